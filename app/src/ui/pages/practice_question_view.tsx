// A stored question as the exam and the practice of marked questions show it: its text, its
// pictures (a tap opens one full screen), "Tandai", and "Tampilkan jawaban" until its answer shows.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { ModelQuestion } from '../../model/model_question';
import { navigator } from '../../platform/navigator';
import { openPictureViewer } from '../components/picture_viewer';
import { blackColor, blackColorWithOpacity, blackTextStyle, blueBox, bold, cardShadow, semiBold, whiteColor, whiteTextStyle } from '../components/theme';
import { questionDisplayText } from './chat_list_view';
import { QuestionMark } from './question_mark';

export const practiceTextStyle: CSSProperties = { ...blackTextStyle, fontSize: 16, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
export const practiceCardStyle: CSSProperties = { background: whiteColor, borderRadius: 16, boxShadow: cardShadow, padding: 16, border: `1px solid ${blackColorWithOpacity(0.15)}` };
export const primaryButtonStyle: CSSProperties = {
  ...whiteTextStyle,
  fontSize: 16,
  fontWeight: semiBold,
  background: blueBox,
  border: 'none',
  borderRadius: 10,
  padding: '14px 16px',
  width: '100%',
  minHeight: 48,
  cursor: 'pointer',
};
export const secondaryButtonStyle: CSSProperties = { ...primaryButtonStyle, background: whiteColor, color: blueBox, border: `2px solid ${blueBox}` };

function pictureSource(base64: string): string {
  return `data:image/png;base64,${base64}`;
}

/** The question's pictures, each a button that opens it full screen. */
export function QuestionPictures({ question, testId }: { question: ModelQuestion; testId: string }) {
  const images = question.images ?? [];
  return images.map((image, i) => {
    const label = `Gambar soal ${i + 1}`;
    return (
      <button
        key={i}
        type="button"
        data-testid={testId}
        aria-label={`Perbesar gambar ${i + 1}`}
        onClick={() => openPictureViewer(pictureSource(image), label)}
        style={{ height: 150, borderRadius: 10, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'none', padding: 0, width: '100%', cursor: 'zoom-in' }}
      >
        <img src={pictureSource(image)} alt={label} decoding="async" style={{ maxWidth: '100%', maxHeight: '100%', display: 'block' }} />
      </button>
    );
  });
}

export function PracticeQuestion({
  question,
  isRevealed,
  onReveal,
  label,
  testId,
}: {
  question: ModelQuestion;
  isRevealed: boolean;
  onReveal: () => void;
  /** Above the text: "Soal 3 dari 10". */
  label?: ReactNode;
  testId: string;
}) {
  const answerRef = useRef<HTMLDivElement>(null);
  const revealRef = useRef<HTMLButtonElement>(null);
  // The answer takes the focus when it shows, for a screen reader; a new question gives it back to
  // "Tampilkan jawaban".
  useEffect(() => {
    if (isRevealed) answerRef.current?.focus();
    else revealRef.current?.focus({ preventScroll: true });
  }, [isRevealed, question]);
  return (
    <section data-testid={`${testId}-card`} aria-label="Soal" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
        <span style={{ ...blackTextStyle, fontSize: 14, fontWeight: semiBold }}>{label}</span>
        <QuestionMark idClass={question.idClass} question={question.question} />
      </div>
      <p data-testid={`${testId}-question`} style={practiceTextStyle}>
        {questionDisplayText(question.question)}
      </p>
      <QuestionPictures question={question} testId={`${testId}-image`} />
      {isRevealed ? (
        <div data-testid={`${testId}-answer`} ref={answerRef} tabIndex={-1} aria-label="Jawaban" style={{ outline: 'none', borderTop: `1px solid ${blackColorWithOpacity(0.15)}`, paddingTop: 12 }}>
          <p style={{ ...practiceTextStyle, fontWeight: bold, fontSize: 14 }}>Jawaban</p>
          <p style={{ ...practiceTextStyle, color: blackColor }}>{question.answer}</p>
        </div>
      ) : (
        <button ref={revealRef} type="button" aria-keyshortcuts="Space" onClick={onReveal} style={primaryButtonStyle}>
          Tampilkan jawaban
        </button>
      )}
    </section>
  );
}

/** The window's keys for a practice page, left to its inputs and the button with the focus. */
export function usePracticeKeys(routeName: string, onKey: (key: string) => boolean, spaceIsOwn: () => boolean): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A picture opened over the page has the keys.
      if (navigator().routes.at(-1)?.name !== routeName) return;
      if (event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      if (target && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))) return;
      // Space on a focused button stays that button's own press once the answer shows.
      if (event.key === ' ' && spaceIsOwn()) return;
      if (onKey(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [routeName, onKey, spaceIsOwn]);
}
