// The bounds of a teacher's import, checked while its files are read (in the import worker) so that
// no upload, however it is made, costs the server more than these. Each one refused is answered with
// a 4xx whose message names it, in the teachers' language.

/** A file that cannot be read as an import at all, or one past a bound; the message is the teacher's. */
export class ImportFileError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

/** Past a bound of size or count: 413, nothing stored. */
function tooLarge(message: string): ImportFileError {
  return new ImportFileError(message, 413);
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

export const importLimits = {
  /** The whole upload as it arrives: the spreadsheet and its pictures, or their .zip. */
  uploadBytes: 100 * 1024 * 1024,
  /** Everything unpacked from the upload's .zip files and the spreadsheet's own zip, together. */
  unpackedBytes: 200 * 1024 * 1024,
  /** The spreadsheet's own bytes (a CSV is decoded whole; .xlsx and .ods are read as they unpack). */
  sheetBytes: 50 * 1024 * 1024,
  /** Files inside the upload's .zip files, together. */
  zipEntries: 5000,
  /** Rows of the sheet after its header. */
  rows: 5000,
  /** A value in a column past this one refuses the sheet; the import reads three of them. */
  columns: 256,
  /** Cells holding a value, in the whole sheet (every column, read or not). */
  cells: 200_000,
  /** A question or an answer, as the admin import holds them. */
  textChars: 20_000,
  /** Pictures named by one row. */
  picturesPerQuestion: 10,
  /** The pictures of one row together, each counted once. */
  questionPictureBytes: 10 * 1024 * 1024,
  /** The width and the height of a picture. */
  pictureSide: 10_000,
} as const;

export const limitMessages = {
  upload: () => tooLarge(`Berkas terlalu besar: unggahan lebih dari ${mb(importLimits.uploadBytes)}`),
  unpacked: () => tooLarge(`Berkas terlalu besar: isi berkas yang dibuka lebih dari ${mb(importLimits.unpackedBytes)}`),
  sheet: (name: string) => tooLarge(`Berkas terlalu besar: ${name} lebih dari ${mb(importLimits.sheetBytes)}`),
  entries: (zip: string) => tooLarge(`${zip} memuat lebih dari ${importLimits.zipEntries} berkas`),
  declared: (zip: string, entry: string) => tooLarge(`Berkas terlalu besar: ${entry} di dalam ${zip} lebih besar dari ukuran yang tertulis untuknya`),
  rows: () => tooLarge(`Lembar kerja memuat lebih dari ${importLimits.rows} baris; bagi menjadi beberapa berkas`),
  columns: (row: number) => tooLarge(`Lembar kerja memuat lebih dari ${importLimits.columns} kolom (baris ${row})`),
  cells: () => tooLarge(`Lembar kerja memuat lebih dari ${importLimits.cells} sel berisi`),
  strings: () => tooLarge(`Lembar kerja memuat lebih dari ${importLimits.cells} teks`),
};
