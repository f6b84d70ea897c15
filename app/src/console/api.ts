// The console's one way to its API: same-origin requests with the session cookie, the session's
// forgery token on every change, a time limit on each, and errors that carry the server's message.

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

export interface ClassInfo {
  id: number;
  categoryId: number;
  title: string;
  type: string | null;
  isExclusive: boolean;
  totalQuestion: number;
  totalSubject: number;
}

export interface CategoryInfo {
  id: number;
  title: string;
  description: string | null;
  isOpen: boolean;
  classes: ClassInfo[];
}

export interface SubjectInfo {
  id: number;
  classId: number;
  material: string | null;
  grouping: string | null;
  title: string;
  isExclusive: boolean;
  prompt: string | null;
}

export interface BankQuestionInfo {
  id: number;
  question: string;
  answer: string;
  images: { id: number; contentType: string; byteSize: number }[];
}

export interface ImportRowInfo {
  row: number;
  question: string;
  answer: string;
  pictures: string[];
  problems: string[];
}

export interface NoticesInfo {
  version: { code: number; name: string; date: string };
  maintenance: { status: boolean; message: string; date: string };
  info: { status: string; message: string; date: string };
}

export interface MessageInfo {
  kind: string;
  id: number;
  text: string;
  classId: number | null;
  answer: string | null;
  receivedAt: string;
  handledAt: string | null;
  handledBy: string | null;
}

export interface AuditInfo {
  id: number;
  at: string;
  who: string;
  action: string;
  detail: string;
}
