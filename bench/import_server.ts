// The server under measurement for import.bench.ts: default settings, the small fixture on the
// SQLite file it is given, which already holds the bench's teacher account.
import { defaultSettings } from '../server/src/settings.ts';
import { serveMeasured } from './measured_server.ts';

await serveMeasured({ ...defaultSettings, databaseFile: process.argv[2], seed: 'fixture', port: 0, appDir: process.env.NAUTORA_APP_DIR ?? 'dist/app' });
