// The console's one way to its API: same-origin requests with the session cookie, the session's
// forgery token on every change, a time limit on each, and errors that carry the server's message.

import type { BankQuestion, CategoryRow, ClassRow } from '../../../server/src/store/store.ts';

/** Every request gives up after this long, like a lost connection. */
export const requestTimeoutMs = 30_000;

export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: () => void = () => {};

/** Remembers the forgery token of the session that has just begun (or been found). */
export function setSession(token: string): void {
  csrfToken = token;
}

/** What the console does when the server says the session is over. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function api<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-nautora-csrf'] = csrfToken;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const timeout = AbortSignal.timeout(requestTimeoutMs);
  let response: Response;
  try {
    response = await fetch(`/console/api/${path}`, {
      method, headers, body: payload, credentials: 'same-origin',
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new ApiError(0, 'Tidak dapat terhubung ke server. Periksa jaringan lalu coba lagi.');
  }
  const data = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) {
    const isSignIn = path === 'session' && method === 'POST';
    if (response.status === 401 && !isSignIn) onSignedOut();
    throw new ApiError(response.status, data.error ?? `Server menjawab ${response.status}`);
  }
  return data as T;
}

// What the API answers is the server's own rows as JSON, so their types are the server's (imported
// as types only: nothing of the server comes into the console's bundle).
export type { ClassRow as ClassInfo, SubjectRow as SubjectInfo, Notices as NoticesInfo } from '../../../server/src/store/store.ts';
export type { AuditRow as AuditInfo, MessageRow as MessageInfo, MessagePage as MessagePageInfo } from '../../../server/src/store/teachers.ts';
export type { ImportRow as ImportRowInfo } from '../../../server/src/console/bank_import.ts';

export type CategoryInfo = CategoryRow & { classes: ClassRow[] };

/** A question of a class's bank as the console lists it (its class is the one asked for). */
export type BankQuestionInfo = Omit<BankQuestion, 'classId'>;
