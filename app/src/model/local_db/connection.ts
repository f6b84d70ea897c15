// The deferred connection: `connect()` returns at once and starts the database worker, which
// opens the file in the background. Statements sent before it is ready wait in the worker's
// queue; a set-up failure is the answer to each of them.
import { debugPrint } from '../../platform/log';
import { databaseFileName } from './schema';
import type { StatementResult, StatementRunner } from './statement_runner';
import type { StorageInfo, WorkerReply, WorkerRequest, WorkerResponse } from './worker_protocol';

export class DatabaseSetupError extends Error {
  constructor(message: string) {
    super(`The local database could not be opened: ${message}`);
    this.name = 'DatabaseSetupError';
  }
}

export class WorkerConnection implements StatementRunner {
  readonly ready: Promise<void>;
  /** How the file is stored, once the worker has opened it. */
  readonly storage: Promise<StorageInfo>;
  private nextId = 1;
  private pending = new Map<number, { resolve: (r: WorkerReply) => void }>();

  constructor(private readonly worker: Worker) {
    let setReady!: (info: StorageInfo) => void;
    let setFailed!: (e: Error) => void;
    this.storage = new Promise<StorageInfo>((resolve, reject) => {
      setReady = resolve;
      setFailed = reject;
    });
    this.ready = this.storage.then(() => undefined);
    // A failed set-up is reported through each statement; keep it from counting as unhandled.
    this.ready.catch(() => {});
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const message = event.data;
      if ('type' in message) {
        if (message.type === 'ready') {
          if (!message.info.persistent) {
            debugPrint(
              `The local database is kept in memory only (${message.info.fallbackReason ?? 'no persistent storage'}); downloaded questions will not survive a restart`,
            );
          }
          setReady(message.info);
        } else {
          setFailed(new DatabaseSetupError(message.error));
        }
        return;
      }
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      waiting?.resolve(message);
    };
    worker.onerror = (event) => {
      setFailed(new DatabaseSetupError(event.message || 'the database worker failed to start'));
    };
  }

  private request(body: { type: 'run'; sql: string; params: unknown[] } | { type: 'info' }): Promise<WorkerReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.postMessage({ id, ...body } as WorkerRequest);
    });
  }

  async run(sql: string, params: readonly unknown[]): Promise<StatementResult> {
    await this.ready;
    const response = await this.request({ type: 'run', sql, params: [...params] });
    if (!response.ok) throw new Error(`${response.error} (in: ${sql})`);
    if (!('rows' in response)) throw new Error('The database worker answered a statement without rows');
    return { rows: response.rows, changes: response.changes, lastInsertRowid: response.lastInsertRowid };
  }

  async storageInfo(): Promise<StorageInfo> {
    await this.ready;
    const response = await this.request({ type: 'info' });
    if (!response.ok || !('info' in response)) throw new Error('The database worker did not describe its storage');
    return response.info;
  }
}

/** The database file: "todos.db" at the root of the app's private storage. */
export async function databaseFile(): Promise<string> {
  return `/${databaseFileName}`;
}

export function connect(): WorkerConnection {
  const worker = new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module', name: 'database' });
  return new WorkerConnection(worker);
}
