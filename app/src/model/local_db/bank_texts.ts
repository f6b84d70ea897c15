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

/** A question as the matchers of `containsLike` take it: what LIKE looks at, its ASCII capitals made small. */
export function foldedQuestion(question: string): string {
  return foldAscii(likeSubject(question));
}

const utf8 = new TextEncoder();

/** A "_" among a piece's characters. */
const anyOne = -1;

/**
 * A run of a LIKE pattern between two "%": literal characters and "_", each one character (one
 * code point, as SQLite's LIKE takes one UTF-8 character). A run without "_" is found by the
 * engine's own substring search; one with "_" by a bit-parallel scan (one bit a character of the
 * run), a single pass over the text however the run is made.
 */
class Piece {
  /** Code points, `anyOne` for "_". */
  readonly codes: number[];
  /** The run itself, when it has no "_". */
  readonly literal: string | null;
  /** With "_": its stretches between them, each once, longest first. */
  private readonly stretches: string[];
  /** Per 32 characters of the run: the bits of its "_"s, and of each character's places. */
  private readonly anyMask: Int32Array;
  private readonly masks = new Map<number, Int32Array>();
  private readonly asciiMasks: (Int32Array | undefined)[] = [];
  private readonly words: number;

  constructor(run: string) {
    this.codes = Array.from(run, (character) => (character === '_' ? anyOne : character.codePointAt(0)!));
    this.literal = run.includes('_') ? null : run;
    this.stretches = [...new Set(run.split('_').filter((stretch) => stretch !== ''))].sort((a, b) => b.length - a.length);
    this.words = Math.ceil(this.codes.length / 32);
    this.anyMask = new Int32Array(this.words);
    this.codes.forEach((code, j) => {
      if (code === anyOne) this.anyMask[j >>> 5] |= 1 << (j & 31);
    });
    this.codes.forEach((code, j) => {
      if (code === anyOne) return;
      let mask = this.masks.get(code);
      if (mask === undefined) {
        mask = Int32Array.from(this.anyMask);
        this.masks.set(code, mask);
        if (code < 128) this.asciiMasks[code] = mask;
      }
      mask[j >>> 5] |= 1 << (j & 31);
    });
  }

  get length(): number {
    return this.codes.length;
  }

  /** Where the run ends when it starts at `at` in `text`, or -1. */
  endAt(text: string, at: number): number {
    for (const code of this.codes) {
      if (at >= text.length) return -1;
      const found = text.codePointAt(at)!;
      if (code !== anyOne && found !== code) return -1;
      at += found > 0xffff ? 2 : 1;
    }
    return at;
  }

  /** Where the leftmost occurrence of the run at or after `from` ends, or -1. */
  endOfFirst(text: string, from: number): number {
    // A text has at least as many UTF-16 units as characters.
    if (text.length - from < this.codes.length) return -1;
    if (this.literal !== null) {
      const at = text.indexOf(this.literal, from);
      return at < 0 ? -1 : at + this.literal.length;
    }
    // A text without one of the run's stretches has no place for it: the engine's substring search
    // tells that sooner than a scan.
    for (const stretch of this.stretches) if (text.indexOf(stretch, from) < 0) return -1;
    return this.words === 1 ? this.scanOneWord(text, from) : this.scanWords(text, from);
  }

  /** Whether the run ends `text`, starting at or after `from`. */
  ends(text: string, from: number): boolean {
    let at = text.length;
    for (let k = 0; k < this.codes.length; k++) {
      at -= at >= 2 && isLowSurrogate(text.charCodeAt(at - 1)) && isHighSurrogate(text.charCodeAt(at - 2)) ? 2 : 1;
      if (at < from) return false;
    }
    return this.endAt(text, at) === text.length;
  }

  private maskOf(code: number): Int32Array {
    return (code < 128 ? this.asciiMasks[code] : this.masks.get(code)) ?? this.anyMask;
  }

  // Bit j of the state is set when the run's first j + 1 characters end at the character read.
  private scanOneWord(text: string, from: number): number {
    const last = 1 << (this.codes.length - 1);
    let state = 0;
    for (let i = from; i < text.length; ) {
      let code = text.charCodeAt(i++);
      if (isHighSurrogate(code) && i < text.length && isLowSurrogate(text.charCodeAt(i))) {
        code = ((code - 0xd800) << 10) + (text.charCodeAt(i++) - 0xdc00) + 0x10000;
      }
      state = ((state << 1) | 1) & this.maskOf(code)[0];
      if ((state & last) !== 0) return i;
    }
    return -1;
  }

  // Only the words up to `top` can hold a set bit: a text seldom matches far into a long run, so a
  // step mostly shifts one or two words, however long the run.
  private scanWords(text: string, from: number): number {
    const lastWord = this.words - 1;
    const last = 1 << ((this.codes.length - 1) & 31);
    const state = new Int32Array(this.words);
    let top = 0;
    for (let i = from; i < text.length; ) {
      let code = text.charCodeAt(i++);
      if (isHighSurrogate(code) && i < text.length && isLowSurrogate(text.charCodeAt(i))) {
        code = ((code - 0xd800) << 10) + (text.charCodeAt(i++) - 0xdc00) + 0x10000;
      }
      const mask = this.maskOf(code);
      // The word after `top` takes the carry out of it; the ones after that stay empty.
      top = Math.min(lastWord, top + 1);
      let carry = 1;
      for (let w = 0; w <= top; w++) {
        const word = state[w];
        state[w] = ((word << 1) | carry) & mask[w];
        carry = word >>> 31;
      }
      if ((state[lastWord] & last) !== 0) return i;
      while (top > 0 && state[top] === 0) top--;
    }
    return -1;
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * A test of a folded text against the folded LIKE pattern `pattern` ("_" any one character, "%"
 * any run, no escape character), in one pass over the text: the runs between the "%"s are found
 * each at its leftmost place after the one before, since a later place leaves the runs after it
 * no more room. The first run must start the text and the last end it, unless a "%" stands before
 * or after them.
 */
export function likeMatcher(pattern: string): (folded: string) => boolean {
  const pieces = pattern.split('%').map((run) => new Piece(run));
  const first = pieces[0];
  if (pieces.length === 1) return (folded) => first.endAt(folded, 0) === folded.length;
  const last = pieces[pieces.length - 1];
  const middle = pieces.slice(1, -1).filter((piece) => piece.length > 0);
  return (folded) => {
    let at = first.endAt(folded, 0);
    for (let k = 0; at >= 0 && k < middle.length; k++) at = middle[k].endOfFirst(folded, at);
    return at >= 0 && last.ends(folded, at);
  };
}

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
  return likeMatcher(`%${pattern}%`);
}

export class BankTexts {
  private readonly folded: string[];

  constructor(
    readonly idClass: number,
    readonly rows: BankRows,
  ) {
    this.folded = rows.questions.map(foldedQuestion);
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
