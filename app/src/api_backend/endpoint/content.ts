// The learning catalog: categories, the classes of a category and the subjects of a class.
import { Categories } from '../../model/enhacement/endpoint/categories';
import { Subject } from '../../model/enhacement/endpoint/subject';
import { ModelClass } from '../../model/model_class';
import { debugPrint } from '../../platform/log';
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

/**
 * Each list call resolves to the records in the backend's order, or to null after printing the
 * failure; it never rejects. Screens treat null like an empty list.
 */
export class Content extends BaseEndpointConnection {
  getCategory(credential: string): Promise<Categories[] | null> {
    return this._list(credential, () => '/api-v1/mobile/categories', Categories.fromJson);
  }

  getClass(credential: string, idCategory: number): Promise<ModelClass[] | null> {
    return this._list(
      credential,
      () => `/api-v1/mobile/classlist?idCategory=${wholeNumber(idCategory, 'idCategory')}`,
      ModelClass.fromJson,
    );
  }

  getSubject(credential: string, idKelas: number): Promise<Subject[] | null> {
    return this._list(credential, () => `/api-v1/mobile/subject?idKelas=${wholeNumber(idKelas, 'idKelas')}`, Subject.fromJson);
  }

  private async _list<T>(credential: string, path: () => string, fromJson: (json: unknown) => T): Promise<T[] | null> {
    try {
      const response = await this._get(credential, path(), responseSummaryFields);
      return decodeList(response.body, fromJson);
    } catch (error) {
      debugPrint(describeFailure(error));
      return null;
    }
  }
}
