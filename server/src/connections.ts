// Time limits and caps of the server's connections, so that clients which send slowly, or open
// connections and say nothing, cannot hold the server's sockets (and file descriptors) for long.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from './settings.ts';

type Limits = Pick<Settings,
  'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'keepAliveSeconds' | 'connectionIdleSeconds'
  | 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy' | 'connectionGraceSeconds'>;

interface Connection {
  /** When it connected, or when its last answer ended: the start of its wait. */
  since: number;
  /** Whether a request has been answered on it: idle now, it is a keep-alive connection. */
  served: boolean;
  /** The request being received or answered on it, if any. */
  request?: IncomingMessage;
  response?: ServerResponse;
}

/** The slowest link a long upload is waited for: 100 kB/s, so 100 MB may take about 17 minutes. */
export const slowUploadBytesPerSecond = 100 * 1000;

/** The time beyond the request limit that an upload declaring `declared` bytes (at most `maxBytes` counted) is given. */
export function slowUploadMs(declared: number, maxBytes: number): number {
  const bytes = Number.isFinite(declared) && declared > 0 ? Math.min(declared, maxBytes) : 0;
  return Math.ceil((bytes / slowUploadBytesPerSecond) * 1000);
}

interface RequestTimer {
  started: number;
  limitMs: number;
  timer: NodeJS.Timeout;
  fire(): void;
}

const requestTimers = new WeakMap<IncomingMessage, RequestTimer>();

/**
 * Gives a request whose body may be large and come over a slow link (a teacher's import, up to
 * `maxBytes`) the time its declared length needs at `slowUploadBytesPerSecond`, on top of the request
 * limit. Called by the route once it has let the request in (its session checked), so that a client
 * without one cannot hold a connection for the longer time.
 */
export function allowSlowUpload(request: IncomingMessage, maxBytes: number): void {
  const state = requestTimers.get(request);
  if (!state || request.complete) return;
  clearTimeout(state.timer);
  const limitMs = state.limitMs + slowUploadMs(Number(request.headers['content-length']), maxBytes);
  state.timer = setTimeout(state.fire, Math.max(0, state.started + limitMs - Date.now()));
  state.timer.unref();
}

const requestTimeoutAnswer = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';

/** File descriptors kept free of connections: the store's, the app's files, the log. */
const reservedFiles = (limit: number) => Math.max(124, Math.ceil(limit * 0.1));

/** The process's limit of open files (the soft one), from Linux's /proc; 1024 where it cannot be read. */
export function openFileLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 1024;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return 1024;
  return match[1] === 'unlimited' ? 1_048_576 : Number(match[1]);
}

/** The connection cap: the setting, or when it is 0 the open-file limit less room for the store and files. */
export function connectionCap(setting: number, fileLimit = openFileLimit()): number {
  return setting > 0 ? setting : Math.max(16, fileLimit - reservedFiles(fileLimit));
}

/**
 * How readily a connection may be closed to make room: undefined when never (a request read and
 * being answered, an answer stream, or a connection still within its first seconds to send its
 * request); else 0 for an idle keep-alive connection or a request that has stalled past those
 * seconds, which go first, and 1 for a new connection that has sent nothing in them.
 */
function evictionRank(c: Connection, now: number, graceMs: number): 0 | 1 | undefined {
  if (c.request !== undefined && (c.request.complete || c.response?.headersSent)) return undefined;
  if (c.request === undefined && c.served) return 0;
  if (now - c.since < graceMs) return undefined;
  return c.request === undefined ? 1 : 0;
}

/**
 * Sets the limits on the server before it listens. Node checks the header limit on a timer; once a
 * second keeps it within about a second of its value. The request limit (a timer for each request
 * from its headers on, longer for an upload a route allows with `allowSlowUpload`) counts until the
 * request has been read: an answer that is still being sent is not cut by it.
 *
 * At the cap (the setting, else taken from the open-file limit), a new connection takes the place
 * of one that is not being answered, so that connections which only wait (or send slowly) cannot
 * lock other clients out until their time limits run out: an idle keep-alive connection or a
 * request stalled past `connectionGraceSeconds` first, the oldest first, then a connection that has
 * sent nothing in those seconds. A connection still within them is left to send its request, and
 * when nothing can make room the new one is refused.
 */
export function limitConnections(server: Server, limits: Limits): void {
  server.headersTimeout = limits.headersTimeoutSeconds * 1000;
  // The request limit is kept here rather than by Node (whose limit is one for every request), so
  // that an import's upload gets the time its length needs on a slow link.
  server.requestTimeout = 0;
  const requestTimeoutMs = limits.requestTimeoutSeconds * 1000;
  server.keepAliveTimeout = limits.keepAliveSeconds * 1000;
  server.setTimeout(limits.connectionIdleSeconds * 1000);
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = 1000;

  const cap = connectionCap(limits.maxConnections);
  // In the order they came: the first of a rank is the oldest.
  const connections = new Map<Socket, Connection>();
  const perAddress = new Map<string, number>();
  // Behind a proxy every connection comes from the proxy's address: the cap would be on all of them.
  const addressCap = limits.trustProxy !== false ? 0 : limits.maxConnectionsPerAddress;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (addressCap > 0) {
      const count = (perAddress.get(address) ?? 0) + 1;
      if (count > addressCap) {
        socket.destroy();
        return;
      }
      perAddress.set(address, count);
    }
    const now = Date.now();
    if (connections.size >= cap) {
      let room: Socket | undefined;
      let roomRank = 2;
      for (const [other, state] of connections) {
        const rank = evictionRank(state, now, limits.connectionGraceSeconds * 1000);
        if (rank !== undefined && rank < roomRank) {
          room = other;
          roomRank = rank;
          if (rank === 0) break;
        }
      }
      if (room === undefined) {
        forget(address);
        socket.destroy();
        return;
      }
      connections.delete(room);
      room.destroy();
    }
    connections.set(socket, { since: now, served: false });
    socket.once('close', () => {
      connections.delete(socket);
      forget(address);
    });
  });

  function forget(address: string) {
    if (addressCap === 0) return;
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Over HTTPS the request's socket is the TLS socket wrapping the one that connected.
    const socket = request.socket as Socket & { _parent?: Socket };
    const state = connections.get(socket) ?? (socket._parent ? connections.get(socket._parent) : undefined);
    if (!request.complete) {
      // Until the whole request is read, whatever was answered: a body that trickles on after an
      // early answer (a 401, a 413) is cut at the limit too.
      const fire = () => {
        requestTimers.delete(request);
        if (request.complete) return;
        // As Node answers its own request limit: the answer, if none was started, then the socket closed.
        if (!response.headersSent && socket.writable) socket.write(requestTimeoutAnswer);
        socket.destroy();
      };
      const timer: RequestTimer = { started: Date.now(), limitMs: requestTimeoutMs, timer: setTimeout(fire, requestTimeoutMs), fire };
      timer.timer.unref();
      requestTimers.set(request, timer);
      const done = () => {
        clearTimeout(timer.timer);
        requestTimers.delete(request);
      };
      request.once('end', done);
      request.once('close', done);
    }
    if (state === undefined) return;
    state.request = request;
    state.response = response;
    state.since = Date.now();
    response.once('close', () => {
      if (state.response === response) {
        state.request = state.response = undefined;
        state.served = true;
        state.since = Date.now();
      }
    });
  });
}
