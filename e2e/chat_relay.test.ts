// The assistant page with the server's model relay pointed at a test upstream: an
// OpenAI-compatible chat endpoint in this file whose every answer a test scripts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, startServer, test as base, type RunningServer } from './support/fixtures';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';

type Script = (res: ServerResponse, req: IncomingMessage) => unknown;

interface Upstream {
  url: string;
  /** Answers the next completion requests, in order; an empty queue answers "Baik.". */
  scripts: Script[];
  close(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  const upstream: Upstream = { url: '', scripts: [], close: async () => {} };
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url !== '/v1/chat/completions') return res.writeHead(404).end();
      const script = upstream.scripts.shift() ?? completion(['Baik.']);
      void script(res, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  upstream.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return upstream;
}

const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

function startStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
}

function completion(pieces: string[]): Script {
  return (res) => {
    startStream(res);
    res.end(pieces.map(delta).join('') + 'data: [DONE]\n\n');
  };
}

const test = base.extend<object, { relay: RunningServer & { upstream: Upstream } }>({
  relay: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const upstream = await startUpstream();
      const server = await startServer({ modelEndpoint: upstream.url });
      await use(Object.assign(server, { upstream }));
      await server.stop();
      await upstream.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ relay }, use) => {
    await use(relay.url);
  },
});

test.beforeEach(({ relay }) => {
  relay.upstream.scripts.length = 0;
});

const screenshots = 'test-results/screenshots';

async function openAssistant(page: Page): Promise<ChatPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Kelas Nautika').click();
  await page.locator('[data-route="ClassListPage"]').getByRole('tab', { name: 'Teknika', exact: true }).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ hasText: 'Diploma Pelayaran Dasar' }).click();
  const subjects = new SubjectListPageModel(page);
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.recordOpenedLinks();
  return chat;
}

test('a failure mid-answer keeps the part that arrived, then the system-error text and "Send Report"', async ({ page, relay }) => {
  relay.upstream.scripts.push((res) => {
    startStream(res);
    res.write(delta('Lampu navigasi kapal terdiri dari ') + delta('lampu tiang, lampu lambung'));
    setTimeout(() => res.destroy(), 150);
  });
  const chat = await openAssistant(page);
  await chat.ask('Sebutkan lampu navigasi kapal');
  await expect(chat.status()).toHaveAttribute('data-kind', 'failed');
  await expect(chat.answerText()).toHaveText('Lampu navigasi kapal terdiri dari lampu tiang, lampu lambungTerjadi kesalahan pada sistem Nautora, Mohon bersabar');
  await expect(chat.sendReport()).toBeVisible();
  await expect(chat.sendButton()).toHaveCount(0);
  await page.screenshot({ path: `${screenshots}/chat-failed-answer.png` });

  await chat.sendReport().click();
  await expect.poll(() => chat.openedLinks()).toHaveLength(1);
  const link = new URL((await chat.openedLinks())[0]);
  expect(link.pathname).toBe('/pages/report-chat');
  expect(link.searchParams.get('text')).toMatch(/^saya ingin melaporkan \n error : The model endpoint's stream broke off/);

  // One character clears the failure and the send control comes back.
  await chat.input().fill('a');
  await expect(chat.status()).toHaveAttribute('data-kind', 'empty');
  await expect(chat.sendButton()).toBeVisible();
});

test('a 429 gives the report with the wait the backend announces', async ({ page, relay }) => {
  relay.upstream.scripts.push((res) => res.writeHead(429, { 'content-type': 'application/json', 'x-ratelimit-reset-tokens': '1m20s' }).end('{"error":{"message":"Rate limit reached"}}'));
  const chat = await openAssistant(page);
  await chat.ask('Apa itu SOLAS?');
  await expect(chat.answerText()).toHaveText('Terjadi kesalahan pada sistem Nautora, Mohon bersabar');
  await chat.sendReport().click();
  await expect.poll(() => chat.openedLinks()).toHaveLength(1);
  const report = new URL((await chat.openedLinks())[0]).searchParams.get('text') ?? '';
  expect(report).toMatch(/^saya ingin melaporkan \n error : An error occurred \(429\): Server responded with an error \n /);
  expect(report.endsWith('\n\nHarap tunggu selama 1m20s')).toBe(true);
});

test('a new question while the old one waits abandons the old answer', async ({ page, relay }) => {
  let releaseOld!: () => void;
  const oldReleased = new Promise<void>((resolve) => (releaseOld = resolve));
  relay.upstream.scripts.push(
    async (res) => {
      startStream(res);
      await oldReleased;
      if (!res.destroyed) res.end(delta('JAWABAN LAMA') + 'data: [DONE]\n\n');
    },
    completion(['Jawaban ', 'baru.']),
  );
  const chat = await openAssistant(page);
  await chat.ask('Pertanyaan pertama');
  await expect(chat.thinking()).toBeVisible();
  await chat.cancelWaiting().click();
  await chat.input().fill('Pertanyaan kedua');
  await chat.sendButton().click();
  await expect(chat.messages('assistant')).toHaveText(['Jawaban baru.long press to copy']);
  releaseOld();
  await page.waitForTimeout(500);
  await expect(chat.root).not.toContainText('JAWABAN LAMA');
  await expect(chat.messages('user')).toHaveText(['Pertanyaan pertama', 'Pertanyaan kedua']);
});

test('a piece "stopped" in the middle of an answer is shown as text', async ({ page, relay }) => {
  relay.upstream.scripts.push(completion(['Mesin ', 'stopped', ' lalu ', 'data: ', 'dihidupkan >>error : ', 'lagi.']));
  const chat = await openAssistant(page);
  await chat.ask('Ceritakan');
  await expect(chat.messages('assistant').locator('p').first()).toHaveText('Mesin stopped lalu data: dihidupkan >>error : lagi.');
  await expect(chat.status()).toHaveAttribute('data-kind', 'empty');
});
