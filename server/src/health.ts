// The two checks a load balancer in front of several servers asks: liveness (the process answers:
// restart it when this fails) and readiness (the store answers too and the server is not stopping:
// send it requests only while this passes).
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the shutdown begins: readiness then fails, so the balancer sends no new requests. */
    stopping: boolean;
  }
}

/** How long the readiness check waits for the store. */
const storeWaitMs = 2000;

export function healthRoutes(app: FastifyInstance, store: Store): void {
  app.decorate('stopping', false);
  const noStore = { 'cache-control': 'no-store' };
  app.get('/health/live', async (_request, reply) => reply.headers(noStore).send({ status: 'live' }));
  app.get('/health/ready', async (request, reply) => {
    reply.headers(noStore);
    if (app.stopping) return reply.code(503).send({ status: 'stopping' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        store.ping(),
        new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${storeWaitMs} ms`)), storeWaitMs))),
      ]);
    } catch (error) {
      request.log.error({ err: error }, 'The store does not answer the readiness check');
      return reply.code(503).send({ status: 'store unavailable' });
    } finally {
      clearTimeout(timer);
    }
    return { status: 'ready' };
  });
}
