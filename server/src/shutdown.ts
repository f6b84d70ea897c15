// The stop on SIGTERM: no new connections, the running answers get a while to end, the rest are
// ended with a failure line (so a phone shows the failure instead of waiting), then the server closes.
import type { FastifyInstance } from 'fastify';

export async function shutdown(app: FastifyInstance, graceMs: number): Promise<void> {
  // Readiness fails from now on (behind a load balancer, requests go to the other servers).
  app.stopping = true;
  // Stops accepting and closes the idle keep-alive connections; Fastify's close tolerates this.
  app.server.close();
  await app.openAnswers.drain(graceMs);
  await app.close();
}
