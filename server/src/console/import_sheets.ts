// The three kinds of spreadsheet an import takes, read cell by cell into the few columns it uses.
// No reader builds the sheet's grid: a cell is handed over with its row and column numbers, kept only
// when it is in a column of the header's "pertanyaan", "jawaban" or "gambar", and counted against the
// bounds of import_limits.ts as it comes, so that a sheet naming the last column, a million rows or
// a line of commas is refused after the first cell past a bound instead of after it is built.
// .xlsx and .ods are zips of XML, read with a streaming XML parser (saxes: no DTD, no entities of
// the sender's own); a CSV is decoded as UTF-8, UTF-16 or, failing UTF-8, as Windows-1252, which is
// what a spreadsheet in an Indonesian or Western locale writes, and split at the separator its header
// line uses.
import { posix } from 'node:path';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { ImportFileError, importLimits, limitMessages } from './import_limits.ts';
import { unzipBounded, type UnpackBudget } from './import_zip.ts';

/** An XML part as it was inflated, in pieces. */
type Chunks = Uint8Array[];

export interface SheetRow {
  /** The row's number in the spreadsheet, counting from 1. */
  row: number;
  question: string;
  answer: string;
  pictures: string;
}

export interface Sheet {
  rows: SheetRow[];
  /** How a CSV's bytes were decoded; undefined for .xlsx and .ods. */
  encoding?: 'UTF-8' | 'UTF-16' | 'Windows-1252';
}

/** A cell's text is kept up to one character past the longest the import stores, so that it is known to be too long. */
const keptChars = importLimits.textChars + 1;

/** Characters of a cell, stopped at `keptChars`. */
class CellText {
  text = '';
  add(piece: string): void {
    if (this.text.length < keptChars) this.text += piece.length > keptChars - this.text.length ? piece.slice(0, keptChars - this.text.length) : piece;
  }
}

type Column = 'question' | 'answer' | 'pictures';
const headerNames: Record<string, Column> = { pertanyaan: 'question', jawaban: 'answer', gambar: 'pictures' };

/**
 * Takes cells in order, row by row, and keeps the rows of the three columns. The first row with a
 * value is the header. Holds the bounds: rows, columns, cells.
 */
class RowCollector {
  readonly rows: SheetRow[] = [];
  private header: Map<number, string> | null = new Map();
  private headerRow = 0;
  private columns = new Map<number, Column>();
  private current: SheetRow | null = null;
  private cells = 0;

  constructor(private readonly fileName: string) {}

  /** A cell with a value (empty cells need not be given). */
  cell(row: number, column: number, text: string): void {
    if (text === '') return;
    if (++this.cells > importLimits.cells) throw limitMessages.cells();
    if (column > importLimits.columns) throw limitMessages.columns(row);
    if (this.header !== null) {
      if (this.headerRow === 0) this.headerRow = row;
      if (row === this.headerRow) {
        this.header.set(column, text);
        return;
      }
      this.endHeader();
    }
    if (row - this.headerRow > importLimits.rows) throw limitMessages.rows();
    const which = this.columns.get(column);
    if (which === undefined) return;
    if (this.current === null || this.current.row !== row) {
      this.current = { row, question: '', answer: '', pictures: '' };
      this.rows.push(this.current);
    }
    this.current[which] = text;
  }

  private endHeader(): void {
    for (const [column, name] of this.header ?? []) {
      const which = headerNames[name.trim().toLowerCase()];
      if (which !== undefined && ![...this.columns.values()].includes(which)) this.columns.set(column, which);
    }
    this.header = null;
    const found = new Set(this.columns.values());
    if (!found.has('question') || !found.has('answer')) {
      throw new ImportFileError(`${this.fileName} harus memiliki kolom "pertanyaan" dan "jawaban" di baris pertama`);
    }
  }

  finish(): SheetRow[] {
    if (this.header !== null) this.endHeader();
    return this.rows;
  }
}

// ---- CSV

