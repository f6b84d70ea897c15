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
}
