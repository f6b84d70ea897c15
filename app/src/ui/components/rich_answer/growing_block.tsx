// The growing block of a streaming answer, drawn piece after piece without parsing it whole each
// time. Its start is parsed once, then the text on its last line is parsed in runs, each from a
// space on: a run that leaves no mark open is kept as drawn, the last one is parsed again while it
// grows, and plain text after the last mark is added as it stands. What is drawn is always what
// the whole block would draw: a run is parsed alone only when nothing in it can reach back (the
// start and the runs before it leave no mark open, define no link) and nothing in it can change
// the blocks of its line (no line end, table cell or heading mark). Otherwise the block is parsed
// whole, and its start taken from there. A piece that only lengthens the block's last text can be
// drawn without React (`lengthen`): the page adds it to that text where it stands.
import { Fragment, type ReactNode } from 'react';
import { isPlain, plainLead, plainRest, startsWithLetter, startsWithText } from './answer_blocks';
import { drawBlockStart, drawMarkdown, drawRun, FollowingParts, endSpaces, type DrawnRun } from './markdown_drawing';

/** Characters that end a run of a line: after them the block is parsed whole again. */
const lineMarks = /[\n|#]/;

/** Plain text after this many characters is drawn as more than one text, so less is laid out again. */
const textPart = 1024;

/** Plain text as the texts it is drawn as: long text cut at spaces, all but the last the same as more text arrives. */
function textsOf(text: string): string[] {
  if (text.length <= textPart) return [text];
  const parts: string[] = [];
  let from = 0;
  for (let at = text.lastIndexOf(' ', from + textPart); at > from && text.length - from > textPart; at = text.lastIndexOf(' ', from + textPart)) {
    parts.push(text.slice(from, at + 1));
    from = at + 1;
  }
  parts.push(text.slice(from));
  return parts;
}

/**
 * A part drawn after the block's start: its elements (null when it is text only), the text after
 * them, and the spaces after it, drawn only when more follows.
 */
interface Part {
  readonly key: string;
  readonly drawn: ReactNode;
  readonly trailing: string;
  readonly spaces: string;
}

/** The last run of a line, parsed again while it grows. */
type OpenRun = DrawnRun & { readonly text: string };

/**
 * What a drawing is made of, apart from its last text: the start, and the parts before that text
 * (each the same object while it stays the same) with the spaces drawn between them.
 */
type Shape = readonly unknown[];

/** What a draw in parts shows: the block, its shape, its last text and that text's key. */
interface Shown {
  readonly block: string;
  readonly shape: Shape;
  readonly last: string;
  readonly lastKey: string;
}

/** A text as React drew it: its key and its texts. */
interface DrawnText {
  readonly key: string;
  readonly texts: readonly string[];
}

function sameShape(a: Shape, b: Shape): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** What a growing block has drawn so far, kept for its next piece. */
export class GrowingBlockDrawing {
  /** The block's parsed start, with a place for what follows; null while the block is drawn whole. */
  private _start: string | null = null;
  private _startDrawn: ReactNode = null;
  /** The start's spaces at its end, and the runs kept after it. */
  private readonly _parts: Part[] = [];
  /** The text of the start and the runs kept. */
  private _kept = '';
  /** The last run, parsed again while it grows, and plain text added to it since its parse. */
  private _open: OpenRun | null = null;
  private _parsed = '';
  /** Keys of the parts drawn after the start, each its own. */
  private _nextKey = 0;
  private _openKey: number | null = null;
  /** The last draw's block, elements and what they show, kept for React's draw of the block `lengthen` drew. */
  private _drawn: { block: string; node: ReactNode; shown: Shown | null } | null = null;
  /** The last draw's shape and last text, when it drew the block in parts. */
  private _shown: Shown | null = null;
  /** What React drew last, when that draw was in parts. */
  private _drawnByReact: Shown | null = null;
  /**
   * The last text as React drew it before it was lengthened outside React, until React draws the
   * block again. React compares a text with what it drew before, not with what is on screen: a
   * text of that key drawn again as React drew it then gets a key of its own, so that React makes
   * it again (`_textKey`).
   */
  private _outside: DrawnText | null = null;
  /** The times each text's key was changed so. */
  private readonly _remade = new Map<string, number>();

  /** The text the last `draw` parsed: empty when it parsed nothing. */
  get lastParsed(): string {
    return this._parsed;
  }

  /** The block (as `prepareBlock` gives it) as React elements, for React to draw. */
  draw(block: string): ReactNode {
    const { node, shown } = this._drawing(block);
    this._drawnByReact = shown;
    this._outside = null;
    return node;
  }

  private _drawing(block: string): { node: ReactNode; shown: Shown | null } {
    if (this._drawn?.block === block) {
      this._parsed = '';
      this._shown = this._drawn.shown;
      return this._drawn;
    }
    this._shown = null;
    const node = this._draw(block);
    this._drawn = { block, node, shown: this._shown };
    return this._drawn;
  }

  /**
   * The text to add to the last text on screen when `block` lengthens it and changes nothing else
   * (the drawing is then of `block`: `lengthenedOutside` says the text was added); null when the
   * block must be drawn again.
   */
  lengthen(block: string): string | null {
    const before = this._shown;
    if (before === null || !startsWithText(block, before.block)) return null;
    const after = this._drawing(block).shown;
    if (after === null || !sameShape(before.shape, after.shape) || !startsWithText(after.last, before.last)) return null;
    if (after.last === before.last) return '';
    // A last text that was not there is made by React.
    return before.last === '' ? null : after.last.slice(before.last.length);
  }

  /** The last text drawn, when the block was drawn in parts. */
  get lastText(): string {
    return this._shown?.last ?? '';
  }

  /** The text `lengthen` gave was added on screen: what React drew of it is no longer there. */
  lengthenedOutside(): void {
    // Without a draw of React's to go by, React makes the text of that key again in any case.
    const drawn = this._drawnByReact;
    this._outside ??= drawn !== null ? { key: drawn.lastKey, texts: textsOf(drawn.last) } : { key: this._shown?.lastKey ?? '', texts: [] };
    // The next draw is made again, with the keys that takes.
    this._drawn = null;
  }

  /**
   * The key of the text after the part keyed `after` (or after the start), drawn as `texts`: its
   * own again, unless React drew that key last with the text lengthened outside since then and
   * would find `texts` unchanged there (the lengthened text is the last of its texts).
   */
  private _textKey(after: string, texts: readonly string[]): string {
    const base = `text ${after}`;
    const key = (remade: number) => (remade === 0 ? base : `${base} ${remade}`);
    const remade = this._remade.get(base) ?? 0;
    const outside = this._outside;
    if (outside === null || outside.key !== key(remade)) return key(remade);
    // React changes the lengthened text when it is drawn otherwise now, and drops it when fewer texts are drawn.
    const lengthened = outside.texts.length - 1;
    if (texts.length <= lengthened || texts[lengthened] !== outside.texts[lengthened]) return key(remade);
    this._remade.set(base, remade + 1);
    return key(remade + 1);
  }

  private _draw(block: string): ReactNode {
    this._parsed = '';
    const { head, rest } = plainRest(block);
    if (!this._continues(block, head) && !this._startFrom(head, rest)) return this._whole(block);
    let open = head.slice(this._kept.length);
    // Words before the run's first mark are text: kept as they are, so the run starts at the mark.
    const lead = plainLead(open);
    if (lead > 0) {
      const { kept, spaces } = endSpaces(open.slice(0, lead));
      this._parts.push({ key: String(this._nextKey++), drawn: null, trailing: kept, spaces });
      this._kept = head.slice(0, this._kept.length + lead);
      open = open.slice(lead);
    }
    if (open === '') {
      this._open = null;
      this._openKey = null;
    } else if (this._open?.text !== open) {
      const run = this._lengthened(open) ?? this._parseRun(open);
      if (run === null) {
        this._start = null;
        return this._whole(block);
      }
      // A run that leaves no mark open and ends at a space is kept: what follows starts a new one.
      if (run.closed && run.spaces !== '') {
        this._parts.push(this._partOf(run));
        this._kept = head;
        this._open = null;
        this._openKey = null;
      } else {
        this._open = run;
      }
    }
    const plain = endSpaces(rest).kept;
    const parts = [...this._parts];
    if (this._open !== null) parts.push(this._partOf(this._open));
    if (plain !== '') parts.push({ key: 'plain', drawn: null, trailing: plain, spaces: '' });
    // The parts' elements, and between them their texts as one text each, keyed by the elements
    // before it: the last text, which `lengthen` lengthens, keeps its key when an element follows
    // it, so that React changes the text where it stands rather than make it again. Each part's
    // spaces are drawn only when something follows it: the block's end loses them.
    const following: ReactNode[] = [];
    const shape: unknown[] = [this._startDrawn];
    let text = '';
    let after = 'start';
    const drawText = () => {
      const texts = textsOf(text);
      const key = this._textKey(after, texts);
      following.push(<Fragment key={key}>{texts.length === 1 ? texts[0] : texts}</Fragment>);
      return key;
    };
    parts.forEach((part, i) => {
      if (part.drawn !== null) {
        if (text !== '') drawText();
        following.push(<Fragment key={part.key}>{part.drawn}</Fragment>);
        shape.push(text, part.key, part.drawn);
        text = '';
        after = part.key;
      }
      text += part.trailing + (i < parts.length - 1 ? part.spaces : '');
    });
    const lastKey = text !== '' ? drawText() : '';
    const node = <FollowingParts.Provider value={following}>{this._startDrawn}</FollowingParts.Provider>;
    this._shown = { block, shape, last: text, lastKey };
    return node;
  }

  /** The run parsed alone; it keeps its key while it grows, so its elements are updated, not made again. */
  private _parseRun(open: string): OpenRun | null {
    this._parsed = open;
    const run = drawRun(open);
    if (run === null) return null;
    this._openKey ??= this._nextKey++;
    return { ...run, text: open };
  }

  /**
   * The open run lengthened by plain text without parsing it again: spaces after it change nothing
   * in it, and text after a run that ends in plain text only lengthens that text, unless the two
   * join into something else (an entity, an escape, a link's address or a written web address).
   */
  private _lengthened(open: string): OpenRun | null {
    const before = this._open;
    if (before === null || !startsWithText(open, before.text)) return null;
    const more = open.slice(before.text.length);
    if (!isPlain(more)) return null;
    if (/^[ \t]*$/.test(more)) return { ...before, text: open, spaces: before.spaces + more };
    if (!before.endsInText) return null;
    if (before.spaces === '') {
      const lastWord = /[^ \t]*$/.exec(before.text)![0];
      if (/[&\\[\]]/.test(lastWord) || /www\./i.test(lastWord + more)) return null;
    }
    const { kept, spaces } = endSpaces(before.spaces + more);
    return { ...before, text: open, trailing: before.trailing + kept, spaces };
  }

  private _partOf(run: OpenRun): Part {
    return { key: String(this._openKey), drawn: run.drawn, trailing: run.trailing, spaces: run.spaces };
  }

  private _whole(block: string): ReactNode {
    this._parsed = block;
    return drawMarkdown(block);
  }

  /** Whether `head` goes on from what is drawn, on the same line. */
  private _continues(block: string, head: string): boolean {
    if (this._start === null || !startsWithText(head, this._kept) || lineMarks.test(head.slice(this._start.length))) return false;
    return this._start !== '' || startsWithLetter.test(block);
  }

  /** Parses `head` as the block's start; false when the block must be drawn whole. */
  private _startFrom(head: string, rest: string): boolean {
    this._parts.length = 0;
    this._kept = head;
    this._open = null;
    this._openKey = null;
    // Without a start, the block is a paragraph only when it starts with a letter (not a list's number).
    this._parsed = head;
    const drawn = head === '' && !startsWithLetter.test(rest) ? null : drawBlockStart(head);
    this._start = drawn === null ? null : head;
    this._startDrawn = drawn;
    if (drawn !== null) this._parts.push({ key: 'start', drawn: null, trailing: '', spaces: endSpaces(head).spaces });
    return drawn !== null;
  }
}
