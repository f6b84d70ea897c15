// The server under measurement for load.bench.ts, in its own process so that its memory is its
// own: default settings, the demo content in memory, the built-in answerer at its usual pace. It
// reports its port, and its memory and connections on request, over IPC.
import { defaultSettings } from '../server/src/settings.ts';
import { serveMeasured } from './measured_server.ts';

await serveMeasured({ ...defaultSettings, databaseFile: ':memory:', seed: 'demo', port: 0, appDir: 'dist/app' }, { countConnections: true });
