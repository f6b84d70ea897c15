// An answer of the assistant drawn as Markdown (tables, lists, emphasis, code) with typeset formulas
// (`markdown_drawing.tsx`). Finished blocks are memoised: a piece appended to a streaming answer
// draws its growing block only (`growing_block.tsx`), or only adds to its last text
// (`streaming_answer.ts`).
import { memo, useLayoutEffect, useState, type ReactNode, type Ref } from 'react';
import { blackColor, blackColorWithOpacity, blueColor, fontFamily, greyColor, lightBlue, regular, semiBold } from '../theme';
import { prepareBlock } from './answer_blocks';
import type { GrowingBlockDrawing } from './growing_block';
import { drawMarkdown } from './markdown_drawing';
import { StreamingAnswer } from './streaming_answer';

const sheet = `
.rich-answer { white-space: normal; font-family: ${fontFamily}; font-size: 14px; font-weight: ${regular}; color: ${blackColor}; overflow-wrap: anywhere; line-height: 1.5; }
.rich-answer-block + .rich-answer-block, .rich-answer-group + .rich-answer-group { margin-top: 8px; }
.rich-answer-block > * { margin: 0; }
.rich-answer-block > * + * { margin-top: 8px; }
.rich-answer p, .rich-answer li, .rich-answer td, .rich-answer th, .rich-answer-pending { white-space: pre-wrap; }
.rich-answer h1, .rich-answer h2, .rich-answer h3, .rich-answer h4, .rich-answer h5, .rich-answer h6 { font-weight: ${semiBold}; line-height: 1.3; }
.rich-answer h1 { font-size: 20px; } .rich-answer h2 { font-size: 18px; } .rich-answer h3 { font-size: 16px; }
.rich-answer h4, .rich-answer h5, .rich-answer h6 { font-size: 14px; }
.rich-answer strong { font-weight: ${semiBold}; }
.rich-answer ul, .rich-answer ol { padding-left: 22px; }
.rich-answer li > p { margin: 0; }
.rich-answer li + li, .rich-answer li > ul, .rich-answer li > ol { margin-top: 4px; }
.rich-answer blockquote { border-left: 3px solid ${lightBlue}; padding-left: 10px; color: ${greyColor}; }
.rich-answer hr { border: none; border-top: 1px solid ${blackColorWithOpacity(0.2)}; }
.rich-answer a { color: ${blueColor}; text-decoration: underline; }
.rich-answer code { font-family: ui-monospace, 'Roboto Mono', monospace; font-size: 13px; background: ${blackColorWithOpacity(0.06)}; border-radius: 4px; padding: 0 3px; }
.rich-answer pre { overflow-x: auto; background: ${blackColorWithOpacity(0.06)}; border-radius: 8px; padding: 8px 10px; white-space: pre; }
.rich-answer pre code { background: none; padding: 0; }
.rich-answer-table { overflow-x: auto; }
.rich-answer table { border-collapse: collapse; font-size: 13px; }
.rich-answer th, .rich-answer td { border: 1px solid ${blackColorWithOpacity(0.25)}; padding: 4px 8px; vertical-align: top; }
.rich-answer th { background: ${blackColorWithOpacity(0.06)}; font-weight: ${semiBold}; }
.rich-answer-formula-display { overflow-x: auto; overflow-y: hidden; text-align: center; padding: 2px 0; }
.rich-answer-formula-display .katex-display { margin: 0.25em 0; }
.rich-answer-formula-source { white-space: pre-wrap; }
.rich-answer-picture { color: ${greyColor}; font-style: italic; }
.rich-answer .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
.rich-answer .footnotes { font-size: 12px; color: ${greyColor}; border-top: 1px solid ${blackColorWithOpacity(0.2)}; padding-top: 4px; }
`;

/**
 * One block: its Markdown, and text after it that is drawn as it stands (a formula still open).
 * A block that grew on screen is drawn by the drawing it grew with, also once it has ended, so that
 * what it drew stays (its formulas are not typeset again).
 */
