// The learning catalog: categories, the classes of a category and the subjects of a class.
import { Categories } from '../../model/enhacement/endpoint/categories';
import { Subject } from '../../model/enhacement/endpoint/subject';
import { ModelClass } from '../../model/model_class';
import { http } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { logToConsole } from '../common/response';
import { addCredentialWhen403 } from '../common/util';
import { BaseEndpointConnection, describeFailure, responseSummaryFields } from './base_endpoint_connection';

/** The body as a JSON array mapped element by element; one bad element fails the whole list. */
export function decodeList<T>(body: string, fromJson: (json: unknown) => T): T[] {
  const json: unknown = JSON.parse(body);
  if (!Array.isArray(json)) throw new TypeError(`Expected a JSON array, got ${json === null ? 'null' : typeof json}`);
  return json.map((element: unknown) => fromJson(element));
}

function wholeNumber(value: number, name: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be a whole number, got ${value}`);
  return String(value);
}

const categoriesPath = () => '/api-v1/mobile/categories';
const classListPath = (idCategory: number) => `/api-v1/mobile/classlist?idCategory=${wholeNumber(idCategory, 'idCategory')}`;
const subjectsPath = (idKelas: number) => `/api-v1/mobile/subject?idKelas=${wholeNumber(idKelas, 'idKelas')}`;

/**
 * Each list call resolves to the records in the backend's order, or to null after printing the
 * failure; it never rejects. Screens treat null like an empty list.
 */
export class Content extends BaseEndpointConnection {
  getCategory(credential: string): Promise<Categories[] | null> {
    return this._list(credential, categoriesPath, Categories.fromJson);
  }

  getClass(credential: string, idCategory: number): Promise<ModelClass[] | null> {
    return this._list(credential, () => classListPath(idCategory), ModelClass.fromJson);
  }

  getSubject(credential: string, idKelas: number): Promise<Subject[] | null> {
    return this._list(credential, () => subjectsPath(idKelas), Subject.fromJson);
  }

  /** The lists as last kept on the phone, read without the network; null when none was kept or it does not decode. */
  keptCategories(): Promise<Categories[] | null> {
    return this._keptList(categoriesPath, Categories.fromJson);
  }

  keptClasses(idCategory: number): Promise<ModelClass[] | null> {
    return this._keptList(() => classListPath(idCategory), ModelClass.fromJson);
  }

  keptSubjects(idKelas: number): Promise<Subject[] | null> {
    return this._keptList(() => subjectsPath(idKelas), Subject.fromJson);
  }

  private async _keptList<T>(path: () => string, fromJson: (json: unknown) => T): Promise<T[] | null> {
    try {
      const body = await this._keptBody(path());
      return body === null ? null : decodeList(body, fromJson);
    } catch (error) {
      debugPrint(`The kept list could not be read: ${String(error)}`);
      return null;
    }
  }

  /**
   * Uploads a question read from a photo with the assistant's answer. Resolves to true whatever
   * the status; rejects (after printing it) only when no response came.
   */
  async saveRecognizedPhoto(credential: string, answer: string, idKelas: number, question: string): Promise<true> {
    try {
      // A plain text body with the keys in this order; the class id is a JSON number.
      const body = JSON.stringify({ idKelas, question, answer });
      const response = await http().request('POST', this.makeUrl('/api-v1/mobile/questions'), {
        headers: { authorization: `Bearer ${credential}` },
        body,
      });
      logToConsole(response, ['body', 'status_code', 'request_url', 'request_method']);
      addCredentialWhen403(response).catch((error: unknown) => debugPrint(describeFailure(error)));
      return true;
    } catch (error) {
      debugPrint(describeFailure(error));
      throw error;
    }
  }

  /** Why the last list call of this client gave nothing (a screen tells "no connection" apart). */
  failure: unknown = null;

  /** With no connection, a list answers with the last one the backend sent. */
  private async _list<T>(credential: string, path: () => string, fromJson: (json: unknown) => T): Promise<T[] | null> {
    try {
      const response = await this._get(credential, path(), responseSummaryFields, { keepLastGood: true });
      this.failure = null;
      return decodeList(response.body, fromJson);
    } catch (error) {
      this.failure = error;
      debugPrint(describeFailure(error));
      return null;
    }
  }
}
