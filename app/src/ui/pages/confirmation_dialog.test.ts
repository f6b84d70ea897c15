/*
 * Runs the download prompt's state against a real ReaderFileStore that fetches from a local HTTP
 * server and keeps files in a Map. With the bank's download stubbed, what remains to observe is
 * which reader files were requested and which are still missing. The store must be registered
 * before a prompt state is built, because the constructor asks for its status. The last group
 * checks the wording of the bytes line.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Classes } from '../../api_backend/endpoint/classes';
import { ModelClass } from '../../model/model_class';
import { ReaderFileStore, type ReaderCache, type ReaderFile } from '../../platform/reader_files';
import { resetServices, setService } from '../../platform/registry';
import { ConfirmationDialogState, downloadBytesText } from './confirmation_dialog';

const files: ReaderFile[] = [
  { name: 'worker.min.js', bytes: 1000 },
  { name: 'ind.traineddata.gz', bytes: 30_000 },
];

let server: Server;
let requests: string[];
let kept: Map<string, Response>;
let store: ReaderFileStore;

beforeEach(async () => {
  requests = [];
  kept = new Map();
  server = createServer((req, res) => {
    const name = (req.url ?? '').slice(1);
    requests.push(name);
    const file = files.find((f) => f.name === name);
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200).end(Buffer.alloc(file.bytes));
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Node has no Cache API; the map answers as the browser's cache would.
  const cache: ReaderCache = { match: async (url) => kept.get(url)?.clone(), put: async (url, response) => void kept.set(url, response) };
  store = new ReaderFileStore({ files: async () => files, url: (name) => new URL(name, base).href, cache: async () => cache });
  setService('readerFiles', store);
});

afterEach(async () => {
  resetServices();
  // close waits for open connections, and a kept-alive one would hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The bank's own download is not what these cases are about: it ends at once.
const bank = { fetchDataByClass: async () => 'Success' } as unknown as Classes;
const input = { message: 'Ada 5 soal baru', modelClass: new ModelClass({ id: 7, judul: 'Kelas Uji', type: 'Nautika', isExclusive: true, totalQuestion: 5, totalSubject: 1 }), existingQuestion: 0, persistent: true };

describe("the download prompt and the photo reader's files", () => {
  it('offers the missing files with their size and fetches them beside the bank', async () => {
    const state = new ConfirmationDialogState(input, () => bank);
    await vi.waitFor(() => expect(state.reader?.missingBytes).toBe(31_000));
    expect(state.fetchReader).toBe(true);
    // download does not wait for the reader's files, so their arrival is polled afterwards. No
    // route handle is attached, so the prompt counts as closed and no chat page opens.
    await state.download();
    await vi.waitFor(async () => expect((await store.status()).missing).toEqual([]));
    expect(requests.sort()).toEqual(['ind.traineddata.gz', 'worker.min.js']);
  });

  it('fetches nothing of them when the student declines', async () => {
    const state = new ConfirmationDialogState(input, () => bank);
    // Without an offer download fetches nothing anyway, so declining would prove nothing before
    // the offer is there.
    await vi.waitFor(() => expect(state.reader).not.toBeNull());
    state.toggleReader();
    await state.download();
    expect([store.isFetching, requests]).toEqual([false, []]);
  });

  it('offers nothing once they are kept', async () => {
    await store.fetchMissing();
    const state = new ConfirmationDialogState(input, () => bank);
    // The offer would come with the status, read once at the prompt's opening.
    await store.status();
    // Lets the promise callbacks already queued run, before the absence of an offer is checked.
    await new Promise(setImmediate);
    expect(state.reader).toBeNull();
  });
});

describe("the prompt's bytes line", () => {
  // Below 1,048,576 bytes the size is in whole KB: 167,772 / 1024 is 163.8, so 164 KB. From there
  // on it is MB with one decimal and a comma: 1,258,291 / 1,048,576 gives 1,2.
  it.each([
    { received: 0, offered: 167_772, text: '0 KB dari 164 KB' },
    { received: 1_258_291, offered: 3_565_158, text: '1,2 MB dari 3,4 MB' },
    // A check without "total-filesize" offers 0.0: only what came is told.
    { received: 5_000, offered: 0, text: '5 KB' },
    { received: 5_000, offered: null, text: '5 KB' },
  ])('reads $text', ({ received, offered, text }) => {
    expect(downloadBytesText(received, offered)).toBe(text);
  });
});
