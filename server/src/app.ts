// Builds the server: the store, the API routes, the pages behind the app's links and the built app
// itself. The instance is returned without listening, so tests and main.ts choose the address.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import { isStoreUnavailable, Store } from './store/store.ts';
import { seedIfEmpty } from './store/seed.ts';
import { HttpError, storeRetrySeconds, storeUnavailableText } from './http_errors.ts';
import { credentialRoutes } from './routes/credential.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { settingsRoutes } from './routes/settings.ts';
import { questionRoutes } from './routes/questions.ts';
import { answerRoutes } from './routes/answer.ts';
import { schoolMessageRoutes } from './routes/school_messages.ts';
import { bankSizeRoute } from './routes/bank_size.ts';
import type { AnswerSource } from './answer/types.ts';
import { pageRoutes } from './pages/routes.ts';
import { robotsRoute, staticFileOptions } from './static_files.ts';
import { androidLinksRoute } from './android_links.ts';
import { readTlsFiles } from './tls.ts';
import { limitConnections } from './connections.ts';
import { loggerOptions, type LogDestination } from './logging.ts';
import { securityHeaders } from './security_headers.ts';
import { registerAddressLimits } from './address_limits.ts';
import { OpenAnswers } from './answer/open_answers.ts';
import { healthRoutes } from './health.ts';
import { proxyTrust } from './client_address.ts';
import { consoleRoutes } from './console/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The content store, for tests and tools that change content while the server runs. */
    store: Store;
    /** The answer streams still running, for the shutdown. */
    openAnswers: OpenAnswers;
  }
}

export interface BuildOptions {
  /** An open store to use instead of opening `settings.databaseFile`; it is not closed with the app. */
  store?: Store;
  /** The answer source, in place of the one the settings choose. */
  answerSource?: AnswerSource;
  /** Where the log goes; standard output by default. */
  log?: LogDestination;
}

/** Where the store is: the PostgreSQL database when one is set, else the SQLite file. */
export function storeLocation(settings: Pick<Settings, 'databaseFile' | 'databaseUrl'>): string {
  return settings.databaseUrl !== '' ? settings.databaseUrl : settings.databaseFile;
}

function isApiPath(url: string): boolean {
  return url === '/api-v1' || url.startsWith('/api-v1/') || url.startsWith('/api-v1?');
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const store = options.store ?? (await Store.open(storeLocation(settings)));
  await seedIfEmpty(store, settings.seed);

  const tls = readTlsFiles(settings);
  // With a certificate the same app speaks HTTPS; the instance is typed as the plain one, which
  // is all the routes and tests use.
  const app = Fastify({
    ...(tls ? { https: tls } : {}),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: proxyTrust(settings.trustProxy),
    // An answer can stream for minutes: closing the server ends open connections instead of waiting.
    forceCloseConnections: true,
    logger: loggerOptions(settings, options.log),
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorate('store', store);
  if (!options.store) app.addHook('onClose', async () => store.close());
  app.decorate('openAnswers', new OpenAnswers());
  limitConnections(app.server, settings);
  await securityHeaders(app);
  await registerAddressLimits(app, settings, store);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    // A failure of the server itself: the cause goes to the log (see logging.ts for what is hidden).
    request.log.error({ err: error, req: request }, `${request.method} ${request.url.split('?')[0]} failed`);
    if (isStoreUnavailable(error)) {
      return reply.code(503).header('retry-after', String(storeRetrySeconds)).send({ error: storeUnavailableText });
    }
    return reply.code(500).send({ error: 'The server failed to handle this request' });
  });

  healthRoutes(app, store);
  credentialRoutes(app, store);
  catalogRoutes(app, store);
  settingsRoutes(app, store);
  // Before the download's GET, whose HEAD it answers.
  bankSizeRoute(app, store);
  questionRoutes(app, store, settings);
  answerRoutes(app, store, settings, { source: options.answerSource });
  schoolMessageRoutes(app, store, settings);
  await pageRoutes(app, store, settings.publicBaseUrl);

  robotsRoute(app, settings.robotsAllow);
  androidLinksRoute(app, settings);
  const appDir = resolve(settings.appDir);
  const index = resolve(appDir, 'index.html');
  const hasApp = existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, staticFileOptions(appDir));
  }
  await consoleRoutes(app, store, settings);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url;
    if (isApiPath(path) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: `No such request: ${request.method} ${path.split('?')[0]}` });
    }
    if (!hasApp) {
      return reply.code(404).type('text/plain; charset=utf-8').send(`The app is not built in ${appDir}: run npm run build`);
    }
    // A build's file that is not there (an old page asking for a file of its own build) is a 404:
    // the entry page in its place would be read as a script or cached as one.
    if (path.startsWith('/assets/')) {
      return reply.code(404).send({ error: `No such file: ${path.split('?')[0]}` });
    }
    // The app routes in the browser: any other page path gets its entry page.
    return reply.sendFile('index.html');
  });

  return app;
}