export const AnswerBlock = memo(function AnswerBlock({
  markdown,
  text,
  drawing,
  element,
}: {
  markdown: string;
  text: string;
  drawing?: GrowingBlockDrawing;
  element?: Ref<HTMLDivElement>;
}) {
  return (
    <div className="rich-answer-block" ref={element}>
      {markdown !== '' && (drawing !== undefined ? drawing.draw(prepareBlock(markdown)) : drawMarkdown(prepareBlock(markdown)))}
      {text !== '' && <p className="rich-answer-pending">{text}</p>}
    </div>
  );
});

/** The look of answers; drawn once, as React looks the sheet up again on each redraw. */
const AnswerSheet = memo(function AnswerSheet() {
  return (
    <style href="rich-answer" precedence="default">
      {sheet}
    </style>
  );
});

/** Blocks in a group (see `RichAnswerView`). */
const groupSize = 8;

/** A group of blocks, and the growing block when it stands in this group. */
interface GroupProps {
  answer: StreamingAnswer;
  from: number;
  blocks: readonly string[];
  growing: ReactNode;
}

const sameGroup = (a: GroupProps, b: GroupProps) =>
  a.answer === b.answer &&
  a.from === b.from &&
  a.growing === b.growing &&
  a.blocks.length === b.blocks.length &&
  a.blocks.every((block, i) => block === b.blocks[i]);

const AnswerGroup = memo(function AnswerGroup({ answer, from, blocks, growing }: GroupProps) {
  return (
    <div className="rich-answer-group">
      {blocks.map((block, i) => (
        <AnswerBlock key={from + i} markdown={block} text="" drawing={answer.drawingOf(from + i)} />
      ))}
      {growing}
    </div>
  );
}, sameGroup);

export interface RichAnswerProps {
  /** The answer's text as the model wrote it. */
  text: string;
  /** True while pieces may still be appended: unfinished marks wait or are shown as text. */
  streaming?: boolean;
}

/** Where a streaming answer's view puts its way of drawing a piece without React (see `StreamingAnswer`). */
export interface LengthenSlot {
  current: ((text: string) => boolean) | null;
}

export default function RichAnswerView({ text, streaming = false, lengthen }: RichAnswerProps & { lengthen?: LengthenSlot }) {
  // Kept across redraws so that a longer text is split from where the last split stopped.
  const [answer] = useState(() => (streaming ? new StreamingAnswer() : StreamingAnswer.forText(text)));
  const last = answer.split(text, streaming);
  useLayoutEffect(() => {
    if (!streaming || lengthen === undefined) return;
    lengthen.current = (longer) => answer.lengthen(longer);
    return () => {
      lengthen.current = null;
    };
  }, [answer, lengthen, streaming]);
  const { blocks } = last;
  let growing: ReactNode = null;
  if (last.markdown !== '' || last.text !== '') {
    const index = blocks.length;
    growing = streaming ? (
      <AnswerBlock key={index} markdown={last.markdown} text={last.text} drawing={answer.drawing(index)} element={answer.holdElement} />
    ) : (
      <AnswerBlock key={index} markdown={last.markdown} text={last.text} drawing={answer.drawingOf(index)} />
    );
  }
  // The blocks stand in groups that never change their blocks: the browser lays out again the
  // group of the growing block, and passes over the others as they are; React passes over a
  // group whose blocks are those it drew before.
  const groups: ReactNode[] = [];
  const shown = blocks.length + (growing !== null ? 1 : 0);
  for (let from = 0; from < shown; from += groupSize) {
    const to = from + groupSize;
    groups.push(<AnswerGroup key={from} answer={answer} from={from} blocks={blocks.slice(from, to)} growing={to > blocks.length ? growing : null} />);
  }
  return (
    <div className="rich-answer">
      <AnswerSheet />
      {groups}
    </div>
  );
}
