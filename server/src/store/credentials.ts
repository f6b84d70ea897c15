// The device credentials: a phone registers its own (a UUID it made), and every other request of
// the app names it. Registering again only moves its last sighting; nothing here is ever removed.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export async function registerCredential(db: Kysely<Database>, credential: string): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('device_credential')
    .values({ credential, registered_at: now, last_seen_at: now })
    .onConflict((oc) => oc.column('credential').doUpdateSet({ last_seen_at: now }))
    .execute();
}

export async function isRegistered(db: Kysely<Database>, credential: string): Promise<boolean> {
  const row = await db
    .selectFrom('device_credential')
    .select('credential')
    .where('credential', '=', credential)
    .executeTakeFirst();
  return row !== undefined;
}
