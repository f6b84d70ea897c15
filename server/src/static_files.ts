// How the built app's files are sent: the brotli or gzip twin made at build time when the browser
// takes it, content-hashed files cached for a year without asking again, everything else (the
// entry page, the service worker, the manifest, the pictures under fixed names) revalidated.
import { relative, sep } from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const immutableCacheControl = 'public, max-age=31536000, immutable';
export const revalidateCacheControl = 'no-cache';

/**
 * A file of the build's `assets/` folder whose name carries its content hash (`name-HASH.ext`), or
 * that lies in a folder named after the digest of what it holds (`tesseract-DIGEST/…`, the
 * recognizer's files).
 */
const hashedAsset = /^assets\/(?:[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+|[^/]+-[0-9a-f]{10,}\/[^/]+)$/;

/** Types the build writes compressed twins for; their answers depend on Accept-Encoding. */
const compressibleType = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|txt|map|xml)$/i;

/** The cache policy of one file, by its path inside the app's folder ("/"-separated). */
export function cacheControlFor(path: string): string {
  return hashedAsset.test(path) ? immutableCacheControl : revalidateCacheControl;
}

export function staticFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    // The policy is set below; the default would be max-age=0 for everything.
    cacheControl: false,
    setHeaders(res, path) {
      const file = relative(root, path).split(sep).join('/').replace(/\.(?:br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(file));
      if (compressibleType.test(file)) res.setHeader('vary', 'accept-encoding');
    },
  };
}

/**
 * What `/robots.txt` says. By default the school's server keeps every page out of search engines'
 * lists (a school server is found through the school, not a search); allowed, the app's own pages
 * may be listed, never the API, the teachers' console or the pages behind the app's links.
 */
export function robotsTxt(allow: boolean): string {
  if (!allow) return 'User-agent: *\nDisallow: /\n';
  return 'User-agent: *\nDisallow: /api-v1/\nDisallow: /console/\nDisallow: /pages/\n';
}

/** `/robots.txt` as a text of its own: without it the app's entry page would answer for it. */
export function robotsRoute(app: FastifyInstance, allow: boolean): void {
  const body = robotsTxt(allow);
  app.get('/robots.txt', (_request, reply) => reply.type('text/plain; charset=utf-8').header('cache-control', revalidateCacheControl).send(body));
}
