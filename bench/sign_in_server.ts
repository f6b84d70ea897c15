// The server under measurement for sign_in.bench.ts: default settings but for the address limits
// (the bench's clients are many loopback addresses behind one trusted proxy hop), the demo content on
// the SQLite file it is given, which already holds the bench's teacher account.
import { defaultSettings } from '../server/src/settings.ts';
import { serveMeasured } from './measured_server.ts';

await serveMeasured({ ...defaultSettings, databaseFile: process.argv[2], seed: 'demo', port: 0, appDir: process.env.NAUTORA_APP_DIR ?? 'dist/app', trustProxy: true });
