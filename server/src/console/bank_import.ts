// A teacher's import of questions into one class's bank: a spreadsheet (.xlsx or .csv, columns
// "pertanyaan", "jawaban", "gambar") with the picture files it names, or a .zip holding both. The
// rows are read and checked here, each with its problems, for the preview; only the rows without
// a problem are stored, through the store's catalog import (one transaction, the same matching
// rules as the admin command's import).
import { extname, posix } from 'node:path';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { unzipSync } from 'fflate';
import type { CatalogDocument, ImageInput } from '../store/catalog_document.ts';
import { maxImportImageBytes, sniffImageType } from '../store/question_import.ts';
import type { ImportSummary, Store } from '../store/store.ts';
import type { TeacherStore } from '../store/teachers.ts';

export interface UploadedFile {
  name: string;
  data: Buffer;
}

export interface ImportRow {
  /** The row's number in the spreadsheet, the header being row 1. */
  row: number;
  question: string;
  answer: string;
  pictures: string[];
  problems: string[];
}

/** A file that cannot be read as an import at all; the message is the teacher's. */
export class ImportFileError extends Error {}

export const maxImportRows = 5000;
/** What the files of a .zip may unpack to, together. */
export const maxUnpackedBytes = 200 * 1024 * 1024;

const spreadsheetExtensions = new Set(['.csv', '.xlsx']);

function baseName(name: string): string {
  return posix.basename(name.replace(/\\/g, '/'));
}

/** The files of the upload with every .zip unpacked in its place; folders inside a .zip are ignored. */
export function unpackUploads(files: UploadedFile[]): UploadedFile[] {
  const out: UploadedFile[] = [];
  for (const file of files) {
    if (extname(file.name).toLowerCase() !== '.zip') {
      out.push({ name: baseName(file.name), data: file.data });
      continue;
    }
    let unpacked = 0;
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(file.data, {
        filter: (entry) => {
          const name = entry.name.replace(/\\/g, '/');
          if (name.endsWith('/') || name.startsWith('__MACOSX/') || baseName(name).startsWith('.')) return false;
          unpacked += entry.originalSize;
          if (unpacked > maxUnpackedBytes) throw new ImportFileError(`${file.name} membuka lebih dari ${maxUnpackedBytes / 1024 / 1024} MB`);
          return true;
        },
      });
    } catch (error) {
      if (error instanceof ImportFileError) throw error;
      throw new ImportFileError(`${file.name} bukan berkas ZIP yang dapat dibaca`);
    }
    for (const [name, data] of Object.entries(entries)) out.push({ name: baseName(name), data: Buffer.from(data) });
  }
  return out;
}

/** The cells of a spreadsheet as texts, row by row, the first row being the header. */
export async function readSheet(file: UploadedFile): Promise<string[][]> {
  if (extname(file.name).toLowerCase() === '.csv') {
    const text = file.data.toString('utf8').replace(/^\uFEFF/, '');
    const parsed = Papa.parse<string[]>(text, { header: false, skipEmptyLines: false });
    return parsed.data.map((row) => row.map((cell) => String(cell ?? '')));
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(file.data as unknown as ArrayBuffer);
  } catch {
    throw new ImportFileError(`${file.name} bukan lembar kerja .xlsx yang dapat dibaca`);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= Math.max(row.cellCount, 1); c++) cells.push(row.getCell(c).text ?? '');
    rows.push(cells);
  }
  return rows;
}

export interface ReadImport {
  rows: ImportRow[];
  /** The pictures of the upload by their file name. */
  pictures: Map<string, UploadedFile>;
}

/**
 * Reads an upload and finds each row's problems against the class's bank (`stored`: the texts of
 * its questions; `deleted`: those of its deleted questions, which an import leaves out).
 */
