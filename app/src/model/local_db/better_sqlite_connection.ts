// The same statement runner over better-sqlite3, for Node (tests and benchmarks). It opens the
// files with the app's own schema code: `todos.db` and the data file attached to it.
import Database from 'better-sqlite3';
import { dirname, join } from 'node:path';
import { attachDataFile, connectionPragmas, dataFileName, dataFilePragmas, filePragmas, migrate } from './schema';
import { parseTextList } from './text_list';
import { abandonedError, readsOnly, type BatchStatement, type StatementOptions, type StatementResult, type StatementRunner } from './statement_runner';

/** Prepared statements kept by their SQL, as the worker keeps them; the one used longest ago goes first. */
const preparedLimit = 32;

export class BetterSqliteConnection implements StatementRunner {
  readonly ready = Promise.resolve();
  readonly db: Database.Database;
  private readonly prepared = new Map<string, Database.Statement>();
  writesSent = 0;

  /**
   * `pragmas`: set before the schema, such as the worker's `filePragmas` to store as the app does
   * (the data file is then kept as the worker keeps it too). `dataFile`: the app's own data, by
   * default beside `file` (in memory with a database in memory).
   */
  constructor(file = ':memory:', pragmas: readonly string[] = [], dataFile = file === ':memory:' || file === '' ? ':memory:' : join(dirname(file), dataFileName)) {
    this.db = new Database(file);
    const exec = (sql: string, params: readonly unknown[] = []) => {
      const stmt = this.db.prepare(sql);
      if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
      stmt.run(...params);
      return [];
    };
    try {
      for (const pragma of [...pragmas, ...connectionPragmas]) this.db.exec(pragma);
      attachDataFile(exec, dataFile, pragmas === filePragmas ? dataFilePragmas : []);
      migrate(exec);
    } catch (e) {
      this.db.close();
      throw e;
    }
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
