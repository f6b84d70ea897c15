/*
 * Exercises picture fetching on three levels: whole downloads by a database against a local HTTP
 * server, the prefetch alone on fetches made up in the test, and the bounded cache on a shelf in
 * memory. The server is shared by the tests, while the database, its connection and the captured
 * toasts are made anew for each. Pictures are told apart by the number that ends their path, from
 * which the expected bytes are made again, so a picture stored in the wrong place shows up. The
 * prefetch starts fetching as soon as it is constructed, so a cache must be filled before that.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../platform/log';
import { BoundedPictureCache, MemoryPictureShelf } from '../../platform/picture_cache';
import { resetServices } from '../../platform/registry';
import { captureToasts, type CapturedToasts } from '../../platform/toast';
import { ModelQuestion } from '../model_question';
import { AppDatabase, type DownloadProgress } from './app_database';
import { pictureBytes, startBankTestServer, type BankTestServer } from './bank_test_server';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { PicturePrefetch, type FetchPicture } from './picture_prefetch';

let server: BankTestServer;
let connection: BetterSqliteConnection;
let db: AppDatabase;
let toasts: CapturedToasts;

beforeAll(async () => {
  server = await startBankTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  connection = new BetterSqliteConnection();
  db = new AppDatabase(connection, { imageTimeoutMs: 300, imageRetryPauseMs: 5 });
  toasts = captureToasts();
  captureLog();
  // The server outlives each test, so the requests it noted for the one before are dropped. Left
  // in, they would satisfy a wait for the first request before the new download had sent any.
  server.seen.length = 0;
});

afterEach(() => {
  connection.close();
  resetServices();
});

const b64 = (bytes: Buffer) => bytes.toString('base64');

/**
 * Reads the table straight from the connection, past the `AppDatabase`. Ordered by row id, entry i
 * belongs to the i-th question inserted; each entry is the column's JSON list of base64 pictures.
 */
function storedImages(idClass: number): string[][] {
  const stored = connection.db.prepare('SELECT images FROM question WHERE id_class = ? ORDER BY id').all(idClass) as { images: string }[];
  return stored.map((r) => JSON.parse(r.images) as string[]);
}

/** A bank of `count` questions, each with the pictures `paths(i)` of the test server. */
function bank(count: number, paths: (i: number) => string[]): ModelQuestion[] {
  return Array.from({ length: count }, (_, i) => new ModelQuestion(9, `Soal ${i + 1}`, `Jawaban ${i + 1}`, paths(i).map((p) => server.url + p)));
}

const newCache = (maxBytes?: number) => new BoundedPictureCache(new MemoryPictureShelf(), maxBytes);

