/*
 * Checks the recogniser's files from both ends: the names and folder that `ocrAssetSources` and
 * `ocrAssetFolder` give, and what a real Vite build with the `ocrAssets` plugin writes to disk.
 * The first suite compares the sources with the constants of `text_recognizer`, so that the build
 * script and the app cannot drift apart. The second builds a tiny project and follows the file
 * list from the bundled code through `parseReaderFiles` and `filesForDevice` back to the files on
 * disk.
 */
import { copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { ocrAssetFolder, ocrAssets, ocrAssetSources, shippedLanguages } from '../../../scripts/ocr_assets';
import { filesForDevice, parseReaderFiles } from './reader_files';
import { engineCores, recognizerLanguages } from './text_recognizer';

describe("the recogniser's assets copied by the build", () => {
  let scratch: string | null = null;
  afterEach(async () => {
    // Only one test here makes a folder; for the others `scratch` is still null and there is
    // nothing to remove.
    if (scratch) await rm(scratch, { recursive: true, force: true });
    scratch = null;
  });

  it('are the worker, the LSTM cores and the languages the recogniser reads, all installed', () => {
    // The build copies what the recogniser asks for: Indonesian alone (see bench/ocr.bench.ts).
    expect(shippedLanguages.join('+')).toBe(recognizerLanguages);
    expect(Object.values(engineCores).sort()).toEqual(['tesseract-core-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js']);
    const sources = ocrAssetSources();
    expect([...sources.keys()].sort()).toEqual([
      'ind.traineddata.gz',
      'tesseract-core-lstm.wasm.js',
      'tesseract-core-relaxedsimd-lstm.wasm.js',
      'tesseract-core-simd-lstm.wasm.js',
      'worker.min.js',
    ]);
    // The path is passed as the message, so a failure names the file that is not installed.
    for (const file of sources.values()) expect(existsSync(file), file).toBe(true);
  });

  it('live in a folder the service worker caches on first use and the server serves as unchanging', () => {
    // The service worker keeps `assets/tesseract-*/` on first use and precaches none of it; the
    // server marks a folder named after ten or more hex digits of a digest as unchanging.
    expect(ocrAssetFolder(ocrAssetSources())).toMatch(/^assets\/tesseract-[0-9a-f]{10,}$/);
  });

  it('get a new folder when any file changes', async () => {
    const sources = ocrAssetSources();
    scratch = await mkdtemp(path.join(tmpdir(), 'nautora-ocr-assets-'));
    const changed = path.join(scratch, 'ind.traineddata.gz');
    await copyFile(sources.get('ind.traineddata.gz')!, changed);
    // The copy has the same bytes at another path, and its entry replaces the earlier one under
    // the same key. An equal folder shows that the path does not count, so the difference below
    // can only come from the content.
    expect(ocrAssetFolder(new Map([...sources, ['ind.traineddata.gz', changed]]))).toBe(ocrAssetFolder(sources));
    // Flag `a` appends: the copy keeps its data and grows by ten bytes.
    await writeFile(changed, 'other data', { flag: 'a' });
    expect(ocrAssetFolder(new Map([...sources, ['ind.traineddata.gz', changed]]))).not.toBe(ocrAssetFolder(sources));
  });
});

describe("the list of the reader's files in a build", () => {
  let outDir: string | null = null;
  afterEach(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
    outDir = null;
  });

  it("names every file of the folder with its size, the engine's own chunk included", async () => {
    // Inside the project, where the engine's package resolves from.
    const root = await mkdtemp(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../node_modules/.nautora-ocr-list-'));
    // Set before the build runs, so that the folder is removed even when the build fails.
    outDir = root;
    await writeFile(path.join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
    // Reading the variable puts the list into the bundle as a string, and the dynamic import gives
    // the engine a chunk of its own.
    await writeFile(
      path.join(root, 'main.js'),
      "window.list = import.meta.env.VITE_OCR_ASSET_FILES;\nwindow.load = () => import('tesseract.js');\n",
    );
    const dist = path.join(root, 'dist');
    await build({ configFile: false, root, logLevel: 'silent', plugins: [ocrAssets()], build: { outDir: dist, target: 'es2022' } });
    const folder = ocrAssetFolder(ocrAssetSources());
    // `readdir` does not descend, so the scripts inside the reader's own folder cannot be picked
    // here.
    const entry = (await readdir(path.join(dist, 'assets'))).find((name) => name.endsWith('.js'))!;
    const code = await readFile(path.join(dist, 'assets', entry), 'utf8');
    // Finds a quoted run of entries such as "a.js:10,b.js:20". Without a match the parser gets
    // undefined and returns an empty list, which fails the comparison with the folder.
    const listed = parseReaderFiles(/["'`]((?:[\w.-]+:\d+,?)+)["'`]/.exec(code)?.[1]);
    const written = await readdir(path.join(dist, folder));
    expect(listed.map((file) => file.name).sort()).toEqual(written.sort());
    expect(written.some((name) => /^engine-[\w-]+\.js$/.test(name))).toBe(true);
    for (const file of listed) expect(file.bytes, file.name).toBe((await stat(path.join(dist, folder, file.name))).size);
    // A device loads the worker, one core, its data and the engine's code, not the other cores.
    expect(filesForDevice(listed, engineCores.simd).map((file) => file.name).sort()).toEqual(
      [written.find((name) => name.startsWith('engine-'))!, 'ind.traineddata.gz', engineCores.simd, 'worker.min.js'].sort(),
    );
  }, 120_000);
});
