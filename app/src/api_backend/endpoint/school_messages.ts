// The student's messages to the school and the school's replies ("Pesan dari sekolah"). These
// requests stand beside the contract's, with the same device credential: the server shows a phone
// only the messages written with its own. The list is read like the catalog, keeping its last good
// answer, so the screen shows what the school last said when there is no connection.
import { asObject } from '../../model/json_fields';
import { http, isNoAnswer, requestLimits } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { logToConsole, throwIfError } from '../common/response';
import { addCredentialWhen403 } from '../common/util';
import { BaseEndpointConnection, describeFailure, responseSummaryFields } from './base_endpoint_connection';

export const schoolMessagesPath = '/api-v1/mobile/school-messages';

export interface SchoolReply {
  readonly id: string;
  readonly text: string;
  readonly writtenAt: string;
}

export interface SchoolMessage {
  readonly id: string;
  /** The class the student was looking at when writing; null when none was open. */
  readonly idKelas: string | null;
  readonly text: string;
  readonly receivedAt: string;
  /** Oldest first. */
  readonly replies: readonly SchoolReply[];
}

function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} must be a JSON array, got ${JSON.stringify(value)}`);
  return value;
}

function text(o: Record<string, unknown>, key: string, what: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new Error(`${what}: "${key}" must be a text, got ${JSON.stringify(value)}`);
  return value;
}

/** Strict, as the catalog's records: one element of the wrong shape fails the whole list. */
export function schoolMessagesFromJson(json: unknown): SchoolMessage[] {
  const body = asObject(json, 'the school messages');
  return asArray(body.messages, 'the school messages').map((item) => {
    const o = asObject(item, 'a school message');
    const idKelas = o.idKelas;
    if (idKelas !== null && typeof idKelas !== 'string') throw new Error(`a school message: "idKelas" must be a text or null, got ${JSON.stringify(idKelas)}`);
    return {
      id: text(o, 'id', 'a school message'),
      idKelas,
      text: text(o, 'text', 'a school message'),
      receivedAt: text(o, 'receivedAt', 'a school message'),
      replies: asArray(o.replies, 'the replies').map((r) => {
        const reply = asObject(r, 'a reply');
        return { id: text(reply, 'id', 'a reply'), text: text(reply, 'text', 'a reply'), writtenAt: text(reply, 'writtenAt', 'a reply') };
      }),
    };
  });
}

/** How a message's sending ended: stored, refused with the server's reason, or no connection. */
export type SendResult =
  | { readonly kind: 'sent'; readonly message: SchoolMessage }
  | { readonly kind: 'refused'; readonly status: number; readonly reason: string; readonly retryAfterSeconds: number | null }
  | { readonly kind: 'noConnection' };

export class SchoolMessages extends BaseEndpointConnection {
  /** Why the last `list` gave nothing. */
  failure: unknown = null;

  /** The phone's own messages, newest first; the kept answer when none comes; null on a failure. */
  async list(credential: string): Promise<SchoolMessage[] | null> {
    this.failure = null;
    try {
      const response = await this._get(credential, schoolMessagesPath, responseSummaryFields, { keepLastGood: true });
      return schoolMessagesFromJson(JSON.parse(response.body));
    } catch (error) {
      this.failure = error;
      debugPrint(describeFailure(error));
      return null;
    }
  }

  /** Sends a message, with the class the student was on (null: none). Never rejects. */
  async send(credential: string, message: string, idKelas: number | null): Promise<SendResult> {
    const url = this.makeUrl(schoolMessagesPath);
    try {
      const response = await http().request('POST', url, {
        headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: message, idKelas: idKelas === null ? null : String(idKelas) }),
        maxBodyBytes: requestLimits.jsonBytes,
      });
      logToConsole(response, responseSummaryFields);
      addCredentialWhen403(response).catch((error: unknown) => debugPrint(describeFailure(error)));
      if (response.statusCode >= 400) {
        let reason = '';
        try {
          reason = String((JSON.parse(response.body) as { error?: unknown }).error ?? '');
        } catch {
          // A body that is not the server's JSON: the status alone says it.
        }
        const retry = Number.parseInt(response.headers['retry-after'] ?? '', 10);
        return { kind: 'refused', status: response.statusCode, reason, retryAfterSeconds: Number.isFinite(retry) ? retry : null };
      }
      throwIfError(response);
      const [sent] = schoolMessagesFromJson({ messages: [JSON.parse(response.body)] });
      return { kind: 'sent', message: sent };
    } catch (error) {
      debugPrint(describeFailure(error));
      if (isNoAnswer(error)) return { kind: 'noConnection' };
      return { kind: 'refused', status: 0, reason: String(error), retryAfterSeconds: null };
    }
  }
}
