// The file a teacher starts an import from: an .xlsx with the three columns and one example row.
// An .xlsx rather than a CSV, since a spreadsheet opens a CSV with the separator of its locale (a
// semicolon in Indonesia) and would show the example in one column. Written by hand (four small XML
// parts in a zip) so that the server needs no spreadsheet library to write one.
import { strToU8, zipSync } from 'fflate';

const columns = ['pertanyaan', 'jawaban', 'gambar'];
const example = [
  'Apa arti bendera isyarat A (Alfa)?',
  'Ada penyelam di bawah air; jauhi kapal ini dan kurangi kecepatan.',
  'bendera-a.png',
];

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A row of inline-string cells, from column A. */
export function sheetRow(number: number, cells: string[]): string {
  const cell = (text: string, i: number) => `<c r="${String.fromCharCode(65 + i)}${number}" t="inlineStr"><is><t>${escapeXml(text)}</t></is></c>`;
  return `<row r="${number}">${cells.map(cell).join('')}</row>`;
}

const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relations = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** An .xlsx of one sheet: its `<sheetData>` content, and shared strings' `<si>` items when it uses them. */
export function xlsxWorkbook(sheetData: string, sharedStrings?: string, columnsXml = ''): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8(`${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
      + '<Default Extension="xml" ContentType="application/xml"/>'
      + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
      + '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
      + (sharedStrings === undefined ? '' : '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>')
      + '</Types>'),
    '_rels/.rels': strToU8(`${xml}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rId1" Type="${relations}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    'xl/workbook.xml': strToU8(`${xml}<workbook xmlns="${main}" xmlns:r="${relations}"><sheets><sheet name="Soal" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    'xl/_rels/workbook.xml.rels': strToU8(`${xml}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rId1" Type="${relations}/worksheet" Target="worksheets/sheet1.xml"/>`
      + (sharedStrings === undefined ? '' : `<Relationship Id="rId2" Type="${relations}/sharedStrings" Target="sharedStrings.xml"/>`)
      + '</Relationships>'),
    'xl/worksheets/sheet1.xml': strToU8(`${xml}<worksheet xmlns="${main}">${columnsXml}<sheetData>${sheetData}</sheetData></worksheet>`),
    ...(sharedStrings === undefined ? {} : { 'xl/sharedStrings.xml': strToU8(`${xml}<sst xmlns="${main}">${sharedStrings}</sst>`) }),
  }, { level: 9 });
}

export function importTemplateXlsx(): Uint8Array {
  return xlsxWorkbook(`${sheetRow(1, columns)}${sheetRow(2, example)}`, undefined,
    '<cols><col min="1" max="2" width="50" customWidth="1"/><col min="3" max="3" width="24" customWidth="1"/></cols>');
}
