import { asObject, nullableTextField } from '../../json_fields';

export interface CategoriesFields {
  readonly id: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly isOpen: string | null;
}

/** One category of the catalog. Every field is a text or null, exactly as the backend sent it. */
export class Categories implements CategoriesFields {
  readonly id: string | null;
  readonly title: string | null;
  readonly description: string | null;
  /** Open only when exactly "1"; any other value, null included, means closed. */
  readonly isOpen: string | null;

  constructor(fields: CategoriesFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.isOpen = fields.isOpen;
  }

  static fromJson(json: unknown): Categories {
    const object = asObject(json, 'Categories');
    const text = (key: string): string | null => nullableTextField(object, key, 'Categories');
    return new Categories({ id: text('id'), title: text('title'), description: text('description'), isOpen: text('isOpen') });
  }

  toJson(): { title: string | null; description: string | null; isOpen: string | null; id: string | null } {
    return { title: this.title, description: this.description, isOpen: this.isOpen, id: this.id };
  }
}
