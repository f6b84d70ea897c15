// Moving a whole store: `exportAll` reads every kept table, ids included, into one document, and
// `restoreAll` writes such a document into an empty store with every id as it was (phones know the
// questions and pictures by them). The console's accounts, sessions and audit stay behind.
import { sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { holdImportLock, num, type StoreContext } from './database.ts';
import { imageDigest } from './banks.ts';

/**
 * The tables a store export holds, parents before children, with their columns. The budgets and
 * per-address counters are left out: they are over within a window.
 */
const exportedTables = {
  category: ['id', 'title', 'description', 'is_open', 'position'],
  course_class: ['id', 'category_id', 'title', 'type', 'is_exclusive', 'position'],
  subject: ['id', 'class_id', 'material', 'grouping', 'title', 'is_exclusive', 'prompt', 'position'],
  question: ['id', 'class_id', 'question', 'answer', 'created_at'],
  question_image: ['id', 'question_id', 'position', 'content_type', 'data', 'byte_size'],
  deleted_question: ['id', 'class_id', 'question', 'answer', 'deleted_at'],
  service_notice: ['name', 'status', 'message', 'code', 'version_name', 'date'],
  device_credential: ['credential', 'registered_at', 'last_seen_at'],
  recognized_question: ['id', 'credential', 'class_id', 'question', 'answer', 'received_at', 'reviewed'],
  support_message: ['id', 'kind', 'text', 'received_at'],
  school_message: ['id', 'credential', 'class_id', 'text', 'received_at'],
  school_reply: ['id', 'message_id', 'text', 'written_by', 'written_at'],
} as const satisfies Partial<{ [T in keyof Database]: readonly (keyof Database[T] & string)[] }>;

type ExportedTable = keyof typeof exportedTables;

/** Tables that exports made before them do not hold: such an export restores them empty. */
const laterTables: ReadonlySet<string> = new Set<ExportedTable>(['school_message', 'school_reply']);

/** Everything a school keeps, as `export` writes it and `restore` reads it; image data in base64. */
export interface StoreExport {
  format: 'nautora-store';
  version: 1;
  tables: Record<ExportedTable, Record<string, unknown>[]>;
  /** The last id each numbered table gave out, deleted rows' included, so that none is given twice. */
  lastIds: Partial<Record<ExportedTable, number>>;
}

/** An export that cannot be restored; the message says why. */
export class StoreExportError extends Error {}

function columnList(columns: readonly string[]) {
  return sql.join(columns.map((c) => sql.ref(c)));
}

/** One statement's rows into a table; the rows share their columns. */
async function insertRows(trx: Transaction<Database>, table: ExportedTable, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const values = rows.map((r) => sql`(${sql.join(columns.map((c) => r[c]))})`);
  await sql`INSERT INTO ${sql.table(table)} (${columnList(columns)}) VALUES ${sql.join(values)}`.execute(trx);
}

/** Every row of every kept table, ids included, read in one transaction. */
export async function exportAll({ db, engine }: StoreContext): Promise<StoreExport> {
  return db.transaction().execute(async (trx) => {
    const tables = {} as StoreExport['tables'];
    const lastIds: StoreExport['lastIds'] = {};
    for (const [table, columns] of Object.entries(exportedTables) as [ExportedTable, readonly string[]][]) {
      if (columns[0] === 'id') {
        const last = engine === 'postgres'
          ? await sql<{ n: unknown }>`SELECT pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')::regclass) AS n`.execute(trx)
          : await sql<{ n: unknown }>`SELECT seq AS n FROM sqlite_sequence WHERE name = ${table}`.execute(trx);
        lastIds[table] = num(last.rows[0]?.n);
      }
      const { rows } = await sql<Record<string, unknown>>`SELECT ${columnList(columns)} FROM ${sql.table(table)} ORDER BY ${sql.ref(columns[0])}`.execute(trx);
      tables[table] = table === 'question_image'
        ? rows.map((r) => ({ ...r, data: Buffer.from(r.data as Uint8Array).toString('base64') }))
        : rows;
    }
    return { format: 'nautora-store', version: 1, tables, lastIds };
  });
}

/**
 * Writes an export into this store, which must hold nothing yet, in one transaction: every id
 * stays as it was (the devices know the questions and images by them), and new rows are numbered
 * after the restored ones.
 */
export async function restoreAll({ db, engine }: StoreContext, dump: unknown): Promise<Record<ExportedTable, number>> {
  const tables = checkedExport(dump);
  const lastIds = (dump as StoreExport).lastIds ?? {};
  const counts = {} as Record<ExportedTable, number>;
  await db.transaction().execute(async (trx) => {
    await holdImportLock(trx, engine);
    for (const table of Object.keys(exportedTables) as ExportedTable[]) {
      const { rows } = await sql`SELECT 1 AS one FROM ${sql.table(table)} LIMIT 1`.execute(trx);
      if (rows.length > 0) throw new StoreExportError(`The store is not empty (its table ${table} has rows): restore into a new database, and start no server on it before (or start it with NAUTORA_SEED=none)`);
    }
    for (const [table, columns] of Object.entries(exportedTables) as [ExportedTable, readonly string[]][]) {
      const rows = tables[table].map((r) => {
        const values = Object.fromEntries(columns.map((c) => [c, r[c] ?? null]));
        if (table === 'question_image') {
          values.data = Buffer.from(String(r.data), 'base64');
          // Not in the export: it follows from the bytes.
          values.digest = imageDigest(values.data as Buffer);
        }
        return values;
      });
      // In batches: both engines cap the parameters of one statement.
      for (let i = 0; i < rows.length; i += 500) await insertRows(trx, table, rows.slice(i, i + 500));
      counts[table] = rows.length;
      if (columns[0] === 'id') {
        // The next id follows the last one the old store gave out: an id is never given twice.
        const last = Math.max(Number(lastIds[table] ?? 0) || 0, ...rows.map((r) => Number(r.id) || 0), 0);
        if (engine === 'postgres') {
          await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${last + 1}, false)`.execute(trx);
        } else {
          await sql`DELETE FROM sqlite_sequence WHERE name = ${table}`.execute(trx);
          if (last > 0) await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${last})`.execute(trx);
        }
      }
    }
  });
  return counts;
}

function checkedExport(dump: unknown): StoreExport['tables'] {
  const d = dump as Partial<StoreExport> | null;
  if (typeof d !== 'object' || d === null || d.format !== 'nautora-store') throw new StoreExportError('The file is not a store export of Nautora (no "format": "nautora-store")');
  if (d.version !== 1) throw new StoreExportError(`The export has version ${String(d.version)}; this server reads version 1`);
  const tables = { ...(d.tables as Record<string, unknown> | undefined) };
  for (const table of Object.keys(exportedTables)) {
    if (laterTables.has(table) && tables[table] === undefined) tables[table] = [];
    const rows = tables[table];
    if (!Array.isArray(rows) || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw new StoreExportError(`The export's table ${table} is missing or is not a list of rows`);
    }
  }
  return tables as StoreExport['tables'];
}
