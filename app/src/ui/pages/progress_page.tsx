// "Kemajuan": a class's progress, from the phone's files alone: each finished exam's score as a
// chart and a list, the grades given in the review each day as a chart, and the questions of the
// stored bank never seen. The charts come with the page's own chunk (uPlot), from the app's files.
import { lazy, Suspense, useMemo, type CSSProperties } from 'react';
import { database } from '../../database';
import { classProgress, type ClassProgress } from '../../model/local_db/progress';
import type { ModelClass } from '../../model/model_class';
import { debugPrint } from '../../platform/log';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { CircularProgressIndicator } from '../components/progress_indicator';
import { blackTextStyle, blueBox, bold, mainColor, semiBold } from '../components/theme';
import { PageState, usePageState } from './page_state';
import { practiceCardStyle, practiceTextStyle } from './practice_question_view';
import { PracticeFrame } from './practice_frame';
import { practiceEntry } from './page_stack_restore';

/**
 * The import runs when a chart is first drawn, so a class with no finished exam and no graded day
 * never asks for that chunk. A lazy component suspends while it loads and therefore needs a
 * Suspense above it, which ChartPlace gives.
 */
const ProgressChart = lazy(() => import('./progress_chart'));

export const progressTitle = 'Kemajuan';

export function openProgressPage(modelClass: ModelClass): RouteHandle {
  return navigator().push({ name: 'ProgressPage', title: progressTitle, entry: practiceEntry('progress', modelClass), render: () => <ProgressPage modelClass={modelClass} /> });
}

/**
 * Two fields make three states: progress null with failed false means still reading, a progress
 * means the figures can be drawn, and failed means the read ended in an error. Whoever adds a
 * reload must reset failed as well, because load leaves it as it was.
 */
export class ProgressPageState extends PageState {
  progress: ClassProgress | null = null;
  failed = false;

  constructor(readonly modelClass: ModelClass) {
    super();
  }

  override initState(): void {
    // The promise can be dropped because load catches a failed read itself and turns it into the
    // failed flag.
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // database() is called inside the try, so an error from opening the store ends in the same
      // message as an error from the query.
      const progress = await classProgress(database(), this.modelClass.id);
      this.setState(() => (this.progress = progress));
    } catch (error) {
      debugPrint(`The progress of class ${this.modelClass.id} could not be read: ${String(error)}`);
      this.setState(() => (this.failed = true));
    }
  }
}

const headingStyle: CSSProperties = { ...blackTextStyle, fontSize: 16, fontWeight: bold, margin: 0 };

/**
 * A whole-number percentage: 7 of 9 is 77.8 and gives 78. An exam with a total of 0 gives 0, where
 * the bare division would put NaN in the list and the chart.
 */
function percent(correct: number, total: number): number {
  return total > 0 ? Math.round((100 * correct) / total) : 0;
}

/**
 * Day and hour are in the phone's own time zone, with Indonesian month names and a dot between
 * hours and minutes.
 */
function dateText(at: Date): string {
  return at.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' }) + ' ' + at.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
}

/**
 * Each chart gets its own Suspense boundary, so headings, the exam list and the unseen count stay
 * on screen while the chunk loads. The spinner's box has a fixed height, which keeps the content
 * below from collapsing upwards in the meantime.
 */
function ChartPlace({ children }: { children: React.ReactNode }) {
  return (
    <Suspense
      fallback={
        <div style={{ height: 180, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgressIndicator color={mainColor} />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/**
 * Both series are built before the checks for empty lists, since hooks must run in the same order
 * on each render; an empty list just gives empty arrays that no chart receives.
 */
function Figures({ progress }: { progress: ClassProgress }) {
  // Exams are placed by their number and not by date, so they stand evenly spaced: three exams
  // give x as 1, 2, 3, and 15 of 20 correct gives a y of 75. The memo hands the chart the same
  // object until a new progress arrives.
  const scores = useMemo(() => ({ x: progress.exams.map((_, i) => i + 1), y: progress.exams.map((e) => percent(e.correct, e.total)) }), [progress]);
  // uPlot's time scales count in Unix seconds while getTime gives milliseconds, hence the
  // division; without it the dates would land far in the future.
  const days = useMemo(() => ({ x: progress.days.map((d) => d.day.getTime() / 1000), y: progress.days.map((d) => d.graded) }), [progress]);
  return (
    <>
      <section data-testid="progress-unseen" style={{ ...practiceCardStyle, display: 'flex', alignItems: 'baseline', gap: 10 }}>
        <span style={{ ...blackTextStyle, fontSize: 28, fontWeight: bold, color: blueBox }}>{progress.unseen}</span>
        <span style={{ ...practiceTextStyle, fontSize: 15 }}>{`dari ${progress.bankSize} soal belum pernah dilihat`}</span>
      </section>
      <section aria-labelledby="progress-exams-title" data-testid="progress-exams" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <h2 id="progress-exams-title" style={headingStyle}>
          Nilai ujian coba
        </h2>
        {progress.exams.length === 0 ? (
          <p style={{ ...practiceTextStyle, fontSize: 14 }}>Belum ada ujian coba yang selesai.</p>
        ) : (
          <>
            <ChartPlace>
              <ProgressChart kind="score" series={scores} label="Nilai tiap ujian coba, dalam persen" />
            </ChartPlace>
            <ol data-testid="progress-exam-list" style={{ margin: 0, paddingLeft: 22, display: 'flex', flexDirection: 'column', gap: 4 }}>
              {progress.exams.map((exam) => (
                <li key={exam.id} style={{ ...blackTextStyle, fontSize: 14 }}>
                  <span style={{ fontWeight: semiBold }}>{`${exam.correct} dari ${exam.total} benar`}</span>
                  {` (${percent(exam.correct, exam.total)}%) · ${dateText(exam.finishedAt)}`}
                </li>
              ))}
            </ol>
          </>
        )}
      </section>
      <section aria-labelledby="progress-days-title" data-testid="progress-days" style={{ ...practiceCardStyle, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <h2 id="progress-days-title" style={headingStyle}>
          Soal dinilai per hari (Latihan soal)
        </h2>
        {progress.days.length === 0 ? (
          <p style={{ ...practiceTextStyle, fontSize: 14 }}>Belum ada soal yang dinilai.</p>
        ) : (
          <ChartPlace>
            <ProgressChart kind="count" series={days} label={`Soal dinilai per hari: ${progress.days.map((d) => `${d.day.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' })} ${d.graded}`).join(', ')}`} />
          </ChartPlace>
        )}
      </section>
    </>
  );
}

/**
 * Turns the state into what the frame shows. Loading also tests failed, because progress stays
 * null after a failed read and the page would otherwise show the error and keep loading for good.
 */
export function ProgressPage({ modelClass }: { modelClass: ModelClass }) {
  const state = usePageState(() => new ProgressPageState(modelClass));
  return (
    <PracticeFrame
      testId="progress-page"
      title={progressTitle}
      classTitle={modelClass.judul}
      errorText={state.failed ? 'Kemajuan tidak dapat dibaca dari penyimpanan ponsel.' : null}
      loading={state.progress === null && !state.failed}
    >
      {state.progress !== null && <Figures progress={state.progress} />}
    </PracticeFrame>
  );
}
