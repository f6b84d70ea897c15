// An answer as the blocks it is drawn in. While an answer streams in, its text is cut into
// finished blocks, which are drawn once and kept, and the growing block at its end, the only one
// parsed again when a piece arrives. A block ends at a blank line that no construct spans: not
// inside fenced code, a display formula or an HTML block that runs to its closing tag, and not
// between the items of one list or the parts of one indented code block. A cut is decided on
// whole lines only, so the blocks of a text never depend on how it arrived in pieces.

export interface AnswerBlocks {
  /** The text that was split. */
  readonly text: string;
  /** The finished blocks, each without the blank lines after it. */
  readonly blocks: readonly string[];
  /** Where the growing block (the rest of the text) starts in `text`. */
  readonly tailStart: number;
}

/** A construct that spans blank lines, with the test for the line that closes it. */
type Open = { kind: 'fence'; mark: string; length: number } | { kind: 'formula'; closer: '$$' | '\\]' } | { kind: 'html'; closer: RegExp };

const listItem = /^\s*(?:[-+*]|\d{1,9}[.)])(?:\s|$)/;
/** A line that starts with a letter is a paragraph's: a list's item starts with a mark or a number. */
export const startsWithLetter = /^\p{L}/u;
const listMarker = /^(?:[-+*]|\d{1,9}[.)])\s+/;
const fenceOpener = /^\s*(`{3,}|~{3,})/;
const htmlOpeners: [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:\s|>|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
];

/**
 * Whether `text` starts with `start`, or ends with `end`: the texts compared whole, which the
 * script engine does at memory speed, where `startsWith` and `endsWith` go character by
 * character (some 45 µs for 12,000 characters). A streaming answer compares its text so on
 * every piece.
 */
export const startsWithText = (text: string, start: string): boolean => text.length >= start.length && text.slice(0, start.length) === start;
export const endsWithText = (text: string, end: string): boolean => text.length >= end.length && text.slice(text.length - end.length) === end;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function indentOf(line: string): number {
  let width = 0;
  for (const ch of line) {
    if (ch === ' ') width++;
    else if (ch === '\t') width += 4 - (width % 4);
    else break;
  }
  return width;
}

/** Whether `line` ends the construct `open`. */
function closes(open: Open, line: string): boolean {
  if (open.kind === 'fence') {
    const trimmed = line.trim();
    if (trimmed.length < open.length || trimmed[0] !== open.mark) return false;
    for (const ch of trimmed) if (ch !== open.mark) return false;
    return true;
  }
  if (open.kind === 'formula') return line.trimEnd().endsWith(open.closer);
  return open.closer.test(line);
}

/** The construct `line` opens and does not close on the same line, if any. */
export function opens(line: string): Open | null {
  const fence = fenceOpener.exec(line);
  if (fence) {
    const mark = fence[1][0];
    // A backtick fence's info text holds no backtick; otherwise it is inline code.
    if (mark === '`' && line.slice(fence.index + fence[0].length).includes('`')) return null;
    return { kind: 'fence', mark, length: fence[1].length };
  }
  // A display formula may open a list item.
  const trimmed = line.trim().replace(listMarker, '');
  if (trimmed.startsWith('$$')) {
    return trimmed.length >= 4 && trimmed.endsWith('$$') ? null : { kind: 'formula', closer: '$$' };
  }
  if (trimmed.startsWith('\\[')) return trimmed.includes('\\]') ? null : { kind: 'formula', closer: '\\]' };
  for (const [opener, closer] of htmlOpeners) {
    if (opener.test(line)) return closer.test(line) ? null : { kind: 'html', closer };
  }
  return null;
}

/**
 * Splits `text` into finished blocks and the growing rest. Given the split of an earlier text of
 * which `text` is a continuation, only the growing block and what came after it are read again.
 */
export function splitAnswer(text: string, previous?: AnswerBlocks): AnswerBlocks {
  const resume = previous !== undefined && startsWithText(text, previous.text.slice(0, previous.tailStart));
  const blocks: string[] = resume ? previous.blocks.slice() : [];
  const from = resume ? previous.tailStart : 0;

  let blockStart = -1; // where the growing block's first line starts; -1 while it has none
  let contentEnd = -1; // where its last non-blank line ends
  let blankSince = false;
  let inList = false;
  let lastIndented = false;
  let open: Open | null = null;

  for (let start = from, end = text.indexOf('\n', start); end >= 0; start = end + 1, end = text.indexOf('\n', start)) {
    const line = text.slice(start, end);
    if (open !== null) {
      if (closes(open, line)) open = null;
      contentEnd = end;
      continue;
    }
    if (isBlank(line)) {
      if (blockStart >= 0) blankSince = true;
      continue;
    }
    const item = listItem.test(line);
    const indented = indentOf(line) >= 4;
    if (blankSince) {
      const continues = (inList && (item || indentOf(line) > 0)) || (indented && lastIndented);
      if (!continues) {
        blocks.push(text.slice(blockStart, contentEnd));
        blockStart = -1;
        inList = false;
      }
      blankSince = false;
    }
    if (blockStart < 0) blockStart = start;
    contentEnd = end;
    if (item) inList = true;
    lastIndented = indented;
    open = opens(line);
  }
  // A line after a blank one that starts with a letter is neither a list's item nor indented: the
  // block before it has ended, though the line itself is not whole yet.
  const lastLine = Math.max(from, text.lastIndexOf('\n') + 1);
  if (blankSince && open === null && startsWithLetter.test(text.slice(lastLine, lastLine + 2))) {
    blocks.push(text.slice(blockStart, contentEnd));
    blockStart = lastLine;
  }
  return { text, blocks: resume && blocks.length === previous.blocks.length ? previous.blocks : blocks, tailStart: blockStart >= 0 ? blockStart : from };
}

/** The growing block's text. */
export function tailOf(split: AnswerBlocks): string {
  return split.text.slice(split.tailStart);
}

/** A last line made only of marks, which could still become a list, a rule, a table's row or a heading. */
const marksOnly = /^[\s\-=*_#>|+:.)~`$\\\d]*$/;
/** Marks at the very end that could still open or close emphasis, code or a formula. */
const trailingMarks = /[*_~`$\\]+$/;

/**
 * The growing block as it is drawn while the answer still streams: `markdown` is drawn as Markdown
 * and `text` after it as plain text. A display formula that has not closed yet is plain text; a
 * last line of marks alone, and marks at the very end, wait for what follows them, so that no mark
 * is drawn one way and then another as the next piece arrives.
 */
export function stableTail(tail: string): { markdown: string; text: string } {
  let open: { at: number; construct: Open } | null = null;
  let lastLine = 0;
  for (let start = 0, end = tail.indexOf('\n'); end >= 0; start = end + 1, end = tail.indexOf('\n', start)) {
    const line = tail.slice(start, end);
    lastLine = end + 1;
    if (open !== null) {
      if (closes(open.construct, line)) open = null;
      continue;
    }
    const construct = opens(line);
    if (construct) open = { at: start, construct };
  }
  const last = tail.slice(lastLine);
  if (open === null) {
    const construct = opens(last);
    if (construct?.kind === 'formula') open = { at: lastLine, construct };
  }
  if (open !== null && open.construct.kind === 'formula') {
    return { markdown: tail.slice(0, open.at), text: tail.slice(open.at).trimEnd() };
  }
  if (marksOnly.test(last)) return { markdown: tail.slice(0, lastLine).trimEnd(), text: '' };
  const marks = trailingMarks.exec(last);
  return { markdown: marks ? tail.slice(0, tail.length - marks[0].length) : tail, text: '' };
}

/** The leading white space or list marker before a display formula on its line, or null if text stands there. */
function formulaLead(lead: string): { first: string; rest: string } | null {
  if (lead.trim() === '') return { first: lead, rest: lead };
  if (/^\s*(?:[-+*]|\d{1,9}[.)])\s+$/.test(lead)) return { first: lead, rest: ' '.repeat(lead.length) };
  return null;
}

/** `\(…\)` as `$…$` and `\[…\]` as `$$…$$` on one line, outside inline code. */
function inlineFormulas(line: string): string {
  if (!line.includes('\\(') && !line.includes('\\[')) return line;
  // Inline code spans are kept as they are: split on them and change only the parts between.
  return line
    .split(/(`+[^`]*`+)/)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part.replace(/\\\((.+?)\\\)/g, (_, tex: string) => `$${tex.trim()}$`).replace(/\\\[(.+?)\\\]/g, (_, tex: string) => `$$${tex.trim()}$$`),
    )
    .join('');
}

