// A class's question bank on the backend: the download check, the download itself, and the
// questions deleted since. The check's body is kept in the preference store, so that the download
// that usually follows it does not transfer the same body twice.
import { database } from '../../database';
import { asObject, parseDecimalInteger } from '../../model/json_fields';
import type { AppDatabase } from '../../model/local_db/app_database';
import { DeletedQuestion } from '../../model/model_deleted_question';
import { ModelQuestion } from '../../model/model_question';
import { debugPrint } from '../../platform/log';
import { preferences } from '../../platform/preferences';
import { toast } from '../../platform/toast';
import { ApiCallException } from '../common/response';
import { getApiToken } from '../common/util';
import { BaseEndpointConnection, describeFailure, responseSummaryFields } from './base_endpoint_connection';
import { decodeList } from './content';

export const noDownload = 'No download';

/** The preference key of the cached check body: for class 7 holding 40 questions, "7-questions-40". */
export function cachedBodyKey(idClass: number, existingQuestion: number): string {
  return `${idClass}-questions-${existingQuestion}`;
}

function withStack(error: unknown): string {
  return error instanceof Error && error.stack ? `${String(error)}\n${error.stack}` : String(error);
}

function integerHeader(headers: Readonly<Record<string, string>>, name: string): number {
  const text = headers[name] ?? '0';
  const value = parseDecimalInteger(text);
  if (value === null) throw new Error(`FormatException: the header "${name}" is not a whole number: ${JSON.stringify(text)}`);
  return value;
}

function decimalHeader(headers: Readonly<Record<string, string>>, name: string): number {
  const text = (headers[name] ?? '0.0').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) {
    throw new Error(`FormatException: the header "${name}" is not a number: ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** The shortest text that reads back as the same number; a whole number keeps ".0" (12 → "12.0"). */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function whole(value: number, name: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be a whole number, got ${value}`);
  return String(value);
}

export interface ClassesOptions {
  /** Where downloads are stored; the process-wide database unless a test gives its own. */
  readonly database?: () => AppDatabase;
}

export class Classes extends BaseEndpointConnection {
  private readonly _database: () => AppDatabase;

  constructor(baseUrl?: string, options: ClassesOptions = {}) {
    super(baseUrl);
    this._database = options.database ?? database;
  }

  private _bankPath(idClass: number, existingQuestion: number): string {
    return `/api-v1/mobile/questions/${whole(idClass, 'The class id')}?existingQuestion=${whole(existingQuestion, 'The existing count')}`;
  }

  /**
   * The download check: the prompt's message, "No download" when the backend holds nothing beyond
   * what is stored, or absent when the backend refused (4xx/5xx). Other failures reach the caller.
   */
  async getDataInfoByClass(idClass: number, existingQuestion: number): Promise<string | undefined> {
    let response;
    try {
      response = await this._get(await getApiToken(), this._bankPath(idClass, existingQuestion), responseSummaryFields);
    } catch (error) {
      if (!(error instanceof ApiCallException)) throw error;
      debugPrint(`${error.detail}: ${error.response.body.slice(0, 2000)}`);
      return undefined;
    }
    try {
      await preferences().setString(cachedBodyKey(idClass, existingQuestion), response.body);
    } catch (error) {
      debugPrint(withStack(error));
    }
    const total = integerHeader(response.headers, 'total-questions');
    const images = integerHeader(response.headers, 'total-images');
    const size = decimalHeader(response.headers, 'total-filesize');
    if (total === existingQuestion || total < 1) return noDownload;
    return `Aplikasi akan mendownload ${total - existingQuestion} soal dan ${images} gambar dengan total ukuran ${doubleText(size)} Megabytes`;
  }

  /**
   * The download: the body the check kept (taken out of the store), else a fresh request; every
   * question stored with its pictures. "Success" only once they are stored. Never rejects; resolves
   * to whether the questions were stored.
   */
  async fetchDataByClass(idClass: number, existingQuestion: number): Promise<boolean> {
    try {
      const key = cachedBodyKey(idClass, existingQuestion);
      const cached = await preferences().getString(key);
      let json: unknown;
      if (cached !== null && cached !== '') {
        // Parsed before the key goes: a body that is no JSON object stays where it is.
        json = asObject(JSON.parse(cached), 'The download');
        await preferences().remove(key);
      } else {
        const response = await this._get(await getApiToken(), this._bankPath(idClass, existingQuestion), responseSummaryFields);
        json = asObject(JSON.parse(response.body), 'The download');
      }
      const questions = Object.values(json as object).map((value: unknown) => ModelQuestion.fromJson(value));
      const stored = await this._database().batchInsert(questions);
      if (stored) toast().showToast('Success');
      return stored;
    } catch (error) {
      debugPrint(`The download of class ${idClass} ended: ${describeFailure(error)}`);
      return false;
    }
  }

  /** The class's questions deleted on the backend; an empty list after any failure. */
  async fetchDeletedQuestionByClass(idClass: number): Promise<DeletedQuestion[]> {
    try {
      const response = await this._get(await getApiToken(), `/api-v1/mobile/deletedquestion/${whole(idClass, 'The class id')}`, responseSummaryFields);
      return decodeList(response.body, DeletedQuestion.fromJson);
    } catch (error) {
      debugPrint(`${describeFailure(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      return [];
    }
  }
}
