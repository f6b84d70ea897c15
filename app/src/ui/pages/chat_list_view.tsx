// The middle of the assistant screen: the conversation with its status item, or, while the typed
// text matches questions of the class's bank, those questions with their pictures and answers.
// The assistant's answers are drawn as Markdown with typeset formulas (`RichAnswer`, which never
// inserts model text as markup); every other text is drawn as text, the system's own texts in an
// answer's place too (a failure after the part that arrived, a notice), so that a "- " or a "#"
// the model left at the end never turns them into a list item or a heading. Messages, results and
// the finished blocks of a streaming answer are memoised, so one more piece redraws only its last
// block; an answer that ends stays the element it streamed in, which becomes the kept message.
import { Fragment, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ChatMessage } from '../../model/chat_message';
import type { ModelQuestion } from '../../model/model_question';
import { questionShapes, type QuestionShapes } from '../../model/question_list';
import { blackColor, blackColorWithOpacity, blackTextStyle, blueAccent, fontFamily, greyColor, lightBlue, regular, whiteColor } from '../components/theme';
import type { AnswerBuffer } from './chat_answer_buffer';
import { preloadRichAnswer, RichAnswer } from '../components/rich_answer/rich_answer';
import { CancelIcon, StopIcon } from '../components/icons';
import { queuedText, type AnswerFailure, type ChatAnswer } from './chat_answer';
import { firstScreenResults, highlightStyle, yellowAccent, type _ChatPageState } from './chat_page_state';
import type { ChangeSignal } from './page_state';
import { openPictureViewer } from '../components/picture_viewer';
import { QuestionMark } from './question_mark';

export const longPressMs = 500;
const avatarImage = '/assets/images/technical-support.png';

const greyText: CSSProperties = { ...blackTextStyle, color: greyColor, fontSize: 16 };
/** Messages and the streaming answer: the black text style at its own size. */
const messageText: CSSProperties = { ...blackTextStyle, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

/** Calls `onLongPress` when a pointer rests on the element for a moment without moving away. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef({ x: 0, y: 0 });
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      stop();
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      if (Math.hypot(event.clientX - origin.current.x, event.clientY - origin.current.y) > 10) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    // The press is the copy; the browser's own menu would cover the toast.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

/** A message's bubble; the border tells whose it is. */
const bubble: CSSProperties = { padding: 16, borderRadius: 16, background: whiteColor };
/** Where a bubble stands in the conversation. */
const bubbleFrame: CSSProperties = { margin: '0 16px' };

const UserMessage = memo(function UserMessage({ message }: { message: ChatMessage }) {
  return (
    <div data-testid="chat-message" data-role="user" style={{ ...bubble, margin: '0 16px', border: `2px solid ${greyColor}` }}>
      <p style={messageText}>{message.content}</p>
    </div>
  );
});

/** The avatar and a speech bubble with a square bottom-left corner. */
function AssistantRow({ children, after, testId, kind }: { children: ReactNode; after?: ReactNode; testId: string; kind?: string }) {
  return (
    <div data-testid={testId} data-kind={kind} style={{ display: 'flex', alignItems: 'flex-end', padding: '0 16px' }}>
      <img src={avatarImage} alt="" width={40} height={40} style={{ width: 40, height: 40, objectFit: 'contain', flex: 'none', marginBottom: 16 }} />
      <div style={{ width: 16, flex: 'none' }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          background: whiteColor,
          border: `1px solid ${blackColor}`,
          borderRadius: '20px 20px 20px 0',
          boxShadow: `0 2px 6px ${blackColorWithOpacity(0.25)}`,
          marginBottom: 16,
          padding: '12px 16px',
        }}
      >
        {children}
      </div>
      {after}
    </div>
  );
}

function ReportLink({ onTap }: { onTap: () => void }) {
  const style: CSSProperties = { ...blackTextStyle, color: blueAccent, fontStyle: 'italic', textDecoration: 'underline', fontSize: 14 };
  return (
    <button type="button" onClick={onTap} style={{ ...style, background: 'none', border: 'none', padding: '4px 0', cursor: 'pointer' }}>
      Send Report
    </button>
  );
}

const sideButton: CSSProperties = { marginLeft: 12, marginBottom: 16, background: 'none', border: 'none', padding: 6, cursor: 'pointer', flex: 'none' };

/** Ends the answer's request and keeps the part shown. */
function StopButton({ onStop }: { onStop: () => void }) {
  return (
    <button type="button" aria-label="Hentikan" onClick={onStop} style={sideButton}>
      <StopIcon size={30} color={blackColor} />
    </button>
  );
}

