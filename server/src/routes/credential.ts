// The device credential: a UUID that the app creates once and sends as a bearer token. Registration
// records it; every other request of the API, except the three service notices and the question
// images, needs a registered one.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { validate as isUuid } from 'uuid';
import type { Store } from '../store/store.ts';
import { badRequest, forbidden } from '../http_errors.ts';
import { tooManyRequests } from '../address_limits.ts';

declare module 'fastify' {
  interface FastifyRequest {
    credential: string;
  }
}

/** Whether a text has the form of a device credential: a UUID in its 36-character form. */
export function isCredentialText(text: string): boolean {
  return text.length === 36 && isUuid(text);
}

/** The bearer credential of the request, or undefined when there is none in the proper form. */
export function bearerCredential(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer (\S+)$/i.exec(header.trim());
  if (!match) return undefined;
  const credential = match[1].toLowerCase();
  return isCredentialText(credential) ? credential : undefined;
}

/** A preHandler that answers 403 unless the request carries a registered credential. */
export function requireCredential(store: Store) {
  return async (request: FastifyRequest) => {
    const credential = bearerCredential(request);
    if (credential === undefined || !(await store.isRegistered(credential))) {
      throw forbidden('Unknown device credential: register it first at /api-v1/mobile/credential');
    }
    request.credential = credential;
  };
}

export function credentialRoutes(app: FastifyInstance, store: Store): void {
  app.decorateRequest('credential', '');
  app.get('/api-v1/mobile/credential', async (request) => {
    const credential = bearerCredential(request);
    if (credential === undefined) {
      throw badRequest('The authorization header must be "Bearer " followed by a 36-character UUID');
    }
    // The app registers on every catalog page: only a credential the server has not seen counts
    // against the address's limit, since each new one brings a fresh answer budget.
    if (!(await store.isRegistered(credential))) {
      const wait = await app.addressLimits.registration(request);
      if (wait !== undefined) throw tooManyRequests('new device credentials', wait);
    }
    await store.registerCredential(credential);
    return { status: 'registered' };
  });
}
