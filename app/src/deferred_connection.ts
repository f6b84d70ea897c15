// The database connection, started when something first needs it or when start-up says so,
// whichever comes first. Starting it spawns the worker that downloads the database engine
// (a 220 KB script and a 900 KB wasm file), which must not compete with the first screen.
import type { BatchStatement, StatementOptions, StatementResult, StatementRunner } from './model/local_db/statement_runner';

export class DeferredConnection<C extends StatementRunner> implements StatementRunner {
  private connection: C | null = null;

  /** `open` makes the real connection; `onOpen` is told of it once, when it is made. */
  constructor(
    private readonly open: () => C,
    private readonly onOpen: (connection: C) => void = () => {},
  ) {}

  get started(): boolean {
    return this.connection !== null;
  }

  /** Makes the connection if it is not made yet, and returns it. */
  start(): C {
    if (this.connection === null) {
      this.connection = this.open();
      this.onOpen(this.connection);
    }
    return this.connection;
  }

  /** Asked for by the query layer before its first statement: that is a need, so it starts. */
  get ready(): Promise<void> {
    return this.start().ready;
  }

  run(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> {
    return this.start().run(sql, params, options);
  }

  /** At once only on a connection already made (one still to be made has no open file yet). */
  startNow(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> | null {
    return this.connection?.startNow?.(sql, params, options) ?? null;
  }

  runBatch(statements: readonly BatchStatement[]): Promise<StatementResult[]> {
    const connection = this.start();
    if (connection.runBatch) return connection.runBatch(statements);
    return statements.reduce<Promise<StatementResult[]>>(async (done, { sql, params }) => [...(await done), await connection.run(sql, params)], Promise.resolve([]));
  }

  get writesSent(): number | undefined {
    return this.connection === null ? 0 : this.connection.writesSent;
  }

  async persistent(): Promise<boolean> {
    return (await this.start().persistent?.()) ?? true;
  }
}
