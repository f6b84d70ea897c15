// Reading an upload into the rows of an import, with each row's problems that the files alone show
// (the bank's are judged afterwards, in bank_import.ts). This runs in the import worker: everything
// here is the sender's choice in size and shape, and is bounded as it is read (import_limits.ts).
import { createHash } from 'node:crypto';
import { extname, posix } from 'node:path';
import { maxImportImageBytes, maxImportImageSide, pictureHeader, sniffImageType } from '../store/question_import.ts';
import { storedLine, storedText } from '../store/stored_text.ts';
import { ImportFileError, importLimits, limitMessages } from './import_limits.ts';
import { readCsv, readOds, readXlsx, type Sheet } from './import_sheets.ts';
import { UnpackBudget, bytesOf, unzipBounded } from './import_zip.ts';

export interface UploadedFile {
  name: string;
  data: Uint8Array;
}

export interface ReadRow {
  /** The row's number in the spreadsheet, the header being row 1. */
  row: number;
  question: string;
  answer: string;
  /** The picture names as the row gives them, each once. */
  pictures: string[];
  problems: string[];
  /** sha256 (hex) of each of the row's pictures, in order, each once. */
  digests: string[];
}

export interface ReadPicture {
  digest: string;
  contentType: string;
  data: Uint8Array;
}

export interface ReadUpload {
  rows: ReadRow[];
  /** The pictures of the rows, by digest, each once. */
  pictures: ReadPicture[];
  encoding?: Sheet['encoding'];
}

const sheetExtensions = new Set(['.csv', '.xlsx', '.ods']);

interface UnpackedFile {
  /** The path inside its .zip, with forward slashes; a file uploaded alone has its name only. */
  path: string;
  data: Uint8Array;
  /** Only the first bytes were kept, the file being larger than a picture or a sheet may be. */
  cut: boolean;
}

const normalPath = (name: string) => posix.normalize(name.replace(/\\/g, '/')).replace(/^(\.\/|\/)+/, '');
const extensionOf = (path: string) => extname(path).toLowerCase();

/** What a spreadsheet inside a .zip is kept up to: a CSV whole within its cap, an .xlsx or .ods as it came. */
function sheetKeep(path: string): number {
  return extensionOf(path) === '.csv' ? importLimits.sheetBytes : importLimits.uploadBytes;
}

/** A file of the upload that may be a picture: loose (its bytes at hand), or in one of the upload's zips. */
interface Candidate {
  path: string;
  /** The index of its zip among the uploaded files; undefined for a file uploaded alone. */
  zip?: number;
  data?: Uint8Array;
  cut?: boolean;
}

const skipped = (path: string) => path.startsWith('__MACOSX/') || posix.basename(path).startsWith('.') || extensionOf(path) === '.zip';

/**
 * The upload's spreadsheets, unpacked, and every other file it holds, listed. A zip is read twice:
 * first for its spreadsheet and the names of its files, then (`unpackPictures`) only for the
 * pictures the rows name, so that files nobody names are never inflated.
 */
function unpackSheets(files: UploadedFile[], budget: UnpackBudget): { sheets: UnpackedFile[]; others: Candidate[] } {
  const sheets: UnpackedFile[] = [];
  const others: Candidate[] = [];
  const entries = { count: 0 };
  files.forEach((file, index) => {
    if (extensionOf(file.name) !== '.zip') {
      const path = posix.basename(normalPath(file.name));
      if (sheetExtensions.has(extensionOf(path))) sheets.push({ path, data: file.data, cut: false });
      else others.push({ path, data: file.data, cut: false });
      return;
    }
    const listed = (path: string) => {
      if (!skipped(path) && !sheetExtensions.has(extensionOf(path))) others.push({ path: normalPath(path), zip: index });
    };
    const wanted = (path: string) => !skipped(path) && sheetExtensions.has(extensionOf(path));
    for (const entry of unzipBounded(file.data, file.name, budget, { wanted, keepAtMost: sheetKeep, entries, listed })) {
      sheets.push({ path: normalPath(entry.path), data: bytesOf(entry), cut: entry.cut });
    }
  });
  return { sheets, others };
}