function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <button
      type="button"
      onClick={onRetry}
      style={{ ...blackTextStyle, color: blueAccent, fontWeight: 600, fontSize: 14, background: 'none', border: `1px solid ${blueAccent}`, borderRadius: 14, padding: '4px 14px', cursor: 'pointer' }}
    >
      Coba lagi
    </button>
  );
}

const keptBubble: CSSProperties = { ...bubble, border: `2px solid ${lightBlue}`, userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' } as CSSProperties;

/** The model's part of `buffer`: all of it but for the system's text at its end. */
function modelPart(buffer: AnswerBuffer, systemText: string): string {
  const all = buffer.toString();
  return all.slice(0, all.length - systemText.length).trim();
}

/**
 * The answer's text: the only part drawn for a piece that lengthens it (told by `grew`, which the
 * answer hears itself); `length` lets a redraw of the page draw it again too. Once the answer is
 * kept, the same element draws the message (`kept`), so nothing of it is drawn again. What the
 * system wrote after the part that arrived (`failureText`), or in its place (`notice`), is text.
 */
const AnswerText = memo(function AnswerText({
  kept,
  buffer,
  grew,
  running,
  failureText = '',
  notice = false,
}: {
  kept?: ChatMessage;
  buffer?: AnswerBuffer;
  grew?: ChangeSignal;
  length?: number;
  running: boolean;
  failureText?: string;
  notice?: boolean;
}) {
  const growing = useMemo(
    () =>
      kept === undefined && buffer !== undefined && grew !== undefined && !notice
        ? { subscribe: grew.subscribe, read: () => modelPart(buffer, failureText) }
        : undefined,
    [kept, grew, buffer, failureText, notice],
  );
  if (notice) {
    return (
      <div data-testid="answer-text" style={messageText}>
        <p data-testid="answer-system-text" style={messageText}>{buffer!.toString().trim()}</p>
      </div>
    );
  }
  const text = kept !== undefined ? kept.content : modelPart(buffer!, failureText);
  return (
    <div data-testid={kept === undefined ? 'answer-text' : undefined} style={messageText}>
      {(kept !== undefined || running || text !== '') && <RichAnswer text={text} streaming={kept === undefined && running} grew={growing} />}
      {failureText !== '' && <p data-testid="answer-system-text" style={messageText}>{failureText}</p>}
    </div>
  );
});

/**
 * An assistant's bubble: the answer while it streams (or a status or failure text in its place),
 * then, under the same key, the message the conversation kept of it (`kept`). The answer's text
 * stands at the same place in both, so the kept message is the answer's own elements: a long
 * answer is not drawn and laid out again when it ends.
 */
const AssistantBubble = memo(function AssistantBubble({
  kept,
  onCopy,
  buffer,
  grew,
  length,
  errorReport = '',
  failure = null,
  failureText,
  notice,
  running = false,
  onReport,
  onRetry,
}: {
  /** The message the conversation kept; undefined while the answer streams, or for a status text. */
  kept?: ChatMessage;
  onCopy?: (content: string) => void;
  buffer?: AnswerBuffer;
  /** Told of each piece that only lengthens the answer: the bubble alone is drawn again. */
  grew?: ChangeSignal;
  /** Changes with every piece, so that a redraw of the page draws the bubble again. */
  length?: number;
  errorReport?: string;
  /** How the answer failed; null while it runs, or for a status text. */
  failure?: AnswerFailure | null;
  /** The system's text at the end of a failed answer. */
  failureText?: string;
  /** The buffer holds a notice of the system's, not an answer. */
  notice?: boolean;
  running?: boolean;
  onReport?: () => void;
  onRetry?: () => void;
}) {
  const press = useLongPress(() => {
    if (kept !== undefined) onCopy?.(kept.content);
  });
  const text = <AnswerText kept={kept} buffer={buffer} grew={grew} length={length} running={running} failureText={failureText} notice={notice} />;
  if (kept !== undefined) {
    return (
      <div style={bubbleFrame}>
        <div data-testid="chat-message" data-role="assistant" {...press} style={keptBubble}>
          {text}
          <div style={{ height: 8 }} />
          <p style={{ ...blackTextStyle, fontSize: 8, fontStyle: 'italic', margin: 0 }}>long press to copy</p>
        </div>
      </div>
    );
  }
  return (
    // The bubble stays a plain block, laid out again with every piece as cheaply as before; its
    // stop control stands in the input bar, in reach however long the answer grows.
    <div style={bubbleFrame}>
      <div
        data-testid="chat-status"
        data-kind={failure !== null ? 'failed' : 'answer'}
        data-failure={failure ?? undefined}
        style={{ ...bubble, border: `1px solid ${lightBlue}` }}
      >
        {errorReport !== '' ? (
          // The text sends the report too.
          <button type="button" onClick={onReport} style={{ display: 'block', width: '100%', textAlign: 'left', background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}>
            {text}
          </button>
        ) : (
          text
        )}
        {failure !== null && (
          <>
            <div style={{ height: 12 }} />
            <div style={{ display: 'flex', alignItems: 'center', gap: 16, flexWrap: 'wrap' }}>
              {errorReport !== '' && <ReportLink onTap={onReport!} />}
              <RetryButton onRetry={onRetry!} />
            </div>
          </>
        )}
      </div>
    </div>
  );
});

/** The streaming answer's bubble (or a status or failure text in its place), keyed as the message it will be kept as. */
function liveBubble(state: _ChatPageState): ReactNode {
  if (state.answerBuffer.isEmpty) return null;
  const answer = state.currentAnswer;
  return (
    <AssistantBubble
      key={answer !== null ? `answer ${answer.number}` : 'notice'}
      buffer={state.answerBuffer}
      grew={state.answerGrew}
      length={state.answerBuffer.length}
      errorReport={state.errorReport}
      failure={answer?.failure ?? null}
      failureText={answer?.failureText ?? ''}
      notice={answer === null}
      running={answer?.isRunning ?? false}
      onReport={state.sendReport}
      onRetry={state.onRetry}
    />
  );
}

/** Where the conversation stands, after its messages; nothing while the answer's bubble shows. */
function StatusItem({ state }: { state: _ChatPageState }) {
  if (!state.answerBuffer.isEmpty) return null;
  const answer = state.currentAnswer;
  if (state.isAnswering) {
    return (
      <AssistantRow
        testId="chat-status"
        kind="thinking"
        after={
          <button type="button" aria-label="Batal" onClick={state.onCancelWaiting} style={sideButton}>
            <CancelIcon size={30} color={blackColor} />
          </button>
        }
      >
        <p style={{ ...greyText, margin: 0 }}>Thinking ...</p>
      </AssistantRow>
    );
  }
  if (state.isRecognizing) {
    return (
      <AssistantRow testId="chat-status" kind="recognizing">
        <p style={{ ...greyText, margin: 0 }}>Recognizing image ...</p>
      </AssistantRow>
    );
  }
  // "Thinking ..." put away while the answer is still asked for: the send control is back in the
  // input bar, and the answer can still be stopped here.
  if (answer !== null && answer.isRunning) {
    return (
      <div data-testid="chat-status" data-kind="waiting" style={{ display: 'flex', justifyContent: 'flex-end', margin: '0 16px' }}>
        <StopButton onStop={state.stopAnswer} />
      </div>
    );
  }
  return <div data-testid="chat-status" data-kind="empty" />;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text with every occurrence of `term`, in any letter case, marked. */
export function highlightParts(text: string, term: string): { text: string; marked: boolean }[] {
  if (term === '') return [{ text, marked: false }];
  const parts: { text: string; marked: boolean }[] = [];
  const pattern = new RegExp(escapeRegExp(term), 'giu');
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index), marked: false });
    parts.push({ text: match[0], marked: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), marked: false });
  return parts;
}