export async function readImport(files: UploadedFile[], bank: { stored: Set<string>; deleted: Set<string> }): Promise<ReadImport> {
  const all = unpackUploads(files);
  const sheets = all.filter((f) => spreadsheetExtensions.has(extname(f.name).toLowerCase()));
  if (sheets.length === 0) throw new ImportFileError('Berkas soal harus memuat satu lembar kerja .xlsx atau .csv');
  if (sheets.length > 1) throw new ImportFileError(`Berkas soal memuat lebih dari satu lembar kerja: ${sheets.map((s) => s.name).join(', ')}`);
  const pictures = new Map(all.filter((f) => !sheets.includes(f)).map((f) => [f.name, f]));
  const cells = await readSheet(sheets[0]);
  const header = (cells[0] ?? []).map((h) => h.trim().toLowerCase());
  const column = (name: string) => header.indexOf(name);
  const [qi, ai, gi] = [column('pertanyaan'), column('jawaban'), column('gambar')];
  if (qi < 0 || ai < 0) throw new ImportFileError(`${sheets[0].name} harus memiliki kolom "pertanyaan" dan "jawaban" di baris pertama`);
  const rows: ImportRow[] = [];
  const firstRowOf = new Map<string, number>();
  for (let r = 1; r < cells.length; r++) {
    const line = cells[r];
    if (line.every((cell) => cell.trim() === '')) continue;
    if (rows.length === maxImportRows) throw new ImportFileError(`Berkas soal memuat lebih dari ${maxImportRows} soal; bagi menjadi beberapa berkas`);
    const question = (line[qi] ?? '').trim();
    const answer = (line[ai] ?? '').trim();
    const names = gi < 0 ? [] : (line[gi] ?? '').split(';').map((n) => n.trim()).filter((n) => n !== '');
    const problems: string[] = [];
    if (question === '') problems.push('Pertanyaan kosong');
    if (answer === '') problems.push('Jawaban kosong');
    for (const name of names) {
      const picture = pictures.get(baseName(name));
      if (!picture) problems.push(`Gambar "${name}" tidak ada di antara berkas`);
      else if (picture.data.length > maxImportImageBytes) problems.push(`Gambar "${name}" lebih dari ${maxImportImageBytes / 1024 / 1024} MB`);
      else if (sniffImageType(picture.data) === undefined) problems.push(`"${name}" bukan gambar (PNG, JPEG, GIF atau WebP)`);
    }
    if (question !== '') {
      if (bank.stored.has(question)) problems.push('Soal ini sudah ada di bank kelas');
      else if (bank.deleted.has(question)) problems.push('Soal ini pernah dihapus dari bank kelas');
      const earlier = firstRowOf.get(question);
      if (earlier !== undefined) problems.push(`Soal yang sama ada di baris ${earlier}`);
      else firstRowOf.set(question, r + 1);
    }
    rows.push({ row: r + 1, question, answer, pictures: names, problems });
  }
  return { rows, pictures };
}

export interface ImportResult extends ImportSummary {
  /** Rows left out for their problems. */
  skippedRows: number;
}

/** Stores the rows without problems into the class, with their pictures, in one transaction. */
export async function storeImport(
  store: Store, teachers: TeacherStore, target: { categoryTitle: string; classTitle: string; classId: number },
  read: ReadImport, who: string,
): Promise<ImportResult> {
  const good = read.rows.filter((r) => r.problems.length === 0);
  const doc: CatalogDocument<ImageInput> = {
    categories: [{
      title: target.categoryTitle,
      classes: [{
        title: target.classTitle,
        questions: good.map((r) => ({
          question: r.question,
          answer: r.answer,
          images: r.pictures.map((name) => {
            const data = read.pictures.get(baseName(name))!.data;
            return { contentType: sniffImageType(data)!, data };
          }),
        })),
      }],
    }],
  };
  const summary = await store.importCatalog(doc);
  await teachers.record(who, 'import-questions', `class ${target.classId}: ${summary.questions} questions, ${summary.images} pictures`);
  return { ...summary, skippedRows: read.rows.length - good.length };
}
