// Kysely over a StatementRunner. There is one connection, guarded by an ordered lock: a
// statement takes the lock, runs, and gives it back; a transaction keeps it from BEGIN to
// COMMIT or ROLLBACK, so statements from outside it wait until it ends and are never part of it.
// A compiled query may carry statement options (see `withOptions`): a signal that abandons it, the
// columns that hold lists of texts. A statement may also start in the caller's task, when nothing
// holds the connection or waits for it, or, for a statement that only reads, when one statement
// (not a transaction) holds it, is in the runner's hands already and none waits: it then runs
// right after that one (`startNow`).
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { OrderedLock } from './ordered_lock';
import { readsOnly, type StatementOptions, type StatementResult, type StatementRunner } from './statement_runner';

class RunnerConnection implements DatabaseConnection {
  /** Statements handed to the runner in the task that issued them, not answered yet. */
  sentAtOnce = 0;

  constructor(private readonly runner: StatementRunner) {}

  async executeQuery<R>(query: CompiledQuery & StatementOptions & BatchOf): Promise<QueryResult<R>> {
    if (query.batch !== undefined) return this.executeBatch(query.batch);
    const { signal, textLists, rowKey, listRows } = query;
    const options = signal || textLists ? { signal, textLists, rowKey, listRows } : undefined;
    const started = this.runner.startNow?.(query.sql, query.parameters, options) ?? null;
    if (started !== null) this.sentAtOnce++;
    let result: StatementResult;
    try {
      result = await (started ?? this.runner.run(query.sql, query.parameters, options));
    } finally {
      if (started !== null) this.sentAtOnce--;
    }
    return {
      rows: result.rows as R[],
      ...(result.changes !== undefined ? { numAffectedRows: BigInt(result.changes) } : {}),
      ...(result.lastInsertRowid !== undefined ? { insertId: BigInt(result.lastInsertRowid) } : {}),
    };
  }

  /** The batch's statements in order, stopping at the first failure; the rows changed by all. */
  private async executeBatch<R>(batch: readonly CompiledQuery[]): Promise<QueryResult<R>> {
    const statements = batch.map((query) => ({ sql: query.sql, params: query.parameters }));
    const results = this.runner.runBatch
      ? await this.runner.runBatch(statements)
      : await statements.reduce<Promise<StatementResult[]>>(async (done, { sql, params }) => [...(await done), await this.runner.run(sql, params)], Promise.resolve([]));
    const changes = results.reduce((sum, result) => sum + (result.changes ?? 0), 0);
    return { rows: [], numAffectedRows: BigInt(changes) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported by the local database');
  }
}

class RunnerDriver implements Driver {
  private readonly lock = new OrderedLock();
  private readonly connection: RunnerConnection;
  private release: (() => void) | null = null;
  /**
   * Set a task after Kysely's set-up has ended. From then on Kysely asks for the lock in the task
   * that issues a statement; until then a statement may still be waiting for the set-up, unseen.
   */
  private settled = false;
  /** From a transaction's BEGIN until the connection is given back: a statement sent then would be part of it. */
  private transactionOpen = false;

  constructor(private readonly runner: StatementRunner) {
    this.connection = new RunnerConnection(runner);
  }

  /** Kysely waits for this before any statement, so a set-up failure reaches each of them. */
  init(): Promise<void> {
    return this.runner.ready.then(() => {
      setTimeout(() => (this.settled = true), 0);
    });
  }

  /**
   * Starts one statement in the caller's task when the connection is free (nothing holds the lock
   * or waits for it: no statement, no transaction), so the statement is on its way before the
   * task ends, ahead of a redraw the task has asked for; a statement issued before it has taken
   * its place in the lock already, and goes first. A statement that only reads also starts while
   * the connection is held by one statement, not a transaction, that the runner has already been
   * given, and nothing waits for the connection: the runner serves statements in the order sent,
   * so it runs right after that one, as it would through the lock, without waiting for its answer
   * to cross to the page first (a keystroke's search behind a long reading). Null when it cannot
   * start at once: run it through Kysely, which waits its turn.
   */
  startNow(query: CompiledQuery & StatementOptions): Promise<StatementResult> | null {
    if (!this.settled || this.runner.startNow === undefined) return null;
    const release = this.lock.tryAcquire();
    if (release === null) {
      if (this.transactionOpen || !this.lock.heldAlone || this.connection.sentAtOnce === 0 || !readsOnly(query.sql)) return null;
      return this.runner.startNow(query.sql, query.parameters, { signal: query.signal, textLists: query.textLists, rowKey: query.rowKey, listRows: query.listRows });
    }
    let started: Promise<StatementResult> | null;
    try {
      started = this.runner.startNow(query.sql, query.parameters, { signal: query.signal, textLists: query.textLists, rowKey: query.rowKey, listRows: query.listRows });
    } catch (e) {
      release();
      throw e;
    }
    if (started === null) {
      release();
      return null;
    }
    this.connection.sentAtOnce++;
    const settle = () => {
      this.connection.sentAtOnce--;
      release();
    };
    started.then(settle, settle);
    return started;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.release = await this.lock.acquire();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.transactionOpen = true;
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    } catch (e) {
      // After some failures (a full disk, an I/O error) SQLite has already rolled the
      // transaction back itself. Its ROLLBACK then fails, and that failure would take the place
      // of the real cause in the caller's hands.
      if (!/no transaction is active/i.test(String(e))) throw e;
    }
  }

  async releaseConnection(): Promise<void> {
    this.transactionOpen = false;
    const release = this.release;
    this.release = null;
    release?.();
  }

  async destroy(): Promise<void> {}
}

interface BatchOf {
  readonly batch?: readonly CompiledQuery[];
}

/**
 * Statements without result rows that run as one step of the connection, in order, stopping at the
 * first failure: inside a transaction they are part of it. The runner may send them all at once
 * instead of waiting for each answer (see `StatementRunner.runBatch`).
 */
export function batchOf(queries: readonly CompiledQuery[]): CompiledQuery {
  if (queries.length === 0) throw new Error('A batch needs at least one statement');
  return { ...queries[0], batch: queries } as CompiledQuery & BatchOf;
}

/** The query with statement options for the runner (Kysely hands the object on to the driver as it is). */
export function withOptions(query: CompiledQuery, options: StatementOptions): CompiledQuery {
  return { ...query, ...options } as CompiledQuery & StatementOptions;
}

export interface StatementDialect extends Dialect {
  /**
   * Starts the statement in this task when the connection is free; null when it cannot start at
   * once (run it through Kysely then). Its rows come back as Kysely's would.
   */
  startNow(query: CompiledQuery): Promise<StatementResult> | null;
}

export function statementDialect(runner: StatementRunner): StatementDialect {
  const driver = new RunnerDriver(runner);
  return {
    startNow: (query) => driver.startNow(query),
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