/** "degree" (exactly so written) is shown as the degree sign. */
export function questionDisplayText(question: string): string {
  return question.replaceAll('degree', '°');
}

function imageSource(base64: string): string {
  // The browser tells the picture's format from its bytes, and skips white space in the text.
  return `data:image/png;base64,${base64}`;
}

/*
 * A drawn result has its pictures' boxes from its first frame (their number is counted without
 * parsing the pictures' list, or came with the kept texts), so nothing on screen moves when a
 * picture arrives. A result's pictures that did not come with the search are fetched once it is
 * drawn (in view or within the list's margin), and fill their boxes when they arrive.
 */

/**
 * Whether the result is near the visible part of the list: the list draws a result only while it
 * is in view or within its margin (`ResultList`), so a drawn result is near from its first frame,
 * its pictures' boxes drawn with its text. The element needs no watching.
 */
function useNearScreen(): [boolean, (element: HTMLDivElement | null) => void] {
  return nearFromTheStart;
}

const nearFromTheStart: [boolean, (element: HTMLDivElement | null) => void] = [true, () => undefined];

/**
 * How many picture boxes the result draws once `wanted`, else none. A search's first results
 * count their pictures without parsing their list (which costs its size): it is parsed only when
 * a picture is given to the browser. Pictures that did not come with the search are
 * fetched then, and their boxes drawn when they arrive.
 */
