// What the planner pages' state tests share: a real SQLite database (better-sqlite3) behind a
// runner that records each statement and can be told to refuse some, a navigator without browser
// history, and recorded messages and debug lines.
import { isValidElement } from 'react';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import type { StatementResult, StatementRunner } from '../../model/local_db/statement_runner';
import { captureLog, type CapturedLog } from '../../platform/log';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { resetServices } from '../../platform/registry';
import { captureToasts, type CapturedToasts } from '../../platform/toast';

class RecordingRunner implements StatementRunner {
  readonly ready = Promise.resolve();
  readonly statements: string[] = [];
  refuse: ((sql: string) => boolean) | null = null;

  constructor(private readonly inner: BetterSqliteConnection) {}

  async run(sql: string, params: readonly unknown[]): Promise<StatementResult> {
    this.statements.push(sql);
    if (this.refuse?.(sql)) throw new Error(`disk I/O error (in: ${sql})`);
    return this.inner.run(sql, params);
  }
}

export interface PlannerWorld {
  db: AppDatabase;
  connection: BetterSqliteConnection;
  navigator: AppNavigator;
  toasts: CapturedToasts;
  log: CapturedLog;
  /** Every statement sent to SQLite, in order. */
  statements: string[];
  /** Makes the statements that match fail as a full disk would; null lets all through again. */
  refuse(matching: ((sql: string) => boolean) | null): void;
  /** Runs SQL on the file directly, outside the app's database object. */
  rows(sql: string): unknown[];
  routeNames(): string[];
  /** The props the top route's view was drawn with (a page opened with its parameters). */
  topRouteProps(): Record<string, unknown>;
  close(): void;
}

export function startPlannerWorld(): PlannerWorld {
  const connection = new BetterSqliteConnection();
  const runner = new RecordingRunner(connection);
  const navigator = new AppNavigator(null);
  setNavigator(navigator);
  return {
    db: new AppDatabase(runner),
    connection,
    navigator,
    toasts: captureToasts(),
    log: captureLog(),
    statements: runner.statements,
    refuse: (matching) => {
      runner.refuse = matching;
    },
    rows: (sql) => connection.db.prepare(sql).all(),
    routeNames: () => navigator.routes.map((r) => r.name),
    topRouteProps: () => {
      const top = navigator.getSnapshot().at(-1);
      if (!top) throw new Error('No route is open');
      const element = top.options.render();
      if (!isValidElement(element)) throw new Error(`The route "${top.options.name}" draws no element`);
      return element.props as Record<string, unknown>;
    },
    close: () => {
      setNavigator(null);
      resetServices();
      connection.close();
    },
  };
}
