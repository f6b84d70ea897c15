// The review page of a class ("Latihan soal"): one question of the stored bank at a time, its answer
// on "Tampilkan jawaban", then four grades, each with when the question comes back; at the end the
// day's figures and when the next question is ready. The view only draws; `ReviewPageState` acts.
import { useEffect, useRef } from 'react';
import { grades, gradeLabel } from '../../model/local_db/review_cards';
import type { ModelClass } from '../../model/model_class';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { CircularProgressIndicator } from '../components/progress_indicator';
import {
  blackColor,
  blackColorWithOpacity,
  blackTextStyle,
  blueBox,
  bold,
  darkOrange,
  mainColor,
  pageFrameStyle,
  whiteColor,
  whiteTextStyle,
} from '../components/theme';
import { questionDisplayText } from './chat_list_view';
import { usePageState } from './page_state';
import { practiceCardStyle, practiceTextStyle, primaryButtonStyle, QuestionPictures } from './practice_question_view';
import { QuestionMark } from './question_mark';
import { reviewEntry } from './page_stack_restore';
import { revealText, ReviewPageState } from './review_page_state';

/**
 * The route's name is compared again in the key handler of ReviewPage, so the two strings must
 * change together or the keys stop working.
 */
export function openReviewPage(modelClass: ModelClass): RouteHandle {
  return navigator().push({ name: 'ReviewPage', entry: reviewEntry(modelClass), render: () => <ReviewPage modelClass={modelClass} /> });
}

/** "hari ini pukul 14.35", "besok pukul 09.00", or the date for later days. */
export function nextDueText(due: Date, now: Date): string {
  const time = due.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
  // Cuts a time down to local midnight, so that days are counted by the calendar and not in spans
  // of 24 hours. From 2 June 23.00 to 3 June 09.00 is ten hours, yet the midnights are one day
  // apart and the text says "besok".
  const day = (at: Date) => new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
  // Rounding absorbs a change of the clocks: midnights 23 or 25 hours apart give 0.96 or 1.04, and
  // both become 1.
  const days = Math.round((day(due) - day(now)) / 86_400_000);
  // This must come before the day checks: a question due earlier today would otherwise read as
  // still to come today, and one due yesterday, with days at -1, would fall through to the date.
  if (due.getTime() <= now.getTime()) return 'sekarang';
  if (days === 0) return `hari ini pukul ${time}`;
  if (days === 1) return `besok pukul ${time}`;
  // Reached with days at 2 or more, as past times have already returned.
  return `${due.toLocaleDateString('id-ID', { weekday: 'long', day: 'numeric', month: 'long' })} pukul ${time}`;
}

/** The border colour of each grade, from "Lagi" to "Mudah". */
const gradeColors = [darkOrange, '#B07F00', mainColor, blueBox];


/**
 * Draws the question and either the reveal button or the answer. It needs a state whose item is
 * set, which ReviewPage checks before rendering it. ReviewPage also keys the card by the
 * question's text, so a different question mounts a fresh card, while the same question coming
 * straight back reuses it and relies on the effect below to move the focus.
 */
function QuestionCard({ state }: { state: ReviewPageState }) {
  const item = state.item!;
  const answerRef = useRef<HTMLDivElement>(null);
  const revealRef = useRef<HTMLButtonElement>(null);
  // The answer takes the focus when it is revealed, so that a screen reader reads it; a new question
  // gives it back to "Tampilkan jawaban".
  useEffect(() => {
    // Just one of the two elements is mounted at a time, so the other ref is null. The button
    // takes the focus without scrolling, because below a long question or a picture it would pull
    // the page past the text to be read.
    if (state.isRevealed) answerRef.current?.focus();
    else revealRef.current?.focus({ preventScroll: true });
  }, [state.isRevealed, item]);
  // A question without an images field is treated like one with an empty list, so no picture block
  // is drawn.
  const images = item.question.images ?? [];
  return (
    <section data-testid="review-card" aria-label="Soal" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-testid="review-question" style={practiceTextStyle}>
        {questionDisplayText(item.question.question)}
      </p>
      {images.length > 0 && <QuestionPictures question={item.question} testId="review-image" />}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <QuestionMark idClass={item.idClass} question={item.question.question} />
      </div>
      {state.isRevealed ? (
        <div data-testid="review-answer" ref={answerRef} tabIndex={-1} aria-label="Jawaban" style={{ outline: 'none', borderTop: `1px solid ${blackColorWithOpacity(0.15)}`, paddingTop: 12 }}>
          <p style={{ ...practiceTextStyle, fontWeight: bold, fontSize: 14 }}>Jawaban</p>
          <p style={{ ...practiceTextStyle, color: blackColor }}>{item.question.answer}</p>
        </div>
      ) : (
        <button ref={revealRef} type="button" data-testid="review-reveal" aria-keyshortcuts="Space" onClick={state.reveal} style={primaryButtonStyle}>
          {revealText}
        </button>
      )}
    </section>
  );
}

/**
 * Drawn after the reveal, since reveal fills the intervals in the same setState that sets
 * isRevealed. Once a grade is stored, the next load clears both and the buttons go away.
 */