function useImageCount(question: ModelQuestion, wanted: boolean): number {
  const [, setArrived] = useState(0);
  const later = wanted && question.imagesLater;
  useEffect(() => {
    if (!later) return;
    let current = true;
    void question.fetchImages().then(() => current && setArrived((n) => n + 1));
    return () => {
      current = false;
    };
  }, [question, later]);
  return wanted ? (question.imageCount ?? 0) : 0;
}

/**
 * The look of a result, as one style sheet: a search draws every result at once, and setting each
 * element's style property by property was most of the time from the rows to their results drawn.
 * The same look as the assistant's speech bubbles, without their spacer elements.
 */
const resultSheet = `
.bank-result { content-visibility: auto; contain-intrinsic-size: auto 320px; }
.bank-result + .bank-result { border-top: 1px solid ${blackColorWithOpacity(0.12)}; padding-top: 12px; }
.bank-result-row { display: flex; align-items: flex-end; padding: 0 16px; }
.bank-result-avatar { width: 40px; height: 40px; background: url(${avatarImage}) center / contain no-repeat; flex: none; margin: 0 16px 16px 0; }
.bank-result-mark { font-family: ${fontFamily}; font-size: 16px; font-weight: ${regular}; color: ${blackColor}; background: ${yellowAccent}; }
.bank-result-bubble {
  flex: 1; min-width: 0; background: ${whiteColor}; border: 1px solid ${blackColor}; border-radius: 20px 20px 20px 0;
  box-shadow: 0 2px 6px ${blackColorWithOpacity(0.25)}; margin-bottom: 16px; padding: 12px 16px;
}
.bank-result-text { font-family: ${fontFamily}; font-size: 16px; font-weight: ${regular}; color: ${blackColor}; margin: 0; }
.bank-result-long { white-space: pre-wrap; overflow-wrap: anywhere; }
.bank-result-answer { color: ${greyColor}; }
.bank-result-pictures { padding: 17px 0 5px; }
.bank-result-picture { height: 150px; border-radius: 10px; overflow: hidden; display: flex; align-items: center; justify-content: center; }
.bank-result-picture > img { max-width: 100%; max-height: 100%; display: block; }
`;

/** Drawn once: React looks a sheet up again on each redraw of its view. */
const ResultSheet = memo(function ResultSheet() {
  return (
    <style href="bank-results" precedence="default">
      {resultSheet}
    </style>
  );
});

const markPlace: CSSProperties = { display: 'flex', justifyContent: 'flex-end', paddingTop: 8 };

