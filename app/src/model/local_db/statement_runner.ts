// What the Kysely driver needs of a database handle: run one statement with bound parameters.
// In the browser the handle lives in the database worker; in Node it is better-sqlite3.

export interface StatementResult {
  rows: Record<string, unknown>[];
  /** Rows changed by a statement without result columns. */
  changes?: number;
  lastInsertRowid?: number;
}

export interface StatementRunner {
  /** Settles when the handle is open and its schema is in place; rejects with the set-up failure. */
  readonly ready: Promise<void>;
  run(sql: string, params: readonly unknown[]): Promise<StatementResult>;
  /** Whether what is stored survives a restart of the app (false: kept in memory only). */
  persistent?(): Promise<boolean>;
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
