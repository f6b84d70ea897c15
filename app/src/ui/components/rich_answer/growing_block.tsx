// The growing block of a streaming answer, drawn piece after piece without parsing it whole each
// time. Its start is parsed once, then the text on its last line is parsed in runs, each from a
// space on: a run that leaves no mark open is kept as drawn, the last one is parsed again while it
// grows, and plain text after the last mark is added as it stands. What is drawn is always what
// the whole block would draw: a run is parsed alone only when nothing in it can reach back (the
// start and the runs before it leave no mark open, define no link) and nothing in it can change
// the blocks of its line (no line end, table cell or heading mark). Otherwise the block is parsed
// whole, and its start taken from there.
import { Fragment, memo, useState, type ReactNode } from 'react';
import { isPlain, plainLead, plainRest, prepareBlock, startsWithLetter } from './answer_blocks';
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

  /** The text the last `draw` parsed: empty when it parsed nothing. */
  get lastParsed(): string {
    return this._parsed;
  }

  /** The block (as `prepareBlock` gives it) as React elements. */
  draw(block: string): ReactNode {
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
    if (this._open !== null) parts.push(this._partOf(this._open));
    if (plain !== '') parts.push({ drawn: <Fragment key="plain">{plainParts(plain)}</Fragment>, spaces: '' });
    // Each part's spaces are drawn only when something follows it: the block's end loses them.
    const following: ReactNode[] = [];
    parts.forEach((part, i) => {
      if (i > 0 && parts[i - 1].spaces !== '') following.push(parts[i - 1].spaces);
      following.push(part.drawn);
    });
    return <FollowingParts.Provider value={following}>{this._startDrawn}</FollowingParts.Provider>;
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
          {run.added}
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
export const GrowingBlock = memo(function GrowingBlock({ markdown, text }: { markdown: string; text: string }) {
  const [drawing] = useState(() => new GrowingBlockDrawing());
  return (
    <div className="rich-answer-block">
      {markdown !== '' && drawing.draw(prepareBlock(markdown))}
      {text !== '' && <p className="rich-answer-pending">{text}</p>}
    </div>
  );
});