const ResultItem = memo(function ResultItem({ question, term, markStyle, index }: { question: ModelQuestion; term: string; markStyle: CSSProperties; index: number }) {
  const [near, watch] = useNearScreen();
  const count = useImageCount(question, near || index < firstScreenResults);
  // The pictures' texts, only once they are given to the browser.
  const images = near && count > 0 ? (question.images ?? []) : [];
  return (
    // A result off the screen is laid out only when it comes near it.
    <div ref={watch} className="bank-result">
      <div data-testid="bank-result" className="bank-result-row">
        {/* Drawn by the style sheet: an element the browser need not load or decode for each result. */}
        <div className="bank-result-avatar" />
        <div className="bank-result-bubble">
          <p className="bank-result-text bank-result-long">
            {highlightParts(questionDisplayText(question.question), term).map((part, i) =>
              part.marked ? (
                <mark key={i} className="bank-result-mark" style={markStyle === highlightStyle ? undefined : markStyle}>
                  {part.text}
                </mark>
              ) : (
                part.text
              ),
            )}
          </p>
          <div className="bank-result-pictures">
            {Array.from({ length: count }, (_, i) => (
              <div
                key={i}
                data-testid="bank-result-image"
                className="bank-result-picture"
                role="button"
                tabIndex={0}
                aria-label={`Perbesar gambar ${i + 1}`}
                onClick={() => images[i] !== undefined && openPictureViewer(imageSource(images[i]), `Gambar soal ${i + 1}`)}
                onKeyDown={(event) => {
                  if ((event.key === 'Enter' || event.key === ' ') && images[i] !== undefined) {
                    event.preventDefault();
                    openPictureViewer(imageSource(images[i]), `Gambar soal ${i + 1}`);
                  }
                }}
              >
                {images[i] !== undefined && <img src={imageSource(images[i])} alt="" decoding="async" />}
              </div>
            ))}
          </div>
          <p className="bank-result-text">Answer : </p>
          <p className="bank-result-text bank-result-answer bank-result-long">{question.answer}</p>
          {/* Marked once the class's marks are read, which the first result's toggle asks for. */}
          {near && (
            <div style={markPlace}>
              <QuestionMark idClass={question.idClass} question={question.question} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
});

/**
 * A result's height before it is measured, from its texts and its pictures' number (each box
 * 150 px): near enough that the list's length and the scroll bar hardly move as results are
 * measured. Measured, a result keeps its height.
 */
function estimatedHeight(shapes: QuestionShapes, i: number, charsPerLine: number): number {
  // Told from the texts' lengths alone, without making the result: a long list estimates every
  // result it has not measured.
  const lines = Math.ceil(shapes.questionLength(i) / charsPerLine) + 1 + Math.ceil(shapes.answerLength(i) / charsPerLine);
  // The bubble's padding, border and margin, the pictures' padding, the mark's row, and the lines.
  return 13 + 26 + 16 + 22 + 40 + 22 * lines + (shapes.imageCount(i) ?? 0) * 150;
}

/** The results drawn past the visible part, above and below it. */
const resultsOverscan = 3;

/**
 * The look of a result's place in the list: the border between results (on every result but the
 * first, wherever the drawn ones start), and each result laid out whatever its place, since the
 * list measures it.
 */
const slotSheet = `
.bank-result-slot { position: absolute; top: 0; left: 0; width: 100%; }
.bank-result-slot > .bank-result { content-visibility: visible; }
.bank-result-slot:not([data-index="0"]) > .bank-result { border-top: 1px solid ${blackColorWithOpacity(0.12)}; padding-top: 12px; }
`;

const SlotSheet = memo(function SlotSheet() {
  return (
    <style href="bank-result-slots" precedence="default">
      {slotSheet}
    </style>
  );
});

/**
 * The bank's results as a list that draws the results in view and a few beyond
 * (`@tanstack/react-virtual`): a term that matches 6,000 questions draws what one that matches
 * five does, and every result is reached by scrolling, in the database's order. A result is
 * measured once drawn; before that its height is estimated from its texts and pictures.
 *
 * The list stands, hidden and empty, from the conversation's first frame: the first results of
 * the page only draw their rows, without the list's set-up or its style sheets, which would make
 * the browser look at the whole page's style again. Put away, it goes back to its top.
 */
function ResultList({ state, shown }: { state: _ChatPageState; shown: boolean }) {
  const [term, markStyle]: [string, CSSProperties] = state.highlightWords.entries().next().value ?? ['', {}];
  // A result is made only when it is drawn: the others are placed from their shapes.
  const results = shown ? state.bankResults : noResults;
  const shapes = questionShapes(results);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The list's width as last measured by the list itself: read from the element while drawing,
  // it would make the browser lay the page out in the middle of the keystroke.
  const width = useRef(window.innerWidth);
  // The bubble's text column: the list's width less the avatar, the paddings and the borders.
  const charsPerLine = Math.max(12, Math.floor((width.current - 122) / 8.6));
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimatedHeight(shapes, i, charsPerLine),
    onChange: (instance) => {
      width.current = instance.scrollRect?.width ?? width.current;
    },
    overscan: resultsOverscan,
    gap: 12,
    paddingStart: 32,
    // The first screen is drawn in the frame of the search's end, before the list is measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  useLayoutEffect(() => {
    if (shown || scroller.current === null) return;
    // The next term's results start at the top, placed from their own shapes.
    scroller.current.scrollTop = 0;
    virtualizer.scrollToOffset(0);
    virtualizer.measure();
  }, [shown, virtualizer]);
  return (
    // It scrolls by itself, so it takes the focus for the keys to scroll it.
    <div
      ref={scroller}
      data-testid={shown ? 'bank-results' : undefined}
      role={shown ? 'region' : undefined}
      aria-label={shown ? 'Hasil pencarian soal' : undefined}
      aria-hidden={shown ? undefined : true}
      tabIndex={shown ? 0 : -1}
      style={shown ? resultListStyle : hiddenResultList}
    >
      <ResultSheet />
      <SlotSheet />
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize(), flex: 'none' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="bank-result-slot" style={{ transform: `translateY(${item.start}px)` }}>
            <ResultItem index={item.index} question={results[item.index]} term={term} markStyle={markStyle} />
          </div>
        ))}
      </div>
    </div>
  );
}

