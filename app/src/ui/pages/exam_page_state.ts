// The mock exam's state ("Ujian coba"): the choice of size and time, the exam's questions one at a
// time ("Tampilkan jawaban", then "Benar" or "Salah"), the time left, and the score at the end.
// Everything is read from and stored in the phone's files as it happens, so a student who leaves
// mid-exam (or whose page reloads) is offered "Lanjutkan ujian" with the answers given.
import { database } from '../../database';
import { Exams, examSizes, msPerQuestion, type ExamRecord, type ExamResult, type ExamSize, type Verdict } from '../../model/local_db/exams';
import type { AppDatabase } from '../../model/local_db/app_database';
import type { ModelQuestion } from '../../model/model_question';
import type { ModelClass } from '../../model/model_class';
import { storedQuestions } from '../../model/local_db/stored_questions';
import { debugPrint } from '../../platform/log';
import { PageState } from './page_state';
import { practiceKey } from './practice_keys';

export const continueExamText = 'Lanjutkan ujian';
export const startExamText = 'Mulai ujian';
export const examLoadFailedText = 'Ujian tidak dapat dibuka dari penyimpanan ponsel.';
export const verdictFailedText = 'Jawaban belum tersimpan. Coba lagi.';

/** How often the time counted is stored while the exam is on screen. */
export const countEveryMs = 5_000;

export const verdicts: readonly { verdict: Verdict; label: string; key: string }[] = [
  { verdict: 'benar', label: 'Benar', key: '1' },
  { verdict: 'salah', label: 'Salah', key: '2' },
];

/** "09:41", or "1:02:05" past an hour. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "4 mnt 12 dtk", "45 dtk", "1 jam 5 mnt". */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return m > 0 ? `${h} jam ${m} mnt` : `${h} jam`;
  if (m > 0) return s > 0 ? `${m} mnt ${s} dtk` : `${m} mnt`;
  return `${s} dtk`;
}

export function sizeLabel(size: ExamSize, bankSize: number): string {
  return size === 'all' ? `Semua (${bankSize})` : `${size} soal`;
}

export type ExamPhase = 'loading' | 'setup' | 'question' | 'done' | 'error';

export class ExamPageState extends PageState {
  phase: ExamPhase = 'loading';
  bankSize = 0;
  /** The class's exam that can be continued, offered on the first screen. */
  unfinished: ExamRecord | null = null;
  size: ExamSize = 10;
  /** The time allowed, in whole minutes; a minute a question until the student changes it. */
  minutes = 10;
  private _minutesChosen = false;

  exam: ExamRecord | null = null;
  /** The question shown (its position in the exam) and its stored row. */
  position = 0;
  question: ModelQuestion | null = null;
  isRevealed = false;
  isSaving = false;
  /** The time left, as of the last tick. */
  leftMs = 0;
  result: ExamResult | null = null;
  /** Whether the exam ended because its time was up. */
  timeUp = false;
  errorText: string | null = null;

  private _rows = new Map<string, ModelQuestion>();
  /** The time left when the exam was last resumed or counted, and when (the page's monotonic clock). */
  private _leftAt = { left: 0, at: 0 };
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _lastCount = 0;
  private readonly _onVisibility = () => void this._visibilityChanged();

  constructor(
    readonly modelClass: ModelClass,
    private readonly _database: AppDatabase = database(),
    readonly exams: Exams = new Exams(_database),
    private readonly _clock: () => number = () => performance.now(),
  ) {
    super();
  }

