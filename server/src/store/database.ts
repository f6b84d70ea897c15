// Opening the server's database: an embedded SQLite file (checked before it is used) or a
// PostgreSQL shared by several servers, migrated either way; and what every concern of the store
// needs to know of the engine below (its errors, its numbers, the import lock).
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrationsFor, type Engine } from './migrations.ts';

/** What a concern's queries run on: the database, and which engine it is where they differ. */
export interface StoreContext {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
}

/** A database file the server cannot work with; the message is one line that names the file. */
export class DatabaseFileError extends Error {}

/** A PostgreSQL database the server cannot reach or use; the message names it without its password. */
export class DatabaseUrlError extends Error {}

/** Whether a store location is a PostgreSQL URL rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** A PostgreSQL URL as it may be shown: user, host, port and database, never the password. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return 'the PostgreSQL URL (not a valid URL)';
  }
}

/**
 * Whether a failure of a query is the store being away (PostgreSQL restarting, unreachable, out of
 * connections; SQLite busy past its timeout or its disk failing) rather than a fault of the query:
 * the request is then answered 503 with a retry-after, and the next one may find the store back.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // PostgreSQL's classes: 08 connection exception, 53 insufficient resources, 57P operator
    // intervention (shutdown, crash, cannot connect now); system errors of the socket.
    if (/^(08|53|57P)/.test(code)) return true;
    if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(code)) return true;
    if (/^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/.test(code)) return true;
  }
  // What pg says of a connection that ended or could not be had, without a code.
  return typeof message === 'string'
    && /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed|Connection ended/i.test(message);
}

/** Whether a failed statement broke a unique index (a title taken by a row written meanwhile), on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** PostgreSQL gives `bigint` (and counts) as texts; the store's callers get numbers. */
export function num(value: unknown): number {
  return Number(value ?? 0);
}

/**
 * Refuses what would only fail later, on the first write: a folder, a file without write
 * permission (checked on its mode too, since root may write anything), a folder that does not let
 * SQLite make its journal files beside the file.
 */
function checkPlace(file: string): void {
  let stats;
  try {
    stats = statSync(file);
  } catch {
    stats = undefined;
  }
  if (stats?.isDirectory()) throw new DatabaseFileError(`The database file ${file} is a folder, not a file`);
  if (stats && ((stats.mode & 0o222) === 0 || !writable(file))) {
    throw new DatabaseFileError(`The database file ${file} is read-only`);
  }
  if (!writable(dirname(file))) {
    throw new DatabaseFileError(`The folder of the database file ${file} cannot be written to (SQLite keeps its journal beside the file)`);
  }
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Opens the file, checks that it is an undamaged SQLite database and that a write can begin. */
function openChecked(file: string): BetterSqlite3.Database {
  let handle: BetterSqlite3.Database | undefined;
  try {
    // The admin tool opens the file while the server may be writing to it: the write test below
    // waits for the lock (better-sqlite3's default timeout, 5 s) instead of failing.
    handle = new BetterSqlite3(file);
    handle.pragma('journal_mode = WAL');
    const check = handle.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DatabaseFileError(`The database file ${file} is damaged (quick_check: ${String(check).split('\n')[0]})`);
    handle.exec('BEGIN IMMEDIATE; ROLLBACK');
    return handle;
  } catch (error) {
    handle?.close();
    if (error instanceof DatabaseFileError) throw error;
    const code = (error as { code?: unknown }).code;
    const reason = code === 'SQLITE_NOTADB' ? 'is not a SQLite database'
      : code === 'SQLITE_CORRUPT' ? 'is damaged'
      : typeof code === 'string' && code.startsWith('SQLITE_READONLY') ? 'is read-only'
      : `cannot be opened (${typeof code === 'string' ? code : (error as Error).message})`;
    throw new DatabaseFileError(`The database file ${file} ${reason}`);
  }
}

class StaticMigrations implements MigrationProvider {
  constructor(private readonly migrations: Record<string, Migration>) {}
  async getMigrations() {
    return this.migrations;
  }
}

/**
 * The PostgreSQL advisory lock that imports and restores hold for their transaction: servers that
 * start together on an empty store (each seeding it) and admin tools then import one after the
 * other, and each finds what the one before added instead of adding it again.
 */
export const importLockKey = 7_204_611;

/** Connections each server keeps to a shared PostgreSQL; their sum over the servers must stay below its `max_connections`. */
const postgresPoolSize = 10;

async function migrate(db: Kysely<Database>, engine: Engine, shown: string): Promise<void> {
  // On PostgreSQL the migrator holds an advisory lock, so servers starting together migrate once.
  const migrator = new Migrator({ db, provider: new StaticMigrations(migrationsFor(engine)) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Migrating ${shown} failed at ${failed}: ${String(error)}`);
  }
}

/**
 * Opens and migrates the database at `location`: a `postgres://` URL, or a SQLite file (created
 * with its folder if needed, and checked). A file that cannot be used is a `DatabaseFileError`,
 * a PostgreSQL database that cannot be reached a `DatabaseUrlError`.
 */
export async function openDatabase(location: string): Promise<StoreContext> {
  return isPostgresUrl(location) ? openPostgres(location) : openSqlite(location);
}

async function openPostgres(url: string): Promise<StoreContext> {
  const shown = shownDatabaseUrl(url);
  const pool = new pg.Pool({ connectionString: url, max: postgresPoolSize, connectionTimeoutMillis: 10_000 });
  // A connection that PostgreSQL drops (a restart, a kill, an administrator ending sessions)
  // emits an error: on an idle one through the pool, on one that a query holds through the client
  // itself. Without a listener either would end the process; the query it held fails instead, and
  // the pool opens a new connection for the next one.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => {});
    const code = (error as { code?: unknown }).code;
    throw new DatabaseUrlError(`The PostgreSQL database ${shown} cannot be reached (${typeof code === 'string' ? code : (error as Error).message})`);
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db, 'postgres', shown);
  return { db, engine: 'postgres' };
}

async function openSqlite(databaseFile: string): Promise<StoreContext> {
  let handle: BetterSqlite3.Database;
  if (databaseFile === ':memory:') {
    handle = new BetterSqlite3(databaseFile);
  } else {
    const file = resolve(databaseFile);
    try {
      mkdirSync(dirname(file), { recursive: true });
    } catch (error) {
      throw new DatabaseFileError(`The folder of the database file ${file} cannot be made (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
    checkPlace(file);
    handle = openChecked(file);
  }
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) });
  await migrate(db, 'sqlite', databaseFile);
  return { db, engine: 'sqlite' };
}

/** Takes the import lock (see `importLockKey`) for the rest of the transaction; SQLite writes one transaction at a time anyway. */
export async function holdImportLock(trx: Transaction<Database>, engine: Engine): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${importLockKey})`.execute(trx);
}