const noResults: readonly ModelQuestion[] = [];

const resultListStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' };

const listStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto', padding: '32px 0 0', display: 'flex', flexDirection: 'column', gap: 12, contain: 'strict' };

/**
 * The conversation, also while bank results stand in its place: it is then hidden, and the browser
 * keeps its layout and where it was scrolled to, so that it comes back as it was, without being
 * drawn or laid out again (a long conversation's answers cost many milliseconds to draw).
 */
const hiddenList: CSSProperties = { position: 'absolute', inset: 0, visibility: 'hidden', contentVisibility: 'hidden' };

/** The results' list while there are none: out of the way of the conversation, laid out with it. */
const hiddenResultList: CSSProperties = { ...resultListStyle, position: 'absolute', inset: 0, visibility: 'hidden' };

/** A question that waits in the outbox: it says so, with "Batalkan". */
function QueuedBubble({ answer, onCancel }: { answer: ChatAnswer; onCancel: (answer: ChatAnswer) => void }) {
  return (
    <AssistantRow testId="chat-queued" kind="queued">
      <p style={{ ...greyText, margin: 0 }}>{queuedText}</p>
      <div style={{ height: 12 }} />
      <button
        type="button"
        onClick={() => onCancel(answer)}
        style={{ ...blackTextStyle, color: blueAccent, fontWeight: 600, fontSize: 14, background: 'none', border: `1px solid ${blueAccent}`, borderRadius: 14, padding: '4px 14px', minHeight: 32, cursor: 'pointer' }}
      >
        Batalkan
      </button>
    </AssistantRow>
  );
}

function ConversationList({ state, hidden }: { state: _ChatPageState; hidden: boolean }) {
  // The answers' renderer is fetched while the student writes the first question.
  useEffect(preloadRichAnswer, []);
  return (
    <div data-testid="chat-list" aria-hidden={hidden || undefined} style={hidden ? { ...listStyle, ...hiddenList } : listStyle}>
      {[
        ...state.messageHistory.map((message, i) => {
          if (message.role === 'user') {
            const queued = state.conversation.queuedUnder(message);
            if (queued === undefined) return <UserMessage key={i} message={message} />;
            return (
              <Fragment key={i}>
                <UserMessage message={message} />
                <QueuedBubble answer={queued} onCancel={state.cancelQueued} />
              </Fragment>
            );
          }
          // Keyed by the answer it streamed as: the bubble that streamed it (a sibling in this
          // same list) becomes this message.
          const answer = state.conversation.answerOf(message);
          return <AssistantBubble key={answer !== undefined ? `answer ${answer}` : i} kept={message} onCopy={state.copyMessage} />;
        }),
        // A ready-made request that waits is not shown as the student's: its bubble comes last.
        ...state.conversation.queued.filter((a) => a.questionMessage === null).map((a) => <QueuedBubble key={`queued ${a.number}`} answer={a} onCancel={state.cancelQueued} />),
        liveBubble(state),
      ]}
      <StatusItem state={state} />
      <NoMatchLine text={state.bankNoMatch} />
    </div>
  );
}

/**
 * A typed text that matches no bank question: one line at the foot of the list, which stays in
 * view above the field however far the conversation is scrolled, so that the student sees the
 * search ran rather than an empty screen.
 */
function NoMatchLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p
      data-testid="bank-no-match"
      role="status"
      style={{
        ...greyText,
        fontSize: 14,
        position: 'sticky',
        bottom: 0,
        margin: 'auto 16px 0',
        padding: '8px 12px',
        background: whiteColor,
        borderRadius: 10,
        boxShadow: `0 1px 4px ${blackColorWithOpacity(0.2)}`,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </p>
  );
}

/** The bank results while there are any, else the conversation. */
export function _buildQuestionListView(state: _ChatPageState): ReactNode {
  const results = state.bankResults.length > 0;
  return (
    <div style={listPlace}>
      <ConversationList state={state} hidden={results} />
      <ResultList state={state} shown={results} />
    </div>
  );
}

const listPlace: CSSProperties = { flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' };
