import { asObject, decimalTextField, textOr } from '../json_fields';
import { localDateTimeText } from './local_date_time';

export interface VersionModelFields {
  readonly code: number;
  readonly name: string;
  readonly date: string;
}

/** The latest published version of the app. */
export class VersionModel implements VersionModelFields {
  /** The latest build number, compared with the installed one. */
  readonly code: number;
  readonly name: string;
  /** As sent; the current local date-time text when the backend gives none. */
  readonly date: string;

  constructor(fields: VersionModelFields) {
    this.code = fields.code;
    this.name = fields.name;
    this.date = fields.date;
  }

  static fromJson(json: unknown): VersionModel {
    const object = asObject(json, 'VersionModel');
    return new VersionModel({
      code: decimalTextField({ code: object.code ?? '1' }, 'code', 'VersionModel'),
      name: textOr(object, 'name', () => '1.0', 'VersionModel'),
      date: textOr(object, 'date', () => localDateTimeText(), 'VersionModel'),
    });
  }

  toJson(): { code: number; name: string; date: string } {
    return { code: this.code, name: this.name, date: this.date };
  }
}
