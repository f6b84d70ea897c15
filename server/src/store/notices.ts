// The three service notices the app shows (the version, maintenance, information), one row each.
// A notice never written reads as its default; one written without a date is dated when written.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { auditedChange, type AuditNote } from './audit.ts';
import type { InfoNotice, MaintenanceNotice, NoticesInput, VersionNotice } from './catalog_document.ts';

export interface Notices {
  version: Required<VersionNotice>;
  maintenance: Required<MaintenanceNotice>;
  info: Required<InfoNotice>;
}

/** The server's local time as "2025-06-01 08:00:00", the form in which notices are shown. */
export function localDateTimeText(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

export async function readNotices(db: Kysely<Database>): Promise<Notices> {
  const rows = await db.selectFrom('service_notice').selectAll().execute();
  const byName = new Map(rows.map((r) => [r.name, r]));
  const now = localDateTimeText();
  const v = byName.get('version');
  const m = byName.get('maintenance');
  const i = byName.get('info');
  return {
    version: { code: v?.code ?? 1, name: v?.version_name ?? '1.0', date: v?.date ?? now },
    maintenance: { status: m?.status === 'true', message: m?.message ?? '', date: m?.date ?? new Date().toISOString() },
    info: { status: i?.status ?? 'Normal', message: i?.message ?? '', date: i?.date ?? now },
  };
}

/** Replaces the given notices; a notice without a date is dated now. */
export async function setNotices(db: Kysely<Database>, notices: NoticesInput): Promise<void> {
  await db.transaction().execute((trx) => writeNotices(trx, notices));
}

/** `setNotices` inside a caller's transaction, so that the notices change with what goes with them (an import, an audit row). */
export async function writeNotices(trx: Transaction<Database>, notices: NoticesInput): Promise<void> {
  const rows: Database['service_notice'][] = [];
  if (notices.version) {
    const v = notices.version;
    rows.push({ name: 'version', status: null, message: null, code: v.code, version_name: v.name, date: v.date ?? localDateTimeText() });
  }
  if (notices.maintenance) {
    const m = notices.maintenance;
    rows.push({ name: 'maintenance', status: m.status ? 'true' : 'false', message: m.message, code: null, version_name: null, date: m.date ?? new Date().toISOString() });
  }
  if (notices.info) {
    const i = notices.info;
    rows.push({ name: 'info', status: i.status ?? 'Normal', message: i.message, code: null, version_name: null, date: i.date ?? localDateTimeText() });
  }
  for (const row of rows) {
    await trx
      .insertInto('service_notice')
      .values(row)
      .onConflict((oc) => oc.column('name').doUpdateSet({
        status: row.status, message: row.message, code: row.code, version_name: row.version_name, date: row.date,
      }))
      .execute();
  }
}

/** Replaces the given notices, with the audit row of what they said before and say now. */
export async function setNoticesAudited(db: Kysely<Database>, notices: NoticesInput, who: string): Promise<void> {
  const names = (Object.keys(notices) as (keyof NoticesInput)[]).filter((n) => notices[n] !== undefined);
  const note: AuditNote = { detail: names.join(', ') };
  await auditedChange(db, who, 'set-notices', () => note, async (trx) => {
    const pick = (all: Notices) => Object.fromEntries(names.map((n) => [n, all[n]]));
    note.before = pick(await readNotices(trx));
    await writeNotices(trx, notices);
    note.after = pick(await readNotices(trx));
  });
}
