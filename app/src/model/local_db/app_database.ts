// The app's one database object: the question bank of every downloaded class and the study
// planner's main topics and topics.
import { CompiledQuery, Kysely, sql, type Insertable, type Transaction } from 'kysely';
import { http, HttpBodyTooLarge, HttpFailure, isNoAnswer, megabytesText, requestLimits } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import type { PictureCache } from '../../platform/picture_cache';
import { toast } from '../../platform/toast';
import { ModelQuestion } from '../model_question';
import { lazyQuestions } from '../question_list';
import type { DeletedQuestion } from '../model_deleted_question';
import { ModelPokokBahasan } from '../model_pokok_bahasan';
import { ModelTopik } from '../model_topik';
import {
  PokokBahasanCompanion,
  PokokBahasanData,
  TopicCompanion,
  TopicData,
  type PokokBahasanTableColumns,
  type TopicTableColumns,
} from './schema';
import { bytesToBase64 } from './base64';
import { PicturePrefetch, type FetchedPicture, type PrefetchLimits } from './picture_prefetch';
import { BankTexts, containsLike, foldedQuestion, type BankRows } from './bank_texts';
import {
  checkRanges,
  keptBlock,
  keptFirstReadRows,
  keptReadRows,
  keptTextsDelete,
  keptTextsInsert,
  keptTextsLastId,
  keptTextsRead,
  keptTextsRebuild,
  keptTextsSearch,
  keptTextsStamp,
  keptTextsStampCheck,
  questionsInRange,
  readingEndsWithin,
  type KeptText,
} from './kept_texts';
import {
  PokokBahasanTable,
  QuestionCompanion,
  QuestionTable,
  TopicTable,
  Value,
  type LocalDatabase,
  type QuestionTableColumns,
} from './schema';
import { batchOf, statementDialect, withOptions, type StatementDialect } from './statement_driver';
import { parseTextList, textListLength, utf8Text } from './text_list';
import { isAbandoned, StatementError, type StatementRunner } from './statement_runner';

/** The database as the work of a transaction sees it: everything but starting another one. */
export type AppDatabaseInTransaction = Omit<AppDatabase, 'transaction'>;

export interface AppDatabaseOptions {
  /** How long one picture of a download may go without a byte before that try is given up. */
  readonly imageTimeoutMs?: number;
  /** The pause before a picture of the backend's own is tried again. */
  readonly imageRetryPauseMs?: number;
}

/** How far a download has come: questions done of all, and the pictures kept so far. */
export interface DownloadProgress {
  readonly questions: number;
  readonly total: number;
  readonly images: number;
  /** Bytes of pictures received so far, where the pictures are fetched ahead. */
  readonly bytes?: number;
}

export interface BatchInsertOptions {
  /**
   * The class and the stored count the download was offered for. Checked inside the storing
   * transaction: when the class no longer holds that many questions (another download of the same
   * questions came first) nothing is stored, so the bank can never be doubled.
   */
  readonly expected?: { readonly idClass: number; readonly existingQuestion: number };
  /**
   * The backend the bank came from. A picture of its own origin that still fails after two more
   * tries ends the download when `answers()` (a small request to it) finds it gone too; any other
   * failed picture is left out of its question.
   */
  readonly backend?: { readonly origin: string; answers(): Promise<boolean> };
  /**
   * Called after each question with how far the download has come; where the pictures are fetched
   * ahead, also while bytes arrive (at most every `progressEveryMs`), so that a slow link shows
   * its progress between questions.
   */
  readonly onProgress?: (progress: DownloadProgress) => void;
  /**
   * Fetches the pictures ahead of the storing, a few at a time, through this cache: what comes is
   * kept there until the bank is stored, so that a download that breaks off leaves it for the
   * next one. Without it every picture is fetched when its turn comes.
   */
  readonly pictures?: { readonly cache: PictureCache; readonly limits?: PrefetchLimits };
}

/** How often the bytes of a download's pictures are told between questions, at most. */
export const progressEveryMs = 250;

const defaultImageRetryPauseMs = 500;
const imageTries = 3;

// A download is inserted in statements of at most this many rows and about this much text, all
// inside its one transaction: SQLite limits the values of one statement, and each statement is one
// message to the database worker, which copies it whole.
const insertRowsPerStatement = 100;
const insertCharsPerStatement = 4 * 1024 * 1024;

// The insert of n question rows, made once per n: the worker keeps a prepared statement per SQL
// text, so a download's full statements are compiled once. Values are bound in the order of
// `questionInsertColumns`.
const questionInsertColumns = ['id_class', 'question', 'images', 'answer'] as const;
const questionInserts = new Map<number, string>();

function questionInsertSql(rows: number): string {
  let text = questionInserts.get(rows);
  if (text === undefined) {
    const values = Array.from({ length: rows }, () => `(${questionInsertColumns.map(() => '?').join(', ')})`).join(', ');
    text = `insert into "question" (${questionInsertColumns.map((c) => `"${c}"`).join(', ')}) values ${values}`;
    questionInserts.set(rows, text);
  }
  return text;
}

