// A teacher's import of questions into one class's bank: a spreadsheet (.xlsx, .ods or .csv, columns
// "pertanyaan", "jawaban", "gambar") with the picture files it names, or a .zip holding both. The
// files are read in a worker (import_pool.ts, import_reader.ts), each row with the problems the files
// show; here each row is judged against the class's bank (a question already there with another
// answer or other pictures is an update, with the same ones a problem), and the rows without a
// problem are stored in one transaction by the class's id.
import type { TeacherStore } from '../store/teachers.ts';
import type { ImportPool } from './import_pool.ts';
import type { ReadUpload, UploadedFile } from './import_reader.ts';

export { ImportFileError, importLimits } from './import_limits.ts';
export type { UploadedFile } from './import_reader.ts';

export interface ImportRow {
  /** The row's number in the spreadsheet, the header being row 1. */
  row: number;
  question: string;
  answer: string;
  pictures: string[];
  problems: string[];
  /** The question is in the bank with another answer or other pictures: storing replaces them. */
  update: boolean;
}

/** What the class's bank holds, as `TeacherStore.importSnapshot` reads it. */
export type BankSnapshot = Awaited<ReturnType<TeacherStore['importSnapshot']>>;

export interface JudgedImport {
  rows: ImportRow[];
  /** How a CSV was decoded (UTF-8, UTF-16, Windows-1252); absent for .xlsx and .ods. */
  encoding?: string;
  read: ReadUpload;
}

/** Each row of a read upload with the bank's problems added, or marked as an update. */
export function judgeImport(read: ReadUpload, bank: BankSnapshot): JudgedImport {
  const rows = read.rows.map((r): ImportRow => {
    const problems = [...r.problems];
    let update = false;
    const stored = r.question === '' ? undefined : bank.stored.get(r.question);
    if (stored) {
      const same = stored.answer === r.answer && stored.pictureDigests.length === r.digests.length
        && stored.pictureDigests.every((d, i) => d === r.digests[i]);
      if (same) problems.push('Soal ini sudah ada di bank kelas');
      else update = problems.length === 0;
    } else if (r.question !== '' && bank.deleted.has(r.question)) problems.push('Soal ini pernah dihapus dari bank kelas');
    return { row: r.row, question: r.question, answer: r.answer, pictures: r.pictures, problems, update };
  });
  return { rows, encoding: read.encoding, read };
}

/** Reads an upload in a worker and judges it against the bank. */
export async function readImport(pool: ImportPool, files: UploadedFile[], bank: () => Promise<BankSnapshot>, withPictures: boolean): Promise<JudgedImport> {
  const read = await pool.read(files, withPictures);
  return judgeImport(read, await bank());
}

/** The longest text of a row the preview shows; the rest is cut (the stored text is whole). */
const previewChars = 1000;

/** The rows as the preview answers them: long texts shortened. */
export function previewRows(rows: ImportRow[]): ImportRow[] {
  const cut = (text: string) => (text.length > previewChars ? `${text.slice(0, previewChars)}…` : text);
  return rows.map((r) => ({ ...r, question: cut(r.question), answer: cut(r.answer) }));
}

export interface ImportResult {
  questions: number;
  updated: number;
  images: number;
  /** Rows left out: their problems, or deleted from the bank meanwhile. */
  skippedRows: number;
}

/** Stores the rows without problems into the class, with their pictures, in one transaction. */
export async function storeImport(teachers: TeacherStore, classId: number, judged: JudgedImport, who: string): Promise<ImportResult> {
  const pictures = new Map(judged.read.pictures.map((p) => [p.digest, p]));
  const byRow = new Map(judged.read.rows.map((r) => [r.row, r]));
  const good = judged.rows.filter((r) => r.problems.length === 0);
  const summary = await teachers.importQuestions(classId, good.map((r) => ({
    question: r.question,
    answer: r.answer,
    update: r.update,
    images: byRow.get(r.row)!.digests.map((digest) => {
      const picture = pictures.get(digest)!;
      return { contentType: picture.contentType, data: Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength) };
    }),
  })), who);
  return {
    questions: summary.questions,
    updated: summary.updated,
    images: summary.images,
    skippedRows: judged.rows.length - good.length + summary.skippedDeleted,
  };
}