/** Inflates the named pictures of the upload's zips, each kept up to a picture's cap (one byte more marks it too large). */
function unpackPictures(files: UploadedFile[], needed: Candidate[], budget: UnpackBudget): void {
  const byZip = new Map<number, Map<string, Candidate>>();
  for (const c of needed) {
    if (c.zip === undefined || c.data !== undefined) continue;
    if (!byZip.has(c.zip)) byZip.set(c.zip, new Map());
    byZip.get(c.zip)!.set(c.path, c);
  }
  for (const [index, wanted] of byZip) {
    const file = files[index];
    const entries = unzipBounded(file.data, file.name, budget, {
      wanted: (path) => wanted.has(normalPath(path)),
      keepAtMost: () => maxImportImageBytes,
    });
    for (const entry of entries) {
      const candidate = wanted.get(normalPath(entry.path))!;
      // Of two entries of one path in a zip, the later one, as a file chosen again would be.
      candidate.data = bytesOf(entry);
      candidate.cut = entry.cut;
    }
  }
}

function readSheet(file: UnpackedFile, budget: UnpackBudget): Sheet {
  const name = posix.basename(file.path);
  const ext = extensionOf(file.path);
  if (ext === '.csv') {
    if (file.cut || file.data.length > importLimits.sheetBytes) throw limitMessages.sheet(name);
    return readCsv(name, file.data);
  }
  if (file.cut) throw limitMessages.sheet(name);
  const zip = file.data[0] === 0x50 && file.data[1] === 0x4b;
  if (!zip) throw new ImportFileError(`${name} bukan lembar kerja ${ext} yang dapat dibaca`);
  try {
    return ext === '.ods' ? readOds(name, file.data, budget) : readXlsx(name, file.data, budget);
  } catch (error) {
    // The spreadsheet's zip is not the teacher's own .zip: said as a sheet that cannot be read.
    if (error instanceof ImportFileError && error.status === 400 && error.message.startsWith(`${name} bukan berkas ZIP`)) {
      throw new ImportFileError(`${name} bukan lembar kerja ${ext} yang dapat dibaca`);
    }
    throw error;
  }
}

interface PictureFile {
  path: string;
  /** Why it cannot be a picture, or its type and digest. */
  problem?: (name: string) => string;
  contentType?: string;
  digest?: string;
  data: Uint8Array;
}

/** The upload's files that rows may name, found by name and each checked once, however many rows name it. */
class Pictures {
  private readonly byPath = new Map<string, Candidate>();
  private readonly byBase = new Map<string, string[]>();
  private readonly byLowerBase = new Map<string, string[]>();
  private readonly checked = new Map<string, PictureFile>();

  constructor(candidates: Candidate[], private readonly sheetFolder: string) {
    for (const file of candidates) {
      // Two files of one path (in two zips): the later one is taken, as a file chosen again would be.
      if (!this.byPath.has(file.path)) {
        const base = posix.basename(file.path);
        this.byBase.set(base, [...(this.byBase.get(base) ?? []), file.path]);
        this.byLowerBase.set(base.toLowerCase(), [...(this.byLowerBase.get(base.toLowerCase()) ?? []), file.path]);
      }
      this.byPath.set(file.path, file);
    }
  }

  /**
   * The file a row's name means: a name with a folder is that path (from the zip's top or the
   * sheet's folder); a bare name is matched by file name in any folder, and is a problem when two
   * folders hold it.
   */
  find(name: string): { path?: string; problem?: string } {
    const path = normalPath(name);
    let paths: string[];
    if (path.includes('/')) {
      paths = [path, posix.join(this.sheetFolder, path)].filter((p) => this.byPath.has(p)).slice(0, 1);
    } else {
      paths = this.byBase.get(path) ?? this.byLowerBase.get(path.toLowerCase()) ?? [];
    }
    if (paths.length === 0) return { problem: `Gambar "${name}" tidak ada di antara berkas` };
    if (paths.length > 1) {
      const listed = paths.slice(0, 3).join(', ') + (paths.length > 3 ? ', …' : '');
      return { problem: `Nama gambar "${name}" cocok dengan beberapa berkas (${listed}); tulis nama dengan foldernya` };
    }
    return { path: paths[0] };
  }

  candidate(path: string): Candidate {
    return this.byPath.get(path)!;
  }