describe('the prefetch feeding the storing loop', () => {
  it('asks for six pictures at once, stores them in list order byte for byte, and holds the transaction meanwhile', async () => {
    // Answers are held until six are waiting, then given last first: a loop that took them as they
    // came would store them backwards, and a prefetch of fewer connections would never be answered.
    const held: { n: number; res: ServerResponse }[] = [];
    let mostOpen = 0;
    // The first five requests are left open and the sixth answers them together. `splice(0)`
    // empties the list before answering, so the next six gather afresh: twelve pictures make two
    // full rounds, and a number not divisible by six would leave the last ones waiting.
    server.handle('/gate/', (req, res) => {
      held.push({ n: Number(req.url!.split('/').at(-1)), res });
      mostOpen = Math.max(mostOpen, held.length);
      if (held.length < 6) return;
      for (const { n, res: answer } of held.splice(0).reverse()) answer.end(pictureBytes(n));
    });
    const progress: DownloadProgress[] = [];
    const cache = newCache();
    const questions = bank(6, (i) => [`/gate/${2 * i}`, `/gate/${2 * i + 1}`]);
    // Not awaited yet, so that the count below is asked for while the pictures are still on their
    // way. Its answer of 6 rather than 0 shows that it waited for the commit.
    const download = db.batchInsert(questions, { pictures: { cache }, onProgress: (p) => progress.push(p) });
    await vi.waitFor(() => expect(server.seen.length).toBeGreaterThan(0));
    // Other database work waits for the commit, as when the pictures come one at a time.
    expect(await db.getTotalQuestion(9)).toBe(6);
    expect(await download).toBe(true);
    expect(mostOpen).toBe(6);
    expect(storedImages(9)).toEqual(questions.map((_, i) => [b64(pictureBytes(2 * i)), b64(pictureBytes(2 * i + 1))]));
    expect(progress.at(-1)).toEqual({ questions: 6, total: 6, images: 12, bytes: 12 * pictureBytes(0).length });
    // Stored: the pictures kept for a retry are let go.
    expect(await cache.size()).toBe(0);
    expect(toasts.toasts).toEqual([]);
  });

  it('leaves what came of a download that broke off in the cache, and the next one asks only for the rest', async () => {
    // The backend goes at the eleventh picture: the download ends and stores nothing.
    let reachable = false;
    server.handle('/cut/', (req, res) => {
      const n = Number(req.url!.split('/').at(-1));
      if (n >= 10 && !reachable) return req.socket.destroy();
      res.end(pictureBytes(n));
    });
    // One flag drives both the broken sockets and this answer, so the download finds the backend
    // gone, not just one picture failing. Setting it to true brings back both.
    const backend = { origin: server.url, answers: async () => reachable };
    const cache = newCache();
    const questions = bank(20, (i) => [`/cut/${i}`]);
    expect(await db.batchInsert(questions, { backend, pictures: { cache } })).toBe(false);
    expect(await db.getTotalQuestion(9)).toBe(0);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : koneksi ke server terputus saat gambar soal diambil']);
    // Pictures 0 to 9 were answered before the break and are held though no question was stored;
    // 10 to 19 never came.
    expect(await cache.size()).toBe(10 * pictureBytes(0).length);

    reachable = true;
    // From here the list shows what the second download asks for, apart from late tries of the
    // first.
    server.seen.length = 0;
    expect(await db.batchInsert(questions, { backend, pictures: { cache } })).toBe(true);
    // (A try of the first download may still reach the server after it ended: its pictures are the missing ones.)
    expect([...new Set(server.seen)].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `/cut/${i + 10}`).sort());
    expect(storedImages(9)).toEqual(questions.map((_, i) => [b64(pictureBytes(i))]));
    expect(await cache.size()).toBe(0);
  });

  it('keeps no error status for a later download, though this one stores its body', async () => {
    const cache = newCache();
    expect(await db.batchInsert(bank(1, () => ['/missing', '/img/3']), { pictures: { cache } })).toBe(true);
    expect(storedImages(9)).toEqual([[Buffer.from('tidak ada').toString('base64'), b64(pictureBytes(3))]]);
    // The spy is set after the first download, whose `/img/3` may be kept. The second asks for
    // `/missing` alone, so a single put would mean that an error's body was kept.
    const put = vi.spyOn(cache, 'put');
    await db.batchInsert(bank(1, () => ['/missing']), { pictures: { cache } });
    expect(put).not.toHaveBeenCalled();
  });
});

