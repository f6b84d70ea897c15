// Uploads made to cost an import's reader more than its bounds allow, each small as it travels: the
// tests send them to the real server, and the import bench times them. Each comes with the answer
// it must get (a 4xx naming the bound) or, for those a bound turns into a row's problem, that problem.
import { zipSync, strToU8 } from 'fflate';
import { Canvas } from '../../seed/png.ts';
import { importLimits } from './import_limits.ts';
import { sheetRow, xlsxWorkbook } from './import_template.ts';

export type UploadFiles = [name: string, data: Uint8Array][];

export interface HostileUpload {
  what: string;
  /**
   * A function, so that the large buffers are built when a case is run, not all together when this
   * module loads.
   */
  files(): UploadFiles;
  /** The answer's status and a part of its message; or, with status 200, a problem of the first row. */
  status: number;
  /**
   * Matched as a part: the row-limit refusal, for one, goes on after this text with advice to
   * split the file.
   */
  message: string;
}

/**
 * Ends with a newline, so rows can be appended directly; the third column holds picture names
 * separated by semicolons.
 */
const header = 'pertanyaan,jawaban,gambar\n';
const mib = 1024 * 1024;

/** A zip whose entry named `path` says it unpacks to `declared` bytes (in its local and central headers). */
export function withDeclaredSize(zip: Uint8Array, path: string, declared: number): Uint8Array {
  // The copy leaves the caller's zip unchanged and starts at offset 0 of its own buffer, so
  // offsets in the view and in the array agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const name = strToU8(path);
  const nameAt = (at: number) => name.every((b, i) => out[at + i] === b);
  // Every byte offset is tried, without following the zip's directory. A central header's fixed
  // part is 46 bytes, so stopping there keeps the fixed-field reads in range.
  for (let at = 0; at + 46 < out.length; at++) {
    const signature = view.getUint32(at, true);
    // In a local header the name's length is at 26, the name at 30 and the unpacked size at 22.
    // The packed size is left alone, so the data still inflates to its real length.
    if (signature === 0x04034b50 && view.getUint16(at + 26, true) === name.length && nameAt(at + 30)) view.setUint32(at + 22, declared, true);
    if (signature === 0x02014b50 && view.getUint16(at + 28, true) === name.length && nameAt(at + 46)) view.setUint32(at + 24, declared, true);
  }
  return out;
}

const png = () => new Canvas(4, 4, [0, 90, 200]).toPng();

/** An .ods whose first table's rows are `rows` (LibreOffice's XML, without the parts the import does not read). */
export function odsOf(rows: string): Uint8Array {
  // `rows` goes in unescaped, so callers pass finished table XML using these prefixes.
  const ns = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"';
  return zipSync({
    mimetype: strToU8('application/vnd.oasis.opendocument.spreadsheet'),
    'content.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><office:document-content ${ns}><office:body><office:spreadsheet><table:table table:name="Soal">${rows}</table:table></office:spreadsheet></office:body></office:document-content>`),
  });
}

/**
 * One element stands for `repeat` equal columns, which is how a few bytes can claim a very wide
 * row.
 */
