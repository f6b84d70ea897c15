// A class's question texts kept in the page's memory, so that the bank is searched in the task of
// the keystroke: the results are drawn in the frame that draws the keystroke, with no wait for the
// database worker. The rows come from the database in the order its search returns them, and are
// matched as SQLite's LIKE matches `%text%`; their pictures stay in the database until a result
// asks for them.

/** The rows of one class, in the order the database returns them. */
export interface BankRows {
  readonly ids: readonly number[];
  readonly questions: readonly string[];
  readonly answers: readonly string[];
  /** How many pictures each row has. */
  readonly imageCounts: readonly number[];
}

/** SQLite refuses a LIKE pattern longer than this many bytes (its default limit). */
const likePatternLimit = 50_000;

/** `text` with its ASCII capitals made small, as LIKE compares them; other letters are left. */
export function foldAscii(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (capitals) => capitals.toLowerCase()) : text;
}

/** The part of `text` SQLite's LIKE looks at: it stops at a NUL character. */
function likeSubject(text: string): string {
  const nul = text.indexOf('\u0000');
  return nul < 0 ? text : text.slice(0, nul);
}

const utf8 = new TextEncoder();

/**
 * A test of a folded text against the pattern "%" + `text` + "%", as SQLite's LIKE tests it: ASCII
 * letters without regard to case, "_" for any one character, "%" for any run of characters. Null
 * where only SQLite can tell: a lone surrogate or a NUL in the text, or a pattern SQLite refuses.
 */
export function containsLike(text: string): ((folded: string) => boolean) | null {
  if (text.includes('\u0000') || /[\uD800-\uDFFF]/u.test(text)) return null;
  // A text's UTF-8 bytes are at most three a character: only a long one is encoded to tell.
  if (text.length * 3 + 2 > likePatternLimit && utf8.encode(text).length + 2 > likePatternLimit) return null;
  const pattern = foldAscii(text);
  if (!/[%_]/.test(pattern)) return (folded) => folded.includes(pattern);
  const source = pattern
    .split('%')
    .map((part) => part.split('_').map((literal) => literal.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')).join('.'))
    .join('.*');
  const expression = new RegExp(source, 'su');
  return (folded) => expression.test(folded);
}

export class BankTexts {
  private readonly folded: string[];

  constructor(
    readonly idClass: number,
    readonly rows: BankRows,
  ) {
    this.folded = rows.questions.map((question) => foldAscii(likeSubject(question)));
  }

  /** The positions of the rows whose question is LIKE `%text%`, in order; null where only SQLite can tell. */
  search(text: string): number[] | null {
    const matches = containsLike(text);
    if (matches === null) return null;
    const found: number[] = [];
    for (let i = 0; i < this.folded.length; i++) if (matches(this.folded[i])) found.push(i);
    return found;
  }
}
