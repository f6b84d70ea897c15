// The JSON form in which a school's catalog and question banks are imported (by the admin tool and by
// the seed loaders), and its validation. Names in the document are the school's own words; the
// store matches them to existing rows so that importing the same document twice changes nothing.

export interface ImageInput {
  contentType: string;
  data: Buffer;
}

/**
 * `I` is how a picture is held at each stage: `parseCatalogDocument` yields `ImageReference`, and
 * `catalogFromJson` then swaps each reference for an `ImageInput` with the bytes.
 */
export interface QuestionInput<I = ImageInput> {
  question: string;
  answer: string;
  images?: I[];
}

/**
 * Null and a missing key are both legal for the text fields, and validation keeps them apart, so
 * code that reads a subject must handle both.
 */
export interface SubjectInput {
  title: string;
  material?: string | null;
  grouping?: string | null;
  isExclusive?: boolean;
  prompt?: string | null;
}

export interface ClassInput<I = ImageInput> {
  title: string;
  type?: string | null;
  isExclusive?: boolean;
  subjects?: SubjectInput[];
  questions?: QuestionInput<I>[];
}

export interface CategoryInput<I = ImageInput> {
  title: string;
  description?: string | null;
  isOpen?: boolean;
  classes?: ClassInput<I>[];
}

export interface VersionNotice {
  code: number;
  name: string;
  date?: string;
}

export interface MaintenanceNotice {
  status: boolean;
  message: string;
  date?: string;
}

export interface InfoNotice {
  status?: string;
  message: string;
  date?: string;
}

export interface NoticesInput {
  version?: VersionNotice;
  maintenance?: MaintenanceNotice;
  info?: InfoNotice;
}

export interface CatalogDocument<I = ImageInput> {
  categories?: CategoryInput<I>[];
  notices?: NoticesInput;
}

/** How an image is named in a JSON file: a file next to the document, or inline base64. */
export type ImageReference = { file: string } | { base64: string; contentType: string };

/**
 * Marks a fault in the document itself. The import functions throw it as well, so one `instanceof`
 * check covers bad structure and bad pictures.
 */
export class DocumentError extends Error {}

type Json = unknown;

/**
 * `typeof` also answers 'object' for null and for arrays, so both are excluded by hand before the
 * value is read by key.
 */
function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function obj(value: Json, where: string): Record<string, Json> {
  if (!isObject(value)) throw new DocumentError(`${where} must be an object`);
  return value;
}

/**
 * Only a missing key counts as an empty list; null is refused. Afterwards a left-out list and `[]`
 * look the same.
 */
function list(value: Json, where: string): Json[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new DocumentError(`${where} must be an array`);
  return value;
}

/**
 * The blank test runs on a trimmed copy, but the text is returned as written, outer spaces
 * included. The limit counts those spaces too, in UTF-16 units, so one emoji takes two.
 */
function str(value: Json, where: string, maxLength: number): string {
  if (typeof value !== 'string') throw new DocumentError(`${where} must be a text`);
  if (value.trim() === '') throw new DocumentError(`${where} must not be empty`);
  if (value.length > maxLength) throw new DocumentError(`${where} is longer than ${maxLength} characters`);
  return value;
}

/**
 * Unlike `str`, this accepts empty or blank text, and it returns null and undefined unchanged
 * instead of merging them.
 */
function optStr(value: Json, where: string, maxLength: number): string | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new DocumentError(`${where} must be a text or null`);
  if (value.length > maxLength) throw new DocumentError(`${where} is longer than ${maxLength} characters`);
  return value;
}

function optBool(value: Json, where: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new DocumentError(`${where} must be true or false`);
  return value;
}

/**
 * Two checks are needed. The pattern fixes the shape, and `Date.parse` rejects impossible values:
 * 2025-13-01 fits the pattern but parses to NaN. A zone is allowed only after a time, so
 * 2025-06-01Z fails. The space becomes `T` because that is the standard separator; only the tested
 * copy changes.
 */
export function isDateText(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(value)
    && !Number.isNaN(Date.parse(value.replace(' ', 'T')));
}

/**
 * The text is passed on exactly as written, with no conversion to one format or zone. Null is
 * refused here, unlike in `optStr`.
 */
function optDate(value: Json, where: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !isDateText(value)) {
    throw new DocumentError(`${where} must be a date such as 2025-06-01 08:00:00 or 2025-06-01T08:00:00Z`);
  }
  return value;
}

/**
 * These are the same four types `sniffImageType` can recognize. A type added only here would pass
 * validation and then fail when the bytes are compared with it.
 */
const allowedImageTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export function imageContentType(value: Json, where: string): string {
  if (typeof value !== 'string' || !allowedImageTypes.has(value)) {
    throw new DocumentError(`${where} must be one of ${[...allowedImageTypes].join(', ')}`);
  }
  return value;
}

/**
 * `file` is looked at first, so an entry with both keys becomes a file reference and its base64 is
 * dropped. The result carries just one of the two keys, which `loadImageReference` relies on when
 * it tests `'base64' in reference`.
 */
