// The review page's state: the question shown, whether its answer is revealed, the four grades
// with when each brings it back, what is left today, and the day's figures at the end. Everything
// comes from the stored bank and the review cards on the phone; nothing goes over the network.
import type { Grade } from 'ts-fsrs';
import { database } from '../../database';
import { grades, intervalText, ReviewCards, type DayFigures, type ReviewCounts, type ReviewItem } from '../../model/local_db/review_cards';
import type { ModelClass } from '../../model/model_class';
import { debugPrint } from '../../platform/log';
import { PageState } from './page_state';
import { practiceKey } from './practice_keys';

export const revealText = 'Tampilkan jawaban';
export const loadFailedText = 'Latihan tidak dapat dibuka dari penyimpanan ponsel.';
export const gradeFailedText = 'Nilai belum tersimpan. Coba nilai lagi.';

export class ReviewPageState extends PageState {
  isLoading = true;
  /** The question shown; null once nothing is ready (the end screen) or before the first load. */
  item: ReviewItem | null = null;
  isRevealed = false;
  /** When each grade brings the question back, as the buttons show it; set on reveal. */
  intervals = new Map<Grade, string>();
  counts: ReviewCounts | null = null;
  /** The day's figures, for the end screen. */
  figures: DayFigures | null = null;
  /** A grade is being stored: another is refused until the next question is shown. */
  isGrading = false;
  errorText: string | null = null;
  /** How many times a question (or the end screen) has been put up on this page. */
  shown = 0;

  private _loads = 0;

  constructor(
    readonly modelClass: ModelClass,
    readonly cards: ReviewCards = new ReviewCards(database()),
  ) {
    super();
  }

  override initState(): void {
    void this.loadNext();
  }

  /** Reads what is left and the question to show (or the day's figures when none is ready). */
  async loadNext(): Promise<void> {
    const load = ++this._loads;
    const idClass = this.modelClass.id;
    try {
      const item = await this.cards.next(idClass);
      const counts = await this.cards.counts(idClass);
      const figures = item === null ? await this.cards.dayFigures(idClass) : null;
      if (load !== this._loads) return;
      this.setState(() => {
        this.item = item;
        this.counts = counts;
        this.figures = figures;
        this.isRevealed = false;
        this.intervals = new Map();
        this.isGrading = false;
        this.isLoading = false;
        this.errorText = null;
        this.shown++;
      });
    } catch (error) {
      debugPrint(`The review of class ${idClass} could not be read: ${String(error)}`);
      if (load !== this._loads) return;
      this.setState(() => {
        this.isGrading = false;
        this.isLoading = false;
        this.errorText = loadFailedText;
      });
    }
  }

  reveal = (): void => {
    const item = this.item;
    if (item === null || this.isRevealed || this.isLoading) return;
    const now = this.cards.now();
    const due = this.cards.preview(item.card, now);
    this.setState(() => {
      this.isRevealed = true;
      this.intervals = new Map(grades.map(({ rating }) => [rating, intervalText(now, due.get(rating)!)]));
    });
  };

  /**
   * Grades the question shown and stores it at once; then the next one. Refused before the answer
   * is revealed and while a grade is being stored, so a double tap grades once.
   */
  grade = async (rating: Grade): Promise<void> => {
    const item = this.item;
    if (item === null || !this.isRevealed || this.isGrading) return;
    this.setState(() => {
      this.isGrading = true;
      this.errorText = null;
    });
    try {
      await this.cards.grade(item.idClass, item.question.question, rating);
    } catch (error) {
      debugPrint(`The grade of a question of class ${item.idClass} was not stored: ${String(error)}`);
      this.setState(() => {
        this.isGrading = false;
        this.errorText = gradeFailedText;
      });
      return;
    }
    await this.loadNext();
  };

  /** The page's keys: Space reveals, 1–4 grade. Whether the key was the page's. */
  onKey = (key: string): boolean => this.item !== null && practiceKey(key, this, grades, (chosen) => void this.grade(chosen.rating));
}
