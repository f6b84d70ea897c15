// Limits per client address on what anyone can do without having been let in: registering new
// device credentials (each gets a fresh answer budget), sending support messages, uploading photo
// questions. The address is the connection's, or behind a trusted proxy the forwarded one (Fastify's
// `request.ip` under NAUTORA_TRUST_PROXY). Counted in the store, so that every server on a shared
// store counts the same requests, each count one atomic statement there.
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';
import { HttpError } from './http_errors.ts';

export type AddressLimitKind = 'registration' | 'message' | 'upload';

/** Counts one request of its kind; undefined while the address is within the limit, else the seconds to wait. */
export type AddressLimit = (request: FastifyRequest) => Promise<number | undefined>;

declare module 'fastify' {
  interface FastifyInstance {
    addressLimits: Record<AddressLimitKind, AddressLimit>;
  }
}

/**
 * The key an address is counted under: an IPv4 address as it is (also when written as an IPv6
 * mapped one), an IPv6 address by its /64 network, which is one home or phone line.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail] = ip.toLowerCase().split('%')[0].split('::') as [string, string | undefined];
  const part = (text: string | undefined) => (text === undefined || text === '' ? [] : text.split(':'));
  let groups = part(head);
  if (tail !== undefined) {
    const rest = part(tail);
    // A dotted IPv4 tail is two groups, and lies past the /64 anyway.
    const restLength = rest.length + (rest.at(-1)?.includes('.') ? 1 : 0);
    groups = [...groups, ...Array<string>(8 - groups.length - restLength).fill('0'), ...rest];
  }
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Messages are counted per hour whatever the other limits' window: a message is read by a person,
 * and a burst of them, each within a short window, would bury the real ones.
 */
export const messageWindowSeconds = 3600;

/** The whole seconds (at least one) until a counter's window, begun at `windowStart`, ends. */
export function secondsLeft(windowStart: number, windowMs: number, now: number): number {
  return Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000));
}

export async function registerAddressLimits(app: FastifyInstance, settings: Settings, store: Store): Promise<void> {
  const shortWindowMs = settings.addressLimitWindowSeconds * 1000;
  // A counter is forgotten once the longest window it may belong to has ended.
  const sweepWindowMs = Math.max(shortWindowMs, messageWindowSeconds * 1000);
  let lastSweep = 0;
  const limit = (kind: AddressLimitKind, max: number, windowMs = shortWindowMs): AddressLimit => async (request) => {
    const now = Date.now();
    if (now - lastSweep > shortWindowMs) {
      lastSweep = now;
      await store.sweepAddressCounts(sweepWindowMs, now);
    }
    const { hits, windowStart } = await store.countAddress(kind, addressKey(request.ip), windowMs, now);
    return hits > max ? secondsLeft(windowStart, windowMs, now) : undefined;
  };
  app.decorate('addressLimits', {
    registration: limit('registration', settings.registrationLimit),
    message: limit('message', settings.messageLimit, messageWindowSeconds * 1000),
    upload: limit('upload', settings.uploadLimit),
  });
}

/** The 429 of an API request over its address's limit. */
export function tooManyRequests(what: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, `Too many ${what} from this address; try again in ${retryAfterSeconds} s`, { 'retry-after': String(retryAfterSeconds) });
}
