// Starts the server: settings from the environment, the store (seeded with the demo content when
// empty), the app and the API on one address.
import { readSettings, type Settings } from './settings.ts';
import { buildApp } from './app.ts';
import { DatabaseFileError, DatabaseUrlError, shownDatabaseUrl } from './store/store.ts';
import { shutdown } from './shutdown.ts';

/** A start that cannot go on: one line on standard error, no stack trace. */
function refuse(message: string): never {
  console.error(`Nautora cannot start: ${message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  refuse((error as Error).message);
}
const app = await buildApp(settings).catch((error: unknown) => {
  if (error instanceof DatabaseFileError) refuse(`${error.message}; set NAUTORA_DATABASE_FILE to a file the server can write`);
  if (error instanceof DatabaseUrlError) refuse(`${error.message}; check NAUTORA_DATABASE_URL and that PostgreSQL is running`);
  throw error;
});
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = address !== null && typeof address === 'object' ? address.port : settings.port;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Nautora is running at ${settings.tlsCertFile === '' ? 'http' : 'https'}://${shownHost}:${port}/`);
console.log(settings.databaseUrl === '' ? `The store is the SQLite file ${settings.databaseFile}.` : `The store is the PostgreSQL database ${shownDatabaseUrl(settings.databaseUrl)}.`);
console.log(settings.modelEndpoint === '' ? 'Answers come from the built-in answerer (no model endpoint set).' : `Answers are relayed to the model endpoint at ${new URL(settings.modelEndpoint).host}.`);

// A promise that failed with nobody waiting for it (a store that went away under a background
// step, say) is logged; the server goes on answering the other requests.
process.on('unhandledRejection', (reason) => {
  app.log.error({ err: reason }, 'A background step failed');
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void shutdown(app, settings.shutdownGraceSeconds * 1000).then(() => process.exit(0));
  });
}
