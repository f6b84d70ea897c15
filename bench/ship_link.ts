// A ship's satellite link on loopback: a TCP proxy in front of a server that delays every byte by
// the link's one-way time and lets bytes through no faster than its rates, each direction one pipe
// shared by every connection (as one satellite channel is). A new connection's first bytes wait a
// round trip for its handshake. Shaping is switched on for the part a bench measures, so the app
// itself loads at loopback speed. `cut()` drops the link: every connection goes and new ones are
// refused until `restore()`.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  readonly oneWayMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
}

/** 300 ms each way, 1 Mbit/s to the ship, 256 kbit/s from it. */
export const shipLink: LinkShape = { oneWayMs: 300, downBitsPerSecond: 1_000_000, upBitsPerSecond: 256_000 };

// Bytes are sent in pieces of at most this size, so that connections share a pipe piece by piece.
const pieceBytes = 4096;

/** One direction of the link: when it is free again, and how many bytes it has carried. */
class Pipe {
  private _freeAt = 0;
  bytes = 0;

  constructor(
    private readonly _bitsPerSecond: number,
    private readonly _oneWayMs: number,
  ) {}

  /** When a piece of `bytes` that may leave at `earliest` arrives at the other end. */
  arrival(bytes: number, earliest: number): number {
    const start = Math.max(this._freeAt, earliest, performance.now());
    this._freeAt = start + (bytes * 8 * 1000) / this._bitsPerSecond;
    this.bytes += bytes;
    return this._freeAt + this._oneWayMs;
  }
}

export class ShipLinkProxy {
  /** Whether the link's delays and rates apply; off, bytes pass at once (and are not counted). */
  shaping = false;
  private _down: Pipe;
  private _up: Pipe;
  private _cut = false;
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;

  constructor(
    private readonly _target: { host: string; port: number },
    private readonly _shape: LinkShape = shipLink,
  ) {
    this._down = new Pipe(_shape.downBitsPerSecond, _shape.oneWayMs);
    this._up = new Pipe(_shape.upBitsPerSecond, _shape.oneWayMs);
  }

  get roundTripMs(): number {
    return 2 * this._shape.oneWayMs;
  }

  /** Bytes carried while shaping, each way. */
  get carried(): { down: number; up: number } {
    return { down: this._down.bytes, up: this._up.bytes };
  }

  /** Starts shaping afresh: empty pipes, nothing counted. */
  shape(): void {
    this._down = new Pipe(this._shape.downBitsPerSecond, this._shape.oneWayMs);
    this._up = new Pipe(this._shape.upBitsPerSecond, this._shape.oneWayMs);
    this.shaping = true;
  }

  /** Time that `down` and `up` bytes need on the link, one way each, with `roundTrips` round trips. */
  needMs(down: number, up: number, roundTrips: number): number {
    return Math.max((down * 8 * 1000) / this._shape.downBitsPerSecond, (up * 8 * 1000) / this._shape.upBitsPerSecond) + roundTrips * this.roundTripMs;
  }

  cut(): void {
    this._cut = true;
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
  }

  restore(): void {
    this._cut = false;
  }

  async listen(): Promise<string> {
    this._server = createServer((client) => this._accept(client));
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this._server?.close(resolve));
  }

  private _accept(client: Socket): void {
    if (this._cut) return void client.destroy();
    const upstream = connect(this._target.port, this._target.host);
    this._sockets.add(client);
    this._sockets.add(upstream);
    // SYN and SYN-ACK: the client's first bytes leave a round trip after it connected.
    const readyAt = this.shaping ? performance.now() + this.roundTripMs : 0;
    const forward = (from: Socket, to: Socket, pipe: () => Pipe) => {
      from.on('data', (chunk: Buffer) => {
        if (!this.shaping) return void to.write(chunk);
        for (let at = 0; at < chunk.length; at += pieceBytes) {
          const piece = chunk.subarray(at, at + pieceBytes);
          const arrival = pipe().arrival(piece.length, readyAt);
          setTimeout(() => to.destroyed || to.write(piece), arrival - performance.now());
        }
      });
      from.on('end', () => {
        const arrival = this.shaping ? pipe().arrival(0, readyAt) : performance.now();
        setTimeout(() => to.destroyed || to.end(), arrival - performance.now());
      });
    };
    forward(client, upstream, () => this._up);
    forward(upstream, client, () => this._down);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this._sockets.delete(client);
      this._sockets.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    // A side that closes has ended its bytes; the other side gets that end after what is still
    // on the link.
    client.on('close', () => this._sockets.delete(client));
    upstream.on('close', () => this._sockets.delete(upstream));
  }
}
