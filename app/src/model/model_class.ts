import { asObject, decimalTextField, describe, nullableTextField } from './json_fields';

export interface ModelClassFields {
  readonly id: number;
  readonly judul: string;
  readonly type: string | null;
  readonly isExclusive: boolean | null;
  readonly totalQuestion: number;
  readonly totalSubject: number;
}

/** The backend's "1" for true; any other value is false, and an absent or null one is neither. */
export function exclusiveFlag(value: unknown): boolean | null {
  return value == null ? null : value === '1';
}

/** One class (course package) of a category. */
export class ModelClass implements ModelClassFields {
  readonly id: number;
  /** The title; its words also decide the student's level in the assistant's prompts. */
  readonly judul: string;
  /** The department; the class list groups its tabs by it. */
  readonly type: string | null;
  /** An exclusive class offers its downloadable question bank; the others the assistant alone. */
  readonly isExclusive: boolean | null;
  readonly totalQuestion: number;
  readonly totalSubject: number;

  constructor(fields: ModelClassFields) {
    this.id = fields.id;
    this.judul = fields.judul;
    this.type = fields.type;
    this.isExclusive = fields.isExclusive;
    this.totalQuestion = fields.totalQuestion;
    this.totalSubject = fields.totalSubject;
  }

  static fromJson(json: unknown): ModelClass {
    const object = asObject(json, 'ModelClass');
    if (typeof object.judul !== 'string') {
      // `optionalTextField` would let a missing title through as "".
      throw new TypeError(`ModelClass: "judul" must be a text, got ${describe(object.judul)}`);
    }
    return new ModelClass({
      id: decimalTextField(object, 'id', 'ModelClass'),
      judul: object.judul,
      type: nullableTextField(object, 'type', 'ModelClass'),
      isExclusive: exclusiveFlag(object.isExclusive),
      totalQuestion: decimalTextField(object, 'totalQuestion', 'ModelClass'),
      totalSubject: decimalTextField(object, 'totalSubject', 'ModelClass'),
    });
  }

  /** The numbers are written as JSON numbers, so this form is not read back by `fromJson`. */
  toJson(): {
    id: number;
    judul: string;
    type: string | null;
    isExclusive: boolean | null;
    totalQuestion: number;
    totalSubject: number;
  } {
    return {
      id: this.id,
      judul: this.judul,
      type: this.type,
      isExclusive: this.isExclusive,
      totalQuestion: this.totalQuestion,
      totalSubject: this.totalSubject,
    };
  }
}
