// Practising a class's stored bank with spaced repetition: which question comes next, how many are
// left today, and a grade stored as it is given. The scheduling itself is the FSRS scheduler's; this
// module keeps its cards in the data file's `review_card` table, one per question text of a class.
import { sql } from 'kysely';
import { createEmptyCard, fsrs, Rating, State, type Card, type FSRS, type Grade, type ReviewLog } from 'ts-fsrs';
import { ModelQuestion } from '../model_question';
import type { AppDatabase, AppDatabaseInTransaction } from './app_database';
import type { ReviewCardTableColumns } from './schema';
import { withOptions } from './statement_driver';
import { parseTextList, utf8Text } from './text_list';

/** New questions a day enters the review, in bank order. */
export const newPerDay = 20;

/**
 * A card due within this much time counts as ready: with nothing else left, a question graded
 * "Lagi" comes back in the same sitting instead of ending it a minute early.
 */
export const learnAheadMs = 20 * 60_000;

export const grades: readonly { rating: Grade; label: string; key: string }[] = [
  { rating: Rating.Again, label: 'Lagi', key: '1' },
  { rating: Rating.Hard, label: 'Sulit', key: '2' },
  { rating: Rating.Good, label: 'Baik', key: '3' },
  { rating: Rating.Easy, label: 'Mudah', key: '4' },
];

export function gradeLabel(rating: Grade): string {
  return grades.find((g) => g.rating === rating)?.label ?? String(rating);
}

/** The question shown for review, with its scheduler card (an empty one for a new question). */
export interface ReviewItem {
  readonly idClass: number;
  readonly question: ModelQuestion;
  readonly card: Card;
  readonly isNew: boolean;
}

export interface ReviewCounts {
  /** Ready now: cards due (or due within `learnAheadMs`) and the new questions left today. */
  readonly ready: number;
  /** `ready` and the cards that fall due later today. */
  readonly leftToday: number;
  readonly newLeft: number;
  /** Question texts of the class that have no card yet. */
  readonly unseen: number;
}

export interface DayFigures {
  readonly graded: number;
  readonly byGrade: ReadonlyMap<Grade, number>;
  /** Questions graded for the first time today. */
  readonly newToday: number;
  /** When the next question will be ready; null when the class has nothing to practise. */
  readonly nextDue: Date | null;
}

/** One entry of a card's review log as it is stored: the scheduler's log, dates in milliseconds. */
export interface StoredReviewLog {
  rating: number;
  state: number;
  due: number;
  stability: number;
  difficulty: number;
  scheduled_days: number;
  learning_steps: number;
  review: number;
}

type CardRow = Omit<ReviewCardTableColumns, 'id'> & { id: number };

function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

function startOfNextDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
}

function cardOf(row: CardRow): Card {
  return {
    due: new Date(row.due),
    stability: row.stability,
    difficulty: row.difficulty,
    elapsed_days: row.elapsed_days,
    scheduled_days: row.scheduled_days,
    learning_steps: row.learning_steps,
    reps: row.reps,
    lapses: row.lapses,
    state: row.state as State,
    last_review: new Date(row.last_review),
  };
}

function storedLog(log: ReviewLog): StoredReviewLog {
  return {
    rating: log.rating,
    state: log.state,
    due: log.due.getTime(),
    stability: log.stability,
    difficulty: log.difficulty,
    scheduled_days: log.scheduled_days,
    learning_steps: log.learning_steps,
    review: log.review.getTime(),
  };
}

function readLog(text: string): StoredReviewLog[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('A review log is not a list');
  return parsed as StoredReviewLog[];
}

