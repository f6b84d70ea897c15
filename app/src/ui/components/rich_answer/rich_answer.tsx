// The assistant's answer as the conversation draws it. The Markdown renderer is a chunk of its own,
// fetched when the first answer is drawn, so the app's first load does not carry it; until it is
// there the answer is drawn as plain text.
import { lazy, Suspense, type CSSProperties } from 'react';
import { blackTextStyle } from '../theme';
import type { RichAnswerProps } from './rich_answer_view';

const loadView = () => import('./rich_answer_view');
const RichAnswerView = lazy(loadView);

const plainText: CSSProperties = { ...blackTextStyle, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

/** Starts fetching the renderer ahead of the first answer (the assistant page, once open). */
export function preloadRichAnswer(): void {
  void loadView();
}

export function RichAnswer(props: RichAnswerProps) {
  return (
    <Suspense fallback={<p style={plainText}>{props.text}</p>}>
      <RichAnswerView {...props} />
    </Suspense>
  );
}
