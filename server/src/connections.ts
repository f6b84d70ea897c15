// Time limits and caps of the server's connections, so that clients which send slowly, or open
// connections and say nothing, cannot hold the server's sockets (and file descriptors) for long.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from './settings.ts';

type Limits = Pick<Settings,
  'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'keepAliveSeconds' | 'connectionIdleSeconds'
  | 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'>;

interface Connection {
  /** The request being received or answered on it, if any. */
  request?: IncomingMessage;
  response?: ServerResponse;
}

/**
 * Whether a connection may be closed to make room: nothing is being answered on it (idle between
 * requests, or headers or a body still arriving). A request that has been read, or whose answer has
 * begun (an answer stream), is never cut for room.
 */
function evictable(c: Connection): boolean {
  return c.request === undefined || (!c.request.complete && !c.response?.headersSent);
}

/**
 * Sets the limits on the server before it listens. Node checks the header and request limits on
 * a timer; once a second keeps each within about a second of its value. The request limit counts
 * until the request has been read: an answer that is still being sent is not cut by it.
 *
 * At the cap, a new connection takes the place of the oldest one that is not being answered, so
 * that connections which only wait (or send slowly) cannot lock other clients out until their time
 * limits run out; only when every connection is being answered is the new one refused.
 */
export function limitConnections(server: Server, limits: Limits): void {
  server.headersTimeout = limits.headersTimeoutSeconds * 1000;
  server.requestTimeout = limits.requestTimeoutSeconds * 1000;
  server.keepAliveTimeout = limits.keepAliveSeconds * 1000;
  server.setTimeout(limits.connectionIdleSeconds * 1000);
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = 1000;

  // In the order they came: the first evictable one is the oldest.
  const connections = new Map<Socket, Connection>();
  const perAddress = new Map<string, number>();
  // Behind a proxy every connection comes from the proxy's address: the cap would be on all of them.
  const addressCap = limits.trustProxy ? 0 : limits.maxConnectionsPerAddress;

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
    if (connections.size >= limits.maxConnections) {
      let room: Socket | undefined;
      for (const [other, state] of connections) {
        if (evictable(state)) {
          room = other;
          break;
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
    connections.set(socket, {});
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
    if (state === undefined) return;
    state.request = request;
    state.response = response;
    response.once('close', () => {
      if (state.response === response) state.request = state.response = undefined;
    });
  });
}
