// Chromium's fake camera playing a photo of a printed page (the question page of e2e/fixtures),
// written once per worker as a y4m file in a temporary folder that goes when the worker ends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, quietChromiumArgs } from '../../bench/chromium';
import { writeY4m } from '../fixtures/y4m';
import { test as base } from './fixtures';

const pagePhoto = fileURLToPath(new URL('../fixtures/question_page.png', import.meta.url));

/** The server's test with Chromium's camera playing the printed page; `args` are added to Chromium's. */
export function testWithFakeCamera(folderPrefix: string, args: readonly string[] = []) {
  return base.extend<object, { fakeCameraFile: string }>({
    fakeCameraFile: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const folder = await mkdtemp(path.join(tmpdir(), folderPrefix));
        const file = path.join(folder, 'page.y4m');
        await writeY4m(pagePhoto, file);
        await use(file);
        await rm(folder, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
    launchOptions: [
      async ({ fakeCameraFile }, use) => {
        await use({
          executablePath: chromiumPath(),
          args: [...quietChromiumArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fakeCameraFile}`, ...args],
        });
      },
      { scope: 'worker' },
    ],
  });
}
