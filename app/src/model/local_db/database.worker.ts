/// <reference lib="webworker" />
// The database worker owns the SQLite handle and runs every statement, one at a time, in the
// order the messages arrive. The file lives in the origin-private file system through the
// SAH-pool VFS, which needs no cross-origin isolation; where the browser has no such storage (a
// private window, an old WebView) the database is kept in memory instead.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { databaseFile } from './database_file';
import { connectionPragmas, migrate } from './schema';
import type { StorageInfo, WorkerRequest, WorkerResponse } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Row = Record<string, unknown>;

interface Opened {
  sqlite3: Sqlite3Static;
  db: Database;
  info: () => StorageInfo;
}

function post(message: WorkerResponse): void {
  self.postMessage(message);
}

function runSync(db: Database, sql: string, params: unknown[] = []): { rows: Row[]; columns: number } {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params.map(bindable) as never);
    const rows: Row[] = [];
    const columns = stmt.columnCount;
    while (stmt.step()) rows.push(stmt.get({}) as Row);
    return { rows, columns };
  } finally {
    stmt.finalize();
  }
}

function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** The file is held by another document: another tab, or the page this one is reloading. */
class FileHeldElsewhere extends Error {}

const heldRetries = 12;
const heldRetryDelayMs = 250;

function persistentStorageMissing(): string | null {
  if (typeof navigator.storage?.getDirectory !== 'function') return 'this browser has no origin-private file system';
  if (typeof (self as unknown as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle === 'undefined') {
    return 'this browser cannot open files of the origin-private file system synchronously';
  }
  return null;
}

function isHeldElsewhere(e: unknown): boolean {
  const text = `${(e as { name?: string })?.name ?? ''} ${String(e)}`;
  return /NoModificationAllowed|InvalidState|Access Handles cannot be created|already (open|in use)/i.test(text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openPersistent(sqlite3: Sqlite3Static, file: string): Promise<{ db: Database; info: () => StorageInfo }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as never);
      const db = new pool.OpfsSAHPoolDb(file);
      return { db, info: () => ({ persistent: true, fileNames: pool.getFileNames() }) };
    } catch (e) {
      // A reloading page's old worker may still hold the file for a moment; wait for it. Any
      // other failure is real, and is not hidden behind an in-memory database.
      if (!isHeldElsewhere(e)) throw e;
      if (attempt >= heldRetries) throw new FileHeldElsewhere(String(e));
      await sleep(heldRetryDelayMs);
    }
  }
}

async function open(): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  const file = await databaseFile();
  let opened: { db: Database; info: () => StorageInfo };
  const missing = persistentStorageMissing();
  if (missing === null) {
    opened = await openPersistent(sqlite3, file);
  } else {
    const db = new sqlite3.oo1.DB(file, 'c');
    opened = { db, info: () => ({ persistent: false, fileNames: [], fallbackReason: missing }) };
  }
  const { db, info } = opened;
  // Temporary tables and sort spills stay in memory: a browser has no temporary directory. This
  // worker is the file's only user, so it keeps its lock: SQLite then trusts its page cache across
  // statements instead of checking the file again before each one.
  // Each read or write of the origin-private file system is one call into the browser, and the
  // call, not its size, is what costs: a new file gets 64 KiB pages (a row with a picture then
  // fits in one page, and a download is written in a sixteenth of the calls). An existing file
  // keeps the page size it was made with.
  for (const pragma of ['PRAGMA page_size = 65536', 'PRAGMA temp_store = MEMORY', 'PRAGMA locking_mode = EXCLUSIVE', ...connectionPragmas]) runSync(db, pragma);
  migrate((sql) => runSync(db, sql).rows);
  return { sqlite3, db, info };
}

const opening = open();
opening.then(
  (opened) => post({ type: 'ready', info: opened.info() }),
  (e: unknown) => post(e instanceof FileHeldElsewhere ? { type: 'held-elsewhere', error: e.message } : { type: 'setup-failed', error: String(e) }),
);

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let opened: Opened;
  try {
    opened = await opening;
  } catch (e) {
    post({ id: request.id, ok: false, error: String(e) });
    return;
  }
  try {
    if (request.type === 'info') {
      post({ id: request.id, ok: true, info: opened.info() });
      return;
    }
    const { rows, columns } = runSync(opened.db, request.sql, request.params);
    if (columns > 0) {
      post({ id: request.id, ok: true, rows });
    } else {
      post({
        id: request.id,
        ok: true,
        rows,
        changes: opened.db.changes(),
        lastInsertRowid: Number(opened.sqlite3.capi.sqlite3_last_insert_rowid(opened.db)),
      });
    }
  } catch (e) {
    post({ id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