/** The insert of checked question rows, one statement; inside a transaction it is part of it. */
function questionInsert(rows: readonly Insertable<QuestionTableColumns>[]): CompiledQuery {
  const parameters: unknown[] = [];
  for (const row of rows) {
    if (row.id !== undefined) throw new Error('A question row to insert carries an id of its own');
    for (const column of questionInsertColumns) parameters.push(row[column]);
  }
  return CompiledQuery.raw(questionInsertSql(rows.length), parameters);
}

/** A picture of the backend's own that could not be fetched while the backend stopped answering: ends the download. */
class ImageUnreachable extends Error {
  override readonly name = 'ImageUnreachable';

  constructor(readonly failure: HttpFailure) {
    super(failure.message, { cause: failure });
  }
}

/** The class's stored count is no longer the one the download was offered for. */
class BankChanged extends Error {
  override readonly name = 'BankChanged';

  constructor(idClass: number, expected: number, stored: number) {
    super(`The download of class ${idClass} was offered for ${expected} stored questions, but ${stored} are stored now`);
  }
}

/** What the download's error toast says after "error : " when the phone's storage is full. */
export const storageFullText = 'Penyimpanan ponsel penuh';

// SQLite's own words for a write the device had no room for. In the browser the file system's
// quota surfaces as an I/O error of the file, not as SQLITE_FULL.
const storageFullPattern = /SQLITE_FULL|SQLITE_IOERR|disk is full|disk I\/O error|QuotaExceeded/i;

/** What the download's error toast says after "error : ". */
function downloadErrorText(error: unknown): string {
  if (error instanceof ImageUnreachable) {
    return error.failure.kind === 'timeout' ? 'server tidak menjawab saat gambar soal diambil' : 'koneksi ke server terputus saat gambar soal diambil';
  }
  if (error instanceof BankChanged) return 'soal kelas ini sudah berubah sejak diperiksa, silakan coba lagi';
  const text = error instanceof StatementError ? error.reason : error instanceof Error ? error.message : String(error);
  return storageFullPattern.test(text) ? storageFullText : text;
}