describe('the prefetch window', () => {
  /** A fetch of `bytes`-long pictures, counting those asked for; each answers at once. */
  function counting(bytes: number): { fetch: FetchPicture; asked: string[] } {
    const asked: string[] = [];
    return { asked, fetch: async (url) => (asked.push(url), { bytes: new Uint8Array(bytes), keep: true }) };
  }

  // Once every picture asked for has come, the window decides whether another is asked for.
  async function settled(prefetch: PicturePrefetch, asked: string[], bytes: number): Promise<void> {
    // Both sides are read again at each poll, so a fetch started meanwhile raises the goal too.
    // The bytes are counted just before the slot enters the window and the next fetch is
    // considered; the `setImmediate` lets those pending promise steps run first.
    await vi.waitFor(() => expect(prefetch.received).toBe(asked.length * bytes));
    await new Promise(setImmediate);
  }

  // Forty is more than either window below lets through, so the end of the list is never what
  // stops the fetching.
  const urls = Array.from({ length: 40 }, (_, i) => `http://127.0.0.1/p/${i}`);

  // By count, ten pictures fill the window although six connections are free again; two taken
  // leave eight waiting, so two more start and twelve have been asked for. The byte limit of 1e9
  // plays no part there, nor do the 48 pictures in the other row.
  it.each([
    { name: 'by count', limits: { connections: 6, windowPictures: 10, windowBytes: 1e9 }, first: 10, afterTwo: 12 },
    // A picture starts while less than 3,500 bytes wait: the fifth starts with 3,000 waiting; two
    // taken leave 3,000 again, and both connections start one.
    { name: 'by bytes', limits: { connections: 2, windowPictures: 48, windowBytes: 3500 }, first: 5, afterTwo: 7 },
  ])('holds pictures not yet taken $name, and asks for more as they are taken', async ({ limits, first, afterTwo }) => {
    const { fetch, asked } = counting(1000);
    const prefetch = new PicturePrefetch(urls, fetch, newCache(), limits);
    await settled(prefetch, asked, 1000);
    expect(asked).toEqual(urls.slice(0, first));
    await prefetch.take();
    await prefetch.take();
    await settled(prefetch, asked, 1000);
    expect(asked).toEqual(urls.slice(0, afterTwo));
    prefetch.stop();
  });

  it('on stop keeps what came and asks for nothing more; an abandoned picture is not kept', async () => {
    const cache = newCache();
    const asked: string[] = [];
    const fetch: FetchPicture = (url, signal) => {
      asked.push(url);
      // Pictures 0 and 1 come; 2 is on its way when the download ends.
      if (!url.endsWith('/2')) return Promise.resolve({ bytes: new Uint8Array([asked.length]), keep: true });
      // Stays pending until `stop` aborts the signal, then rejects with the abort's own reason.
      // That is the message the waiting `take` must pass on.
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));
    };
    // A single connection fixes the order: picture 2 is asked for only after picture 1 has come,
    // and while it hangs nothing follows it.
    const prefetch = new PicturePrefetch(urls.slice(0, 10), fetch, cache, { connections: 1, windowPictures: 48, windowBytes: 1e9 });
    await prefetch.take();
    await prefetch.take();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    prefetch.stop();
    await expect(prefetch.take()).rejects.toThrow('The download has ended');
    expect([await cache.get(urls[0]), await cache.get(urls[1]), await cache.get(urls[2])]).toEqual([new Uint8Array([1]), new Uint8Array([2]), null]);
    // The rejected `take` also lets the window look for more work, with seven pictures left and
    // the connection free; the aborted signal is what holds it back.
    expect(asked).toHaveLength(3);
  });

  it('takes a kept picture from the cache without asking for it', async () => {
    const cache = newCache();
    // Put before the prefetch exists, because its constructor already looks up the first pictures.
    // Two sevens cannot be mistaken for the three zero bytes a fetch gives here.
    await cache.put(urls[1], new Uint8Array([7, 7]));
    const { fetch, asked } = counting(3);
    const prefetch = new PicturePrefetch(urls.slice(0, 3), fetch, cache);
    const taken = [await prefetch.take(), await prefetch.take(), await prefetch.take()];
    expect(taken.map((p) => [...p!.bytes])).toEqual([[0, 0, 0], [7, 7], [0, 0, 0]]);
    expect(asked).toEqual([urls[0], urls[2]]);
  });
});

describe('the picture cache', () => {
  const bytes = (n: number, size = 1000) => new Uint8Array(size).fill(n);

  // Three pictures of 1,000 bytes fill the bound of 3,000. In the second row `a` moves behind `c`
  // when put again, so `d` pushes out `b`. In the third, 3,001 bytes is one too many, and refusing
  // it must not cost `a` its place.
  it.each([
    { name: 'drops the oldest to make room', puts: [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const, held: ['b', 'c', 'd'] },
    { name: 'counts a picture put again as the newest', puts: [['a', 1], ['b', 2], ['c', 3], ['a', 5], ['d', 4]] as const, held: ['c', 'a', 'd'] },
    { name: 'keeps none larger than itself', puts: [['a', 1], ['big', 9]] as const, held: ['a'] },
  ])('$name, never passing its bound', async ({ puts, held }) => {
    const shelf = new MemoryPictureShelf();
    const cache = new BoundedPictureCache(shelf, 3000);
    // The puts are started together, none waiting for the one before. The expected keys come out
    // only if the cache applies them in the order of the calls and keeps its size right between
    // them.
    await Promise.all(puts.map(([url, n]) => cache.put(url, bytes(n, url === 'big' ? 3001 : 1000))));
    expect([...shelf.pictures.keys()]).toEqual(held);
    expect(await cache.size()).toBe(held.length * 1000);
  });

  it('reads what its shelf already holds (a page opened again) before it adds to it', async () => {
    const shelf = new MemoryPictureShelf();
    await new BoundedPictureCache(shelf, 2000).put('a', bytes(1));
    // A new cache knows nothing but the shelf. It must count the 1,000 bytes of `a` found there:
    // `b` then fills the 2,000 exactly, and `c` pushes out `a`.
    const reopened = new BoundedPictureCache(shelf, 2000);
    expect(await reopened.get('a')).toEqual(bytes(1));
    await reopened.put('b', bytes(2));
    await reopened.put('c', bytes(3));
    expect([...shelf.pictures.keys()]).toEqual(['b', 'c']);
    // A URL that is not kept is passed over and takes nothing off the size: 2,000 less the 1,000
    // of `b` leaves 1,000.
    await reopened.delete(['b', 'not kept']);
    expect([await reopened.get('b'), await reopened.size()]).toEqual([null, 1000]);
  });
});
