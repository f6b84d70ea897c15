// Time limits and caps of the server's connections, so that clients which send slowly, or open
// connections and say nothing, cannot hold the server's sockets (and file descriptors) for long.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from './settings.ts';

type Limits = Pick<Settings,
  'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'keepAliveSeconds' | 'connectionIdleSeconds'
  | 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'>;

/**
 * Sets the limits on the server before it listens. Node checks the header and request limits on
 * a timer; once a second keeps each within about a second of its value. The request limit counts
 * until the request has been read: an answer that is still being sent is not cut by it.
 */
export function limitConnections(server: Server, limits: Limits): void {
  server.headersTimeout = limits.headersTimeoutSeconds * 1000;
  server.requestTimeout = limits.requestTimeoutSeconds * 1000;
  server.keepAliveTimeout = limits.keepAliveSeconds * 1000;
  server.setTimeout(limits.connectionIdleSeconds * 1000);
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = 1000;
  server.maxConnections = limits.maxConnections;

  // Behind a proxy every connection comes from the proxy's address: the cap would be on all of them.
  if (limits.maxConnectionsPerAddress === 0 || limits.trustProxy) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
