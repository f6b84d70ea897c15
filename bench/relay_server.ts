// The server under measurement for relay.bench.ts, in its own process so that its memory is its
// own: it relays to the model endpoint given in argv[2] and reports its port and memory over IPC.
import { buildApp } from '../server/src/app.ts';
import { defaultSettings } from '../server/src/settings.ts';

const app = await buildApp({
  ...defaultSettings,
  databaseFile: ':memory:',
  seed: 'fixture',
  port: 0,
  modelEndpoint: process.argv[2],
  rateLimitTokens: 1_000_000_000,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (message) => {
  if (message === 'memory') {
    global.gc?.();
    process.send!({ memory: process.memoryUsage() });
  } else if (message === 'exit') {
    void app.close().then(() => process.exit(0));
  }
});