  /** The file at `path` (found by `find`, its bytes unpacked) as a picture, or why it is none. */
  check(path: string): PictureFile {
    const known = this.checked.get(path);
    if (known) return known;
    const file = this.byPath.get(path)!;
    const data = file.data ?? new Uint8Array(0);
    const picture: PictureFile = { path, data };
    if (file.cut || data.length > maxImportImageBytes) {
      picture.problem = (name) => `Gambar "${name}" lebih dari ${maxImportImageBytes / 1024 / 1024} MB`;
    } else if (sniffImageType(data) === undefined) {
      picture.problem = (name) => `"${name}" bukan gambar (PNG, JPEG, GIF atau WebP)`;
    } else {
      const header = pictureHeader(data);
      if (!header) picture.problem = (name) => `"${name}" bukan gambar yang dapat dibaca`;
      else if (header.width > maxImportImageSide || header.height > maxImportImageSide) {
        picture.problem = (name) => `Gambar "${name}" lebih dari ${maxImportImageSide} × ${maxImportImageSide} piksel`;
      } else {
        picture.contentType = header.contentType;
        picture.digest = createHash('sha256').update(data).digest('hex');
      }
    }
    this.checked.set(path, picture);
    return picture;
  }
}

/** Reads an upload: its one spreadsheet, and the pictures its rows name. */
export function readUpload(files: UploadedFile[]): ReadUpload {
  const budget = new UnpackBudget();
  const { sheets, others } = unpackSheets(files, budget);
  if (sheets.length === 0) throw new ImportFileError('Berkas soal harus memuat satu lembar kerja .xlsx, .ods atau .csv');
  if (sheets.length > 1) {
    throw new ImportFileError(`Berkas soal memuat lebih dari satu lembar kerja: ${sheets.map((s) => posix.basename(s.path)).join(', ')}`);
  }
  const sheet = readSheet(sheets[0], budget);
  const pictures = new Pictures(others, posix.dirname(sheets[0].path).replace(/^\.$/, ''));
  const namesOf = (text: string) => [...new Set(storedLine(text).split(';').map((n) => n.trim()).filter((n) => n !== ''))];
  // The pictures the rows name, inflated together before any row is judged.
  const named = new Set<string>();
  for (const line of sheet.rows) {
    const names = namesOf(line.pictures);
    if (names.length > importLimits.picturesPerQuestion) continue;
    for (const name of names) {
      const path = pictures.find(name).path;
      if (path !== undefined) named.add(path);
    }
  }
  unpackPictures(files, [...named].map((path) => pictures.candidate(path)), budget);
  const rows: ReadRow[] = [];
  const used = new Map<string, ReadPicture>();
  const firstRowOf = new Map<string, number>();
  for (const line of sheet.rows) {
    const question = storedText(line.question).trim();
    const answer = storedText(line.answer).trim();
    if (question === '' && answer === '' && line.pictures.trim() === '') continue;
    const names = namesOf(line.pictures);
    const problems: string[] = [];
    if (question === '') problems.push('Pertanyaan kosong');
    else if (question.length > importLimits.textChars) problems.push(`Pertanyaan lebih dari ${importLimits.textChars} karakter`);
    if (answer === '') problems.push('Jawaban kosong');
    else if (answer.length > importLimits.textChars) problems.push(`Jawaban lebih dari ${importLimits.textChars} karakter`);
    const digests: string[] = [];
    const rowPictures: ReadPicture[] = [];
    if (names.length > importLimits.picturesPerQuestion) {
      problems.push(`Lebih dari ${importLimits.picturesPerQuestion} gambar untuk satu soal`);
    } else {
      for (const name of names) {
        const found = pictures.find(name);
        const file = found.path === undefined ? undefined : pictures.check(found.path);
        if (!file) problems.push(found.problem!);
        else if (file.problem) problems.push(file.problem(name));
        else if (!digests.includes(file.digest!)) {
          // The same picture under two names, or named twice, is one picture of the question.
          digests.push(file.digest!);
          rowPictures.push({ digest: file.digest!, contentType: file.contentType!, data: file.data });
        }
      }
      const bytes = rowPictures.reduce((sum, p) => sum + p.data.length, 0);
      if (bytes > importLimits.questionPictureBytes) {
        problems.push(`Gambar soal ini bersama-sama lebih dari ${importLimits.questionPictureBytes / 1024 / 1024} MB`);
      }
    }
    if (question !== '') {
      const earlier = firstRowOf.get(question);
      if (earlier !== undefined) problems.push(`Soal yang sama ada di baris ${earlier}`);
      else firstRowOf.set(question, line.row);
    }
    if (problems.length === 0) for (const p of rowPictures) used.set(p.digest, p);
    rows.push({ row: line.row, question, answer, pictures: names, problems, digests });
  }
  return { rows, pictures: [...used.values()], encoding: sheet.encoding };
}
