// Who may use the console's API: a teacher signed in with a session cookie (signed, HttpOnly,
// SameSite=Strict, Secure over HTTPS) that ends after the set hours without a request, and a set
// number of days after its sign-in whatever its use. Every request that changes something must come
// from the console's own page: its Origin (when the browser sends one) is this server's, and it
// carries the session's forgery token in a header, which a page of another site can neither read nor
// set.
//
// Sign-in attempts are counted in the store, so every server on a shared store counts them all: per
// client address and per account from that address, each refused past its limit; and per account
// from every address, which only slows the attempts down. Someone who knows a teacher's email can
// thus never lock the teacher out: the guesser's own addresses are refused, and the teacher, from an
// address that has not been guessing, gets in after a delay of a few seconds at most.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import type { SessionInfo, TeacherStore } from '../store/teachers.ts';
import { normalEmail } from '../store/teachers.ts';
import { addressKey, secondsLeft } from '../address_limits.ts';
import { HttpError } from '../http_errors.ts';
import { PasswordCheckBusy } from '../store/passwords.ts';

export const sessionCookie = 'nautora_console';
export const csrfHeader = 'x-nautora-csrf';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in teacher of a console API request. */
    teacher?: SessionInfo;
  }
}

const unsafeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The longest an attempt on a much-tried account is held before its password is checked. */
export const maxSignInDelayMs = 5000;

/**
 * How long the `attempt`-th sign-in on an account within the window waits: nothing up to the
 * account's limit, then 50 ms doubling with each attempt, at most `maxSignInDelayMs`.
 */
export function signInDelayMs(attempt: number, accountLimit: number): number {
  if (attempt <= accountLimit) return 0;
  return Math.min(maxSignInDelayMs, 50 * 2 ** Math.min(attempt - accountLimit - 1, 16));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Refuses a request that a page of another site made: an Origin or fetch site that is not this server's. */
export function checkSameOrigin(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpError(403, 'Permintaan dari situs lain ditolak');
  const origin = request.headers.origin;
  if (origin === undefined) return;
  // A page under "Referrer-Policy: no-referrer" may name its own origin "null"; the fetch site says whose it was.
  if (origin === 'null' && site === 'same-origin') return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw new HttpError(403, 'Permintaan dari situs lain ditolak');
  }
  if (host !== request.host) throw new HttpError(403, 'Permintaan dari situs lain ditolak');
}

export interface Sessions {
  /** Signs the teacher in: checks the limits and the password, sets the cookie. */
  signIn(request: FastifyRequest, reply: FastifyReply, email: string, password: string): Promise<SessionInfo>;
  signOut(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** The hook that lets a request of the API through only with a session, and a change only with its forgery token. */
  guard(request: FastifyRequest): Promise<void>;
}

export async function registerSessions(app: FastifyInstance, settings: Settings, store: Store, teachers: TeacherStore): Promise<Sessions> {
  await app.register(fastifyCookie, { secret: await teachers.cookieKey() });
  const idleMs = settings.consoleSessionHours * 3600_000;
  const maxAgeMs = settings.consoleSessionMaxDays * 86_400_000;
  const windowMs = settings.addressLimitWindowSeconds * 1000;
  let lastSweep = 0;

  /** Counts one attempt: how many so far in the window, and the seconds to wait when past `max`. */
  const over = async (kind: string, key: string, max: number, now: number): Promise<{ hits: number; wait?: number }> => {
    const { hits, windowStart } = await store.countAddress(kind, key, windowMs, now);
    return { hits, wait: hits > max ? secondsLeft(windowStart, windowMs, now) : undefined };
  };

  const tokenOf = (request: FastifyRequest): string | undefined => {
    const raw = request.cookies[sessionCookie];
    if (raw === undefined) return undefined;
    const unsigned = request.unsignCookie(raw);
    return unsigned.valid && unsigned.value !== null ? unsigned.value : undefined;
  };

  return {
    async signIn(request, reply, email, password) {
      checkSameOrigin(request);
      const now = Date.now();
      const address = addressKey(request.ip);
      const account = normalEmail(email);
      const fromAddress = await over('console-sign-in', address, settings.consoleSignInAddressLimit, now);
      const wait = fromAddress.wait ?? (await over('console-account-address', `${account} ${address}`, settings.consoleSignInAccountLimit, now)).wait;
      if (wait !== undefined) {
        throw new HttpError(429, `Terlalu banyak percobaan masuk; coba lagi dalam ${Math.ceil(wait / 60)} menit`, { 'retry-after': String(wait) });
      }
      const { hits } = await store.countAddress('console-account', account, windowMs, now);
      const delay = signInDelayMs(hits, settings.consoleSignInAccountLimit);
      if (delay > 0) await sleep(delay);
      let teacher;
      try {
        // The address's first attempt in the window is checked before those of addresses that keep trying.
        teacher = await teachers.checkSignIn(email, password, fromAddress.hits === 1);
      } catch (error) {
        if (error instanceof PasswordCheckBusy) throw new HttpError(503, 'Server sedang sibuk memeriksa kata sandi; coba lagi sebentar lagi', { 'retry-after': '2' });
        throw error;
      }
      if (!teacher) throw new HttpError(401, 'Email atau kata sandi salah');
      const { token, csrfToken } = await teachers.startSession(teacher, Date.now());
      reply.setCookie(sessionCookie, token, {
        signed: true, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https', path: '/console',
      });
      return { teacherId: teacher.id, email: teacher.email, csrfToken };
    },

    async signOut(request, reply) {
      const token = tokenOf(request);
      if (token !== undefined && request.teacher) await teachers.endSession(token, request.teacher.email);
      reply.clearCookie(sessionCookie, { path: '/console' });
    },

    async guard(request) {
      const now = Date.now();
      if (now - lastSweep > idleMs / 4) {
        lastSweep = now;
        await teachers.sweepSessions(idleMs, maxAgeMs, now);
      }
      const token = tokenOf(request);
      const session = token === undefined ? undefined : await teachers.useSession(token, idleMs, maxAgeMs, now);
      if (!session) throw new HttpError(401, 'Sesi sudah berakhir; silakan masuk lagi');
      if (unsafeMethods.has(request.method)) {
        checkSameOrigin(request);
        if (request.headers[csrfHeader] !== session.csrfToken) throw new HttpError(403, 'Permintaan ini tidak membawa tanda sesi konsol');
      }
      request.teacher = session;
    },
  };
}