/**
 * A block as the Markdown parser reads it: the formula delimiters `\(…\)` and `\[…\]` become
 * `$…$` and `$$…$$`, and a display formula written on one line (`$$v = s/t$$`) is put on lines of
 * its own so that it is drawn as a display. Fenced code is left as it is.
 */
export function prepareBlock(block: string): string {
  if (!block.includes('$$') && !block.includes('\\(') && !block.includes('\\[')) return block;
  const out: string[] = [];
  let fence: Open | null = null;
  let formulaIndent: string | null = null;
  for (const line of block.split('\n')) {
    if (fence !== null) {
      out.push(line);
      if (closes(fence, line)) fence = null;
      continue;
    }
    if (formulaIndent !== null) {
      const trimmed = line.trim();
      const closer = trimmed.endsWith('\\]') ? '\\]' : trimmed.endsWith('$$') ? '$$' : null;
      if (closer === null) {
        out.push(line);
        continue;
      }
      const tex = trimmed.slice(0, -2).trim();
      if (tex !== '') out.push(formulaIndent + tex);
      out.push(`${formulaIndent}$$`);
      formulaIndent = null;
      continue;
    }
    const construct = opens(line);
    if (construct?.kind === 'fence') {
      fence = construct;
      out.push(line);
      continue;
    }
    const dollars = line.indexOf('$$');
    const bracket = line.indexOf('\\[');
    const at = dollars >= 0 && (bracket < 0 || dollars < bracket) ? dollars : bracket;
    const lead = at >= 0 ? formulaLead(line.slice(0, at)) : null;
    if (lead !== null) {
      const opener = line.startsWith('$$', at) ? '$$' : '\\[';
      const closer = opener === '$$' ? '$$' : '\\]';
      const rest = line.slice(at + 2).trimEnd();
      const closeAt = rest.lastIndexOf(closer);
      if (closeAt >= 0 && closeAt === rest.length - 2 && rest.indexOf(closer) === closeAt) {
        // A display formula on one line.
        out.push(`${lead.first}$$`, lead.rest + rest.slice(0, closeAt).trim(), `${lead.rest}$$`);
        continue;
      }
      if (construct?.kind === 'formula') {
        out.push(`${lead.first}$$`);
        if (rest.trim() !== '') out.push(lead.rest + rest.trim());
        formulaIndent = lead.rest;
        continue;
      }
    }
    out.push(inlineFormulas(line));
  }
  return out.join('\n');
}