function GradeButtons({ state }: { state: ReviewPageState }) {
  return (
    <div role="group" aria-label="Seberapa ingat Anda?" data-testid="review-grades" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}>
      {grades.map(({ rating, label, key }, i) => {
        const interval = state.intervals.get(rating) ?? '';
        // The buttons use aria-disabled and not disabled, so the pressed one keeps its focus while
        // the grade is stored. Clicks still arrive in that time, and state.grade refuses them
        // through isGrading.
        return (
          <button
            key={rating}
            type="button"
            data-testid="review-grade"
            aria-label={`${label}, kembali dalam ${interval}`}
            aria-keyshortcuts={key}
            aria-disabled={state.isGrading}
            onClick={() => void state.grade(rating)}
            style={{
              ...blackTextStyle,
              background: whiteColor,
              border: `2px solid ${gradeColors[i]}`,
              borderRadius: 10,
              padding: '10px 2px',
              minHeight: 56,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              cursor: 'pointer',
              opacity: state.isGrading ? 0.6 : 1,
            }}
          >
            <span style={{ fontWeight: bold, fontSize: 15 }}>{label}</span>
            <span data-testid="review-interval" style={{ fontSize: 12, color: blackColor }}>
              {interval}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The end of the day's practice, drawn when a load succeeded and found no question ready; that
 * same load has read the figures.
 */
function DoneScreen({ state }: { state: ReviewPageState }) {
  const figures = state.figures;
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Runs once on mount: the grade button that had the focus is gone by now, so the heading takes
  // it and a screen reader announces the end. The tabIndex of -1 is what lets a heading be focused
  // from code.
  useEffect(() => headingRef.current?.focus(), []);
  // Two totals, then a row for each grade, with 0 for a grade missing from the map: three
  // questions all graded "Mudah" show 3 there and 0 in the other three. The names serve as React
  // keys, so no two labels may be equal.
  const rows: [string, string][] = figures
    ? [
        ['Dinilai hari ini', String(figures.graded)],
        ['Soal baru hari ini', String(figures.newToday)],
        ...grades.map(({ rating }): [string, string] => [gradeLabel(rating), String(figures.byGrade.get(rating) ?? 0)]),
      ]
    : [];
  // The next time is compared with the clock of the cards and not with a new Date, so the text
  // agrees with the clock that scheduled it, also where a test fixes that clock. Without a next
  // time the sentence says there is nothing to practise.
  return (
    <section data-testid="review-done" aria-labelledby="review-done-title" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 id="review-done-title" ref={headingRef} tabIndex={-1} style={{ ...blackTextStyle, fontSize: 18, fontWeight: bold, margin: 0, outline: 'none' }}>
        Latihan hari ini selesai
      </h2>
      <dl data-testid="review-figures" style={{ margin: 0, display: 'grid', gridTemplateColumns: '1fr auto', rowGap: 6, columnGap: 12 }}>
        {rows.map(([name, value]) => (
          <div key={name} style={{ display: 'contents' }}>
            <dt style={{ ...blackTextStyle, fontSize: 15 }}>{name}</dt>
            <dd style={{ ...blackTextStyle, fontSize: 15, fontWeight: bold, margin: 0, textAlign: 'right' }}>{value}</dd>
          </div>
        ))}
      </dl>
      <p data-testid="review-next-due" style={{ ...practiceTextStyle, fontSize: 15 }}>
        {figures?.nextDue ? `Soal berikutnya siap ${nextDueText(figures.nextDue, state.cards.now())}.` : 'Belum ada soal untuk dilatih.'}
      </p>
      <button type="button" onClick={() => navigator().maybePop()} style={primaryButtonStyle}>
        Kembali
      </button>
    </section>
  );
}

export function ReviewPage({ modelClass }: { modelClass: ModelClass }) {
  const state = usePageState(() => new ReviewPageState(modelClass));
  // The listener sits on the window so that the keys work wherever the focus is, and is removed on
  // unmount, or a closed page would go on grading.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key counts once, and combinations such as Ctrl+1 stay with the browser.
      if (event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
      // A picture opened over the page has the keys.
      if (navigator().routes.at(-1)?.name !== 'ReviewPage') return;
      const target = event.target as HTMLElement | null;
      // Space and digits typed into a field belong to that field.
      if (target && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))) return;
      // Space on a focused grade stays that button's own press.
      if (event.key === ' ' && state.isRevealed) return;
      // The default is stopped just for a key the page used, so Space does not also scroll the
      // page, while other keys keep their normal effect.
      if (state.onKey(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [state]);
  // Undefined until the first load succeeds; the line then holds a non-breaking space, so the page
  // does not jump when the count appears. A count of 0 is shown as a number.
  const left = state.counts?.leftToday;
  // The body is a spinner, a question or the end screen, in that order of checks. A grade that
  // could not be stored leaves the item set, so its error stands above the question. When the
  // first load fails there is no item, and the check on errorText keeps the end screen from
  // claiming that the day is done.
  return (
    <div data-testid="review-page" data-shown={state.shown} style={pageFrameStyle}>
      <header style={{ background: mainColor, padding: '12px 16px', flex: 'none', textAlign: 'center' }}>
        <h1 style={{ ...whiteTextStyle, fontSize: 18, fontWeight: bold, margin: 0 }}>Latihan soal</h1>
        <p style={{ ...whiteTextStyle, fontSize: 13, margin: '2px 0 0', overflowWrap: 'anywhere' }}>{modelClass.judul}</p>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p data-testid="review-left" aria-live="polite" style={{ ...blackTextStyle, fontSize: 14, margin: 0, textAlign: 'center' }}>
          {left === undefined ? '\u00a0' : `Sisa hari ini: ${left} soal`}
        </p>
        {state.errorText !== null && (
          <p role="alert" data-testid="review-error" style={{ ...practiceTextStyle, color: darkOrange, fontSize: 14 }}>
            {state.errorText}
          </p>
        )}
        {state.isLoading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgressIndicator color={mainColor} />
          </div>
        ) : state.item !== null ? (
          <>
            <QuestionCard key={state.item.question.question} state={state} />
            {state.isRevealed && <GradeButtons state={state} />}
          </>
        ) : (
          state.errorText === null && <DoneScreen state={state} />
        )}
      </div>
    </div>
  );
}