  override initState(): void {
    void this.load();
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this._onVisibility);
  }

  override dispose(): void {
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this._onVisibility);
    this._stopTicker();
    // Left mid-exam: its time stops here, to go on with "Lanjutkan ujian".
    const exam = this.exam;
    if (this.phase === 'question' && exam) void this.exams.pause(exam.id).catch((error: unknown) => debugPrint(`The exam's time was not stored: ${String(error)}`));
    super.dispose();
  }

  /** The sizes offered: those smaller than the bank, and the whole bank. */
  get sizes(): ExamSize[] {
    return examSizes.filter((size) => size === 'all' || size < this.bankSize);
  }

  get questionCount(): number {
    return this.size === 'all' ? this.bankSize : Math.min(this.size, this.bankSize);
  }

  async load(): Promise<void> {
    try {
      const idClass = this.modelClass.id;
      const bankSize = await this.exams.bankSize(idClass);
      const unfinished = await this.exams.unfinished(idClass);
      this.setState(() => {
        this.bankSize = bankSize;
        this.unfinished = unfinished;
        if (!this.sizes.includes(this.size)) this.size = 'all';
        if (!this._minutesChosen) this.minutes = Math.max(1, Math.round((this.questionCount * msPerQuestion) / 60_000));
        this.phase = 'setup';
      });
    } catch (error) {
      this._failed(error);
    }
  }

  chooseSize = (size: ExamSize): void => {
    this.setState(() => {
      this.size = size;
      if (!this._minutesChosen) this.minutes = Math.max(1, Math.round((this.questionCount * msPerQuestion) / 60_000));
    });
  };

  chooseMinutes = (minutes: number): void => {
    if (!Number.isFinite(minutes)) return;
    this.setState(() => {
      this.minutes = Math.min(600, Math.max(1, Math.round(minutes)));
      this._minutesChosen = true;
    });
  };

  start = async (): Promise<void> => {
    if (this.phase !== 'setup' || this.isSaving) return;
    this.setState(() => (this.isSaving = true));
    try {
      const exam = await this.exams.start(this.modelClass.id, this.size, this.minutes * 60_000);
      if (exam === null) return this._failed(new Error('The stored bank is empty'));
      await this._show(exam);
    } catch (error) {
      this._failed(error);
    }
  };

  continueExam = async (): Promise<void> => {
    const unfinished = this.unfinished;
    if (this.phase !== 'setup' || unfinished === null || this.isSaving) return;
    this.setState(() => (this.isSaving = true));
    try {
      const exam = await this.exams.resume(unfinished.id);
      if (exam === null) return void (await this.load());
      if (exam.finishedAt !== null) return this._showResult(exam);
      await this._show(exam);
    } catch (error) {
      this._failed(error);
    }
  };

  /** Puts the exam's first question without a verdict on screen, its clock running. */
  private async _show(exam: ExamRecord): Promise<void> {
    const next = exam.questions.find((q) => q.verdict === null);
    if (next === undefined || exam.finishedAt !== null) return this._showResult(exam);
    if (this._rows.size === 0) this._rows = await storedQuestions(this._database, exam.idClass, exam.questions.map((q) => q.question));
    const row = this._rows.get(next.question) ?? null;
    this._leftAt = { left: exam.durationMs - exam.usedMs, at: this._clock() };
    this._lastCount = this._leftAt.at;
    this.setState(() => {
      this.exam = exam;
      this.position = next.position;
      this.question = row;
      this.isRevealed = false;
      this.isSaving = false;
      this.errorText = null;
      this.leftMs = this._leftAt.left;
      this.phase = 'question';
    });
    this._startTicker();
  }

  private async _showResult(exam: ExamRecord): Promise<void> {
    this._stopTicker();
    const result = await this.exams.result(exam.id);
    this.setState(() => {
      this.exam = exam;
      this.result = result;
      this.timeUp = result !== null && result.usedMs >= exam.durationMs && exam.questions.some((q) => q.verdict === null);
      this.isSaving = false;
      this.phase = result === null ? 'error' : 'done';
      if (result === null) this.errorText = examLoadFailedText;
    });
  }

  /** The number shown with the question: "Soal 3 dari 10". */
  get questionNumber(): number {
    return (this.exam?.questions.findIndex((q) => q.position === this.position) ?? 0) + 1;
  }

  get answered(): number {
    return this.exam?.questions.filter((q) => q.verdict !== null).length ?? 0;
  }

  reveal = (): void => {
    if (this.phase !== 'question' || this.isRevealed) return;
    this.setState(() => (this.isRevealed = true));
  };

  /** Stores the verdict of the question shown; then the next question, or the score. */
  judge = async (verdict: Verdict): Promise<void> => {
    const exam = this.exam;
    if (this.phase !== 'question' || !this.isRevealed || this.isSaving || exam === null) return;
    this.setState(() => {
      this.isSaving = true;
      this.errorText = null;
    });
    try {
      const after = await this.exams.answer(exam.id, this.position, verdict);
      if (after === null) return void (await this.load());
      if (!this.mounted) return;
      await this._show(after);
    } catch (error) {
      debugPrint(`The verdict of an exam question was not stored: ${String(error)}`);
      this.setState(() => {
        this.isSaving = false;
        this.errorText = verdictFailedText;
      });
    }
  };

  /** Starts the choice again for another exam, after one has ended. */
  again = (): void => {
    this.setState(() => {
      this.exam = null;
      this.result = null;
      this.unfinished = null;
      this.phase = 'loading';
    });
    void this.load();
  };

  /** The page's keys: Space reveals, 1 is "Benar", 2 "Salah". Whether the key was the page's. */
  onKey = (key: string): boolean => this.phase === 'question' && practiceKey(key, this, verdicts, (chosen) => void this.judge(chosen.verdict));

  /** Redraws the time left; stores the time counted every few seconds, and ends the exam on time. */
  tick = (): void => {
    const exam = this.exam;
    if (this.phase !== 'question' || exam === null) return;
    const now = this._clock();
    const left = this._leftAt.left - (now - this._leftAt.at);
    // Redrawn when the second shown changes.
    if (Math.ceil(left / 1000) !== Math.ceil(this.leftMs / 1000)) this.setState(() => (this.leftMs = Math.max(0, left)));
    if (left <= 0) {
      this._stopTicker();
      void this._count(exam, true);
    } else if (now - this._lastCount >= countEveryMs) {
      this._lastCount = now;
      void this._count(exam, false);
    }
  };

  private async _count(exam: ExamRecord, ending: boolean): Promise<void> {
    try {
      // At the time's end the model ends the exam (its clock says the time is up); a page whose
      // clock ran ahead of it ends it anyway.
      let after = await this.exams.count(exam.id);
      if (ending && after !== null && after.finishedAt === null) after = await this.exams.finish(exam.id);
      if (!this.mounted || after === null) return;
      if (after.finishedAt !== null && this.phase === 'question') await this._showResult(after);
    } catch (error) {
      debugPrint(`The exam's time was not stored: ${String(error)}`);
    }
  }

  private async _visibilityChanged(): Promise<void> {
    const exam = this.exam;
    if (this.phase !== 'question' || exam === null) return;
    try {
      if (document.visibilityState === 'hidden') {
        this._stopTicker();
        await this.exams.pause(exam.id);
      } else {
        const resumed = await this.exams.resume(exam.id);
        if (resumed && this.mounted) {
          this._leftAt = { left: resumed.durationMs - resumed.usedMs, at: this._clock() };
          this._startTicker();
        }
      }
    } catch (error) {
      debugPrint(`The exam's time was not stored: ${String(error)}`);
    }
  }

  private _startTicker(): void {
    if (this._ticker !== null) return;
    this._ticker = setInterval(this.tick, 250);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _failed(error: unknown): void {
    debugPrint(`The exam of class ${this.modelClass.id} could not be read: ${String(error)}`);
    this.setState(() => {
      this.isSaving = false;
      this.phase = 'error';
      this.errorText = examLoadFailedText;
    });
  }
}
