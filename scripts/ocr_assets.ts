// Build step: the text recogniser's worker script, its engine cores (with and without SIMD) and the
// language data it reads (Indonesian; the benchmark also copies English to compare) are copied from node_modules into the app's own assets, so the phone
// loads them from the app's server and nowhere else. Their folder is named after a digest of the
// files, so that a new engine or new data never meets an older copy in a cache; the app learns the
// folder through `import.meta.env.VITE_OCR_ASSET_FOLDER`. The dev server serves the same paths.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

function packageFolder(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

/**
 * The languages the app ships. Indonesian alone reads the printed fixtures as well as English with
 * it (`npm run bench:ocr`) and is 2.9 MB less to fetch; the app's `recognizerLanguages` names the same.
 */
export const shippedLanguages = ['ind'] as const;
export type OcrLanguage = 'eng' | 'ind';

/** Each asset's name in the app and the file it is copied from. */
export function ocrAssetSources(languages: readonly OcrLanguage[] = shippedLanguages): Map<string, string> {
  const cores = packageFolder('tesseract.js-core');
  const sources = new Map<string, string>([['worker.min.js', path.join(packageFolder('tesseract.js'), 'dist', 'worker.min.js')]]);
  // The LSTM-only engines, the one variant the recogniser uses; the worker picks among them by
  // what the device supports.
  for (const core of ['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js']) {
    sources.set(core, path.join(cores, core));
  }
  for (const lang of languages) {
    sources.set(`${lang}.traineddata.gz`, path.join(packageFolder(`@tesseract.js-data/${lang}`), '4.0.0_best_int', `${lang}.traineddata.gz`));
  }
  return sources;
}

/** `assets/tesseract-<digest>`: the folder of the assets within the build. */
export function ocrAssetFolder(sources: Map<string, string>): string {
  const digest = createHash('sha256');
  for (const [name, file] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    digest.update(name);
    digest.update(readFileSync(file));
  }
  return `assets/tesseract-${digest.digest('hex').slice(0, 10)}`;
}

const enginePackage = `${path.sep}node_modules${path.sep}tesseract.js${path.sep}`;

/** The chunk that the recogniser's dynamic import of the engine's package makes. */
function isEngineChunk(chunk: { facadeModuleId: string | null }): boolean {
  return chunk.facadeModuleId?.includes(enginePackage) ?? false;
}

/**
 * The files of the folder with their sizes, as the app reads them: "name:bytes" joined by ",". The
 * engine's own chunk is added once the bundle has named it (see `generateBundle`).
 */
export function ocrFileList(sources: Map<string, string>, extra: readonly (readonly [string, number])[] = []): string {
  const sized = [...sources].map(([name, file]) => [name, statSync(file).size] as const);
  return [...sized, ...extra].map(([name, bytes]) => `${name}:${bytes}`).join(',');
}

export function ocrAssets(options: { languages?: readonly OcrLanguage[] } = {}): Plugin {
  const sources = ocrAssetSources(options.languages);
  const folder = ocrAssetFolder(sources);
  const files = ocrFileList(sources);
  return {
    name: 'nautora-ocr-assets',
    config() {
      return {
        define: {
          'import.meta.env.VITE_OCR_ASSET_FOLDER': JSON.stringify(folder),
          'import.meta.env.VITE_OCR_ASSET_FILES': JSON.stringify(files),
        },
        build: {
          rolldownOptions: {
            output: {
              // The engine's own code goes beside its data, so that it too is fetched on the first
              // use of the camera (the service worker caches that folder then, and precaches none
              // of it).
              chunkFileNames: (chunk: { facadeModuleId: string | null }) =>
                isEngineChunk(chunk) ? `${folder}/engine-[hash].js` : 'assets/[name]-[hash].js',
            },
          },
        },
      };
    },
    generateBundle(_options, bundle) {
      // The list the app was built with lacks the engine's chunk, whose name comes from its
      // content: it is added wherever the list is written, so that the reader's files are fetched
      // and counted whole. The list is plain text of names, digits, ':' and ',' (nothing a string
      // literal would escape).
      const engine = Object.values(bundle).find((item) => item.type === 'chunk' && isEngineChunk(item));
      if (engine && engine.type === 'chunk') {
        const whole = ocrFileList(sources, [[engine.fileName.slice(folder.length + 1), Buffer.byteLength(engine.code)]]);
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && item !== engine && item.code.includes(files)) item.code = item.code.split(files).join(whole);
        }
      }
      for (const [name, file] of sources) {
        this.emitFile({ type: 'asset', fileName: `${folder}/${name}`, source: readFileSync(file) });
      }
    },
    configureServer(server) {
      const prefix = `/${folder}/`;
      server.middlewares.use((req, res, next) => {
        const url = req.url?.split('?')[0] ?? '';
        const file = url.startsWith(prefix) ? sources.get(url.slice(prefix.length)) : undefined;
        if (!file) return next();
        res.setHeader('content-type', file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
  };
}
