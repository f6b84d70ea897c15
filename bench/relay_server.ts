// The server under measurement for relay.bench.ts, in its own process so that its memory is its
// own: it relays to the model endpoint given in argv[2] and reports its port and memory over IPC.
import { defaultSettings } from '../server/src/settings.ts';
import { serveMeasured } from './measured_server.ts';

await serveMeasured({
  ...defaultSettings,
  databaseFile: ':memory:',
  seed: 'fixture',
  port: 0,
  modelEndpoint: process.argv[2],
  rateLimitTokens: 1_000_000_000,
});
