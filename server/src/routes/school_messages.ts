// Messages a student writes to the school from inside the app, and the school's replies. These
// routes stand beside the contract's: the phone sends its device credential as on every request,
// and that credential is the only key to its messages, so another phone, or none, reads nothing.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import type { Settings } from '../settings.ts';
import { badRequest, HttpError, notFound, wholeNumber } from '../http_errors.ts';
import { requireCredential } from './credential.ts';
import { storedText } from '../store/stored_text.ts';
import { secondsLeft } from '../address_limits.ts';

/** As long as the support form lets a message be. */
export const maxSchoolMessage = 4000;

/** Writing is counted per credential per hour: a message is read by a teacher, and a flood buries the rest. */
const schoolMessageWindowMs = 3600 * 1000;

function parseSchoolMessage(body: unknown): { text: string; classId: number | null } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object with "text" and, when a class was open, "idKelas"');
  }
  const o = body as Record<string, unknown>;
  if (typeof o.text !== 'string') throw badRequest('"text" must be a text');
  const text = storedText(o.text).trim();
  if (text === '') throw badRequest('"text" must not be empty');
  if (text.length > maxSchoolMessage) throw badRequest(`"text" may hold at most ${maxSchoolMessage} characters`);
  const rawId = o.idKelas;
  if (rawId === undefined || rawId === null || rawId === '') return { text, classId: null };
  const classId = typeof rawId === 'number' ? rawId : wholeNumber(rawId) ?? NaN;
  if (!Number.isSafeInteger(classId) || classId < 1) throw badRequest('"idKelas" must be a class id, a whole number');
  return { text, classId };
}

export function schoolMessageRoutes(app: FastifyInstance, store: Store, settings: Settings): void {
  const preHandler = requireCredential(store);
  const path = '/api-v1/mobile/school-messages';

  app.post(path, { preHandler }, async (request, reply) => {
    const message = parseSchoolMessage(request.body);
    if (message.classId !== null && !(await store.getClass(message.classId))) throw notFound(`There is no class ${message.classId}`);
    const now = Date.now();
    // The same atomic counter as the per-address limits, keyed by the credential: one statement, so
    // servers sharing a store count every message once.
    const { hits, windowStart } = await store.countAddress('school-message', request.credential, schoolMessageWindowMs, now);
    if (hits > settings.schoolMessageLimit) {
      const wait = secondsLeft(windowStart, schoolMessageWindowMs, now);
      throw new HttpError(429, `Too many messages to the school from this device; try again in ${Math.ceil(wait / 60)} min`, { 'retry-after': String(wait) });
    }
    const stored = await store.storeSchoolMessage({ credential: request.credential, classId: message.classId, text: message.text });
    reply.code(201);
    return shown(stored);
  });

  app.get(path, { preHandler }, async (request, reply) => {
    // Another phone's answer must never be served from a cache between them.
    reply.header('cache-control', 'no-store');
    return { messages: (await store.schoolMessagesOf(request.credential)).map(shown) };
  });
}

/** A message as the app reads it: values as texts, as the rest of the API gives them. */
function shown(m: Awaited<ReturnType<Store['schoolMessagesOf']>>[number]) {
  return {
    id: String(m.id),
    idKelas: m.classId === null ? null : String(m.classId),
    text: m.text,
    receivedAt: m.receivedAt,
    replies: m.replies.map((r) => ({ id: String(r.id), text: r.text, writtenAt: r.writtenAt })),
  };
}
