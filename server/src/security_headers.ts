// Security headers of every answer, from Fastify's helmet plugin. Three policies: the built app (its
// files and its entry page for every other path), the server's own small pages, and the API.
import type { FastifyInstance, RouteOptions } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

type Directives = Record<string, string[]>;

/**
 * What the built app loads, all from this server: its scripts (and WebAssembly: the local database
 * and the text recognizer), the styles React and the toasts set inline, question pictures kept as
 * data URLs, workers started from blobs, the camera's stream, and the terms page in a frame.
 */
export const appDirectives: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'frame-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The small pages: their inline styles, their script files, and a frame of the app (the terms). */
export const pageDirectives: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'script-src': ["'self'"],
  'img-src': ["'self'"],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'self'"],
};

const apiDirectives: Directives = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

function policy(directives: Directives, frameguard: 'deny' | 'sameorigin'): FastifyHelmetOptions {
  return {
    // Only what is listed: helmet's own defaults would add upgrade-insecure-requests, which breaks
    // the app on a school network served over plain HTTP.
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: frameguard },
    // Whether the school serves HTTPS for all its subdomains is for its own proxy to say.
    strictTransportSecurity: false,
  };
}

/** The helmet options of one of the server's pages (routes under /pages/). */
export const pageHelmet = policy(pageDirectives, 'sameorigin');

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  const apiHelmet = policy(apiDirectives, 'deny');
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith('/api-v1')) return;
    route.config = Object.assign(route.config ?? {}, { helmet: apiHelmet });
  });
  await app.register(helmet, { global: true, ...policy(appDirectives, 'deny') });
}
