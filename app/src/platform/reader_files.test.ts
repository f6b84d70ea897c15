/*
 * Runs `ReaderFileStore` against a real HTTP server on the local machine and an in-memory cache,
 * then checks the parser and the size text on their own. The server answers from the `files`
 * table, notes each request in `requests` and turns away the names in `refuse`; the tests steer
 * and observe the store through these two. Server and both records are made anew before every
 * test, so no test sees the requests or refusals of another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseReaderFiles, ReaderFileFailure, ReaderFileStore, sizeText, type ReaderCache, type ReaderFile, type ReaderProgress } from './reader_files';

/** Node has no Cache API: a map of what `put` was given, answered by `match` as the browser's would. */
function memoryCache(): ReaderCache {
  // A response's body can be read only once. Handing out a clone leaves the kept response unread,
  // so the same address can be matched again.
  const kept = new Map<string, Response>();
  return {
    match: async (url) => kept.get(url)?.clone(),
    put: async (url, response) => void kept.set(url, response),
  };
}

/**
 * The order matters: the store fetches in list order, and the tests expect requests and failures
 * in it. The sizes add up to 253,000.
 */
const files: ReaderFile[] = [
  { name: 'worker.min.js', bytes: 3000 },
  { name: 'core.wasm.js', bytes: 200_000 },
  { name: 'ind.traineddata.gz', bytes: 50_000 },
];
/**
 * Filled with the first letter of the name (w, c, i), so that contents stored under the wrong file
 * would show.
 */
const body = (file: ReaderFile) => Buffer.alloc(file.bytes, file.name[0]);

let server: Server;
let base: string;
let requests: string[];
let refuse: Set<string>;

beforeEach(async () => {
  requests = [];
  refuse = new Set();
  server = createServer((req, res) => {
    const name = (req.url ?? '').replace(/^\//, '');
    requests.push(name);
    const file = files.find((f) => f.name === name);
    if (!file || refuse.has(name)) return void res.writeHead(404).end();
    // Sent in pieces, as a slow link would, so that progress comes in several steps.
    res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream' });
    const bytes = body(file);
    // The 200,000-byte file goes out in four writes, three of 65,536 bytes and one of 3,392; the
    // other two fit in one each.
    for (let at = 0; at < bytes.length; at += 64 * 1024) res.write(bytes.subarray(at, at + 64 * 1024));
    res.end();
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function store(cache: ReaderCache): ReaderFileStore {
  return new ReaderFileStore({ files: async () => files, url: (name) => new URL(name, base).href, cache: async () => cache });
}

describe("the reader's files", () => {
  it('are all missing at first, fetched with progress up to their listed size, then kept whole', async () => {
    const cache = memoryCache();
    const reader = store(cache);
    expect(await reader.status()).toMatchObject({ bytes: 253_000, missingBytes: 253_000, missing: files });
    const seen: ReaderProgress[] = [];
    const after = await reader.fetchMissing((p) => seen.push(p));
    expect(after).toMatchObject({ missing: [], missingBytes: 0, bytes: 253_000 });
    // The store hands each listener a copy of its progress, so the first entry still reads 0 after
    // the counter has moved on.
    expect(seen[0]).toEqual({ received: 0, total: 253_000 });
    expect(seen.at(-1)).toEqual({ received: 253_000, total: 253_000 });
    // One report at the start and one after each stored file would make four; more than that
    // proves there were reports while data was arriving.
    expect(seen.length).toBeGreaterThan(files.length + 1);
    for (let i = 1; i < seen.length; i++) expect(seen[i].received).toBeGreaterThanOrEqual(seen[i - 1].received);
    for (const file of files) {
      const kept = (await cache.match(new URL(file.name, base).href))!;
      expect(Buffer.from(await kept.arrayBuffer()).equals(body(file)), file.name).toBe(true);
    }
    expect((await cache.match(new URL('worker.min.js', base).href))!.headers.get('content-type')).toBe('text/javascript');
    // Nothing is fetched again once everything is kept.
    requests = [];
    await reader.fetchMissing();
    expect(requests).toEqual([]);
  });

  it('are fetched once when a second fetch starts while the first runs, and both hear the progress', async () => {
    const reader = store(memoryCache());
    const first: ReaderProgress[] = [];
    const second: ReaderProgress[] = [];
    // Both calls start in the same turn, so the second finds the first still running and gets its
    // promise. Hence `a` and `b` are the same object, and the server sees three requests, not six.
    const [a, b] = await Promise.all([reader.fetchMissing((p) => first.push(p)), reader.fetchMissing((p) => second.push(p))]);
    expect(a).toBe(b);
    expect(requests).toEqual(files.map((f) => f.name));
    expect([first.at(-1), second.at(-1)]).toEqual([
      { received: 253_000, total: 253_000 },
      { received: 253_000, total: 253_000 },
    ]);
    expect(reader.isFetching).toBe(false);
  });

  it('keep what came before a failure, name the file that failed, and go on from there the next time', async () => {
    const cache = memoryCache();
    const reader = store(cache);
    refuse.add('core.wasm.js');
    // Turns the rejection into a value, so that its class and its `file` can both be checked.
    const failure = await reader.fetchMissing().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReaderFileFailure);
    expect((failure as ReaderFileFailure).file).toBe('core.wasm.js');
    // The worker was stored before the refusal. The fetch stops at the first failure, so the
    // language data is missing too, though the server never refused it.
    expect((await reader.status()).missing.map((f) => f.name)).toEqual(['core.wasm.js', 'ind.traineddata.gz']);
    refuse.clear();
    requests = [];
    expect((await reader.fetchMissing()).missing).toEqual([]);
    expect(requests).toEqual(['core.wasm.js', 'ind.traineddata.gz']);
  });

  it('fail as the file they could not reach when the server is gone', async () => {
    const reader = store(memoryCache());
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // The worker comes first in the list, so it is the file the failure names.
    await expect(reader.fetchMissing()).rejects.toMatchObject({ name: 'ReaderFileFailure', file: 'worker.min.js' });
    // The after-each close of a closed server is harmless.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
});

describe('the build list and sizes as the texts give them', () => {
  // Only the sizes are compared. In the last row "not a file" has no colon and "b.js:x" no digits
  // for a size, so both are dropped and 10 remains.
  it.each([
    ['the build list', 'worker.min.js:111307,ind.traineddata.gz:1194182,engine-Bao_IKQ.js:17215', [111307, 1194182, 17215]],
    ['an empty list (a development server)', '', []],
    ['a list with a stray entry', 'a.js:10,not a file,b.js:x', [10]],
  ])('%s', (_name, text, sizes) => {
    expect(parseReaderFiles(text).map((f) => f.bytes)).toEqual(sizes);
  });

  // A megabyte is 1,048,576 bytes here: 5,230,000 gives 4.99, rounded to 5,0. The last row would
  // round to 0,0 and is lifted to 0,1, so that a file that has bytes never reads as nothing.
  it.each([
    [5_230_000, '5,0 MB'],
    [2_500_000, '2,4 MB'],
    [1000, '0,1 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
