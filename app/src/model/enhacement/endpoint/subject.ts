import { asObject, nullableTextField, optionalTextField } from '../../json_fields';
import { exclusiveFlag } from '../../model_class';

export interface SubjectFields {
  readonly id?: string | null;
  readonly material?: string | null;
  readonly grouping?: string | null;
  readonly title?: string | null;
  readonly isExclusive?: boolean | null;
  readonly prompt?: string;
}

/** One subject of a class. Made from the backend's JSON, or locally from any of its fields. */
export class Subject {
  readonly id: string | null;
  /** The subject area; the subject list's tabs. */
  readonly material: string | null;
  /** A group within the material; the sections of a tab. */
  readonly grouping: string | null;
  readonly title: string | null;
  /** An exam-preparation subject. */
  readonly isExclusive: boolean | null;
  /** A ready-made instruction for the assistant; "" when the backend gives none. */
  readonly prompt: string;

  constructor(fields: SubjectFields = {}) {
    this.id = fields.id ?? null;
    this.material = fields.material ?? null;
    this.grouping = fields.grouping ?? null;
    this.title = fields.title ?? null;
    this.isExclusive = fields.isExclusive ?? null;
    this.prompt = fields.prompt ?? '';
  }

  static fromJson(json: unknown): Subject {
    const object = asObject(json, 'Subject');
    const text = (key: string): string | null => nullableTextField(object, key, 'Subject');
    return new Subject({
      id: text('id'),
      material: text('material'),
      grouping: text('grouping'),
      title: text('title'),
      isExclusive: exclusiveFlag(object.isExclusive),
      prompt: optionalTextField(object, 'prompt', 'Subject'),
    });
  }

  toJson(): {
    id: string | null;
    material: string | null;
    grouping: string | null;
    title: string | null;
    isExclusive: boolean | null;
    prompt: string;
  } {
    return {
      id: this.id,
      material: this.material,
      grouping: this.grouping,
      title: this.title,
      isExclusive: this.isExclusive,
      prompt: this.prompt,
    };
  }
}
