/// <reference lib="webworker" />
// The database worker owns the SQLite handle and runs every statement, one at a time, in the
// order the messages arrive. The file lives in the origin-private file system through the
// SAH-pool VFS, which needs no cross-origin isolation; where that storage is unavailable (a
// private window, an old WebView) the database is kept in memory instead.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { connectionPragmas, databaseFileName, migrate } from './schema';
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

async function open(): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  let db: Database;
  let info: () => StorageInfo;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    db = new pool.OpfsSAHPoolDb(`/${databaseFileName}`);
    info = () => ({ persistent: true, fileNames: pool.getFileNames() });
  } catch (e) {
    const fallbackReason = String(e);
    db = new sqlite3.oo1.DB(`/${databaseFileName}`, 'c');
    info = () => ({ persistent: false, fileNames: [], fallbackReason });
  }
  // Temporary tables and sort spills stay in memory: a browser has no temporary directory.
  for (const pragma of ['PRAGMA temp_store = MEMORY', ...connectionPragmas]) runSync(db, pragma);
  migrate((sql) => runSync(db, sql).rows);
  return { sqlite3, db, info };
}

const opening = open();
opening.then(
  (opened) => post({ type: 'ready', info: opened.info() }),
  (e: unknown) => post({ type: 'setup-failed', error: String(e) }),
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
