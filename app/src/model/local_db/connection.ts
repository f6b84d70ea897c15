// The deferred connection: `connect()` returns at once and starts the database worker, which
// opens the file in the background. Statements issued before it is ready wait here for the
// set-up; a set-up failure is the answer to each of them.
import { debugPrint } from '../../platform/log';
import { abandonedError, readsOnly, StatementError, type BatchStatement, type StatementOptions, type StatementResult, type StatementRunner } from './statement_runner';
import { ByteChunks } from './text_list';
import type { StorageInfo, WorkerReply, WorkerRequest, WorkerResponse } from './worker_protocol';

export class DatabaseSetupError extends Error {
  constructor(message: string) {
    super(`The local database could not be opened: ${message}`);
    this.name = 'DatabaseSetupError';
  }
}

/** Another tab (or a document that did not let go) holds the database file. */
export class DatabaseHeldElsewhereError extends DatabaseSetupError {
  constructor(message: string) {
    super(`the file is in use by another tab (${message})`);
    this.name = 'DatabaseHeldElsewhereError';
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Texts from this length on go to the worker as UTF-8 bytes. */
const longTextParam = 4096;

/** Resolves in a later task of the page: the one running ends, and the page may draw. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

interface Waiting {
  resolve: (reply: WorkerReply) => void;
  reject: (e: Error) => void;
}

export class WorkerConnection implements StatementRunner {
  readonly ready: Promise<void>;
  private nextId = 1;
  private pending = new Map<number, Waiting>();
  /** Set when the worker has died: every statement from then on fails with it. */
  private broken: Error | null = null;
  /** Set when the file is open. */
  private open = false;
  writesSent = 0;

  constructor(private readonly worker: Worker) {
    let setReady!: () => void;
    let setFailed!: (e: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      setReady = resolve;
      setFailed = reject;
    });
    // A failed set-up is reported through each statement; keep it from counting as unhandled.
    this.ready.catch(() => {});
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const message = event.data;
      if (!('type' in message)) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        waiting?.resolve(message);
      } else if (message.type === 'ready') {
        if (!message.info.persistent) {
          debugPrint(
            `The local database is kept in memory only (${message.info.fallbackReason ?? 'no persistent storage'}); downloaded questions will not survive a restart`,
          );
        }
        this.open = true;
        setReady();
      } else if (message.type === 'held-elsewhere') {
        setFailed(new DatabaseHeldElsewhereError(message.error));
      } else {
        setFailed(new DatabaseSetupError(message.error));
      }
    };
    const die = (reason: string) => {
      const failure = new DatabaseSetupError(reason);
      this.broken = failure;
      setFailed(failure);
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
    };
    worker.onerror = (event) => die(event.message || 'the database worker stopped');
    worker.onmessageerror = () => die('a message from the database worker could not be read');
  }

  private request(
    body: DistributiveOmit<Exclude<WorkerRequest, { type: 'cancel' }>, 'id'>,
    signal?: AbortSignal,
    transfer: Transferable[] = [],
    id = this.nextId++,
  ): Promise<WorkerReply> {
    if (this.broken) return Promise.reject(this.broken);
    if (signal?.aborted) return Promise.reject(abandonedError());
    return new Promise((resolve, reject) => {
      const cancel = () => this.worker.postMessage({ id, type: 'cancel' } satisfies WorkerRequest);
      signal?.addEventListener('abort', cancel, { once: true });
      const settled = () => signal?.removeEventListener('abort', cancel);
      this.pending.set(id, {
        resolve: (reply) => {
          settled();
          resolve(reply);
        },
        reject: (e) => {
          settled();
          reject(e);
        },
      });
      this.worker.postMessage({ id, ...body } as WorkerRequest, transfer);
    });
  }

  async run(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> {
    await this.ready;
    return this.send(sql, params, options).result;
  }

  /** Sends the statement in this task when the file is open; null while the set-up runs. */
  startNow(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> | null {
    if (!this.open || this.broken) return null;
    return this.send(sql, params, options).result;
  }

  /**
   * Sends every statement at once, each to run only if the one before it succeeded, and resolves
   * to their results in order; rejects with the first failure (the statements after it are not
   * run). The page prepares a statement while the worker runs the one before it, and no statement
   * waits for the answer to the one before.
   */
  async runBatch(statements: readonly BatchStatement[]): Promise<StatementResult[]> {
    await this.ready;
    const results: Promise<StatementResult>[] = [];
    let after: number | undefined;
    for (const [i, { sql, params }] of statements.entries()) {
      // Each statement is prepared in a task of its own, so the page can draw between them.
      if (i > 0) await nextTask();
      const sent = this.send(sql, params, undefined, after);
      after = sent.id;
      // Awaited below, in order; the ones after a failure are not looked at.
      sent.result.catch(() => {});
      results.push(sent.result);
    }
    const done: StatementResult[] = [];
    for (const result of results) done.push(await result);
    return done;
  }

  private send(sql: string, params: readonly unknown[], options?: StatementOptions, after?: number): { id: number; result: Promise<StatementResult> } {
    const textLists = options?.textLists
      ? {
          textLists: [...options.textLists],
          ...(options.rowKey !== undefined ? { rowKey: options.rowKey } : {}),
          ...(options.listRows !== undefined ? { listRows: options.listRows } : {}),
        }
      : {};
    // Long texts (a download's pictures) cross as UTF-8 bytes in buffers handed over whole: a text
    // would be copied twice on the way and encoded again in the worker.
    const chunks = new ByteChunks();
    const textParams: number[] = [];
    const sent = params.map((value, i) => {
      if (typeof value !== 'string' || value.length < longTextParam) return value;
      textParams.push(i);
      return chunks.encode(value);
    });
    if (!readsOnly(sql)) this.writesSent++;
    const id = this.nextId++;
    const request = {
      type: 'run' as const,
      sql,
      params: sent,
      ...textLists,
      ...(textParams.length > 0 ? { textParams } : {}),
      ...(after !== undefined ? { after } : {}),
    };
    const result = this.request(request, options?.signal, chunks.buffers, id).then((response) => {
      if (!response.ok) throw response.cancelled ? abandonedError() : new StatementError(response.error, sql);
      if (!('rows' in response)) throw new Error('The database worker answered a statement without rows');
      return { rows: response.rows, changes: response.changes, lastInsertRowid: response.lastInsertRowid };
    });
    return { id, result };
  }

  async persistent(): Promise<boolean> {
    return (await this.storageInfo()).persistent;
  }

  /** How the file is stored: in the origin-private file system, or in memory only. */
  async storageInfo(): Promise<StorageInfo> {
    await this.ready;
    const response = await this.request({ type: 'info' });
    if (!response.ok || !('info' in response)) throw new Error('The database worker did not describe its storage');
    return response.info;
  }
}

export function connect(): WorkerConnection {
  const worker = new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module', name: 'database' });
  return new WorkerConnection(worker);
}
