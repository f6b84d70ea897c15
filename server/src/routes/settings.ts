// The three service notices. They are readable without a credential, so that the app's version
// check works on its very first start.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';

export function settingsRoutes(app: FastifyInstance, store: Store): void {
  app.get('/api-v1/mobile/settings/version', async () => {
    const { version } = await store.getNotices();
    return { code: String(version.code), name: version.name, date: version.date };
  });

  app.get('/api-v1/mobile/settings/maintenance', async () => {
    const { maintenance } = await store.getNotices();
    return { status: maintenance.status ? 'true' : 'false', message: maintenance.message, date: maintenance.date };
  });

  app.get('/api-v1/mobile/settings/info', async () => {
    const { info } = await store.getNotices();
    return { status: info.status, message: info.message, date: info.date };
  });
}