const odsCell = (text: string, repeat = 1) => `<table:table-cell table:number-columns-repeated="${repeat}" office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
const odsHeader = `<table:table-row>${odsCell('pertanyaan')}${odsCell('jawaban')}</table:table-row>`;

export const hostileUploads: HostileUpload[] = [
  {
    what: 'an .ods of one row repeated a million times',
    // Two row elements claim 1,000,001 rows, so counting elements would miss what the repeat
    // attribute asks for.
    files: () => [['soal.ods', odsOf(`${odsHeader}<table:table-row table:number-rows-repeated="1000000">${odsCell('Soal')}${odsCell('Jawaban')}</table:table-row>`)]],
    status: 413,
    message: `Lembar kerja memuat lebih dari ${importLimits.rows} baris`,
  },
  {
    what: 'an .ods of a cell repeated across 16,384 columns',
    files: () => [['soal.ods', odsOf(`${odsHeader}<table:table-row>${odsCell('x', 16384)}</table:table-row>`)]],
    status: 413,
    message: `Lembar kerja memuat lebih dari ${importLimits.columns} kolom`,
  },
  {
    what: 'an .xlsx of 3,000 rows each with one cell in the last column (XFD)',
    files: () => {
      let rows = sheetRow(1, ['pertanyaan', 'jawaban']);
      // XFD is column 16,384. Filling each row up to its cell would take 3,000 × 16,384, about 49
      // million slots, while the row count stays under its own limit.
      for (let r = 2; r <= 3001; r++) rows += `<row r="${r}"><c r="XFD${r}" t="inlineStr"><is><t>x</t></is></c></row>`;
      return [['soal.xlsx', xlsxWorkbook(rows)]];
    },
    status: 413,
    message: `Lembar kerja memuat lebih dari ${importLimits.columns} kolom`,
  },
  {
    what: 'a .zip of a CSV that is one 198 MiB line of commas',
    // 198 MiB stays below the 200 MiB unpacking total, so the 50 MiB sheet cap is what refuses it.
    files: () => [['soal.zip', zipSync({ 'soal.csv': new Uint8Array(198 * mib).fill(0x2c) }, { level: 9 })]],
    status: 413,
    message: `Berkas terlalu besar: soal.csv lebih dari ${importLimits.sheetBytes / mib} MB`,
  },
  {
    what: 'a CSV whose header line has 100,000 columns',
    files: () => [['soal.csv', strToU8(`pertanyaan,jawaban${','.repeat(100_000)}\nA,B\n`)]],
    status: 413,
    message: `Lembar kerja memuat lebih dari ${importLimits.columns} kolom (baris 1)`,
  },
  {
    what: 'a .zip whose picture declares 1 kB and inflates to 150 MiB',
    // The row must name a.png, since unnamed pictures are not inflated. At 150 MiB it stays under
    // the unpacking total, leaving the false size to be the reason.
    files: () => [['soal.zip', withDeclaredSize(zipSync({
      'soal.csv': strToU8(`${header}Soal,Jawaban,a.png\n`),
      'a.png': new Uint8Array(150 * mib),
    }, { level: 9 }), 'a.png', 1024)]],
    status: 413,
    message: 'a.png di dalam soal.zip lebih besar dari ukuran yang tertulis untuknya',
  },
  {
    what: 'a .zip of 45 pictures of 5 MiB of zeros each, nine named by each of five rows',
    files: () => {
      // Nine names a row stay within the ten allowed; a row over that is skipped when pictures are
      // gathered for inflating. Row 4 ends with 4 × 9 + 8 = 44, the last file.
      const rows = Array.from({ length: 5 }, (_, r) => `Soal ${r},Jawaban,${Array.from({ length: 9 }, (_x, i) => `${r * 9 + i}.png`).join(';')}`);
      const entries: Record<string, Uint8Array> = { 'soal.csv': strToU8(`${header}${rows.join('\n')}\n`) };
      const zeros = new Uint8Array(5 * mib);
      // All entries share one array. Together they unpack to 45 × 5 = 225 MiB, past the 200 MiB
      // total; the bare names in the rows match these files by base name.
      for (let i = 0; i < 45; i++) entries[`gambar/${i}.png`] = zeros;
      return [['soal.zip', zipSync(entries, { level: 9 })]];
    },
    status: 413,
    message: `isi berkas yang dibuka lebih dari ${importLimits.unpackedBytes / mib} MB`,
  },
  {
    what: `a .zip of ${importLimits.zipEntries + 1} files`,
    files: () => {
      const entries: Record<string, Uint8Array> = { 'soal.csv': strToU8(`${header}Soal,Jawaban,\n`) };
      // With soal.csv this makes one entry more than the limit; the files are empty, so only their
      // number counts.
      for (let i = 0; i < importLimits.zipEntries; i++) entries[`x/${i}.txt`] = new Uint8Array(0);
      return [['soal.zip', zipSync(entries)]];
    },
    status: 413,
    message: `soal.zip memuat lebih dari ${importLimits.zipEntries} berkas`,
  },
  {
    what: 'an .xlsx of 300,000 shared strings',
    // The sheet uses just strings 0 and 1, so the table's 300,002 entries are refused, not the
    // number of cells.
    files: () => [['soal.xlsx', xlsxWorkbook(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>',
      `<si><t>pertanyaan</t></si><si><t>jawaban</t></si>${'<si><t>x</t></si>'.repeat(300_000)}`,
    )]],
    status: 413,
    message: `Lembar kerja memuat lebih dari ${importLimits.cells} teks`,
  },
  {
    what: 'an .xlsx whose one cell is a text of 180 MiB',
    // The 50 MiB sheet cap applies to a CSV, not to an .xlsx uploaded alone, so this text is read
    // under the unpacking total and becomes its row's problem.
    files: () => [['soal.xlsx', xlsxWorkbook(`${sheetRow(1, ['pertanyaan', 'jawaban'])}<row r="2"><c r="A2" t="inlineStr"><is><t>${'a'.repeat(180 * mib)}</t></is></c></row>`)]],
    status: 200,
    message: `Pertanyaan lebih dari ${importLimits.textChars} karakter`,
  },
  {
    what: 'a CSV of 1,000 rows of 250 filled columns',
    // 2 + 248 = 250 columns fit the limit of 256, but 1,000 such rows hold 250,000 values against
    // 200,000 allowed.
    files: () => [['soal.csv', strToU8(`pertanyaan,jawaban${',x'.repeat(248)}\n${`Soal,Jawaban${',x'.repeat(248)}\n`.repeat(1000)}`)]],
    status: 413,
    message: `Lembar kerja memuat lebih dari ${importLimits.cells} sel berisi`,
  },
  {
    what: `a CSV of ${importLimits.rows + 1} rows`,
    files: () => [['soal.csv', strToU8(header + Array.from({ length: importLimits.rows + 1 }, (_, i) => `Soal ${i},Jawaban,`).join('\n'))]],
    status: 413,
    message: `Lembar kerja memuat lebih dari ${importLimits.rows} baris`,
  },
  {
    what: 'a .zip of a 199 MiB picture',
    files: () => [['soal.zip', zipSync({
      'soal.csv': strToU8(`${header}Soal besar,Jawaban,besar.png\n`),
      'besar.png': (() => {
        // Unpacking keeps only the start of this file and marks it cut, and that mark is tested
        // before the picture's type.
        const data = new Uint8Array(199 * mib);
        data.set(png());
        return data;
      })(),
    }, { level: 9 })]],
    status: 200,
    message: 'Gambar "besar.png" lebih dari 5 MB',
  },
  {
    what: 'a row of 11 pictures',
    files: () => {
      const names = Array.from({ length: 11 }, (_, i) => `g${i}.png`);
      return [['soal.csv', strToU8(`${header}Soal,Jawaban,${names.join(';')}\n`)], ...names.map((n, i): [string, Uint8Array] => [n, new Canvas(4 + i, 4, [i, 0, 0]).toPng()])];
    },
    status: 200,
    message: `Lebih dari ${importLimits.picturesPerQuestion} gambar untuk satu soal`,
  },
  {
    what: 'a row of three different pictures of 4 MiB each',
    files: () => {
      // Each is under the single-picture cap, but three make 12 MiB against 10. The differing
      // widths give differing digests; equal pictures would be counted once, as 4 MiB.
      const big = (i: number) => {
        const data = new Uint8Array(4 * mib);
        data.set(new Canvas(4 + i, 4, [i, 0, 0]).toPng());
        return data;
      };
      return [['soal.csv', strToU8(`${header}Soal,Jawaban,a.png;b.png;c.png\n`)], ['a.png', big(0)], ['b.png', big(1)], ['c.png', big(2)]];
    },
    status: 200,
    message: `Gambar soal ini bersama-sama lebih dari ${importLimits.questionPictureBytes / mib} MB`,
  },
  {
    what: 'a question of 20,001 characters',
    files: () => [['soal.csv', strToU8(`${header}${'a'.repeat(importLimits.textChars + 1)},Jawaban,\n`)]],
    status: 200,
    message: `Pertanyaan lebih dari ${importLimits.textChars} karakter`,
  },
  {
    what: 'a PNG signature with no picture after it',
    // Twelve bytes hold the eight-byte signature and the first chunk's length, so the type is
    // recognised but no width or height can be read.
    files: () => [['soal.csv', strToU8(`${header}Soal,Jawaban,a.png\n`)], ['a.png', png().subarray(0, 12)]],
    status: 200,
    message: '"a.png" bukan gambar yang dapat dibaca',
  },
];
