// "Ujian coba": a mock exam of a class's stored bank. First the size and the time (or "Lanjutkan
// ujian" for one left mid-way), then each question with the time left always on screen, then the
// score, the time used and the questions answered "Salah" with their answers. The view only draws;
// `ExamPageState` acts.
import { useCallback, useEffect, useRef, type CSSProperties } from 'react';
import type { ModelClass } from '../../model/model_class';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { blackColor, blackColorWithOpacity, blackTextStyle, blueBox, bold, darkOrange, semiBold, themeColor, whiteColor } from '../components/theme';
import { questionDisplayText } from './chat_list_view';
import { clockText, continueExamText, durationText, ExamPageState, sizeLabel, startExamText, verdicts } from './exam_page_state';
import { usePageState } from './page_state';
import { practiceCardStyle, PracticeQuestion, practiceTextStyle, primaryButtonStyle, QuestionPictures, secondaryButtonStyle, usePracticeKeys } from './practice_question_view';
import { PracticeFrame } from './practice_frame';
import { practiceEntry } from './page_stack_restore';

/**
 * Read once when the module loads, so redraws reuse the same value.
 */
const greenAccent = themeColor('greenAccent');

/**
 * Serves as both the route's title and the frame's heading, so the two cannot drift apart.
 */
export const examTitle = 'Ujian coba';

/**
 * Pushes the exam page for this class and returns the route's handle. The same class goes into the
 * entry and the rendered page, so both have to describe the same exam. The name is the text
 * ExamPage also passes to usePracticeKeys; a rename has to cover both places.
 */
export function openExamPage(modelClass: ModelClass): RouteHandle {
  return navigator().push({ name: 'ExamPage', title: examTitle, entry: practiceEntry('exam', modelClass), render: () => <ExamPage modelClass={modelClass} /> });
}

/**
 * The outline is off because Done moves focus to its heading by script, which would otherwise draw
 * a focus ring around plain text. Places that need another size spread this first and override
 * fontSize after it, since the later key wins.
 */
const headingStyle: CSSProperties = { ...blackTextStyle, fontSize: 18, fontWeight: bold, margin: 0, outline: 'none' };

/**
 * Draws the choice screen, with the card for an exam left mid-way above the one for a new exam.
 * With 3 of 10 verdicts given, 600,000 ms allowed and 150,000 used, the card reads "3 dari 10 soal
 * dijawab, sisa waktu 07:30." The buttons are only marked aria-disabled while saving, so they
 * still receive clicks; start and continueExam return early on isSaving, and that check is what
 * stops a second exam from being started.
 */