/**
 * Windows-1252's characters for the bytes 0x80 to 0x9F (its other bytes are Latin-1's). Node's
 * TextDecoder('windows-1252') gives Latin-1's C1 controls for these (an em dash would be lost), so
 * they are mapped here.
 */
const windows1252High = '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F'
  + '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

export function decodeWindows1252(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1')
    .replace(/[\u0080-\u009F]/g, (c) => windows1252High[c.charCodeAt(0) - 0x80]);
}

/** The text of a CSV's bytes and what it was read as. */
export function decodeCsv(data: Uint8Array): { text: string; encoding: NonNullable<Sheet['encoding']> } {
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) return { text: new TextDecoder('utf-8').decode(data.subarray(3)), encoding: 'UTF-8' };
  if (data[0] === 0xff && data[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(data.subarray(2)), encoding: 'UTF-16' };
  if (data[0] === 0xfe && data[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(data.subarray(2)), encoding: 'UTF-16' };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(data), encoding: 'UTF-8' };
  } catch {
    // Not UTF-8: a spreadsheet's "CSV" in a Western locale, whose every byte is a character.
    return { text: decodeWindows1252(data), encoding: 'Windows-1252' };
  }
}

/** The separator of the header line (outside quotes): the one that splits it into the import's columns, else the most used. */
export function csvSeparator(text: string): string {
  const candidates = [',', ';', '\t'];
  let line = '';
  let quoted = false;
  for (let i = 0; i < text.length && i < 64 * 1024; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    line += c;
  }
  const unquoted = line.replace(/"[^"]*"/g, '');
  const names = (sep: string) => line.split(sep).map((cell) => cell.replace(/^\s*"|"\s*$/g, '').trim().toLowerCase());
  for (const sep of candidates) {
    const cells = names(sep);
    if (cells.includes('pertanyaan') && cells.includes('jawaban')) return sep;
  }
  return candidates.reduce((best, sep) => (unquoted.split(sep).length > unquoted.split(best).length ? sep : best));
}

/** A CSV as RFC 4180 has it (quotes doubled inside quoted fields, CRLF or LF), one field at a time. */
export function readCsv(name: string, data: Uint8Array): Sheet {
  const { text: decoded, encoding } = decodeCsv(data);
  let text = decoded;
  // Excel's hint of the separator, "sep=;", on a line of its own before the header.
  const hint = /^sep=(.)\r?\n/i.exec(text);
  let row = 1;
  let sep: string;
  if (hint) {
    sep = hint[1];
    text = text.slice(hint[0].length);
    row = 2;
  } else sep = csvSeparator(text);
  const rows = new RowCollector(name);
  let column = 1;
  let field = new CellText();
  let i = 0;
  const end = text.length;
  const endField = () => {
    rows.cell(row, column, field.text);
    field = new CellText();
  };
  while (i < end) {
    const c = text[i];
    if (c === '"' && field.text === '') {
      // A quoted field: up to the quote that is not doubled.
      i++;
      for (;;) {
        const close = text.indexOf('"', i);
        if (close < 0) {
          field.add(text.slice(i));
          i = end;
          break;
        }
        field.add(text.slice(i, close));
        if (text[close + 1] === '"') {
          field.add('"');
          i = close + 2;
        } else {
          i = close + 1;
          break;
        }
      }
      // Anything between the closing quote and the separator belongs to the field, as spreadsheets read it.
      continue;
    }
    if (c === sep) {
      endField();
      column++;
      // Counted as it goes: a line of commas is refused at the first column past the bound.
      if (column > importLimits.columns + 1) throw limitMessages.columns(row);
      i++;
      continue;
    }
    if (c === '\r' || c === '\n') {
      endField();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      row++;
      column = 1;
      continue;
    }
    // Up to the next character that ends or starts something, at once.
    let next = i + 1;
    while (next < end) {
      const d = text[next];
      if (d === sep || d === '\r' || d === '\n') break;
      next++;
    }
    field.add(text.slice(i, next));
    i = next;
  }
  endField();
  return { rows: rows.finish(), encoding };
}

