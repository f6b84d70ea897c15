// What every server on the store counts together: the answer budgets and the per-address counters.
// Each is changed by one statement (an upsert with its condition), so servers counting at once never
// both see the same room left; a budget or count whose window has ended is swept.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { num } from './database.ts';

// ---- answer budgets

/**
 * Sets `tokens` aside for one answer of the credential when they fit beside what its window has
 * spent and what its other answers hold; a window older than `windowMs` starts anew (what running
 * answers hold is kept). What was set aside by answers none younger than `staleMs` is forgotten:
 * those answers are over, ended with a server that stopped without giving it back. One statement,
 * so servers reserving at once cannot both see the same budget left. The caller keeps `tokens` at
 * most `limit`. Returns since when the reservation counts (for spending and giving it back), or
 * undefined when it does not fit.
 */
export async function reserveBudget(db: Kysely<Database>, credential: string, tokens: number, limit: number, windowMs: number, now: number, staleMs: number): Promise<number | undefined> {
  const expired = now - windowMs;
  const stale = now - staleMs;
  const result = await sql<{ held_since: unknown }>`
    INSERT INTO answer_budget (credential, window_start, used, reserved, reserved_at, held_since)
    VALUES (${credential}, CAST(${now} AS bigint), 0, CAST(${tokens} AS bigint), CAST(${now} AS bigint), CAST(${now} AS bigint))
    ON CONFLICT (credential) DO UPDATE SET
      window_start = CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN excluded.window_start ELSE answer_budget.window_start END,
      used = CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN 0 ELSE answer_budget.used END,
      reserved = (CASE WHEN answer_budget.reserved_at <= CAST(${stale} AS bigint) THEN 0 ELSE answer_budget.reserved END) + excluded.reserved,
      reserved_at = excluded.reserved_at,
      held_since = CASE WHEN answer_budget.reserved_at <= CAST(${stale} AS bigint) THEN excluded.held_since ELSE answer_budget.held_since END
    WHERE (CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN 0 ELSE answer_budget.used END)
      + (CASE WHEN answer_budget.reserved_at <= CAST(${stale} AS bigint) THEN 0 ELSE answer_budget.reserved END)
      + excluded.reserved <= CAST(${limit} AS bigint)
    RETURNING held_since`.execute(db);
  return result.rows.length === 1 ? num(result.rows[0].held_since) : undefined;
}

/**
 * Counts `spent` tokens of a running answer, `fromHeld` of them out of what it set aside (at
 * `heldSince`: nothing when that was forgotten since); returns what the window has spent and
 * what answers hold after it.
 */
export async function spendBudget(db: Kysely<Database>, credential: string, spent: number, fromHeld: number, heldSince: number, windowMs: number, now: number): Promise<{ used: number; reserved: number }> {
  const expired = now - windowMs;
  const result = await sql<{ used: unknown; reserved: unknown }>`
    INSERT INTO answer_budget (credential, window_start, used, reserved, reserved_at, held_since)
    VALUES (${credential}, CAST(${now} AS bigint), CAST(${spent} AS bigint), 0, CAST(${now} AS bigint), CAST(${now} AS bigint))
    ON CONFLICT (credential) DO UPDATE SET
      window_start = CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN excluded.window_start ELSE answer_budget.window_start END,
      used = CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN 0 ELSE answer_budget.used END + excluded.used,
      reserved = CASE WHEN answer_budget.held_since <> CAST(${heldSince} AS bigint) THEN answer_budget.reserved
        WHEN answer_budget.reserved > CAST(${fromHeld} AS bigint) THEN answer_budget.reserved - CAST(${fromHeld} AS bigint) ELSE 0 END
    RETURNING used, reserved`.execute(db);
  const row = result.rows[0];
  return { used: num(row.used), reserved: num(row.reserved) };
}

/** Gives back what an answer set aside (at `heldSince`) and did not spend. */
export async function releaseBudget(db: Kysely<Database>, credential: string, tokens: number, heldSince: number): Promise<void> {
  if (tokens <= 0) return;
  await sql`
    UPDATE answer_budget
    SET reserved = CASE WHEN reserved > CAST(${tokens} AS bigint) THEN reserved - CAST(${tokens} AS bigint) ELSE 0 END
    WHERE credential = ${credential} AND held_since = CAST(${heldSince} AS bigint)`.execute(db);
}

/** The start of the credential's current window (ms), or undefined when it has none younger than `windowMs`. */
export async function budgetWindowStart(db: Kysely<Database>, credential: string, windowMs: number, now: number): Promise<number | undefined> {
  const row = await db.selectFrom('answer_budget').select('window_start').where('credential', '=', credential).executeTakeFirst();
  const start = row && num(row.window_start);
  return start !== undefined && start > now - windowMs ? start : undefined;
}

/** Forgets the budgets whose window has ended and that no running answer holds (see `reserveBudget` for `staleMs`). */
export async function sweepBudgets(db: Kysely<Database>, windowMs: number, now: number, staleMs: number): Promise<void> {
  await db
    .deleteFrom('answer_budget')
    .where('window_start', '<=', now - windowMs)
    .where((eb) => eb.or([eb('reserved', '=', 0), eb('reserved_at', '<=', now - staleMs)]))
    .execute();
}

// ---- per-address counters

/**
 * Counts one request of `kind` from `address` in its fixed window (which starts with the first
 * request after the last one ended); returns the count so far and when the window started.
 */
export async function countAddress(db: Kysely<Database>, kind: string, address: string, windowMs: number, now: number): Promise<{ hits: number; windowStart: number }> {
  const expired = now - windowMs;
  const result = await sql<{ hits: unknown; window_start: unknown }>`
    INSERT INTO address_count (kind, address, window_start, hits)
    VALUES (${kind}, ${address}, CAST(${now} AS bigint), 1)
    ON CONFLICT (kind, address) DO UPDATE SET
      window_start = CASE WHEN address_count.window_start <= CAST(${expired} AS bigint) THEN excluded.window_start ELSE address_count.window_start END,
      hits = CASE WHEN address_count.window_start <= CAST(${expired} AS bigint) THEN 1 ELSE address_count.hits + 1 END
    RETURNING hits, window_start`.execute(db);
  const row = result.rows[0];
  return { hits: num(row.hits), windowStart: num(row.window_start) };
}

/** Forgets the counters whose window has ended. */
export async function sweepAddressCounts(db: Kysely<Database>, windowMs: number, now: number): Promise<void> {
  await db.deleteFrom('address_count').where('window_start', '<=', now - windowMs).execute();
}
