// The server under measurement for load.bench.ts, in its own process so that its memory is its
// own: default settings, the demo content in memory, the built-in answerer at its usual pace. It
// reports its port, and its memory on request, over IPC.
import { buildApp } from '../server/src/app.ts';
import { defaultSettings } from '../server/src/settings.ts';

const app = await buildApp({ ...defaultSettings, databaseFile: ':memory:', seed: 'demo', port: 0, appDir: 'dist/app' });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (message) => {
  if (message === 'memory') {
    global.gc?.();
    app.server.getConnections((_error, connections) => process.send!({ memory: process.memoryUsage(), connections }));
  } else if (message === 'exit') {
    void app.close().then(() => process.exit(0));
  }
});