function imageReference(value: Json, where: string): ImageReference {
  const o = obj(value, where);
  if (typeof o.file === 'string') return { file: str(o.file, `${where}.file`, 1000) };
  if (typeof o.base64 === 'string') {
    // Checks only the alphabet and that padding comes last. Group length, size and the actual
    // picture type are checked later, in `decodeImageBase64`.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(o.base64)) throw new DocumentError(`${where}.base64 is not base64`);
    return { base64: o.base64, contentType: imageContentType(o.contentType, `${where}.contentType`) };
  }
  throw new DocumentError(`${where} needs "file" or "base64" with "contentType"`);
}

/**
 * Sections missing from the input stay unset in the result, so a caller can tell "not mentioned"
 * from "given". `where` prefixes the error messages.
 */
export function parseNotices(value: Json, where = 'notices'): NoticesInput {
  const o = obj(value, where);
  const notices: NoticesInput = {};
  if (o.version !== undefined) {
    const v = obj(o.version, `${where}.version`);
    // Zero is accepted; 1.5, -1 and the string "3" are not.
    if (typeof v.code !== 'number' || !Number.isInteger(v.code) || v.code < 0) {
      throw new DocumentError(`${where}.version.code must be a whole number`);
    }
    notices.version = { code: v.code, name: str(v.name, `${where}.version.name`, 100), date: optDate(v.date, `${where}.version.date`) };
  }
  if (o.maintenance !== undefined) {
    const m = obj(o.maintenance, `${where}.maintenance`);
    const status = optBool(m.status, `${where}.maintenance.status`);
    // `optBool` lets a missing value through, so this line is what makes the status required.
    if (status === undefined) throw new DocumentError(`${where}.maintenance.status must be true or false`);
    // A missing or null message becomes an empty text, so a maintenance notice can be switched off
    // without writing one.
    const message = optStr(m.message, `${where}.maintenance.message`, 4000) ?? '';
    notices.maintenance = { status, message, date: optDate(m.date, `${where}.maintenance.date`) };
  }
  if (o.info !== undefined) {
    const i = obj(o.info, `${where}.info`);
    notices.info = {
      status: optStr(i.status, `${where}.info.status`, 100) ?? undefined,
      message: optStr(i.message, `${where}.info.message`, 4000) ?? '',
      date: optDate(i.date, `${where}.info.date`),
    };
  }
  return notices;
}

/** Checks a parsed JSON document; images stay as references for the caller to resolve. */
export function parseCatalogDocument(value: Json): CatalogDocument<ImageReference> {
  const root = obj(value, 'the document');
  const doc: CatalogDocument<ImageReference> = {};
  // Each level is rebuilt from named fields, so unknown keys are dropped, and the first fault
  // throws, leaving no partial result. `categories` comes out as an array even when the key is
  // missing. Indexes in the error paths start at zero.
  doc.categories = list(root.categories, 'categories').map((c, ci) => {
    const cw = `categories[${ci}]`;
    const co = obj(c, cw);
    return {
      title: str(co.title, `${cw}.title`, 200),
      description: optStr(co.description, `${cw}.description`, 2000),
      isOpen: optBool(co.isOpen, `${cw}.isOpen`),
      classes: list(co.classes, `${cw}.classes`).map((k, ki) => {
        // Paths grow level by level: the second class of the first category is
        // `categories[0].classes[1]`. Repeated titles are not checked here.
        const kw = `${cw}.classes[${ki}]`;
        const ko = obj(k, kw);
        return {
          title: str(ko.title, `${kw}.title`, 200),
          type: optStr(ko.type, `${kw}.type`, 100),
          isExclusive: optBool(ko.isExclusive, `${kw}.isExclusive`),
          subjects: list(ko.subjects, `${kw}.subjects`).map((s, si) => {
            const sw = `${kw}.subjects[${si}]`;
            const so = obj(s, sw);
            return {
              title: str(so.title, `${sw}.title`, 200),
              material: optStr(so.material, `${sw}.material`, 200),
              grouping: optStr(so.grouping, `${sw}.grouping`, 200),
              isExclusive: optBool(so.isExclusive, `${sw}.isExclusive`),
              prompt: optStr(so.prompt, `${sw}.prompt`, 4000),
            };
          }),
          questions: list(ko.questions, `${kw}.questions`).map((q, qi) => {
            const qw = `${kw}.questions[${qi}]`;
            const qo = obj(q, qw);
            return {
              question: str(qo.question, `${qw}.question`, 20_000),
              answer: str(qo.answer, `${qw}.answer`, 20_000),
              images: list(qo.images, `${qw}.images`).map((im, ii) => imageReference(im, `${qw}.images[${ii}]`)),
            };
          }),
        };
      }),
    };
  });
  // Unlike the lists, missing notices stay undefined; an explicit null reaches `parseNotices` and
  // is refused.
  if (root.notices !== undefined) doc.notices = parseNotices(root.notices);
  return doc;
}
