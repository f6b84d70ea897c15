// What the Kysely driver needs of a database handle: run one statement with bound parameters.
// In the browser the handle lives in the database worker; in Node it is better-sqlite3.

export interface StatementResult {
  rows: Record<string, unknown>[];
  /** Rows changed by a statement without result columns. */
  changes?: number;
  lastInsertRowid?: number;
}

export interface StatementOptions {
  readonly signal?: AbortSignal;
  /**
   * Result columns that hold JSON lists of texts: every returned row's value is checked (a bad one
   * fails the statement), and it may come back as its stored UTF-8 bytes instead of a text.
   */
  readonly textLists?: readonly string[];
  /**
   * With `textLists`: the column that names the row the lists belong to (its primary key). A runner
   * may skip the check of a row it checked for the same statement since the last statement that
   * was not a read; the lists are returned all the same.
   */
  readonly rowKey?: string;
  /**
   * With `textLists`: only the first `listRows` rows carry their lists; the later rows' lists are
   * checked all the same (a bad one still fails the statement) and come back as null, so their
   * bytes stay where they are stored until they are asked for.
   */
  readonly listRows?: number;
}

/** The rejection of a statement that was abandoned through its signal. */
export function abandonedError(): Error {
  return new DOMException('The statement was abandoned', 'AbortError');
}

export function isAbandoned(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

/** One statement of a batch. */
export interface BatchStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

export interface StatementRunner {
  /** Settles when the handle is open and its schema is in place; rejects with the set-up failure. */
  readonly ready: Promise<void>;
  /** With `options.signal`: abandoned when the signal fires, rejecting with an AbortError. */
  run(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult>;
  /**
   * Runs the statements in order, each only if the one before it succeeded, as many `run` calls one
   * after the other would; rejects with the first failure. A runner may send them all at once;
   * without this method, the driver runs them one by one.
   */
  runBatch?(statements: readonly BatchStatement[]): Promise<StatementResult[]>;
  /**
   * Starts the statement in the caller's task when the handle is open (a worker has it in its
   * queue before the task ends); null while the set-up runs, and nothing is started.
   */
  startNow?(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> | null;
  /** Whether what is stored survives a restart of the app (false: kept in memory only). */
  persistent?(): Promise<boolean>;
  /**
   * How many statements that may change what is stored (any but a SELECT) were sent so far. A
   * copy of stored rows read by a statement is still as stored while this has not grown since
   * the statement was sent: the statements run in the order they are sent.
   */
  readonly writesSent?: number;
}

/** Whether a statement only reads: a SELECT (SQLite's own functions never write). */
export function readsOnly(sql: string): boolean {
  return /^\s*select\b/i.test(sql);
}

/** A statement SQLite refused; `reason` is SQLite's own text, without the statement. */
export class StatementError extends Error {
  override readonly name = 'StatementError';

  constructor(
    readonly reason: string,
    readonly sql: string,
  ) {
    super(`${reason} (in: ${sql})`);
  }
}
