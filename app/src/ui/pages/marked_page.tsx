// "Soal ditandai": the list of a class's marked questions and of those answered "Salah" in its last
// exams, and their practice with the review's grades. The view only draws; `MarkedPageState` acts.
import { useCallback, type CSSProperties } from 'react';
import { grades } from '../../model/local_db/review_cards';
import type { ModelClass } from '../../model/model_class';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { blackTextStyle, blueBox, bold, darkOrange, greyColor, mainColor, semiBold, whiteColor } from '../components/theme';
import { questionDisplayText } from './chat_list_view';
import { markedTitle, MarkedPageState } from './marked_page_state';
import { usePageState } from './page_state';
import { practiceCardStyle, PracticeQuestion, practiceTextStyle, primaryButtonStyle, secondaryButtonStyle, usePracticeKeys } from './practice_question_view';
import { QuestionMark } from './question_mark';
import { PracticeFrame } from './practice_frame';
import { practiceEntry } from './page_stack_restore';

/**
 * Pushes the page for one class. The entry records the kind 'marked' with the class, and the home
 * page's `pageOpeners.practice` maps that same kind back to this function, so a page remembered on
 * the stack is opened again through here. Rename the kind in both places together.
 */
export function openMarkedPage(modelClass: ModelClass): RouteHandle {
  return navigator().push({ name: 'MarkedPage', title: markedTitle, entry: practiceEntry('marked', modelClass), render: () => <MarkedPage modelClass={modelClass} /> });
}

/** The border colour of each grade, from "Lagi" to "Mudah", as "Latihan soal" has them. */
const gradeColors = [darkOrange, greyColor, mainColor, blueBox];

/**
 * The border takes `currentColor`, so a tag that sets `color` after spreading this style tints its
 * text and outline at once: "Salah di ujian" sets `darkOrange` and gets both.
 */
const tagStyle: CSSProperties = { ...blackTextStyle, fontSize: 12, fontWeight: semiBold, borderRadius: 8, padding: '2px 8px', border: `1px solid currentColor` };

function List({ state }: { state: MarkedPageState }) {
  // Returning early keeps the practice button off an empty list, so "Latih 0 soal" is not offered.
  if (state.entries.length === 0) {
    return (
      <section data-testid="marked-empty" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <p style={practiceTextStyle}>Belum ada soal ditandai. Ketuk "Tandai" pada soal, atau jawab "Salah" di ujian coba, untuk melatihnya di sini.</p>
      </section>
    );
  }
  // The button's count and the rows come from the same `entries`. Rows are keyed by question text,
  // so a text may occur only once in the list. The empty stretching span keeps the mark at the
  // right edge, with or without the "Salah di ujian" tag before it.
  return (
    <>
      <button type="button" onClick={state.start} style={primaryButtonStyle}>
        {`Latih ${state.entries.length} soal`}
      </button>
      <ul data-testid="marked-list" aria-label={markedTitle} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {state.entries.map((entry) => (
          <li key={entry.question} data-testid="marked-item" style={{ ...practiceCardStyle, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <p style={{ ...practiceTextStyle, fontSize: 15 }}>{questionDisplayText(entry.question)}</p>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
              {entry.wrong && <span style={{ ...tagStyle, color: darkOrange }}>Salah di ujian</span>}
              <span style={{ flex: 1 }} />
              <QuestionMark idClass={state.modelClass.id} question={entry.question} />
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Colours are paired with `grades` by position: index 0 gets `darkOrange`, index 3 gets `blueBox`.
 * Reordering or adding a grade means changing `gradeColors` too, and the grid's four columns.
 */
function Grades({ state }: { state: MarkedPageState }) {
  // `aria-disabled`, unlike `disabled`, leaves a button focusable and its clicks alive, so
  // `state.grade` is still called while `isGrading` is true; the 0.6 opacity only shows the wait.
  return (
    <div role="group" aria-label="Seberapa ingat Anda?" data-testid="marked-grades" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}>
      {grades.map(({ rating, label, key }, i) => (
        <button
          key={rating}
          type="button"
          aria-keyshortcuts={key}
          aria-disabled={state.isGrading}
          onClick={() => void state.grade(rating)}
          style={{ ...blackTextStyle, fontSize: 15, fontWeight: bold, background: whiteColor, border: `2px solid ${gradeColors[i]}`, borderRadius: 10, minHeight: 52, padding: '8px 2px', cursor: 'pointer', opacity: state.isGrading ? 0.6 : 1 }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one body per `state.phase` inside a shared frame: the list, the question in practice, or
 * the closing summary. The buttons hand over to the state's methods, and the phase it then holds
 * picks the next body.
 */
export function MarkedPage({ modelClass }: { modelClass: ModelClass }) {
  const state = usePageState(() => new MarkedPageState(modelClass));
  // Reads `isRevealed` when called instead of capturing its value, so the function stays the same
  // across renders of one state and still answers for the present moment.
  const spaceIsOwn = useCallback(() => state.isRevealed, [state]);
  usePracticeKeys('MarkedPage', state.onKey, spaceIsOwn);
  const current = state.current;
  // The question's key joins the grade count and the text. If the same question comes round again
  // after a grade, the key goes from "0-Q" to "1-Q", and React mounts a fresh `PracticeQuestion`
  // instead of carrying over what the last one held. The grade buttons appear only after the
  // answer is revealed.
  return (
    <PracticeFrame testId="marked-page" phase={state.phase} title={markedTitle} classTitle={modelClass.judul} errorText={state.errorText} loading={state.phase === 'loading'}>
      {state.phase === 'list' && <List state={state} />}
      {state.phase === 'practice' && current !== null && (
        <>
          <p aria-live="polite" style={{ ...blackTextStyle, fontSize: 14, margin: 0, textAlign: 'center' }}>{`Sisa ${state.queue.length} soal`}</p>
          <PracticeQuestion key={`${state.graded}-${current.question}`} question={current} isRevealed={state.isRevealed} onReveal={state.reveal} testId="marked" />
          {state.isRevealed && <Grades state={state} />}
        </>
      )}
      {state.phase === 'done' && (
        <section data-testid="marked-done" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <h2 style={{ ...blackTextStyle, fontSize: 18, fontWeight: bold, margin: 0 }}>Latihan selesai</h2>
          <p style={practiceTextStyle}>{`${state.graded} nilai tersimpan. Soal "Salah" yang dinilai Baik atau Mudah keluar dari daftar.`}</p>
          <button type="button" onClick={state.backToList} style={primaryButtonStyle}>
            Lihat daftar
          </button>
          <button type="button" onClick={() => navigator().maybePop()} style={secondaryButtonStyle}>
            Kembali
          </button>
        </section>
      )}
    </PracticeFrame>
  );
}
