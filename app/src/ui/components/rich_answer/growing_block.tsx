// The growing block of a streaming answer, drawn piece after piece without parsing it whole each
// time. Its start is parsed once, then the text on its last line is parsed in runs, each from a
// space on: a run that leaves no mark open is kept as drawn, the last one is parsed again while it
// grows, and plain text after the last mark is added as it stands. What is drawn is always what
// the whole block would draw: a run is parsed alone only when nothing in it can reach back (the
// start and the runs before it leave no mark open, define no link) and nothing in it can change
// the blocks of its line (no line end, table cell or heading mark). Otherwise the block is parsed
// whole, and its start taken from there. A piece that only lengthens the block's last text can be
// drawn without React (`lengthen`): the page adds it to that text where it stands.
import { Fragment, memo, type ReactNode, type Ref } from 'react';
import { isPlain, plainLead, plainRest, startsWithLetter } from './answer_blocks';
import { drawBlockStart, drawMarkdown, drawRun, FollowingParts, endSpaces, type DrawnRun } from './markdown_drawing';

/** Characters that end a run of a line: after them the block is parsed whole again. */
const lineMarks = /[\n|#]/;

/** Plain text after this many characters is drawn as more than one text, so less is laid out again. */
const textPart = 1024;

/** Long plain text as texts cut at spaces, all but the last the same as more text arrives. */
function plainParts(text: string): ReactNode {
  if (text.length <= textPart) return text;
  const parts: string[] = [];
  let from = 0;
  for (let at = text.lastIndexOf(' ', from + textPart); at > from && text.length - from > textPart; at = text.lastIndexOf(' ', from + textPart)) {
    parts.push(text.slice(from, at + 1));
    from = at + 1;
  }
  parts.push(text.slice(from));
  return parts;
}

/** A part drawn after the block's start, and the spaces after it, drawn only when more follows. */
interface Part {
  readonly drawn: ReactNode;
  readonly spaces: string;
}

/**
 * What a drawing is made of, apart from its last text: the start, the parts kept and the open run
 * (each the same object while it stays the same), and the spaces drawn between them.
 */
type Shape = readonly unknown[];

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
  private _open: (DrawnRun & { text: string; added: string }) | null = null;
  private _parsed = '';
  /** Keys of the parts drawn after the start, each its own. */
  private _nextKey = 0;
  private _openKey: number | null = null;
  /** The last draw's block and elements, kept for React's draw of the block `lengthen` drew. */
  private _drawn: { block: string; node: ReactNode } | null = null;
  /** The last draw's shape and last text, when it drew the block in parts. */
  private _shown: { block: string; shape: Shape; last: string } | null = null;
  /**
   * Counts the times the last text was lengthened outside React. It is in the keys of the texts
   * that can be lengthened, so that React makes them again rather than compare them with what it
   * drew before.
   */
  private _lengthenedOutside = 0;

  /** The text the last `draw` parsed: empty when it parsed nothing. */
  get lastParsed(): string {
    return this._parsed;
  }

  /** The block (as `prepareBlock` gives it) as React elements. */
  draw(block: string): ReactNode {
    if (this._drawn?.block === block) {
      this._parsed = '';
      return this._drawn.node;
    }
    this._shown = null;
    const node = this._draw(block);
    this._drawn = { block, node };
    return node;
  }

  /**
   * The text to add to the last text on screen when `block` lengthens it and changes nothing else
   * (the drawing is then of `block`: `lengthenedOutside` says the text was added); null when the
   * block must be drawn again.
   */
  lengthen(block: string): string | null {
    const before = this._shown;
    if (before === null || before.last === '' || !block.startsWith(before.block)) return null;
    const more = block.slice(before.block.length);
    if (!isPlain(more) || more.includes('\r')) return null;
    this.draw(block);
    const after = this._shown;
    if (after === null || !sameShape(before.shape, after.shape) || !after.last.startsWith(before.last)) return null;
    return after.last.slice(before.last.length);
  }

  /** The last text drawn, when the block was drawn in parts. */
  get lastText(): string {
    return this._shown?.last ?? '';
  }

  /** The text `lengthen` gave was added on screen: what React drew of it is no longer there. */
  lengthenedOutside(): void {
    this._lengthenedOutside++;
    // The next draw makes its elements again, with the new keys.
    this._drawn = null;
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
      this._parts.push({ drawn: <Fragment key={this._nextKey++}>{kept}</Fragment>, spaces });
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
    const shape: unknown[] = [this._startDrawn, ...this._parts];
    if (this._open !== null) {
      parts.push(this._partOf(this._open));
      shape.push(this._openKey, this._open.drawn, plain !== '' && this._open.spaces);
    }
    if (plain !== '') parts.push({ drawn: <Fragment key={`plain ${this._lengthenedOutside}`}>{plainParts(plain)}</Fragment>, spaces: '' });
    // Each part's spaces are drawn only when something follows it: the block's end loses them.
    const following: ReactNode[] = [];
    parts.forEach((part, i) => {
      if (i > 0 && parts[i - 1].spaces !== '') following.push(parts[i - 1].spaces);
      following.push(part.drawn);
    });
    const node = <FollowingParts.Provider value={following}>{this._startDrawn}</FollowingParts.Provider>;
    this._shown = { block, shape, last: plain !== '' ? plain : (this._open?.added ?? '') };
    return node;
  }

  /** The run parsed alone; it keeps its key while it grows, so its elements are updated, not made again. */
  private _parseRun(open: string): (DrawnRun & { text: string; added: string }) | null {
    this._parsed = open;
    const run = drawRun(open);
    if (run === null) return null;
    this._openKey ??= this._nextKey++;
    return { ...run, text: open, added: '' };
  }

  /**
   * The open run lengthened by plain text without parsing it again: text that ends in plain text
   * only lengthens that text, unless the two join into something else (an entity, an escape, a
   * link's address or a written web address).
   */
  private _lengthened(open: string): (DrawnRun & { text: string; added: string }) | null {
    const before = this._open;
    if (before === null || !before.endsInText || !open.startsWith(before.text)) return null;
    const more = open.slice(before.text.length);
    if (!isPlain(more)) return null;
    if (before.spaces === '') {
      const lastWord = /[^ \t]*$/.exec(before.text)![0];
      if (/[&\\[\]]/.test(lastWord) || /www\./i.test(lastWord + more)) return null;
    }
    const { kept, spaces } = endSpaces(before.spaces + more);
    return kept === '' ? { ...before, text: open, spaces: before.spaces + more } : { ...before, text: open, added: before.added + kept, spaces };
  }

  private _partOf(run: DrawnRun & { added: string }): Part {
    return {
      drawn: (
        <Fragment key={this._openKey}>
          {run.drawn}
          <Fragment key={this._lengthenedOutside}>{run.added}</Fragment>
        </Fragment>
      ),
      spaces: run.spaces,
    };
  }

  private _whole(block: string): ReactNode {
    this._parsed = block;
    return drawMarkdown(block);
  }

  /** Whether `head` goes on from what is drawn, on the same line. */
  private _continues(block: string, head: string): boolean {
    if (this._start === null || !head.startsWith(this._kept) || lineMarks.test(head.slice(this._start.length))) return false;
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
    if (drawn !== null) this._parts.push({ drawn: null, spaces: endSpaces(head).spaces });
    return drawn !== null;
  }
}

/** The growing block of a streaming answer, and an open formula after it drawn as text. */
export const GrowingBlock = memo(function GrowingBlock({
  drawing,
  markdown,
  text,
  element,
}: {
  drawing: GrowingBlockDrawing;
  /** The block as `prepareBlock` gives it. */
  markdown: string;
  text: string;
  element?: Ref<HTMLDivElement>;
}) {
  return (
    <div className="rich-answer-block" ref={element}>
      {markdown !== '' && drawing.draw(markdown)}
      {text !== '' && <p className="rich-answer-pending">{text}</p>}
    </div>
  );
});