/** The download's error toast: "Terjadi kesalahan saat mendownload. error : " and what went wrong. */
export function showDownloadError(text: string): void {
  toast().showToast(`Terjadi kesalahan saat mendownload. error : ${text}`, { long: true });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const base64Of = (picture: FetchedPicture | undefined) => (picture === undefined ? undefined : bytesToBase64(picture.bytes));

export class AppDatabase {
  readonly db: Kysely<LocalDatabase>;
  private _question?: QuestionTable;
  private _pokokBahasan?: PokokBahasanTable;
  private _topic?: TopicTable;
  private _search?: CompiledQuery;
  private _images?: CompiledQuery;
  /** The class whose texts are kept for `searchQuestionAtOnce`, the texts once read, and their reading. */
  private _bankClass: number | null = null;
  private _bankTexts: { texts: BankTexts; writes: number } | null = null;
  private _bankReading: { idClass: number; writes: number; done: Promise<void> } | null = null;
  /** The last reading that kept nothing (a bad row): not tried again until something is written. */
  private _bankUnread: { idClass: number; writes: number } | null = null;
  /**
   * Whether the data file's kept texts held every stored question (their stamp matched, or they
   * were made again) when `writesSent` was `writes`; looked at again after any write.
   */
  private _keptInStep: { inStep: boolean; writes: number | undefined } | null = null;
  /** The classes whose kept texts were checked against their questions since the database was opened. */
  private readonly _checkedClasses = new Set<number>();
  /** The look at the kept texts' stamp, while it runs. */
  private _stampChecking: Promise<void> | null = null;
  /** The class whose texts were in memory at least once since the page asked for them. */
  private _bankKeptOnce: number | null = null;
  /** Abandons the statement of the texts' reading that runs (or waits to run), to let a search go first. */
  private _bankChunk: AbortController | null = null;
  /**
   * The texts' reading under way: the rows read so far, in id order, with nothing written since
   * (`writes`), their questions folded as a search looks at them (as far as one has looked), the
   * kept texts' last id and when the reading began (ms): how far it has come.
   */
  private _bankPartial: { idClass: number; writes: number; rows: BankRows; folded: string[]; lastId: number; startedAt: number } | null = null;
  private readonly dialect: StatementDialect;
  /** Set on the view a transaction's work gets: its operations are already inside one. */
  private readonly _inTransaction: boolean = false;
  private readonly _imageTimeoutMs: number | undefined;
  private readonly _imageRetryPauseMs: number;

  constructor(
    readonly connection: StatementRunner,
    options: AppDatabaseOptions = {},
  ) {
    this.dialect = statementDialect(connection);
    this.db = new Kysely<LocalDatabase>({ dialect: this.dialect });
    this._imageTimeoutMs = options.imageTimeoutMs;
    this._imageRetryPauseMs = options.imageRetryPauseMs ?? defaultImageRetryPauseMs;
  }

  get question(): QuestionTable {
    return (this._question ??= new QuestionTable());
  }

  get pokokBahasan(): PokokBahasanTable {
    return (this._pokokBahasan ??= new PokokBahasanTable());
  }

  get topic(): TopicTable {
    return (this._topic ??= new TopicTable());
  }

  /**
   * Runs `work` in one transaction, handing it this database bound to the transaction: every
   * operation called on that view is part of it. Statements from outside wait until it ends.
   */
  transaction<T>(work: (inTransaction: AppDatabaseInTransaction) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((tx) => work(this.boundTo(tx)));
  }

  private boundTo(tx: Transaction<LocalDatabase>): AppDatabaseInTransaction {
    const view = Object.create(this) as AppDatabase;
    Object.defineProperty(view, 'db', { value: tx });
    Object.defineProperty(view, '_inTransaction', { value: true });
    // The type already leaves it out; a cast past it gets this instead of waiting for itself.
    Object.defineProperty(view, 'transaction', {
      value: () => Promise.reject(new Error('A transaction cannot be started inside another one')),
    });
    return view;
  }

  /** Whether downloaded questions survive a restart (false where the browser keeps the file in memory). */
  async isPersistent(): Promise<boolean> {
    return (await this.connection.persistent?.()) ?? true;
  }

  /**
   * Stores a downloaded bank: every picture of every question is taken, one after the other in list
   * order, and kept inline as base64 (fetched when its turn comes, or ahead through `pictures`); all
   * questions go in one transaction, opened before the first picture, so that a failure stores none
   * of them. Progress is a toast every 100 questions (and `onProgress`
   * after each); a failure is the error toast. Resolves to whether the questions were stored; it
   * never rejects.
   */
  async batchInsert(questions: readonly ModelQuestion[], options: BatchInsertOptions = {}): Promise<boolean> {
    let questionCounter = 1;
    let imageCounter = 0;
    // Made inside the transaction, after the count check: a refused run fetches no picture.
    const fetching: { prefetch: PicturePrefetch | null } = { prefetch: null };
    const urls = options.pictures ? questions.flatMap((question) => question.images ?? []) : [];
    try {
      await this.transaction(async (tx) => {
        const { expected } = options;
        if (expected) {
          // Inside the transaction nothing else can store or delete meanwhile: the count read here
          // is the one the rows go onto.
          const stored = (await tx.getTotalQuestion(expected.idClass)) ?? 0;
          if (stored !== expected.existingQuestion) throw new BankChanged(expected.idClass, expected.existingQuestion, stored);
        }
        if (options.pictures) {
          let toldAt = Date.now();
          const { onProgress } = options;
          fetching.prefetch = new PicturePrefetch(
            urls,
            (url, signal, onBytes) => this._pictureForDownload(url, options.backend, signal, onBytes),
            options.pictures.cache,
            options.pictures.limits,
            onProgress &&
              ((bytes) => {
                if (Date.now() - toldAt < progressEveryMs) return;
                toldAt = Date.now();
                onProgress({ questions: questionCounter - 1, total: questions.length, images: imageCounter, bytes });
              }),
          );
        }
        const pictures = fetching.prefetch;
        let pending: Insertable<QuestionTableColumns>[] = [];
        let pendingKept: KeptText[] = [];
        let pendingChars = 0;
        // An insert runs while the next pictures are fetched; the one before it has succeeded before
        // the next is sent, and the last has succeeded before the commit. A failed insert ends the
        // download at the next question, not after the pictures of the next hundred.
        let inserting: Promise<unknown> | null = null;
        let insertFailure: { error: unknown } | null = null;
        const flush = async () => {
          if (pending.length === 0) return;
          const rows = pending;
          const kept = pendingKept;
          pending = [];
          pendingKept = [];
          pendingChars = 0;
          if (inserting !== null) await inserting;
          // The rows and their kept texts, one step of the connection: the texts' insert finds
          // the rows' ids as the last ones of the table.
          const insert = tx.db.executeQuery(batchOf([questionInsert(rows), keptTextsInsert(kept)]));
          insert.catch((error: unknown) => (insertFailure ??= { error }));
          inserting = insert;
        };
        for (const question of questions) {
          if (insertFailure !== null) throw (insertFailure as { error: unknown }).error;
          const kept: string[] = [];
          for (const url of question.images ?? []) {
            // Fetched ahead, the pictures still come here one at a time in list order.
            const image = pictures ? base64Of(await pictures.take()) : await this._imageForDownload(url, options.backend);
            if (image === undefined) continue;
            kept.push(image);
            imageCounter++;
          }
          const companion = QuestionCompanion.insert({
            idClass: question.idClass,
            question: question.question,
            images: JSON.stringify(kept),
            answer: question.answer,
          });
          const columns = this.question.requireValidInsert(companion) as Insertable<QuestionTableColumns>;
          pending.push(columns);
          pendingKept.push({ idClass: columns.id_class, question: columns.question, answer: columns.answer, imageCount: kept.length });
          pendingChars += columns.images.length + columns.question.length + columns.answer.length;
          if (questionCounter % 100 === 0) toast().showToast(`${questionCounter} soal dan ${imageCounter} gambar telah terdownload`);
          options.onProgress?.({ questions: questionCounter, total: questions.length, images: imageCounter, ...(pictures ? { bytes: pictures.received } : {}) });
          questionCounter++;
          if (pending.length >= insertRowsPerStatement || pendingChars >= insertCharsPerStatement) await flush();
        }
        await flush();
        await inserting;
        await tx.db.executeQuery(keptTextsStamp);
      });
      fetching.prefetch?.stop();
      // Stored: the pictures kept for a retry are of no more use.
      if (options.pictures) await options.pictures.cache.delete(urls).catch((error: unknown) => debugPrint(`The kept pictures could not be let go: ${String(error)}`));
      return true;
    } catch (e) {
      // What has come stays in the cache for the next "Download".
      fetching.prefetch?.stop();
      debugPrint(`The download was not stored: ${String(e)}${e instanceof Error && e.stack ? `\n${e.stack}` : ''}`);
      showDownloadError(downloadErrorText(e));
      return false;
    }
  }

  /** The picture at `url` as base64 (whatever body arrives, error statuses too); absent when the URL
   *  does not parse or the request fails. */
  async networkImageToBase64(url: string): Promise<string | undefined> {
    try {
      return await this._imageForDownload(url);
    } catch (e) {
      debugPrint(`The picture could not be fetched: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * One picture of a download; absent when it is left out of its question: an address that is not
   * http(s), a picture over `requestLimits.pictureBytes`, one of another origin that fails, one of
   * the backend's own that fails three times while the backend still answers. Rejects only when a
   * picture of the backend's own fails and the backend itself has stopped answering: storing the
   * rest without their pictures would lose them for good, since a later download only brings
   * questions beyond the stored count.
   */
  private async _imageForDownload(text: string, backend?: BatchInsertOptions['backend']): Promise<string | undefined> {
    return base64Of(await this._pictureForDownload(text, backend));
  }

  /** `_imageForDownload` before its base64: the bytes, and whether they answered a success status. */
  private async _pictureForDownload(
    text: string,
    backend?: BatchInsertOptions['backend'],
    signal?: AbortSignal,
    onBytes?: (bytes: number) => void,
  ): Promise<FetchedPicture | undefined> {
    let url: URL;
    try {
      url = new URL(text);
    } catch (e) {
      debugPrint(`The picture address does not parse: ${JSON.stringify(text.slice(0, 200))} (${String(e)})`);
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      debugPrint(`The picture address is not a web address: ${JSON.stringify(text.slice(0, 200))}`);
      return undefined;
    }
    const own = backend !== undefined && url.origin === backend.origin;
    for (let attempt = 1; ; attempt++) {
      try {
        const response = await http().request('GET', url, {
          readBodyAs: 'bytes',
          idleTimeoutMs: this._imageTimeoutMs,
          maxBodyBytes: requestLimits.pictureBytes,
          signal,
          onBodyBytes: onBytes,
        });
        const { statusCode } = response;
        return { bytes: response.bytes ?? new TextEncoder().encode(response.body), keep: statusCode >= 200 && statusCode < 300 };
      } catch (e) {
        // The download has ended meanwhile: nothing is left out, nothing is tried again.
        if (signal?.aborted) throw e;
        if (e instanceof HttpBodyTooLarge) {
          debugPrint(`The picture is left out: ${url.href} is larger than ${megabytesText(e.limitBytes)}`);
          return undefined;
        }
        if (!own || !isNoAnswer(e)) {
          debugPrint(`The picture is left out: ${String(e)}`);
          return undefined;
        }
        if (attempt < imageTries) {
          await pause(this._imageRetryPauseMs * attempt);
          if (signal?.aborted) throw e;
          continue;
        }
        if (!(await backend.answers().catch(() => false))) throw new ImageUnreachable(e);
        debugPrint(`The picture is left out after ${imageTries} tries, while the backend still answers: ${String(e)}`);
        return undefined;
      }
    }
  }

  /**
   * Stores questions (their images already base64 JSON text) after the integrity check of each, in
   * statements of bounded size; inside a transaction they are part of it.
   */
  async insertQuestionRows(rows: readonly { idClass: number; question: string; images: string; answer: string }[]): Promise<void> {
    // A field that is missing (the rows may come from outside the type checker) is absent, and the
    // integrity check names it before any statement runs.
    const given = <T>(value: T | null | undefined) => (value == null ? Value.absent<T>() : Value.of(value));
    const columns = rows.map((row) => {
      const companion = new QuestionCompanion({ idClass: given(row.idClass), question: given(row.question), images: given(row.images), answer: given(row.answer) });
      return this.question.requireValidInsert(companion) as Insertable<QuestionTableColumns>;
    });
    const statements: CompiledQuery[] = [];
    let from = 0;
    while (from < columns.length) {
      let to = from;
      let chars = 0;
      while (to < columns.length && to - from < insertRowsPerStatement && chars < insertCharsPerStatement) {
        chars += columns[to].images.length + columns[to].question.length + columns[to].answer.length;
        to++;
      }
      statements.push(questionInsert(columns.slice(from, to)));
      from = to;
    }
    // One batch: the worker runs each statement while the page prepares the next, and stops at the
    // first that fails.
    if (statements.length > 0) await this.db.executeQuery(batchOf(statements));
  }

  /** Inserts one question after the integrity check; returns its row id. */
  async insertQuestion(companion: QuestionCompanion): Promise<number> {
    const columns = this.question.requireValidInsert(companion) as Insertable<QuestionTableColumns>;
    const result = await this.db.insertInto('question').values(columns).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /**
   * Questions of the class whose text is LIKE %text%; never fails, an error yields []. The runner
   * checks every matching row's images column (a bad one fails the search); from the worker it
   * comes as the stored bytes, in buffers handed over without a copy, and the texts are made when a
   * result's `images` is first read. With `signal`, the search is abandoned when it fires and yields
   * [] (nothing is logged). `withImages`: how many of the first results come with their pictures
   * (all by default); the later ones' are fetched by their `fetchImages()` (`questionImages`).
   */
  async searchQuestion(idClass: number, text: string, signal?: AbortSignal, withImages = Infinity): Promise<ModelQuestion[]> {
    if (text === '') return [];
    try {
      // The statement's text is the same for every search: compiled once, bound anew each time.
      this._search ??= this.db.selectFrom('question').selectAll().where('id_class', '=', 0).where('question', 'like', '').compile();
      const options = { signal, textLists: ['images'], rowKey: 'id', ...(withImages < Infinity ? { listRows: withImages } : {}) };
      const query = withOptions({ ...this._search, parameters: [idClass, `%${text}%`] }, options);
      // Sent in the caller's task when the connection is free: a keystroke's search is on its way
      // to the worker before the page redraws for the keystroke, not after.
      const { rows } = await (this.dialect.startNow(query) ?? this.db.executeQuery<Record<string, unknown>>(query));
      return rows.map((row, i) => {
        const { id, id_class, question, images, answer } = row;
        const later = i >= withImages && images === null;
        if (
          typeof id !== 'number' ||
          typeof id_class !== 'number' ||
          typeof question !== 'string' ||
          typeof answer !== 'string' ||
          !(later || typeof images === 'string' || images instanceof Uint8Array)
        ) {
          throw new TypeError('A question row does not hold the columns of its table');
        }
        if (later) return new ModelQuestion(id_class, question, answer, { fetch: () => this.questionImages(id) });
        // The stored text is made once, when the result's pictures are first counted or read: the
        // number of a drawn result's pictures (its boxes) without the parse of their list.
        let text: string | undefined;
        const stored = () => (text ??= typeof images === 'string' ? images : utf8Text(images as Uint8Array));
        return new ModelQuestion(id_class, question, answer, { count: () => textListLength(stored()), make: () => parseTextList(stored(), 'images') });
      });
    } catch (e) {
      if (isAbandoned(e)) return [];
      debugPrint(`Error : ${String(e)}`);
      return [];
    }
  }

  /**
   * Keeps the question texts of the class `idClass` in memory, for `searchQuestionAtOnce`: they
   * are read now (in the background) from the data file's kept texts, which hold no picture, unless
   * the ones in memory are still as stored. Never fails: while they are not kept, searches go to
   * the database (`searchQuestionKept`). The kept texts are checked against the questions once a
   * class's are read (and rebuilt when they do not match); a class whose texts could not be kept
   * (a rebuild failed on a bad picture list) is read again only after a write. The texts of one
   * class are kept at a time.
   */
  keepBankTexts(idClass: number): Promise<void> {
    const writes = this.connection.writesSent;
    this._bankClass = idClass;
    if (writes === undefined) return Promise.resolve();
    if (this._bankTexts?.texts.idClass === idClass && this._bankTexts.writes === writes) return Promise.resolve();
    if (this._bankUnread?.idClass === idClass && this._bankUnread.writes === writes) return Promise.resolve();
    const reading = this._bankReading;
    if (reading !== null && reading.idClass === idClass && reading.writes === writes) return reading.done;
    const done = this.readBankTexts(idClass).then(async (read) => {
      if (this._bankReading?.done === done) this._bankReading = null;
      // Kept only if nothing was written since they were read, and the class is still wanted.
      if (read === null) this._bankUnread = { idClass, writes: this.connection.writesSent ?? writes };
      else if (this.connection.writesSent === read.writes && this._bankClass === idClass) {
        this._bankTexts = read;
        this._bankKeptOnce = idClass;
        if (!this._checkedClasses.has(idClass)) {
          this._checkedClasses.add(idClass);
          // Behind the reading, a few rows a statement: searches and pictures go between them.
          if (!(await this.keptTextsMatch(idClass, read.texts.rows))) await this.rebuildKeptTexts(idClass);
        }
      }
    });
    this._bankReading = { idClass, writes, done };
    return done;
  }

  /** Whether the kept texts were found to hold every stored question, with nothing written since. */
  private get keptInStep(): boolean {
    const known = this._keptInStep;
    return known !== null && known.inStep && known.writes !== undefined && known.writes === this.connection.writesSent;
  }

  /**
   * Whether the class's texts are being read for the first time since the page asked for them
   * (at its open): the first keystrokes may wait for them (`awaitBankTexts`). A reading again after
   * a write is not waited for: the database answers meanwhile, as it did.
   */
  bankTextsComing(idClass: number): boolean {
    const reading = this._bankReading;
    return reading !== null && reading.idClass === idClass && this._bankKeptOnce !== idClass && reading.writes === this.connection.writesSent;
  }

  /**
   * Waits at most `ms` for the texts of the class being read at the page's open
   * (`bankTextsComing`); whether `searchQuestionAtOnce` can then answer from them.
   */
  async awaitBankTexts(idClass: number, ms: number): Promise<boolean> {
    const reading = this._bankReading;
    if (reading !== null && this.bankTextsComing(idClass) && this.bankTextsWithin(idClass, ms)) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([reading.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
      clearTimeout(timer);
    }
    const kept = this._bankTexts;
    return kept !== null && kept.texts.idClass === idClass && kept.writes === this.connection.writesSent;
  }

  /** Whether the texts' reading is likely to end within `ms` (before its last id is known, it may). */
  private bankTextsWithin(idClass: number, ms: number): boolean {
    const partial = this._bankPartial;
    if (partial === null || partial.idClass !== idClass) return true;
    const { ids } = partial.rows;
    return readingEndsWithin({ lastId: partial.lastId, read: ids.length, readUpTo: ids[ids.length - 1] ?? 0, startedAt: partial.startedAt }, performance.now(), ms);
  }

  /** Lets the kept texts of the class go (a reading under way is dropped when it ends). */
  forgetBankTexts(idClass: number): void {
    if (this._bankClass !== idClass) return;
    this._bankClass = null;
    this._bankTexts = null;
    this._bankKeptOnce = null;
  }

  /**
   * `searchQuestion` answered in the caller's task from the texts `keepBankTexts` keeps: the same
   * questions in the same order, each with the number of its pictures, which are fetched from
   * the database when asked for (`fetchImages()`). Null when the texts of the class are not kept
   * or something was written since they were read (they are read now, for the next search), or
   * where only SQLite can tell the match: search the database then.
   */
  searchQuestionAtOnce(idClass: number, text: string): readonly ModelQuestion[] | null {
    if (text === '') return [];
    const kept = this._bankTexts;
    if (kept === null || kept.texts.idClass !== idClass || kept.writes !== this.connection.writesSent) {
      if (kept?.texts.idClass === idClass) this._bankTexts = null;
      void this.keepBankTexts(idClass);
      return null;
    }
    const found = kept.texts.search(text);
    if (found === null) return null;
    return this.keptResults(idClass, kept.texts.rows, found);
  }

  /**
   * The first `count` results of `searchQuestion` answered in the caller's task from the rows the
   * texts' reading has read so far (which come in the search's order, so the first `count` found
   * among them are the search's first `count`). Null when fewer are found there, when nothing is
   * being read for the class, or where only SQLite can tell the match.
   */
  searchQuestionFirstScreen(idClass: number, text: string, count: number): readonly ModelQuestion[] | null {
    const partial = this._bankPartial;
    if (text === '' || partial === null || partial.idClass !== idClass || partial.writes !== this.connection.writesSent) return null;
    const matches = containsLike(text);
    if (matches === null) return null;
    const { questions } = partial.rows;
    const found: number[] = [];
    for (let i = 0; i < questions.length && found.length < count; i++) if (matches((partial.folded[i] ??= foldedQuestion(questions[i])))) found.push(i);
    return found.length < count ? null : this.keptResults(idClass, partial.rows, found);
  }

  /** The rows at the positions `found` as results, each made when the list draws it. */
  private keptResults(idClass: number, rows: BankRows, found: readonly number[]): readonly ModelQuestion[] {
    const { ids, questions, answers, imageCounts } = rows;
    return lazyQuestions(
      found.length,
      (k) => {
        const i = found[k];
        const id = ids[i];
        return new ModelQuestion(idClass, questions[i], answers[i], { fetch: () => this.questionImages(id), count: imageCounts[i] });
      },
      { questionLength: (k) => questions[found[k]].length, answerLength: (k) => answers[found[k]].length, imageCount: (k) => imageCounts[found[k]] },
    );
  }

  /**
   * The search of the database while the texts are not in memory: the data file's kept texts
   * when they are known to hold every stored question (no picture is read, the first screen's
   * pictures are fetched by their `fetchImages()`), else `searchQuestion`. `limit`: the first
   * results only, from the kept texts (`searchQuestion` gives all). Never fails; an abandoned
   * search yields [].
   */
  async searchQuestionKept(idClass: number, text: string, signal?: AbortSignal, withImages = Infinity, limit?: number): Promise<readonly ModelQuestion[]> {
    if (text === '') return [];
    // Right after the page's open, its reading is telling whether the kept texts are in step.
    if (!this.keptInStep && this._stampChecking !== null && this._bankKeptOnce !== idClass) await this._stampChecking;
    // Without them, all results at once, whatever the limit: the caller has them all then.
    if (!this.keptInStep) return this.searchQuestion(idClass, text, signal, withImages);
    try {
      const query = withOptions(keptTextsSearch(idClass, `%${text}%`, limit ?? -1), { signal });
      // A statement of the texts' reading takes tens of milliseconds in the worker: the one running
      // is abandoned (the worker stops it within a few) and read again after this search.
      this._bankChunk?.abort();
      const { rows } = await (this.dialect.startNow(query) ?? this.db.executeQuery<Record<string, unknown>>(query));
      for (const { id, question, answer, image_count } of rows) {
        if (typeof id !== 'number' || typeof question !== 'string' || typeof answer !== 'string' || typeof image_count !== 'number') {
          throw new TypeError('A kept text row does not hold the columns of its table');
        }
      }
      const kept = rows as { id: number; question: string; answer: string; image_count: number }[];
      // A result is made when the list draws it.
      return lazyQuestions(
        kept.length,
        (k) => {
          const { id, question, answer, image_count } = kept[k];
          return new ModelQuestion(idClass, question, answer, { fetch: () => this.questionImages(id), count: image_count });
        },
        { questionLength: (k) => kept[k].question.length, answerLength: (k) => kept[k].answer.length, imageCount: (k) => kept[k].image_count },
      );
    } catch (e) {
      if (isAbandoned(e)) return [];
      debugPrint(`Error : ${String(e)}`);
      return [];
    }
  }

  /**
   * The class's rows as a search returns them, without their pictures but with their number, from
   * the data file's kept texts, a few thousand rows a statement. When questions were stored that
   * the kept texts do not hold (the stamp differs), they are rebuilt first. Null on any failure.
   */
  private async readBankTexts(idClass: number): Promise<{ texts: BankTexts; writes: number } | null> {
    let partial: AppDatabase['_bankPartial'] = null;
    try {
      if (!this.keptInStep) {
        const writes = this.connection.writesSent;
        const checking = this.db.executeQuery<{ in_step: number }>(keptTextsStampCheck).then(({ rows }) => {
          this._keptInStep = { inStep: rows[0]?.in_step === 1, writes };
        });
        this._stampChecking = checking.catch(() => undefined);
        try {
          await checking;
        } finally {
          if (this._stampChecking !== null) this._stampChecking = null;
        }
        const inStep = this._keptInStep?.inStep === true;
        if (!inStep && !(await this.rebuildKeptTexts(null))) return null;
      }
      // Read after the stamp's check and any rebuild it needed: those are this reading's own.
      const writes = this.connection.writesSent ?? 0;
      const ids: number[] = [];
      const questions: string[] = [];
      const answers: string[] = [];
      const imageCounts: number[] = [];
      // The last id tells how many rows may be ahead, and the pace so far how long they take: a
      // keystroke waits for the texts only when they are close.
      const { rows: last } = await this.db.executeQuery<{ last_id: number | null }>(keptTextsLastId);
      partial = this._bankPartial = { idClass, writes, rows: { ids, questions, answers, imageCounts }, folded: [], lastId: Number(last[0]?.last_id ?? 0), startedAt: performance.now() };
      for (let after = 0; ; ) {
        const chunk = new AbortController();
        this._bankChunk = chunk;
        const size = ids.length === 0 ? keptFirstReadRows : keptReadRows;
        let block: BankRows;
        try {
          const { rows } = await this.db.executeQuery<Record<string, unknown>>(withOptions(keptTextsRead(idClass, after, size), { signal: chunk.signal }));
          block = keptBlock(rows[0]);
        } catch (e) {
          // Let go for a keystroke's search (`searchQuestionKept`), which runs next: read again after it.
          if (chunk.signal.aborted && isAbandoned(e)) continue;
          throw e;
        } finally {
          if (this._bankChunk === chunk) this._bankChunk = null;
        }
        ids.push(...block.ids);
        questions.push(...block.questions);
        answers.push(...block.answers);
        imageCounts.push(...block.imageCounts);
        if (block.ids.length < size) break;
        after = ids[ids.length - 1];
      }
      return { texts: new BankTexts(idClass, { ids, questions, answers, imageCounts }), writes };
    } catch (e) {
      debugPrint(`The texts of the question bank were not kept in memory: ${String(e)}`);
      return null;
    } finally {
      if (partial !== null && this._bankPartial === partial) this._bankPartial = null;
    }
  }

  /**
   * Whether the class's question rows are the kept ones `kept`: their ids and questions compared
   * range by range, each range a short statement that reads the rows' first pages only (a row's
   * answer stands behind its pictures and is not compared: rows are stored and deleted, never
   * changed, and ids never come again). True when it cannot tell (a failed statement).
   */
  async keptTextsMatch(idClass: number, kept: BankTexts['rows']): Promise<boolean> {
    try {
      for (const { above, upTo, from, to } of checkRanges(kept.ids)) {
        const { rows } = await this.db.executeQuery<{ id: number; question: string }>(questionsInRange(idClass, above, upTo));
        const same = rows.length === to - from && rows.every((row, i) => row.id === kept.ids[from + i] && row.question === kept.questions[from + i]);
        if (!same) {
          debugPrint(`The kept texts of class ${idClass} do not match its questions after id ${above}: they are made again`);
          return false;
        }
      }
      return true;
    } catch (e) {
      debugPrint(`The kept texts of class ${idClass} could not be checked: ${String(e)}`);
      return true;
    }
  }

  /**
   * Makes the kept texts again from the questions, in one transaction (it reads every picture
   * list once); then the class `idClass`, if given and still wanted, is read again. Whether it
   * succeeded.
   */
  async rebuildKeptTexts(idClass: number | null): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (tx) => {
        for (const statement of keptTextsRebuild) await tx.executeQuery(statement);
      });
      this._keptInStep = { inStep: true, writes: this.connection.writesSent };
    } catch (e) {
      debugPrint(`The kept texts could not be made again: ${String(e)}`);
      this._keptInStep = { inStep: false, writes: this.connection.writesSent };
      return false;
    }
    if (idClass !== null && this._bankClass === idClass) await this.keepBankTexts(idClass);
    return true;
  }

  /**
   * The pictures of the question row `id` (checked as a search checks them); never fails: a row
   * deleted meanwhile, or an error, yields [].
   */
  async questionImages(id: number): Promise<string[]> {
    try {
      this._images ??= this.db.selectFrom('question').select(['id', 'images']).where('id', '=', 0).compile();
      const query = withOptions({ ...this._images, parameters: [id] }, { textLists: ['images'], rowKey: 'id' });
      const { rows } = await (this.dialect.startNow(query) ?? this.db.executeQuery<Record<string, unknown>>(query));
      if (rows.length === 0) return [];
      const { images } = rows[0];
      if (!(typeof images === 'string' || images instanceof Uint8Array)) throw new TypeError('A question row does not hold the columns of its table');
      return parseTextList(typeof images === 'string' ? images : utf8Text(images), 'images');
    } catch (e) {
      debugPrint(`Error : ${String(e)}`);
      return [];
    }
  }

  async getTotalQuestion(idClass: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('question')
      .select(sql<number>`count(*)`.as('total'))
      .where('id_class', '=', idClass)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.total);
  }

  /**
   * Deletes every question of the class with exactly this text; the answer is not compared. The
   * text's review card goes with them, in the same transaction (no copy of the text is left in the
   * class). The card is looked for first: a transaction that changes only `todos.db` commits
   * without the super-journal SQLite writes for one that changes both files, most deletions of
   * the sync have no card, and a pool file made and deleted costs the browser's file system more
   * than the statements.
   */
  async deleteQuestion(deleted: DeletedQuestion): Promise<void> {
    const work = async (db: Kysely<LocalDatabase>) => {
      const card = await db
        .selectFrom('data.review_card')
        .select('id')
        .where('id_class', '=', deleted.idClass)
        .where('question', '=', deleted.question)
        .executeTakeFirst();
      await db.deleteFrom('question').where('id_class', '=', deleted.idClass).where('question', '=', deleted.question).execute();
      await db.executeQuery(keptTextsDelete(deleted.idClass, deleted.question));
      if (card !== undefined) await db.deleteFrom('data.review_card').where('id', '=', card.id).execute();
    };
    if (this._inTransaction) await work(this.db);
    else await this.db.transaction().execute(work);
  }

  // -------------------------------------------------------------------------------------------
  // The study planner. Equal titles are refused by the pages, not here: the tables accept any.

  /** The subject's main topics, in the order they were stored. */
  async listPokokBahasan(idSubject: number): Promise<ModelPokokBahasan[]> {
    const rows = await this.db.selectFrom('pokok_bahasan').selectAll().where('id_subject', '=', idSubject).execute();
    return rows.map((row) => {
      const data = this.pokokBahasan.map(row);
      return new ModelPokokBahasan(data.id, data.idSubject, data.title);
    });
  }

  /** Stores a new main topic under an id of the database's choosing, which it returns. */
  async insertPokokBahasan(record: ModelPokokBahasan): Promise<number> {
    const companion = PokokBahasanCompanion.insert({ idSubject: record.idSubject, title: record.title });
    const columns = this.pokokBahasan.requireValidInsert(companion) as Insertable<PokokBahasanTableColumns>;
    const result = await this.db.insertInto('pokok_bahasan').values(columns).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** Writes every column of the stored main topic; whether a row with its id was there. */
  async updatePokokBahasan(record: ModelPokokBahasan): Promise<boolean> {
    const id = storedId(record, 'main topic');
    const columns = new PokokBahasanData(id, record.idSubject, record.title).toColumns();
    const result = await this.db.updateTable('pokok_bahasan').set(columns).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Deletes the main topic's own row, and nothing else: its topics stay. Returns the rows deleted. */
  async deletePokokBahasan(record: ModelPokokBahasan): Promise<number> {
    const id = storedId(record, 'main topic');
    const result = await this.db.deleteFrom('pokok_bahasan').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The main topic's topics in the order they were stored; every topic when no id is given. */
  async listTopik(idPokokBahasan?: number | null): Promise<ModelTopik[]> {
    let query = this.db.selectFrom('topic').selectAll();
    if (idPokokBahasan != null) query = query.where('id_pokok_bahasan', '=', idPokokBahasan);
    const rows = await query.execute();
    return rows.map((row) => {
      const data = this.topic.map(row);
      return new ModelTopik(data.id, data.idPokokBahasan, data.title);
    });
  }

  /** Stores a new topic under an id of the database's choosing, which it returns. */
  async insertTopik(record: ModelTopik): Promise<number> {
    const companion = TopicCompanion.insert({ idPokokBahasan: record.idPokokBahasan, title: record.title });
    const columns = this.topic.requireValidInsert(companion) as Insertable<TopicTableColumns>;
    const result = await this.db.insertInto('topic').values(columns).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** Writes every column of the stored topic; whether a row with its id was there. */
  async updateTopik(record: ModelTopik): Promise<boolean> {
    const id = storedId(record, 'topic');
    const columns = new TopicData(id, record.idPokokBahasan, record.title).toColumns();
    const result = await this.db.updateTable('topic').set(columns).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Deletes the topic's row; returns the rows deleted. */
  async deleteTopik(record: ModelTopik): Promise<number> {
    const id = storedId(record, 'topic');
    const result = await this.db.deleteFrom('topic').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** The id of a planner entry that the database has stored; an entry without one cannot be changed. */
function storedId(record: { readonly id: number | null; readonly title: string }, kind: string): number {
  if (record.id === null) throw new Error(`The ${kind} "${record.title.slice(0, 60)}" has no id: it was never stored`);
  return record.id;
}