/**
 * Characters with which text could start or end a construct, or change the blocks of its line:
 * emphasis, code, formulas, links and pictures, HTML, references, escapes, table cells, a heading's
 * closing marks, addresses written out (an e-mail's "@", a path's "/") and the line end. Text
 * without them is text only.
 */
const markCharacters = new Set('\\`*_~[]<>$&|#@/\n');
const writtenAddress = /www\./i;
const markClass = [...markCharacters].map((character) => (character === '\n' ? '\\n' : `\\${character}`)).join('');
/**
 * The last mark of a text; the text is searched a stretch at a time from its end, as far as that
 * mark, each stretch twice the one before (a mark is most often near the end).
 */
const lastMarkIn = new RegExp(`[${markClass}][^${markClass}]*$`);

function lastMarkAt(text: string): number {
  for (let to = text.length, stretch = 64; to > 0; to -= stretch, stretch = Math.min(stretch * 2, 4096)) {
    const from = Math.max(0, to - stretch);
    const found = lastMarkIn.exec(text.slice(from, to));
    if (found !== null) return from + found.index;
  }
  return -1;
}

/**
 * The growing block as the part to parse (`head`) and the plain text after it (`rest`), which can
 * only lengthen the last text of `head` (when `head` ends in a text at all: the view checks that).
 * `rest` holds no mark character and starts after a space or tab of its line; it is empty when the
 * block ends in marks, and the whole block when there are none (`head` is then empty). Reads the
 * block from its end, only as far as its last mark.
 */
export function plainRest(block: string): { head: string; rest: string } {
  const lastMark = lastMarkAt(block);
  let start = 0;
  if (lastMark >= 0) {
    const space = block.slice(lastMark + 1).search(/[ \t]/);
    start = space < 0 ? block.length : lastMark + 1 + space + 1;
  }
  const rest = block.slice(start);
  if (writtenAddress.test(rest)) return { head: block, rest: '' };
  return { head: block.slice(0, start), rest };
}

/** Whether `text` holds no mark character at all. */
export function isPlain(text: string): boolean {
  for (const character of text) if (markCharacters.has(character)) return false;
  return true;
}

/** Marks that make something only in pairs: emphasis, strike-through and formulas. */
const pairedMarks = new Set('*_~$');

/**
 * Whether a run of a line draws as it is written: its only marks are emphasis, strike-through and
 * formula marks, each in a single run of itself, so that none can pair with another, and it writes
 * out no web address.
 */
export function drawnAsWritten(run: string): boolean {
  if (writtenAddress.test(run)) return false;
  const seen = new Set<string>();
  let previous = '';
  for (const character of run) {
    if (markCharacters.has(character)) {
      if (!pairedMarks.has(character) || (character !== previous && seen.has(character))) return false;
      seen.add(character);
    }
    previous = character;
  }
  return true;
}

/**
 * How much of `text` is plain words before its first mark: up to the last space or tab before it
 * (0 when the first mark comes in the first word).
 */
export function plainLead(text: string): number {
  const address = text.search(writtenAddress);
  const limit = address < 0 ? text.length : address;
  let end = 0;
  for (let i = 0; i < limit && !markCharacters.has(text[i]); i++) if (text[i] === ' ' || text[i] === '\t') end = i + 1;
  return end;
}

/** Splits the successive texts of one answer, each from where the split of the one before stopped. */
export class AnswerSplitter {
  private _last: AnswerBlocks | undefined;

  split(text: string): { blocks: readonly string[]; tail: string } {
    this._last = splitAnswer(text, this._last);
    return { blocks: this._last.blocks, tail: tailOf(this._last) };
  }
}
