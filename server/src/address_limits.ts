// Limits per client address on what anyone can do without having been let in: registering new
// device credentials (each gets a fresh answer budget), sending support messages, uploading photo
// questions. The address is the connection's, or behind a trusted proxy the forwarded one (Fastify's
// `request.ip` under NAUTORA_TRUST_PROXY). Counted by Fastify's rate-limit plugin, in memory.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Settings } from './settings.ts';
import { HttpError } from './http_errors.ts';

export type AddressLimitKind = 'registration' | 'message' | 'upload';

/** Counts one request of its kind; undefined while the address is within the limit, else the seconds to wait. */
export type AddressLimit = (request: FastifyRequest) => Promise<number | undefined>;

declare module 'fastify' {
  interface FastifyInstance {
    addressLimits: Record<AddressLimitKind, AddressLimit>;
  }
}

export async function registerAddressLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(rateLimit, { global: false });
  const timeWindow = settings.addressLimitWindowSeconds * 1000;
  const limit = (max: number): AddressLimit => {
    // The plugin's own key: `request.ip`, an IPv6 address by its /64 network (one home or phone line).
    const check = app.createRateLimit({ max, timeWindow });
    return async (request) => {
      const result = await check(request);
      return !result.isAllowed && result.isExceeded ? Math.max(1, result.ttlInSeconds) : undefined;
    };
  };
  app.decorate('addressLimits', {
    registration: limit(settings.registrationLimit),
    message: limit(settings.messageLimit),
    upload: limit(settings.uploadLimit),
  });
}

/** The 429 of an API request over its address's limit. */
export function tooManyRequests(what: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, `Too many ${what} from this address; try again in ${retryAfterSeconds} s`, { 'retry-after': String(retryAfterSeconds) });
}
