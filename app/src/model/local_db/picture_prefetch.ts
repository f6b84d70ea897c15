// The pictures of a bank download fetched ahead of the storing loop, a few at a time. On a ship's
// link a round trip is most of a second, so fetching one picture after the other costs a round
// trip per picture whatever the bandwidth; a few connections at once keep the link busy instead.
// The loop still takes the pictures one at a time in list order, so what it stores and every rule
// it applies stay as they were; only the waiting overlaps. Memory is bounded by a window (pictures
// fetched and not yet taken, by count and bytes). Each picture that comes is also put in the
// picture cache, so that a download that breaks off leaves them for the next one.
import { debugPrint } from '../../platform/log';
import type { PictureCache } from '../../platform/picture_cache';

/** A picture as its fetch gave it: its bytes, and whether they may be kept for a later download. */
export interface FetchedPicture {
  readonly bytes: Uint8Array;
  /** False for an error status's body: stored as today, but not kept beyond this download. */
  readonly keep: boolean;
}

/**
 * Fetches one picture with the download's rules: absent when it is left out of its question,
 * rejects when it ends the download. `onBytes` is told each piece of a body as it arrives.
 */
export type FetchPicture = (url: string, signal: AbortSignal, onBytes: (bytes: number) => void) => Promise<FetchedPicture | undefined>;

export interface PrefetchLimits {
  /** Pictures fetched at once. */
  readonly connections: number;
  /** Pictures fetched (or on their way) and not yet taken, at most. */
  readonly windowPictures: number;
  /** No further fetch starts while the pictures not yet taken hold this many bytes. */
  readonly windowBytes: number;
}

export const defaultPrefetchLimits: PrefetchLimits = { connections: 6, windowPictures: 48, windowBytes: 8 * 1024 * 1024 };

interface Slot {
  readonly index: number;
  outcome: Promise<FetchedPicture | undefined>;
  /** Bytes received for it so far (its body once it has come). */
  received: number;
  /** Its body's size once it has come; counted in the window until it is taken. */
  held: number;
}

export class PicturePrefetch {
  private readonly _slots: Slot[] = [];
  private readonly _stop = new AbortController();
  private _running = 0;
  private _taken = 0;
  private _heldBytes = 0;
  private _received = 0;

  constructor(
    private readonly _urls: readonly string[],
    private readonly _fetch: FetchPicture,
    private readonly _cache: PictureCache,
    private readonly _limits: PrefetchLimits = defaultPrefetchLimits,
    private readonly _onReceived?: (bytes: number) => void,
  ) {
    this._pump();
  }

  /** Bytes of the pictures received so far (from the link or the cache), a body on its way included. */
  get received(): number {
    return this._received;
  }

  /** The next picture in list order, as its fetch gave it; rejects as its fetch rejected. */
  async take(): Promise<FetchedPicture | undefined> {
    const index = this._taken;
    if (index >= this._urls.length) throw new Error(`Every one of the ${this._urls.length} pictures has been taken`);
    // The window starts the next picture itself unless it allows none or the fetching was stopped;
    // then it is asked for now, so that a take always settles.
    while (this._slots.length <= index) this._start(this._slots.length);
    const slot = this._slots[index];
    try {
      return await slot.outcome;
    } finally {
      this._taken = index + 1;
      this._heldBytes -= slot.held;
      slot.held = 0;
      this._pump();
    }
  }

  /** Ends the fetching: what is on its way is abandoned, what has come stays in the cache. */
  stop(): void {
    this._stop.abort(new DOMException('The download has ended', 'AbortError'));
  }

  private _pump(): void {
    const { connections, windowPictures, windowBytes } = this._limits;
    while (
      !this._stop.signal.aborted &&
      this._slots.length < this._urls.length &&
      this._running < connections &&
      this._slots.length - this._taken < windowPictures &&
      this._heldBytes < windowBytes
    ) {
      this._start(this._slots.length);
    }
  }

  private _count(slot: Slot, received: number): void {
    this._received += received - slot.received;
    slot.received = received;
    this._onReceived?.(this._received);
  }

  private _start(index: number): void {
    const slot: Slot = { index, outcome: Promise.resolve(undefined), received: 0, held: 0 };
    this._running++;
    slot.outcome = this._obtain(this._urls[index], slot).finally(() => {
      this._running--;
      this._pump();
    });
    // A picture never taken (the download ended before it) must not surface as an unhandled failure.
    slot.outcome.catch(() => undefined);
    this._slots.push(slot);
  }

  private async _obtain(url: string, slot: Slot): Promise<FetchedPicture | undefined> {
    let picture: FetchedPicture | undefined;
    const cached = await this._cache.get(url).catch(() => null);
    if (cached !== null) {
      picture = { bytes: cached, keep: true };
    } else {
      try {
        picture = await this._fetch(url, this._stop.signal, (bytes) => this._count(slot, slot.received + bytes));
      } catch (error) {
        this._count(slot, 0);
        throw error;
      }
      if (picture?.keep && !this._stop.signal.aborted) {
        await this._cache.put(url, picture.bytes).catch((error: unknown) => debugPrint(`The picture could not be kept for a later download: ${String(error)}`));
      }
    }
    // A body counted piece by piece over several tries counts once, as it came.
    this._count(slot, picture?.bytes.byteLength ?? 0);
    if (slot.index >= this._taken) {
      slot.held = picture?.bytes.byteLength ?? 0;
      this._heldBytes += slot.held;
    }
    return picture;
  }
}