// ---- XML in a zip (.xlsx, .ods)

/**
 * The parser keeps the text between two tags whole until the next tag: past `maxTextRun` characters
 * the rest of such a run is not given to it (a cell keeps fewer than that anyway), so that one text
 * of hundreds of megabytes is never built. A cut run ends before a partial entity or character pair.
 */
const maxTextRun = 256 * 1024;

function textRunLimiter(write: (piece: string) => void): (text: string) => void {
  let run = 0;
  return (text) => {
    let out = '';
    let at = 0;
    while (at <= text.length) {
      const lt = text.indexOf('<', at);
      const end = lt < 0 ? text.length : lt;
      const room = maxTextRun - run;
      if (end - at <= room) out += text.slice(at, end);
      else if (room > 0) {
        let kept = text.slice(at, at + room);
        const amp = kept.lastIndexOf('&');
        if (amp >= 0 && !kept.includes(';', amp)) kept = kept.slice(0, amp);
        if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
        out += kept;
      }
      run += end - at;
      if (lt < 0) break;
      out += '<';
      run = 0;
      at = lt + 1;
    }
    if (out !== '') write(out);
  };
}

/** Feeds the bytes of an XML entry to a parser, decoded a piece at a time. */
function parseXml(data: Chunks, what: string, handlers: {
  open(tag: SaxesTagPlain): void;
  close(name: string): void;
  text(text: string): void;
}): void {
  const parser = new SaxesParser({ xmlns: false });
  let failure: Error | undefined;
  parser.on('opentag', (tag) => {
    if (!failure) handlers.open(tag);
  });
  parser.on('closetag', (tag) => {
    if (!failure) handlers.close(tag.name);
  });
  parser.on('text', (t) => {
    if (!failure) handlers.text(t);
  });
  parser.on('cdata', (t) => {
    if (!failure) handlers.text(t);
  });
  parser.on('error', (error) => {
    failure ??= error;
  });
  const decoder = new TextDecoder('utf-8');
  const step = 256 * 1024;
  const feed = textRunLimiter((piece) => parser.write(piece));
  try {
    for (const chunk of data) {
      for (let at = 0; at < chunk.length && !failure; at += step) feed(decoder.decode(chunk.subarray(at, at + step), { stream: true }));
    }
    if (!failure) parser.close();
  } catch (error) {
    failure ??= error as Error;
  }
  if (failure instanceof ImportFileError) throw failure;
  if (failure) throw new ImportFileError(`${what} tidak dapat dibaca: XML-nya rusak`);
}

const attr = (tag: SaxesTagPlain, name: string): string | undefined => tag.attributes[name];
const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** "AB" of "AB12" as its number, 1 for A; undefined past XFD or for a malformed reference. */
export function columnOf(reference: string): number | undefined {
  const match = /^([A-Z]{1,3})\d*$/.exec(reference);
  if (!match) return undefined;
  let n = 0;
  for (const c of match[1]) n = n * 26 + (c.charCodeAt(0) - 64);
  return n;
}

