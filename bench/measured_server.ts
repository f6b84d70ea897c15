// What the benchmarks' server processes share: a server started in a process of its own, so that
// its memory is its own, reporting its port once it listens and, on request over IPC, its memory
// (and with `countConnections`, how many connections it holds); 'exit' closes it and ends the process.
import { buildApp } from '../server/src/app.ts';
import type { Settings } from '../server/src/settings.ts';

export async function serveMeasured(settings: Settings, options: { countConnections?: boolean } = {}): Promise<void> {
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('message', (message) => {
    if (message === 'memory') {
      global.gc?.();
      if (options.countConnections) app.server.getConnections((_error, connections) => process.send!({ memory: process.memoryUsage(), connections }));
      else process.send!({ memory: process.memoryUsage() });
    } else if (message === 'exit') {
      void app.close().then(() => process.exit(0));
    }
  });
}