function Setup({ state }: { state: ExamPageState }) {
  // Decides three things together: whether the continue card appears, whether the lower heading
  // says "Ujian baru" or "Atur ujian", and which button has the primary style.
  const unfinished = state.unfinished;
  // The min and max on the minutes field do not stop a typed value, so chooseMinutes rounds and
  // clamps it: 700 becomes 600. An emptied field gives NaN, which chooseMinutes ignores, keeping
  // the previous minutes. Once a number has been accepted, choosing another size no longer
  // recalculates the time.
  return (
    <>
      {unfinished !== null && (
        <section data-testid="exam-unfinished" aria-labelledby="exam-unfinished-title" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <h2 id="exam-unfinished-title" style={headingStyle}>
            Ujian belum selesai
          </h2>
          <p style={{ ...practiceTextStyle, fontSize: 15 }}>
            {`${unfinished.questions.filter((q) => q.verdict !== null).length} dari ${unfinished.questions.length} soal dijawab, sisa waktu ${clockText(unfinished.durationMs - unfinished.usedMs)}.`}
          </p>
          <button type="button" onClick={() => void state.continueExam()} aria-disabled={state.isSaving} style={primaryButtonStyle}>
            {continueExamText}
          </button>
        </section>
      )}
      <section data-testid="exam-setup" aria-labelledby="exam-setup-title" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <h2 id="exam-setup-title" style={headingStyle}>
          {unfinished !== null ? 'Ujian baru' : 'Atur ujian'}
        </h2>
        <div role="radiogroup" aria-label="Jumlah soal" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {state.sizes.map((size) => {
            // The selected size has to be one of those offered, or no radio would be checked.
            // load() sees to that: with 8 stored questions the default of 10 is not below the bank
            // size, so the size becomes 'all' and the checked button reads "Semua (8)".
            const chosen = state.size === size;
            return (
              <button
                key={String(size)}
                type="button"
                role="radio"
                aria-checked={chosen}
                onClick={() => state.chooseSize(size)}
                style={{
                  ...blackTextStyle,
                  fontSize: 15,
                  fontWeight: semiBold,
                  color: chosen ? whiteColor : blueBox,
                  background: chosen ? blueBox : whiteColor,
                  border: `2px solid ${blueBox}`,
                  borderRadius: 10,
                  padding: '10px 14px',
                  minHeight: 44,
                  cursor: 'pointer',
                }}
              >
                {sizeLabel(size, state.bankSize)}
              </button>
            );
          })}
        </div>
        <label style={{ ...blackTextStyle, fontSize: 15, display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
          Waktu (menit)
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={600}
            value={state.minutes}
            onChange={(event) => state.chooseMinutes(event.currentTarget.valueAsNumber)}
            style={{ ...blackTextStyle, fontSize: 16, width: 80, padding: '8px 10px', borderRadius: 8, border: `1px solid ${blackColor}` }}
          />
        </label>
        <p style={{ ...practiceTextStyle, fontSize: 14 }}>{`${state.questionCount} soal diacak dari bank soal kelas ini, ${state.minutes} menit.`}</p>
        <button type="button" onClick={() => void state.start()} aria-disabled={state.isSaving} style={unfinished !== null ? secondaryButtonStyle : primaryButtonStyle}>
          {startExamText}
        </button>
      </section>
    </>
  );
}

/**
 * Redraws come from state.tick, which runs every 250 ms but changes leftMs only when the second
 * shown changes. clockText rounds up, so 59,200 ms still reads "01:00" and "00:00" appears only
 * when no time is left.
 */
function TimeBar({ state }: { state: ExamPageState }) {
  // The limit is inclusive to match the rounding up: 60,400 ms reads "01:01" in black, and the
  // colour turns at the same redraw that first shows "01:00".
  const low = state.leftMs <= 60_000;
  return (
    <div
      data-testid="exam-bar"
      style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8, padding: '8px 16px', background: whiteColor, borderBottom: `1px solid ${blackColorWithOpacity(0.15)}`, flex: 'none' }}
    >
      <span data-testid="exam-progress" style={{ ...blackTextStyle, fontSize: 14, fontWeight: semiBold }}>
        {`${state.answered} dari ${state.exam?.questions.length ?? 0} dijawab`}
      </span>
      <span role="timer" aria-label="Sisa waktu" data-testid="exam-time-left" style={{ ...blackTextStyle, fontSize: 16, fontWeight: bold, color: low ? darkOrange : blackColor, fontVariantNumeric: 'tabular-nums' }}>
        {`Sisa waktu ${clockText(state.leftMs)}`}
      </span>
    </div>
  );
}

/**
 * Labels and shortcuts come from the same verdicts array that onKey hands to practiceKey, so
 * buttons and keys stay in step. While a verdict is being stored the buttons fade but remain
 * clickable; judge ignores the extra press, so one question is not answered twice. Any verdict
 * other than 'benar' gets the orange border.
 */
