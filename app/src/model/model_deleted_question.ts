/*
 * Reads a deleted question from the backend's JSON into an immutable record and writes it out
 * again.
 */
import { asObject, decimalTextField, optionalTextField } from './json_fields';

/** A question the backend has deleted from a class's bank. */
export class DeletedQuestion {
  constructor(
    readonly idClass: number,
    readonly question: string,
    readonly answer: string,
  ) {}

  static fromJson(json: unknown): DeletedQuestion {
    const object = asObject(json, 'DeletedQuestion');
    return new DeletedQuestion(
      decimalTextField(object, 'idKelas', 'DeletedQuestion'),
      optionalTextField(object, 'question', 'DeletedQuestion'),
      optionalTextField(object, 'answer', 'DeletedQuestion'),
    );
  }

  /**
   * The class id goes out under `idClass`, while `fromJson` looks for `idKelas`, so this form is
   * not one `fromJson` reads back.
   */
  toJson(): { idClass: number; question: string; answer: string } {
    return { idClass: this.idClass, question: this.question, answer: this.answer };
  }
}
