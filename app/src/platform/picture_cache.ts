// The pictures of a bank download that have come but are not stored yet. A ship's link drops in
// the middle of a download, and the storing transaction then keeps none of them; held here, the
// next "Download" asks the backend only for the rest. The app's own store, not the HTTP cache:
// the Cache API where the browser offers it (a secure page), memory elsewhere (Node, an insecure
// address). Bounded by bytes, the oldest pictures going first.
import { getService, provideDefault } from './registry';

/** The cache the browser keeps the pictures in. */
export const pictureCacheName = 'nautora-pictures';

/** How many bytes of pictures the cache holds at most. */
export const pictureCacheBytes = 50 * 1024 * 1024;

/** Where the bytes live: a picture per address, listed in the order they were put. */
export interface PictureShelf {
  get(url: string): Promise<Uint8Array | null>;
  put(url: string, bytes: Uint8Array): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every address held with its size, oldest first. */
  list(): Promise<{ url: string; bytes: number }[]>;
}

export interface PictureCache {
  get(url: string): Promise<Uint8Array | null>;
  /** Keeps the picture, dropping the oldest ones while the cache would pass its bound. */
  put(url: string, bytes: Uint8Array): Promise<void>;
  delete(urls: readonly string[]): Promise<void>;
  /** The bytes held. */
  size(): Promise<number>;
}

export class MemoryPictureShelf implements PictureShelf {
  readonly pictures = new Map<string, Uint8Array>();

  async get(url: string): Promise<Uint8Array | null> {
    return this.pictures.get(url) ?? null;
  }

  async put(url: string, bytes: Uint8Array): Promise<void> {
    this.pictures.delete(url);
    this.pictures.set(url, bytes);
  }

  async delete(url: string): Promise<void> {
    this.pictures.delete(url);
  }

  async list(): Promise<{ url: string; bytes: number }[]> {
    return [...this.pictures].map(([url, bytes]) => ({ url, bytes: bytes.byteLength }));
  }
}

/** The part of the Cache API the shelf uses. */
export interface PictureCacheStorage {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly Request[]>;
}

export class CacheApiPictureShelf implements PictureShelf {
  constructor(private readonly _open: () => Promise<PictureCacheStorage>) {}

  async get(url: string): Promise<Uint8Array | null> {
    const found = await (await this._open()).match(url);
    return found ? new Uint8Array(await found.arrayBuffer()) : null;
  }

  async put(url: string, bytes: Uint8Array): Promise<void> {
    const cache = await this._open();
    // Deleted first, so that the cache's listing (in the order entries were made) has it as the newest.
    await cache.delete(url);
    await cache.put(url, new Response(bytes as BlobPart, { status: 200, headers: { 'content-length': String(bytes.byteLength) } }));
  }

  async delete(url: string): Promise<void> {
    await (await this._open()).delete(url);
  }

  async list(): Promise<{ url: string; bytes: number }[]> {
    const cache = await this._open();
    const listed: { url: string; bytes: number }[] = [];
    for (const request of await cache.keys()) {
      const found = await cache.match(request.url);
      if (found) listed.push({ url: request.url, bytes: Number(found.headers.get('content-length') ?? 0) });
    }
    return listed;
  }
}

/**
 * The bound over a shelf. What the shelf holds is read once, at the first use; after that the
 * sizes are kept here. Every change waits for the one before it, so two puts that each fit alone
 * cannot pass the bound together.
 */
export class BoundedPictureCache implements PictureCache {
  private _index: Promise<Map<string, number>> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _shelf: PictureShelf,
    readonly maxBytes: number = pictureCacheBytes,
  ) {}

  private _held(): Promise<Map<string, number>> {
    this._index ??= this._shelf.list().then((listed) => new Map(listed.map(({ url, bytes }) => [url, bytes])));
    return this._index;
  }

  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const done = this._queue.then(work);
    this._queue = done.catch(() => undefined);
    return done;
  }

  async get(url: string): Promise<Uint8Array | null> {
    if (!(await this._held()).has(url)) return null;
    return this._shelf.get(url);
  }

  put(url: string, bytes: Uint8Array): Promise<void> {
    return this._inTurn(async () => {
      if (bytes.byteLength > this.maxBytes) return;
      const held = await this._held();
      held.delete(url);
      let total = sum(held);
      for (const [oldest, size] of held) {
        if (total + bytes.byteLength <= this.maxBytes) break;
        await this._shelf.delete(oldest);
        held.delete(oldest);
        total -= size;
      }
      await this._shelf.put(url, bytes);
      held.set(url, bytes.byteLength);
    });
  }

  delete(urls: readonly string[]): Promise<void> {
    return this._inTurn(async () => {
      const held = await this._held();
      for (const url of urls) {
        if (!held.has(url)) continue;
        await this._shelf.delete(url);
        held.delete(url);
      }
    });
  }

  async size(): Promise<number> {
    return this._inTurn(async () => sum(await this._held()));
  }
}

function sum(held: Map<string, number>): number {
  let total = 0;
  for (const size of held.values()) total += size;
  return total;
}

function defaultPictureCache(): PictureCache {
  // The Cache API exists only on a secure page; elsewhere the pictures of a broken download are
  // kept for as long as the page lives.
  if (typeof caches === 'undefined') return new BoundedPictureCache(new MemoryPictureShelf());
  return new BoundedPictureCache(new CacheApiPictureShelf(() => caches.open(pictureCacheName)));
}

provideDefault('pictureCache', defaultPictureCache);

export function pictureCache(): PictureCache {
  return getService('pictureCache');
}
