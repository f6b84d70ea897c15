import { asObject, decimalTextField, describe, optionalTextField } from './json_fields';

/**
 * A question of a class's bank. From the backend, `images` holds the image URLs; from the local
 * bank, the base64 texts of the images.
 *
 * `images` may also be given as a function that makes the list: it then runs on the first read of
 * `images` (a search result's pictures are megabytes, and only the ones drawn are read).
 */
export class ModelQuestion {
  declare readonly images?: string[];

  constructor(
    readonly idClass: number,
    readonly question: string,
    readonly answer: string,
    images?: string[] | (() => string[]),
  ) {
    if (typeof images === 'function') {
      let made: string[] | undefined;
      Object.defineProperty(this, 'images', { enumerable: true, get: () => (made ??= images()) });
    } else {
      Object.defineProperty(this, 'images', { enumerable: true, value: images, writable: false });
    }
  }

  static fromJson(json: unknown): ModelQuestion {
    const object = asObject(json, 'ModelQuestion');
    const images = object.images;
    if (!Array.isArray(images) || images.some((image) => typeof image !== 'string')) {
      throw new TypeError(`ModelQuestion: "images" must be an array of texts, got ${describe(images)}`);
    }
    return new ModelQuestion(
      decimalTextField(object, 'idKelas', 'ModelQuestion'),
      optionalTextField(object, 'question', 'ModelQuestion'),
      optionalTextField(object, 'answer', 'ModelQuestion'),
      images as string[],
    );
  }

  toJson(): { idClass: number; question: string; images: string[] | undefined; answer: string } {
    return { idClass: this.idClass, question: this.question, images: this.images, answer: this.answer };
  }
}
