// The same statement runner over better-sqlite3, for Node (tests and benchmarks). It opens the
// file with the app's own schema code.
import Database from 'better-sqlite3';
import { connectionPragmas, migrate } from './schema';
import { parseTextList } from './text_list';
import { abandonedError, readsOnly, type BatchStatement, type StatementOptions, type StatementResult, type StatementRunner } from './statement_runner';

/** Prepared statements kept by their SQL, as the worker keeps them; the one used longest ago goes first. */
const preparedLimit = 32;

export class BetterSqliteConnection implements StatementRunner {
  readonly ready = Promise.resolve();
  readonly db: Database.Database;
  private readonly prepared = new Map<string, Database.Statement>();
  writesSent = 0;

  /** `pragmas`: set before the schema, such as the worker's `filePragmas` to store as the app does. */
  constructor(file = ':memory:', pragmas: readonly string[] = []) {
    this.db = new Database(file);
    for (const pragma of [...pragmas, ...connectionPragmas]) this.db.exec(pragma);
    migrate((sql) => {
      const stmt = this.db.prepare(sql);
      if (stmt.reader) return stmt.all() as Record<string, unknown>[];
      stmt.run();
      return [];
    });
  }

  async run(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> {
    // A statement here runs to its end at once: it can only be abandoned before it starts.
    if (options?.signal?.aborted) throw abandonedError();
    if (!readsOnly(sql)) this.writesSent++;
    const stmt = this.statement(sql);
    const bound = params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
    if (stmt.reader) {
      const rows = stmt.all(...bound) as Record<string, unknown>[];
      const listRows = options?.listRows ?? Infinity;
      for (const column of options?.textLists ?? []) {
        for (const [i, row] of rows.entries()) {
          if (!(column in row)) continue;
          const value = row[column];
          parseTextList(typeof value === 'string' ? value : String(value), column);
          if (i >= listRows) row[column] = null;
        }
      }
      return { rows };
    }
    const info = stmt.run(...bound);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  /** A statement here runs at once anyway. */
  startNow(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> {
    return this.run(sql, params, options);
  }

  async runBatch(statements: readonly BatchStatement[]): Promise<StatementResult[]> {
    const results: StatementResult[] = [];
    for (const { sql, params } of statements) results.push(await this.run(sql, params));
    return results;
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.prepared.get(sql);
    if (stmt !== undefined) this.prepared.delete(sql);
    else {
      stmt = this.db.prepare(sql);
      if (this.prepared.size >= preparedLimit) this.prepared.delete(this.prepared.keys().next().value as string);
    }
    this.prepared.set(sql, stmt);
    return stmt;
  }

  async persistent(): Promise<boolean> {
    return !this.db.memory;
  }

  close(): void {
    this.db.close();
  }
}
