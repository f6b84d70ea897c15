// A streaming answer's blocks and the drawing of its growing block, kept from piece to piece. Most
// pieces are a word or two that only lengthen the growing block's last text: `lengthen` adds them
// to that text where it stands on screen, which costs a fraction of a React draw. Anything else
// (a mark, a line end, a block that ends) is left to React, which draws it as before.
import { AnswerSplitter, endsWithText, prepareBlock, stableTail } from './answer_blocks';
import { GrowingBlockDrawing } from './growing_block';

/** An answer's text as it is drawn: its finished blocks, its growing block and an open formula after it. */
export interface AnswerParts {
  readonly blocks: readonly string[];
  /** The growing block's Markdown. */
  readonly markdown: string;
  /** A display formula still open after it, drawn as it stands. */
  readonly text: string;
}

/** The answer that streamed last, with the text it was last drawn with. */
let lastStreamed: { text: string; answer: StreamingAnswer } | null = null;

export class StreamingAnswer {
  /**
   * The drawings of the answer that has just streamed, when `text` is its whole text: the answer
   * kept in the conversation is drawn from them, not parsed again. A new one otherwise.
   */
  static forText(text: string): StreamingAnswer {
    const streamed = lastStreamed;
    if (streamed !== null && streamed.text === text) {
      lastStreamed = null;
      return streamed.answer;
    }
    return new StreamingAnswer();
  }

  private readonly _splitter = new AnswerSplitter();
  /** The drawings of the blocks that grew on screen, by their place in the answer. */
  private readonly _drawings: GrowingBlockDrawing[] = [];
  /** The open formula's text of the last split. */
  private _pending = '';
  private _element: HTMLElement | null = null;

  /** Given the growing block's element when it is on screen, and null when it goes. */
  readonly holdElement = (element: HTMLElement | null): void => {
    this._element = element;
  };

  /** The text split from where the split of the text before it stopped. */
  split(text: string, streaming: boolean): AnswerParts {
    const { blocks, tail } = this._splitter.split(text);
    const last = streaming ? stableTail(tail) : { markdown: tail, text: '' };
    this._pending = last.text;
    if (streaming) lastStreamed = { text, answer: this };
    return { blocks, markdown: last.markdown, text: last.text };
  }

  /** The drawing of the block growing after `blocks` finished ones. */
  drawing(blocks: number): GrowingBlockDrawing {
    return (this._drawings[blocks] ??= new GrowingBlockDrawing());
  }

  /** The drawing the block at `index` grew with, if it grew on screen. */
  drawingOf(index: number): GrowingBlockDrawing | undefined {
    return this._drawings[index];
  }

  /**
   * Draws `text`, the streaming answer's text after a piece, by adding to the last text on screen
   * when that is all the piece changes. False when it changes more: React must draw it.
   */
  lengthen(text: string): boolean {
    const pendingBefore = this._pending;
    const { blocks, markdown, text: pending } = this.split(text, true);
    const drawing = this._drawings[blocks.length];
    // A block that ended, or a new one, is drawn by React.
    if (pendingBefore !== '' || pending !== '' || markdown === '' || drawing === undefined || this._element === null) return false;
    const last = drawing.lastText;
    const added = drawing.lengthen(prepareBlock(markdown));
    if (added === null) return false;
    if (added === '') return true;
    // The last text on screen is the drawing's last text, or its last part when it is long.
    const shown = lastTextIn(this._element);
    if (shown === null || !endsWithText(last, shown.data)) return false;
    shown.appendData(added);
    drawing.lengthenedOutside();
    return true;
  }
}

/** The last text node in `element`, past line ends standing between elements; null if it ends in an element. */
function lastTextIn(element: Node): Text | null {
  let node = element.lastChild;
  while (node !== null) {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node as Text;
      if (text.data.trim() !== '' || !text.data.includes('\n')) return text.data === '' ? null : text;
      node = node.previousSibling;
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      if (node.lastChild === null) return null;
      node = node.lastChild;
    } else {
      node = node.previousSibling;
    }
  }
  return null;
}
