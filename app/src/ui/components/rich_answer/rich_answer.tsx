// The assistant's answer as the conversation draws it. The Markdown renderer is a chunk of its own,
// fetched when the first answer is drawn, so the app's first load does not carry it; until it is
// there the answer is drawn as plain text.
import { lazy, Suspense, useLayoutEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { blackTextStyle } from '../theme';
import type { LengthenSlot, RichAnswerProps } from './rich_answer_view';

type View = typeof import('./rich_answer_view').default;

/**
 * The renderer once its chunk is here. An answer drawn after that uses it at once: the lazy
 * wrapper would wait a moment on its first draw even for a chunk fetched long before (and show
 * the plain text meanwhile).
 */
let loadedView: View | null = null;
let loading: Promise<{ default: View }> | null = null;
/** One fetch at a time; a fetch that failed (the link went at sea) is tried again by the next caller. */
const loadView = () =>
  (loading ??= import('./rich_answer_view').then(
    (module) => {
      loadedView = module.default;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));

const plainText: CSSProperties = { ...blackTextStyle, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

/** The answer as plain text, for an answer drawn while the renderer could not be fetched. */
function PlainView({ text }: RichAnswerProps) {
  return <p style={plainText}>{text}</p>;
}

/**
 * The renderer, fetched on an answer's first draw. Without a connection the chunk cannot be had:
 * that answer stays plain text (rather than failing the page), and the next answer tries again.
 */
const lazyView = () =>
  lazy(() =>
    loadView().catch(() => {
      LazyView = lazyView();
      return { default: PlainView as View };
    }),
  );
let LazyView = lazyView();

/** Starts fetching the renderer ahead of the first answer (the assistant page, once open). */
export function preloadRichAnswer(): void {
  // Without a connection the first answer fetches it again.
  loadView().catch(() => undefined);
}

/** The text of an answer that grows piece by piece, and the signal told of each piece. */
export interface GrowingText {
  subscribe(listener: () => void): () => void;
  read(): string;
}

/**
 * The answer's text drawn as Markdown. Given `grew`, the answer draws each piece itself as it is
 * told of it, at once (`flushSync`): by adding it to the text on screen when it only lengthens it,
 * else by a draw of this answer alone.
 */
export function RichAnswer({ grew, ...props }: RichAnswerProps & { grew?: GrowingText }) {
  // Kept for the answer's life, so that its drawing is never made again for the chunk's arrival.
  const [RichAnswerView] = useState(() => loadedView ?? LazyView);
  const lengthen = useRef<LengthenSlot['current']>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Heard from the commit that draws the answer on, so that no piece comes between.
  useLayoutEffect(() => {
    if (grew === undefined) return;
    return grew.subscribe(() => {
      if (lengthen.current?.(grew.read()) !== true) flushSync(redraw);
    });
  }, [grew]);
  const text = grew !== undefined ? grew.read() : props.text;
  return (
    <Suspense fallback={<p style={plainText}>{text}</p>}>
      <RichAnswerView text={text} streaming={props.streaming} lengthen={lengthen} />
    </Suspense>
  );
}
