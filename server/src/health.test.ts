import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, startTestServer, type TestServer } from './test_support.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('liveness and readiness', () => {
  it('answers both without a credential while the store answers', async () => {
    server = await startTestServer();
    for (const [path, status] of [['/health/live', 'live'], ['/health/ready', 'ready']]) {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ status });
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('is not ready once the store is gone or the server is stopping, and still live', async () => {
    const store = await openTestStore();
    server = await startTestServer({}, { store, log: { write: () => {} } });
    server.app.stopping = true;
    expect((await fetch(`${server.url}/health/ready`)).status).toBe(503);
    server.app.stopping = false;
    await store.close();
    const ready = await fetch(`${server.url}/health/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'store unavailable' });
    expect((await fetch(`${server.url}/health/live`)).status).toBe(200);
  });
});
