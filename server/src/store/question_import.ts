// The rules every import of a catalog document follows, whoever calls it (the admin command with a
// file on disk, or an upload that carries its pictures inline): a picture file is read only from
// inside the document's own folder, every picture is held to one size cap, and a picture's bytes
// must be of the type it is declared as.
import { closeSync, fstatSync, openSync, readFileSync, readSync, realpathSync } from 'node:fs';
import { dirname, extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { imageSize } from 'image-size';
import {
  DocumentError, parseCatalogDocument, type CatalogDocument, type ImageInput, type ImageReference,
} from './catalog_document.ts';

/** The largest picture an import takes, from a file or inline. */
export const maxImportImageBytes = 5 * 1024 * 1024;

/** The largest catalog document read from a file. */
export const maxCatalogFileBytes = 64 * 1024 * 1024;

const imageTypesByExtension: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
};

/** The type a picture's first bytes say it is, or undefined for none of the four the app shows. */
export function sniffImageType(data: Uint8Array): string | undefined {
  const starts = (bytes: number[], at = 0) => data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts(ascii('GIF87a')) || starts(ascii('GIF89a'))) return 'image/gif';
  if (starts(ascii('RIFF')) && starts(ascii('WEBP'), 8)) return 'image/webp';
  return undefined;
}

/** The largest width and height of a picture an import takes. */
export const maxImportImageSide = 10_000;

const imageSizeTypes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/**
 * A picture's type and size as its header gives them, read far enough to know it is a picture of
 * one of the four types (not only its first bytes); undefined when it is not.
 */
export function pictureHeader(data: Uint8Array): { contentType: string; width: number; height: number } | undefined {
  const sniffed = sniffImageType(data);
  if (sniffed === undefined) return undefined;
  try {
    const size = imageSize(data);
    const contentType = size.type === undefined ? undefined : imageSizeTypes[size.type];
    if (contentType !== sniffed || !(size.width > 0) || !(size.height > 0)) return undefined;
    return { contentType, width: size.width, height: size.height };
  } catch {
    return undefined;
  }
}

/** Why a picture of `contentType` cannot be taken, or undefined when it can: its size, its header, its dimensions. */
export function pictureProblem(data: Uint8Array, contentType: string): string | undefined {
  if (data.length === 0) return 'is empty';
  if (data.length > maxImportImageBytes) return `is larger than ${maxImportImageBytes / 1024 / 1024} MB`;
  const actual = sniffImageType(data);
  if (actual !== contentType) return `is declared as ${contentType} but its bytes are ${actual ?? 'not a picture'}`;
  const header = pictureHeader(data);
  if (!header) return `is not a readable ${contentType} picture`;
  if (header.width > maxImportImageSide || header.height > maxImportImageSide) return `is larger than ${maxImportImageSide} × ${maxImportImageSide} pixels`;
  return undefined;
}

/** Throws unless `data` is a picture of `contentType` within the size cap. */
export function checkImageBytes(data: Uint8Array, contentType: string, where: string): void {
  const problem = pictureProblem(data, contentType);
  if (problem !== undefined) throw new DocumentError(`${where} ${problem}`);
}

/** Decodes inline base64 strictly: whole groups of four, padding only at the end, within the size cap. */
export function decodeImageBase64(text: string, contentType: string, where: string): ImageInput {
  // The cap is checked on the text before anything is decoded.
  if (text.length > Math.ceil(maxImportImageBytes / 3) * 4) {
    throw new DocumentError(`${where} is larger than ${maxImportImageBytes / 1024 / 1024} MB`);
  }
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new DocumentError(`${where} is not base64`);
  const data = Buffer.from(text, 'base64');
  checkImageBytes(data, contentType, where);
  return { contentType, data };
}

/**
 * The real path of `name` inside `folder`; throws when it names a place outside it, by `..`, an
 * absolute path or a symbolic link that leads out.
 */
export function fileInsideFolder(folder: string, name: string, where: string): string {
  if (isAbsolute(name)) throw new DocumentError(`${where}: ${name} must be named relative to the catalog's folder`);
  let realFolder: string;
  let realFile: string;
  try {
    realFolder = realpathSync(folder);
    realFile = realpathSync(resolve(realFolder, name));
  } catch {
    throw new DocumentError(`${where}: cannot read ${name}`);
  }
  const path = relative(realFolder, realFile);
  if (path === '' || path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path)) {
    throw new DocumentError(`${where}: ${name} is outside the catalog's folder`);
  }
  return realFile;
}

/** Reads a picture file named by the document, under every rule above. */
export function readImageFile(folder: string, name: string, where: string): ImageInput {
  const contentType = imageTypesByExtension[extname(name).toLowerCase()];
  if (!contentType) throw new DocumentError(`${where}: ${name} is not a .png, .jpg, .gif or .webp file`);
  const path = fileInsideFolder(folder, name, where);
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    throw new DocumentError(`${where}: cannot read ${name}`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new DocumentError(`${where}: ${name} is not a file`);
    if (stat.size > maxImportImageBytes) throw new DocumentError(`${where}: ${name} is larger than ${maxImportImageBytes / 1024 / 1024} MB`);
    // Never more than the cap plus one byte, even if the file grows while it is read.
    const buffer = Buffer.alloc(Math.min(stat.size, maxImportImageBytes) + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length === buffer.length) break;
    }
    const data = buffer.subarray(0, length);
    checkImageBytes(data, contentType, `${where}: ${name}`);
    return { contentType, data: Buffer.from(data) };
  } finally {
    closeSync(fd);
  }
}

/**
 * Resolves one picture reference. `folder` is the document's folder; null for a document that
 * came without one (an upload), which may then carry inline pictures only.
 */
export function loadImageReference(reference: ImageReference, folder: string | null, where: string): ImageInput {
  if ('base64' in reference) return decodeImageBase64(reference.base64, reference.contentType, `${where}.base64`);
  if (folder === null) throw new DocumentError(`${where}: a picture file cannot be named here; give it as base64`);
  return readImageFile(folder, reference.file, where);
}

/** Checks a parsed JSON document and resolves its pictures; see `loadImageReference` for `folder`. */
export function catalogFromJson(json: unknown, folder: string | null): CatalogDocument<ImageInput> {
  const doc = parseCatalogDocument(json);
  return {
    notices: doc.notices,
    categories: doc.categories?.map((c, ci) => ({
      ...c,
      classes: c.classes?.map((k, ki) => ({
        ...k,
        questions: k.questions?.map((q, qi) => ({
          ...q,
          images: q.images?.map((im, ii) => loadImageReference(im, folder, `categories[${ci}].classes[${ki}].questions[${qi}].images[${ii}]`)),
        })),
      })),
    })),
  };
}

/** Reads a catalog file and the picture files it names (relative to the file's folder, and inside it). */
export function readCatalogFile(file: string): CatalogDocument<ImageInput> {
  let json: unknown;
  try {
    const text = readFileSync(file);
    if (text.length > maxCatalogFileBytes) throw new Error(`larger than ${maxCatalogFileBytes / 1024 / 1024} MB`);
    json = JSON.parse(text.toString('utf8'));
  } catch (error) {
    throw new DocumentError(`${file} is not a readable JSON file: ${(error as Error).message}`);
  }
  return catalogFromJson(json, dirname(resolve(file)));
}

/**
 * A text sent by a student, fit for one line of an admin listing: runs of white space become one
 * space; control characters (escape sequences that could retitle, clear or rewrite a terminal) and
 * format characters (direction overrides and isolates that reorder what is printed after them,
 * invisible joiners) are removed.
 */
export function listingLine(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '');
}
