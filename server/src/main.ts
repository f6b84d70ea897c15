// Starts the server: settings from the environment, the store (seeded with the demo content when
// empty), the app and the API on one address.
import { readSettings } from './settings.ts';
import { buildApp } from './app.ts';

const settings = readSettings();
const app = await buildApp(settings);
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = address !== null && typeof address === 'object' ? address.port : settings.port;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Nautora is running at ${settings.tlsCertFile === '' ? 'http' : 'https'}://${shownHost}:${port}/`);
console.log(settings.modelEndpoint === '' ? 'Answers come from the built-in answerer (no model endpoint set).' : `Answers are relayed to the model endpoint at ${new URL(settings.modelEndpoint).host}.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
