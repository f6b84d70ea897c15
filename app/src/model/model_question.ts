import { asObject, decimalTextField, describe, optionalTextField } from './json_fields';

/** Pictures that did not come with their question, fetched when they are asked for. */
export interface ImagesFetch {
  readonly fetch: () => Promise<string[]>;
  /** How many pictures the fetch will bring, where that is known before it. */
  readonly count?: number;
}

/**
 * Pictures made on the first read of `images`, whose number `count` tells without making them
 * (null when only the list itself can tell).
 */
export interface CountedImages {
  readonly count: () => number | null;
  readonly make: () => string[];
}

/**
 * A question of a class's bank. From the backend, `images` holds the image URLs; from the local
 * bank, the base64 texts of the images.
 *
 * `images` may also be given as a function that makes the list: it then runs on the first read of
 * `images` (a search result's pictures are megabytes, and only the ones drawn are read). Given as
 * an `ImagesFetch`, the list is fetched by the first `fetchImages()`, and `images` is undefined
 * until it has arrived (a search sends the pictures of its first screen only). Given as
 * `CountedImages`, the list is made on the first read of `images`, and `imageCount` tells its
 * length before (a result's picture boxes are drawn before its pictures).
 */
export class ModelQuestion {
  declare readonly images?: string[];
  private readonly _fetch?: () => Promise<string[] | undefined>;
  readonly #count?: () => number | null;
  #counted?: number | null;

  constructor(
    readonly idClass: number,
    readonly question: string,
    readonly answer: string,
    images?: string[] | (() => string[]) | ImagesFetch | CountedImages,
  ) {
    if (typeof images === 'function' || (images !== undefined && 'make' in images)) {
      const make = typeof images === 'function' ? images : images.make;
      if (typeof images !== 'function') this.#count = images.count;
      let made: string[] | undefined;
      Object.defineProperty(this, 'images', { enumerable: true, get: () => (made ??= make()) });
    } else if (images !== undefined && !Array.isArray(images)) {
      let fetched: string[] | undefined;
      let fetching: Promise<string[]> | undefined;
      this.#counted = images.count;
      Object.defineProperty(this, 'images', { enumerable: true, get: () => fetched });
      this._fetch = () => (fetching ??= images.fetch().then((list) => (fetched = list)));
    } else {
      Object.defineProperty(this, 'images', { enumerable: true, value: images, writable: false });
    }
  }

  /**
   * How many pictures the question has, without making their texts where that number came with
   * it; undefined while they wait for `fetchImages()`, unless their number came without them.
   */
  get imageCount(): number | undefined {
    if (this._fetch !== undefined) return this.images?.length ?? this.#counted ?? undefined;
    if (this.#count !== undefined && this.#counted === undefined) this.#counted = this.#count();
    return this.#counted ?? this.images?.length;
  }

  /** Whether `images` waits for `fetchImages()` until its pictures have arrived. */
  get imagesLater(): boolean {
    return this._fetch !== undefined && this.images === undefined;
  }

  /** The pictures: fetched once (by the first call) when they did not come with the question. */
  fetchImages(): Promise<string[] | undefined> {
    return this._fetch?.() ?? Promise.resolve(this.images);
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
