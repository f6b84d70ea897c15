import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ocrAssetFolder, ocrAssetSources } from '../../../scripts/ocr_assets';

describe("the recogniser's assets copied by the build", () => {
  let scratch: string | null = null;
  afterEach(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
    scratch = null;
  });

  it('are the worker, the LSTM cores and both languages, all installed', () => {
    const sources = ocrAssetSources();
    expect([...sources.keys()].sort()).toEqual([
      'eng.traineddata.gz',
      'ind.traineddata.gz',
      'tesseract-core-lstm.wasm.js',
      'tesseract-core-relaxedsimd-lstm.wasm.js',
      'tesseract-core-simd-lstm.wasm.js',
      'worker.min.js',
    ]);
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
    expect(ocrAssetFolder(new Map([...sources, ['ind.traineddata.gz', changed]]))).toBe(ocrAssetFolder(sources));
    await writeFile(changed, 'other data', { flag: 'a' });
    expect(ocrAssetFolder(new Map([...sources, ['ind.traineddata.gz', changed]]))).not.toBe(ocrAssetFolder(sources));
  });
});