/** How long until `to`, as the grade buttons show it: "10 mnt", "3 jam", "4 hr", "2 bln", "1 thn". */
export function intervalText(from: Date, to: Date): string {
  const minutes = Math.max(1, Math.round((to.getTime() - from.getTime()) / 60_000));
  if (minutes < 60) return `${minutes} mnt`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} jam`;
  const days = Math.round(hours / 24);
  if (days < 30) return `${days} hr`;
  const months = Math.round(days / 30);
  if (months < 12) return `${months} bln`;
  return `${Math.round(days / 365)} thn`;
}

export interface ReviewCardsOptions {
  /** The clock; tests fix it. */
  readonly now?: () => Date;
  readonly scheduler?: FSRS;
}

export class ReviewCards {
  private readonly _now: () => Date;
  readonly scheduler: FSRS;

  constructor(
    private readonly database: AppDatabase,
    options: ReviewCardsOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this.scheduler = options.scheduler ?? fsrs({ enable_fuzz: true });
  }

  now(): Date {
    return this._now();
  }

  /** When each grade would bring the card back, graded now. */
  preview(card: Card, now = this.now()): Map<Grade, Date> {
    const outcomes = this.scheduler.repeat(card, now);
    return new Map(grades.map(({ rating }) => [rating, outcomes[rating].card.due]));
  }

  async counts(idClass: number): Promise<ReviewCounts> {
    const now = this.now();
    const ahead = now.getTime() + learnAheadMs;
    const today = startOfDay(now).getTime();
    const tomorrow = startOfNextDay(now).getTime();
    const cards = await this.database.db
      .selectFrom('data.review_card')
      .select([
        sql<number>`coalesce(sum(due <= ${ahead}), 0)`.as('ready'),
        sql<number>`coalesce(sum(due > ${ahead} AND due < ${tomorrow}), 0)`.as('later'),
        sql<number>`coalesce(sum(first_review >= ${today} AND first_review < ${tomorrow}), 0)`.as('new_today'),
      ])
      .where('id_class', '=', idClass)
      .executeTakeFirstOrThrow();
    const unseen = await this._unseen(idClass);
    const newLeft = Math.min(Math.max(0, newPerDay - Number(cards.new_today)), unseen);
    const ready = Number(cards.ready) + newLeft;
    return { ready, leftToday: ready + Number(cards.later), newLeft, unseen };
  }

  private async _unseen(idClass: number): Promise<number> {
    const row = await this.database.db
      .selectFrom('question as q')
      .select(sql<number>`count(DISTINCT q.question)`.as('n'))
      .where('q.id_class', '=', idClass)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('data.review_card as c').select('c.id').whereRef('c.id_class', '=', 'q.id_class').whereRef('c.question', '=', 'q.question'))),
      )
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * The question to show: a card that is due, else the next new question in bank order while
   * today's new ones last, else a card due within `learnAheadMs`; null when none is ready.
   */
  async next(idClass: number): Promise<ReviewItem | null> {
    const now = this.now();
    const due = await this._firstCardDueBy(idClass, now.getTime());
    if (due) return due;
    if ((await this.counts(idClass)).newLeft > 0) {
      const fresh = await this._firstUnseen(idClass);
      if (fresh) return { idClass, question: fresh, card: createEmptyCard(now), isNew: true };
    }
    return this._firstCardDueBy(idClass, now.getTime() + learnAheadMs);
  }

  private async _firstCardDueBy(idClass: number, by: number): Promise<ReviewItem | null> {
    const rows = await this.database.db
      .selectFrom('data.review_card')
      .selectAll()
      .where('id_class', '=', idClass)
      .where('due', '<=', by)
      .orderBy('due')
      .orderBy('id')
      .limit(8)
      .execute();
    for (const row of rows) {
      const question = await this._questionRow(idClass, row.question);
      // A card's text always has a row (deleting the last one deletes the card): this only skips a
      // card whose row goes between the two statements.
      if (question) return { idClass, question, card: cardOf(row), isNew: false };
    }
    return null;
  }

  private async _questionRow(idClass: number, text: string): Promise<ModelQuestion | null> {
    const query = this.database.db
      .selectFrom('question')
      .select(['id_class', 'question', 'answer', 'images'])
      .where('id_class', '=', idClass)
      .where('question', '=', text)
      .orderBy('id')
      .limit(1)
      .compile();
    return this._readQuestion(query);
  }

  private async _firstUnseen(idClass: number): Promise<ModelQuestion | null> {
    const query = this.database.db
      .selectFrom('question as q')
      .select(['q.id_class', 'q.question', 'q.answer', 'q.images'])
      .where('q.id_class', '=', idClass)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('data.review_card as c').select('c.id').whereRef('c.id_class', '=', 'q.id_class').whereRef('c.question', '=', 'q.question'))),
      )
      .orderBy('q.id')
      .limit(1)
      .compile();
    return this._readQuestion(query);
  }

  private async _readQuestion(query: Parameters<typeof withOptions>[0]): Promise<ModelQuestion | null> {
    const { rows } = await this.database.db.executeQuery<Record<string, unknown>>(withOptions(query, { textLists: ['images'] }));
    const row = rows[0];
    if (row === undefined) return null;
    const { id_class, question, answer, images } = row;
    if (typeof id_class !== 'number' || typeof question !== 'string' || typeof answer !== 'string' || !(typeof images === 'string' || images instanceof Uint8Array)) {
      throw new TypeError('A question row does not hold the columns of its table');
    }
    return new ModelQuestion(id_class, question, answer, () => parseTextList(typeof images === 'string' ? images : utf8Text(images), 'images'));
  }

  /**
   * Grades the question now and stores the card at once, reading and writing it in one transaction:
   * the grade applies to the card as stored, whatever the page last read. Resolves to the new card.
   */
  grade(idClass: number, question: string, rating: Grade): Promise<Card> {
    const now = this.now();
    return this.database.transaction(async (tx) => {
      const row = await this._storedCard(tx, idClass, question);
      const before = row ? cardOf(row) : createEmptyCard(now);
      const { card, log } = this.scheduler.next(before, now, rating);
      const entries = row ? readLog(row.review_log) : [];
      entries.push(storedLog(log));
      const columns = {
        due: card.due.getTime(),
        stability: card.stability,
        difficulty: card.difficulty,
        elapsed_days: card.elapsed_days,
        scheduled_days: card.scheduled_days,
        learning_steps: card.learning_steps,
        reps: card.reps,
        lapses: card.lapses,
        state: card.state,
        last_review: now.getTime(),
        review_log: JSON.stringify(entries),
      };
      await tx.db
        .insertInto('data.review_card')
        .values({ id_class: idClass, question, first_review: now.getTime(), ...columns })
        .onConflict((conflict) => conflict.columns(['id_class', 'question']).doUpdateSet(columns))
        .execute();
      return card;
    });
  }

  private async _storedCard(db: AppDatabaseInTransaction | AppDatabase, idClass: number, question: string): Promise<CardRow | undefined> {
    return db.db.selectFrom('data.review_card').selectAll().where('id_class', '=', idClass).where('question', '=', question).executeTakeFirst();
  }

  /** The stored card of a question text, for the pages' tests and the developer console. */
  storedCard(idClass: number, question: string): Promise<CardRow | undefined> {
    return this._storedCard(this.database, idClass, question);
  }

  /** Today's grades of the class and when the next question will be ready. */
  async dayFigures(idClass: number): Promise<DayFigures> {
    const now = this.now();
    const today = startOfDay(now).getTime();
    const tomorrow = startOfNextDay(now);
    const rows = await this.database.db
      .selectFrom('data.review_card')
      .select(['review_log', 'first_review'])
      .where('id_class', '=', idClass)
      .where('last_review', '>=', today)
      .execute();
    const byGrade = new Map<Grade, number>(grades.map(({ rating }) => [rating, 0]));
    let graded = 0;
    let newToday = 0;
    for (const row of rows) {
      if (row.first_review >= today && row.first_review < tomorrow.getTime()) newToday++;
      for (const entry of readLog(row.review_log)) {
        if (entry.review < today || entry.review >= tomorrow.getTime()) continue;
        graded++;
        const rating = entry.rating as Grade;
        byGrade.set(rating, (byGrade.get(rating) ?? 0) + 1);
      }
    }
    const next = await this.database.db
      .selectFrom('data.review_card')
      .select(sql<number | null>`min(due)`.as('due'))
      .where('id_class', '=', idClass)
      .executeTakeFirstOrThrow();
    const candidates: number[] = [];
    if (next.due !== null) candidates.push(Math.max(Number(next.due), now.getTime()));
    const counts = await this.counts(idClass);
    // New questions left for another day come at its start.
    if (counts.unseen > 0) candidates.push(counts.newLeft > 0 ? now.getTime() : tomorrow.getTime());
    return { graded, byGrade, newToday, nextDue: candidates.length > 0 ? new Date(Math.min(...candidates)) : null };
  }
}