/** OOXML's escape of a character XML cannot hold, `_x000D_`. */
const ooxmlEscape = /_x([0-9A-Fa-f]{4})_/g;
const unescapeOoxml = (text: string) => (text.includes('_x') ? text.replace(ooxmlEscape, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text);

/** The parts of an .xlsx the import reads, each up to what the budget leaves. */
function xlsxParts(name: string, data: Uint8Array, budget: UnpackBudget): Map<string, Chunks> {
  const wanted = (path: string) => path === 'xl/workbook.xml' || path === 'xl/_rels/workbook.xml.rels' || path === 'xl/sharedStrings.xml'
    || /^xl\/worksheets\/[^/]+\.xml$/.test(path);
  const entries = unzipBounded(data, name, budget, { wanted, keepAtMost: () => importLimits.unpackedBytes });
  return new Map(entries.map((e) => [e.path, e.chunks]));
}

/** The path of the workbook's first sheet, as its workbook and relations name it. */
function firstSheetPath(parts: Map<string, Chunks>, name: string): string | undefined {
  let relation: string | undefined;
  const workbook = parts.get('xl/workbook.xml');
  if (workbook) {
    parseXml(workbook, name, {
      open: (tag) => {
        if (relation === undefined && localName(tag.name) === 'sheet') relation = attr(tag, 'r:id') ?? Object.entries(tag.attributes).find(([k]) => k.endsWith(':id'))?.[1];
      },
      close: () => {},
      text: () => {},
    });
  }
  const rels = parts.get('xl/_rels/workbook.xml.rels');
  let target: string | undefined;
  if (relation !== undefined && rels) {
    parseXml(rels, name, {
      open: (tag) => {
        if (localName(tag.name) === 'Relationship' && attr(tag, 'Id') === relation) target = attr(tag, 'Target');
      },
      close: () => {},
      text: () => {},
    });
  }
  if (target !== undefined) {
    const path = target.startsWith('/') ? target.slice(1) : posix.normalize(posix.join('xl', target));
    if (parts.has(path)) return path;
  }
  return [...parts.keys()].filter((p) => p.startsWith('xl/worksheets/')).sort()[0];
}

/** The shared strings, each cut at `keptChars`, at most as many as the sheet may have cells. */
function sharedStrings(data: Chunks | undefined, name: string): string[] {
  const strings: string[] = [];
  if (!data) return strings;
  let item: CellText | null = null;
  let inText = 0;
  let phonetic = 0;
  parseXml(data, name, {
    open: (tag) => {
      const n = localName(tag.name);
      if (n === 'si') {
        if (strings.length >= importLimits.cells) throw limitMessages.strings();
        item = new CellText();
      } else if (n === 't') inText++;
      else if (n === 'rPh') phonetic++;
    },
    close: (tagName) => {
      const n = localName(tagName);
      if (n === 'si' && item) {
        strings.push(unescapeOoxml(item.text));
        item = null;
      } else if (n === 't') inText--;
      else if (n === 'rPh') phonetic--;
    },
    text: (t) => {
      // The reading aid of East Asian text (rPh) is not part of the cell's text.
      if (item && inText > 0 && phonetic === 0) item.add(t);
    },
  });
  return strings;
}

export function readXlsx(name: string, data: Uint8Array, budget: UnpackBudget): Sheet {
  const parts = xlsxParts(name, data, budget);
  const sheetPath = firstSheetPath(parts, name);
  if (sheetPath === undefined) throw new ImportFileError(`${name} bukan lembar kerja .xlsx yang dapat dibaca`);
  const strings = sharedStrings(parts.get('xl/sharedStrings.xml'), name);
  const rows = new RowCollector(name);
  let rowNumber = 0;
  let column = 0;
  let type = '';
  let value: CellText | null = null;
  let inValue = 0;
  let phonetic = 0;
  let inCell = false;
  parseXml(parts.get(sheetPath)!, name, {
    open: (tag) => {
      const n = localName(tag.name);
      if (n === 'row') {
        const r = Number(attr(tag, 'r'));
        rowNumber = Number.isInteger(r) && r > rowNumber ? r : rowNumber + 1;
        column = 0;
      } else if (n === 'c') {
        const reference = attr(tag, 'r');
        const c = reference === undefined ? undefined : columnOf(reference.toUpperCase());
        column = c !== undefined && c > column ? c : column + 1;
        type = attr(tag, 't') ?? 'n';
        value = new CellText();
        inCell = true;
      } else if (inCell && (n === 'v' || n === 't')) inValue++;
      else if (inCell && n === 'rPh') phonetic++;
    },
    close: (tagName) => {
      const n = localName(tagName);
      if (n === 'c' && value) {
        let text = value.text;
        if (type === 's') text = text.trim() === '' ? '' : (strings[Number(text)] ?? '');
        else if (type === 'b') text = text === '1' ? 'TRUE' : text === '0' ? 'FALSE' : text;
        else if (type === 'inlineStr' || type === 'str') text = unescapeOoxml(text);
        rows.cell(rowNumber, column, text);
        value = null;
        inCell = false;
      } else if (n === 'v' || n === 't') inValue = Math.max(0, inValue - 1);
      else if (n === 'rPh') phonetic--;
    },
    text: (t) => {
      if (value && inValue > 0 && phonetic === 0) value.add(t);
    },
  });
  return { rows: rows.finish() };
}

export function readOds(name: string, data: Uint8Array, budget: UnpackBudget): Sheet {
  const [content] = unzipBounded(data, name, budget, { wanted: (p) => p === 'content.xml', keepAtMost: () => importLimits.unpackedBytes });
  if (!content) throw new ImportFileError(`${name} bukan lembar kerja .ods yang dapat dibaca`);
  const rows = new RowCollector(name);
  let tables = 0;
  let inTable = false;
  let rowNumber = 0;
  let rowRepeat = 1;
  let column = 0;
  let columnRepeat = 1;
  let cell: CellText | null = null;
  let paragraphs = 0;
  let inParagraph = 0;
  let nested = 0;
  /** A row's cells, to be given once for each of the row's repeats. */
  let rowCells: [number, string][] = [];
  parseXml(content.chunks, name, {
    open: (tag) => {
      const n = tag.name;
      if (n === 'table:table') {
        tables++;
        inTable = tables === 1;
        return;
      }
      if (!inTable) return;
      if (cell && (n === 'table:table-cell' || n === 'table:covered-table-cell')) nested++;
      if (nested > 0) return;
      if (n === 'table:table-row') {
        rowRepeat = Math.max(1, Number(attr(tag, 'table:number-rows-repeated') ?? 1) || 1);
        column = 0;
        rowCells = [];
      } else if (n === 'table:table-cell' || n === 'table:covered-table-cell') {
        columnRepeat = Math.max(1, Number(attr(tag, 'table:number-columns-repeated') ?? 1) || 1);
        cell = new CellText();
        paragraphs = 0;
      } else if (cell && n === 'text:p') {
        if (paragraphs++ > 0) cell.add('\n');
        inParagraph++;
      } else if (cell && inParagraph > 0 && n === 'text:s') {
        cell.add(' '.repeat(Math.min(Math.max(1, Number(attr(tag, 'text:c') ?? 1) || 1), keptChars)));
      } else if (cell && inParagraph > 0 && n === 'text:tab') cell.add('\t');
      else if (cell && inParagraph > 0 && n === 'text:line-break') cell.add('\n');
    },
    close: (n) => {
      if (n === 'table:table') {
        inTable = false;
        return;
      }
      if (!inTable) return;
      if (nested > 0) {
        if (n === 'table:table-cell' || n === 'table:covered-table-cell') nested--;
        return;
      }
      if ((n === 'table:table-cell' || n === 'table:covered-table-cell') && cell) {
        const text = cell.text;
        cell = null;
        if (text !== '') {
          // A repeated cell with a value: each repeat is a cell, and the columns past the bound are refused as they come.
          for (let k = 0; k < columnRepeat; k++) {
            rowCells.push([column + k + 1, text]);
            if (column + k + 1 > importLimits.columns || rowCells.length > importLimits.columns) throw limitMessages.columns(rowNumber + 1);
          }
        }
        column += columnRepeat;
      } else if (n === 'text:p') inParagraph = Math.max(0, inParagraph - 1);
      else if (n === 'table:table-row') {
        if (rowCells.length === 0) {
          // Empty rows, as LibreOffice writes the sheet's unused rest in one element.
          rowNumber += rowRepeat;
          return;
        }
        for (let k = 0; k < rowRepeat; k++) {
          rowNumber++;
          for (const [c, text] of rowCells) rows.cell(rowNumber, c, text);
        }
      }
    },
    text: (t) => {
      if (cell && nested === 0 && inParagraph > 0) cell.add(t);
    },
  });
  return { rows: rows.finish() };
}
