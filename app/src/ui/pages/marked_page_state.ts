// The state of "Soal ditandai": the class's marked questions and the ones answered "Salah" in its
// last exams, listed, then practised one at a time with the review's four grades (each stored on
// the question's review card, as "Latihan soal" stores it). "Lagi" puts the question at the end of
// the sitting again.
import { Rating, type Grade } from 'ts-fsrs';
import { database } from '../../database';
import type { AppDatabase } from '../../model/local_db/app_database';
import { Marks, type PracticeEntry } from '../../model/local_db/marks';
import { grades, ReviewCards } from '../../model/local_db/review_cards';
import { storedQuestions } from '../../model/local_db/stored_questions';
import type { ModelClass } from '../../model/model_class';
import type { ModelQuestion } from '../../model/model_question';
import { debugPrint } from '../../platform/log';
import { PageState } from './page_state';
import { practiceKey } from './practice_keys';

export const markedTitle = 'Soal ditandai';
export const markedLoadFailedText = 'Soal ditandai tidak dapat dibuka dari penyimpanan ponsel.';
export const markedGradeFailedText = 'Nilai belum tersimpan. Coba nilai lagi.';

export type MarkedPhase = 'loading' | 'list' | 'practice' | 'done' | 'error';

export class MarkedPageState extends PageState {
  phase: MarkedPhase = 'loading';
  entries: PracticeEntry[] = [];
  questions = new Map<string, ModelQuestion>();
  /** The sitting's questions in order; the one shown is the first. */
  queue: string[] = [];
  isRevealed = false;
  isGrading = false;
  graded = 0;
  errorText: string | null = null;

  constructor(
    readonly modelClass: ModelClass,
    private readonly _database: AppDatabase = database(),
    readonly cards: ReviewCards = new ReviewCards(_database),
    readonly marks: Marks = new Marks(_database),
  ) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const idClass = this.modelClass.id;
      const entries = await this.marks.practiceList(idClass);
      const questions = await storedQuestions(this._database, idClass, entries.map((e) => e.question));
      this.setState(() => {
        this.entries = entries.filter((e) => questions.has(e.question));
        this.questions = questions;
        this.phase = 'list';
        this.errorText = null;
      });
    } catch (error) {
      debugPrint(`The marked questions of class ${this.modelClass.id} could not be read: ${String(error)}`);
      this.setState(() => {
        this.phase = 'error';
        this.errorText = markedLoadFailedText;
      });
    }
  }

  get current(): ModelQuestion | null {
    const text = this.queue[0];
    return text === undefined ? null : (this.questions.get(text) ?? null);
  }

  start = (): void => {
    if (this.phase !== 'list' || this.entries.length === 0) return;
    this.setState(() => {
      this.queue = this.entries.map((e) => e.question);
      this.graded = 0;
      this.isRevealed = false;
      this.phase = 'practice';
    });
  };

  reveal = (): void => {
    if (this.phase !== 'practice' || this.isRevealed) return;
    this.setState(() => (this.isRevealed = true));
  };

  grade = async (rating: Grade): Promise<void> => {
    const question = this.current;
    if (this.phase !== 'practice' || !this.isRevealed || this.isGrading || question === null) return;
    this.setState(() => {
      this.isGrading = true;
      this.errorText = null;
    });
    try {
      await this.cards.grade(question.idClass, question.question, rating);
    } catch (error) {
      debugPrint(`The grade of a marked question was not stored: ${String(error)}`);
      this.setState(() => {
        this.isGrading = false;
        this.errorText = markedGradeFailedText;
      });
      return;
    }
    this.setState(() => {
      const [shown, ...rest] = this.queue;
      this.queue = rating === Rating.Again ? [...rest, shown] : rest;
      this.graded++;
      this.isGrading = false;
      this.isRevealed = false;
      if (this.queue.length === 0) this.phase = 'done';
    });
  };

  /** Back to the list, read again: a question graded "Baik" since its exam has left it. */
  backToList = (): void => {
    this.setState(() => (this.phase = 'loading'));
    void this.load();
  };

  /** Space reveals, 1–4 grade, as in "Latihan soal". Whether the key was the page's. */
  onKey = (key: string): boolean => this.phase === 'practice' && practiceKey(key, this, grades, (chosen) => void this.grade(chosen.rating));
}
