// Three server processes on one PostgreSQL, with the requests spread across them, as behind a load
// balancer: what one server learns, the others know.
import pg from 'pg';
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { freshStoreLocation, startServerProcess, testEngine, type ServerProcess } from './test_support.ts';

const budget = 300;
const reserve = 40;

async function threeServers(database: string): Promise<ServerProcess[]> {
  const env = {
    NAUTORA_DATABASE_URL: database,
    NAUTORA_SEED: 'fixture',
    NAUTORA_BUILTIN_PIECE_DELAY_MS: '5',
    NAUTORA_RATE_LIMIT_TOKENS: String(budget),
    NAUTORA_ANSWER_RESERVE_TOKENS: String(reserve),
  };
  // Started together on the empty database: each migrates and seeds it.
  return Promise.all([startServerProcess(env), startServerProcess(env), startServerProcess(env)]);
}

const as = (credential: string) => ({ authorization: `Bearer ${credential}` });

/** One answer: its status and the characters of its pieces. */
async function ask(server: ServerProcess, credential: string, question: string): Promise<{ status: number; characters: number; stopped: boolean }> {
  const response = await fetch(`${server.url}/api-v1/mobile/openai`, {
    method: 'POST',
    headers: { ...as(credential), 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: question }] }),
  });
  const text = await response.text();
  if (response.status !== 200) return { status: response.status, characters: 0, stopped: false };
  let characters = 0;
  for (const line of text.split('\n\n')) {
    const data = line.replace(/^data: /, '');
    if (data.startsWith('{')) {
      const value = JSON.parse(data) as { content: string; status?: string };
      if (value.status === undefined) characters += value.content.length;
    }
  }
  return { status: response.status, characters, stopped: text.endsWith('data: stopped\n\n') };
}

describe.runIf(testEngine === 'postgres')('three servers on one PostgreSQL', () => {
  it('share credentials, one answer budget and the deletions of the admin tool', { timeout: 60_000 }, async () => {
    const database = await freshStoreLocation();
    const servers = await threeServers(database);
    for (const server of servers) expect((await fetch(`${server.url}/health/ready`)).status).toBe(200);
    // Seeded once although three servers seeded it.
    const categories = await Promise.all(servers.map(async (s) => {
      const credential = uuidv1();
      expect((await fetch(`${s.url}/api-v1/mobile/credential`, { headers: as(credential) })).status).toBe(200);
      return (await fetch(`${s.url}/api-v1/mobile/categories`, { headers: as(credential) })).json() as Promise<unknown[]>;
    }));
    expect(categories[1]).toEqual(categories[0]);
    expect(categories[2]).toEqual(categories[0]);
    const titles = (categories[0] as { title: string }[]).map((c) => c.title);
    expect(titles.length).toBeGreaterThan(0);
    expect(new Set(titles).size).toBe(titles.length);

    // A credential registered through one server is known by the others; an unknown one by none.
    const credential = uuidv1();
    expect((await fetch(`${servers[0].url}/api-v1/mobile/credential`, { headers: as(credential) })).status).toBe(200);
    for (const server of servers) {
      expect((await fetch(`${server.url}/api-v1/mobile/categories`, { headers: as(credential) })).status).toBe(200);
      expect((await fetch(`${server.url}/api-v1/mobile/categories`, { headers: as(uuidv1()) })).status).toBe(403);
    }

    // Eighteen answers of the one credential at once, six on each server: together they spend no
    // more than the budget plus one reservation, however they interleave.
    const question = 'Berapa meter panjang satu mil laut?';
    const answers = await Promise.all(Array.from({ length: 18 }, (_, i) => ask(servers[i % 3], credential, question)));
    const answered = answers.filter((a) => a.status === 200);
    expect(answered.length).toBeGreaterThan(0);
    expect(answers.some((a) => a.status === 429 || !a.stopped)).toBe(true);
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      const { rows } = await client.query<{ used: string; reserved: string }>('SELECT used, reserved FROM answer_budget WHERE credential = $1', [credential]);
      const used = Number(rows[0].used);
      expect(used).toBeLessThanOrEqual(budget + reserve);
      // What the phones got (each answer's question and pieces) is within that too, and was counted;
      // nothing stays set aside once the answers have ended.
      const costOfEach = Math.ceil(question.length / 4);
      const received = answered.reduce((sum, a) => sum + Math.ceil(a.characters / 4) + costOfEach, 0);
      expect(received).toBeLessThanOrEqual(Math.min(budget + reserve, used) + answered.length);
      expect(received).toBeGreaterThan(budget / 2);
      expect(Number(rows[0].reserved)).toBe(0);
    } finally {
      await client.end();
    }

    // A question deleted with the admin tool leaves every server's bank download and joins every
    // server's deleted list.
    const bank = await (await fetch(`${servers[1].url}/api-v1/mobile/questions/1?existingQuestion=0`, { headers: as(credential) })).json() as Record<string, { question: string }>;
    const [id, doomed] = Object.entries(bank)[1];
    await runAdmin(['delete-question', id, '--database', database], () => {});
    for (const server of servers) {
      const after = await (await fetch(`${server.url}/api-v1/mobile/questions/1?existingQuestion=0`, { headers: as(credential) })).json() as Record<string, unknown>;
      expect(Object.keys(after)).toEqual(Object.keys(bank).filter((k) => k !== id));
      const deleted = await (await fetch(`${server.url}/api-v1/mobile/deletedquestion/1`, { headers: as(credential) })).json() as { question: string }[];
      expect(deleted.map((d) => d.question)).toContain(doomed.question);
    }

    for (const server of servers) server.child.kill('SIGTERM');
    expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0, 0]);
  });

  it('restarts one server at a time: its running answer ends whole while the others take the new requests', { timeout: 60_000 }, async () => {
    const database = await freshStoreLocation();
    const env = { NAUTORA_DATABASE_URL: database, NAUTORA_SEED: 'fixture', NAUTORA_BUILTIN_PIECE_DELAY_MS: '30', NAUTORA_SHUTDOWN_GRACE_SECONDS: '30' };
    const [stopping, staying] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    const credential = uuidv1();
    expect((await fetch(`${stopping.url}/api-v1/mobile/credential`, { headers: as(credential) })).status).toBe(200);
    const running = ask(stopping, credential, 'Berapa meter panjang satu mil laut?');
    await new Promise((r) => setTimeout(r, 200));
    stopping.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    // Meanwhile the other server answers, also for the credential the stopping one registered.
    expect((await fetch(`${staying.url}/api-v1/mobile/categories`, { headers: as(credential) })).status).toBe(200);
    expect((await fetch(`${staying.url}/health/ready`)).status).toBe(200);
    const other = await ask(staying, credential, 'Arah 090 derajat disebut apa?');
    expect(other).toMatchObject({ status: 200, stopped: true });
    expect(await running).toMatchObject({ status: 200, stopped: true });
    expect(await stopping.exited).toBe(0);
    // What the ended answer had set aside was given back before its server exited.
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      const { rows } = await client.query<{ reserved: string }>('SELECT reserved FROM answer_budget WHERE credential = $1', [credential]);
      expect(Number(rows[0].reserved)).toBe(0);
    } finally {
      await client.end();
    }
    staying.child.kill('SIGTERM');
    expect(await staying.exited).toBe(0);
  });
});