function Verdicts({ state }: { state: ExamPageState }) {
  return (
    <div role="group" aria-label="Jawaban Anda" data-testid="exam-verdicts" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
      {verdicts.map(({ verdict, label, key }) => (
        <button
          key={verdict}
          type="button"
          aria-keyshortcuts={key}
          aria-disabled={state.isSaving}
          onClick={() => void state.judge(verdict)}
          style={{
            ...blackTextStyle,
            fontSize: 16,
            fontWeight: bold,
            background: whiteColor,
            border: `3px solid ${verdict === 'benar' ? greenAccent : darkOrange}`,
            borderRadius: 10,
            minHeight: 52,
            cursor: 'pointer',
            opacity: state.isSaving ? 0.6 : 1,
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Shows the score, the time and the wrong answers: 252,000 ms used of 600,000 reads "Waktu
 * terpakai 4 mnt 12 dtk dari 10 mnt". The wrong answers are keyed by question text, which relies
 * on a text appearing once per exam, as the state's row map does too.
 */
function Done({ state }: { state: ExamPageState }) {
  // Non-null because ExamPage mounts Done only when a result exists. again() clears the result and
  // leaves the 'done' phase in one setState, so Done is not redrawn with null in between.
  const result = state.result!;
  const headingRef = useRef<HTMLHeadingElement>(null);
  // The verdict button that had focus disappears when the exam ends, so focus moves to the outcome
  // for keyboard and screen reader users. tabIndex -1 lets the script focus the heading without
  // adding a Tab stop. The empty dependency list keeps later redraws from pulling focus back.
  useEffect(() => headingRef.current?.focus(), []);
  return (
    <>
      <section data-testid="exam-done" aria-labelledby="exam-done-title" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'center', textAlign: 'center' }}>
        <h2 id="exam-done-title" ref={headingRef} tabIndex={-1} style={headingStyle}>
          {state.timeUp ? 'Waktu habis' : 'Ujian selesai'}
        </h2>
        <p data-testid="exam-score" style={{ ...blackTextStyle, fontSize: 26, fontWeight: bold, margin: 0, color: blueBox }}>
          {`${result.correct} dari ${result.total} benar`}
        </p>
        <p data-testid="exam-time-used" style={{ ...practiceTextStyle, fontSize: 15 }}>
          {`Waktu terpakai ${durationText(result.usedMs)} dari ${durationText(state.exam?.durationMs ?? 0)}`}
        </p>
      </section>
      {result.wrong.length > 0 && (
        <section data-testid="exam-wrong" aria-labelledby="exam-wrong-title" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <h2 id="exam-wrong-title" style={{ ...headingStyle, fontSize: 16 }}>
            {`Dijawab "Salah" (${result.wrong.length})`}
          </h2>
          {result.wrong.map((question) => (
            <article key={question.question} data-testid="exam-wrong-item" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 8, borderLeft: `4px solid ${darkOrange}` }}>
              <p style={{ ...practiceTextStyle, fontSize: 15, fontWeight: semiBold }}>{questionDisplayText(question.question)}</p>
              <QuestionPictures question={question} testId="exam-wrong-image" />
              <p style={{ ...practiceTextStyle, fontSize: 15 }}>
                <span style={{ fontWeight: bold }}>Jawaban: </span>
                {question.answer}
              </p>
            </article>
          ))}
        </section>
      )}
      <div style={{ display: 'grid', gap: 10 }}>
        <button type="button" onClick={state.again} style={primaryButtonStyle}>
          Ujian lagi
        </button>
        <button type="button" onClick={() => navigator().maybePop()} style={secondaryButtonStyle}>
          Kembali
        </button>
      </div>
    </>
  );
}

/**
 * Chooses the content by state.phase. In the 'error' phase no child matches and the frame has only
 * errorText to show; a verdict that could not be stored also sets errorText but stays in
 * 'question', so the student can try again.
 */
export function ExamPage({ modelClass }: { modelClass: ModelClass }) {
  const state = usePageState(() => new ExamPageState(modelClass));
  // Reads isRevealed at the moment of the call, so the answer is current even though the function
  // itself changes only with the state object.
  const spaceIsOwn = useCallback(() => state.isRevealed, [state]);
  // onKey claims keys only in the 'question' phase, so typing 1 or 2 into the minutes field on the
  // choice screen is not taken as a verdict.
  usePracticeKeys('ExamPage', state.onKey, spaceIsOwn);
  // The question is keyed by its position, so moving on mounts a fresh PracticeQuestion and
  // nothing held inside the old one carries over.
  return (
    <PracticeFrame
      testId="exam-page"
      phase={state.phase}
      title={examTitle}
      classTitle={modelClass.judul}
      bar={state.phase === 'question' && <TimeBar state={state} />}
      errorText={state.errorText}
      errorTestId="exam-error"
      loading={state.phase === 'loading'}
    >
      {state.phase === 'setup' && <Setup state={state} />}
      {state.phase === 'question' &&
        (state.question !== null ? (
          <>
            <PracticeQuestion
              key={state.position}
              question={state.question}
              isRevealed={state.isRevealed}
              onReveal={state.reveal}
              label={`Soal ${state.questionNumber} dari ${state.exam?.questions.length ?? 0}`}
              testId="exam"
            />
            {state.isRevealed && <Verdicts state={state} />}
          </>
        ) : (
          // A question deleted from the bank since the exam began: it can only be passed.
          <section style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <p style={practiceTextStyle}>Soal ini sudah dihapus dari bank soal.</p>
            <button type="button" onClick={() => {
                // Has to come before judge, which returns without storing anything while the
                // answer is unrevealed. On a retry after a failed save, reveal does nothing and
                // judge runs again.
                state.reveal();
                // A verdict must be stored to get past the question: _show picks the first one
                // without a verdict and would bring this one up again.
                void state.judge('salah');
              }}
              style={primaryButtonStyle}
            >
              Lewati
            </button>
          </section>
        ))}
      {state.phase === 'done' && state.result !== null && <Done state={state} />}
    </PracticeFrame>
  );
}
