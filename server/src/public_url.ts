// The origin on which absolute URLs (question images) are built: the public base URL setting when
// there is one, else the address the request came to (behind a proxy, its forwarded host, but only
// when the proxy is trusted by setting).
import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';
import { badRequest } from './http_errors.ts';

const hostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicBaseUrl !== '') return settings.publicBaseUrl;
  const host = request.host;
  if (typeof host !== 'string' || !hostPattern.test(host)) {
    throw badRequest(`The Host header ${JSON.stringify(host ?? '')} is not a host name`);
  }
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}`;
}
