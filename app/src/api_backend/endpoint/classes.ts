// A class's question bank on the backend: the download check, the download itself, and the
// questions deleted since. The check's body is kept in the preference store, so that the download
// that usually follows it does not transfer the same body twice.
import { database } from '../../database';
import { parseDecimalInteger } from '../../model/json_fields';
import { showDownloadError, type AppDatabase, type DownloadProgress } from '../../model/local_db/app_database';
import { DeletedQuestion } from '../../model/model_deleted_question';
import { ModelQuestion } from '../../model/model_question';
import { http, HttpBodyTooLarge, isNoAnswer, megabytesText } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { pictureCache } from '../../platform/picture_cache';
import { preferences } from '../../platform/preferences';
import { askToKeepStorage } from '../../platform/storage_persistence';
import { toast } from '../../platform/toast';
import { objectEntriesInOrder } from '../common/object_entries';
import { ApiCallException } from '../common/response';
import { getApiToken } from '../common/util';
import { BaseEndpointConnection, describeFailure, responseSummaryFields } from './base_endpoint_connection';
import { decodeList } from './content';

export const noDownload = 'No download';

/** What the download's error toast says after "error : " for a bank body that does not decode. */
export const unreadableBodyText = 'Data dari server tidak dapat dibaca';

/** The same, for a body over the size the app reads. */
export function tooLargeText(limitBytes: number): string {
  return `Data dari server terlalu besar (lebih dari ${megabytesText(limitBytes)})`;
}

/** The same, for a bank body that could not be fetched. */
function fetchFailureText(error: unknown): string {
  if (error instanceof HttpBodyTooLarge) return tooLargeText(error.limitBytes);
  if (isNoAnswer(error)) return error.kind === 'timeout' ? 'server tidak menjawab' : 'koneksi ke server terputus';
  if (error instanceof ApiCallException) return `server menolak permintaan (${error.response.statusCode})`;
  return String(error);
}

/** The preference key of the cached check body: for class 7 holding 40 questions, "7-questions-40". */
export function cachedBodyKey(idClass: number, existingQuestion: number): string {
  return `${idClass}-questions-${existingQuestion}`;
}

// The pictures' size each check offered ("total-filesize", in bytes), by the key of its kept body:
// the download that follows tells its progress against it. Held for the life of the page, as the
// offer it belongs to.
const offeredBytes = new Map<string, number>();

/** The bytes of pictures the last check for this class and count offered; null when none is known. */
export function offeredPictureBytes(idClass: number, existingQuestion: number): number | null {
  return offeredBytes.get(cachedBodyKey(idClass, existingQuestion)) ?? null;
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
      await this._dropOlderBodies(idClass, existingQuestion);
    } catch (error) {
      debugPrint(withStack(error));
    }
    const total = integerHeader(response.headers, 'total-questions');
    const images = integerHeader(response.headers, 'total-images');
    const size = decimalHeader(response.headers, 'total-filesize');
    offeredBytes.set(cachedBodyKey(idClass, existingQuestion), Math.round(size * 1024 * 1024));
    if (total === existingQuestion || total < 1) return noDownload;
    return `Aplikasi akan mendownload ${total - existingQuestion} soal dan ${images} gambar dengan total ukuran ${doubleText(size)} Megabytes`;
  }

  /** A new check body for the class makes the ones kept under its other counts useless. */
  private async _dropOlderBodies(idClass: number, existingQuestion: number): Promise<void> {
    const prefix = `${idClass}-questions-`;
    const current = cachedBodyKey(idClass, existingQuestion);
    const store = preferences();
    for (const key of await store.keys()) {
      if (key.startsWith(prefix) && key !== current && /^\d+$/.test(key.slice(prefix.length))) await store.remove(key);
    }
  }

  /** Whether the backend answers at all (any status): a small request, the version notice. */
  private async _backendAnswers(): Promise<boolean> {
    try {
      await http().request('GET', this.makeUrl('/api-v1/mobile/settings/version'));
      return true;
    } catch (error) {
      debugPrint(`The backend gives no answer: ${String(error)}`);
      return false;
    }
  }

  /**
   * The download: the body the check kept (taken out of the store once it decodes), else a fresh
   * request; every question stored with its pictures, in the body's order, onto exactly
   * `existingQuestion` stored ones. "Success" only once they are stored; a body that cannot be
   * fetched or read ends with the error toast. Never rejects; resolves to whether the questions
   * were stored.
   */
  async fetchDataByClass(idClass: number, existingQuestion: number, onProgress?: (progress: DownloadProgress) => void): Promise<boolean> {
    const key = cachedBodyKey(idClass, existingQuestion);
    let body: string;
    let cached: string | null = null;
    try {
      cached = await preferences().getString(key);
      if (cached !== null && cached !== '') {
        body = cached;
      } else {
        cached = null;
        body = (await this._get(await getApiToken(), this._bankPath(idClass, existingQuestion), responseSummaryFields)).body;
      }
    } catch (error) {
      debugPrint(`The download of class ${idClass} ended: ${describeFailure(error)}`);
      showDownloadError(fetchFailureText(error));
      return false;
    }
    let questions: ModelQuestion[];
    try {
      questions = objectEntriesInOrder(body, 'The download').map(([, value]) => ModelQuestion.fromJson(value));
    } catch (error) {
      // A kept body that does not decode stays where it is; the next check replaces it.
      debugPrint(`The download of class ${idClass} ended: ${describeFailure(error)}`);
      showDownloadError(unreadableBodyText);
      return false;
    }
    try {
      if (cached !== null) await preferences().remove(key);
    } catch (error) {
      debugPrint(withStack(error));
    }
    const backend = { origin: this.makeUrl('').origin, answers: () => this._backendAnswers() };
    // The pictures come a few at a time through the picture cache: a link lost midway leaves what
    // came for the next "Download", which then asks only for the rest.
    const stored = await this._database().batchInsert(questions, { expected: { idClass, existingQuestion }, backend, onProgress, pictures: { cache: pictureCache() } });
    if (stored) {
      toast().showToast('Success');
      void askToKeepStorage();
    }
    return stored;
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
