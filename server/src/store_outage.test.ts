// The servers on a PostgreSQL that goes away under load, stopped fast and killed: each server lives
// on, answers 503 while the store is away, says so in its readiness check, and answers again once
// PostgreSQL is back, without a restart of its own.
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServerProcess, testEngine, type ServerProcess } from './test_support.ts';
import { startTemporaryPostgres } from './store/temporary_postgres.ts';

const as = (credential: string) => ({ authorization: `Bearer ${credential}` });

/** Requests from several clients at once until `stop` is set: each status, or 0 for a cut connection. */
function load(servers: ServerProcess[], credential: string) {
  const statuses: number[] = [];
  const retryAfter = new Set<string | null>();
  let stop = false;
  const client = async (i: number) => {
    while (!stop) {
      const server = servers[i % servers.length];
      const answer = i % 3 === 0;
      try {
        const response = answer
          ? await fetch(`${server.url}/api-v1/mobile/openai`, {
            method: 'POST', headers: { ...as(credential), 'content-type': 'application/json' },
            body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'Apa arti bendera B?' }] }),
          })
          : await fetch(`${server.url}/api-v1/mobile/categories`, { headers: as(credential) });
        await response.arrayBuffer();
        statuses.push(response.status);
        if (response.status === 503) retryAfter.add(response.headers.get('retry-after'));
      } catch {
        statuses.push(0);
      }
    }
  };
  const running = Promise.all(Array.from({ length: 12 }, (_, i) => client(i)));
  return { statuses, retryAfter, stop: async () => { stop = true; await running; } };
}

async function readiness(server: ServerProcess): Promise<number> {
  return (await fetch(`${server.url}/health/ready`)).status;
}

/** Waits until every server's readiness check says `status`. */
async function untilReadiness(servers: ServerProcess[], status: number): Promise<void> {
  for (;;) {
    const statuses = await Promise.all(servers.map(readiness));
    if (statuses.every((s) => s === status)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.runIf(testEngine === 'postgres')('a PostgreSQL that goes away under load', () => {
  it.each(['SIGINT', 'SIGKILL'] as const)('stopped with %s: the servers live, answer 503, and answer again once it is back', { timeout: 120_000 }, async (signal) => {
    const postgres = await startTemporaryPostgres('outage');
    onTestFinished(() => postgres.stop());
    const database = await postgres.createDatabase();
    const env = { NAUTORA_DATABASE_URL: database, NAUTORA_SEED: 'fixture', NAUTORA_BUILTIN_PIECE_DELAY_MS: '1' };
    const servers = [await startServerProcess(env), await startServerProcess(env)];
    const credential = uuidv1();
    expect((await fetch(`${servers[0].url}/api-v1/mobile/credential`, { headers: as(credential) })).status).toBe(200);

    const traffic = load(servers, credential);
    // Under load, with answers streaming.
    while (traffic.statuses.filter((s) => s === 200).length < 30) await new Promise((resolve) => setTimeout(resolve, 20));
    await postgres.halt(signal);
    await untilReadiness(servers, 503);
    const during = traffic.statuses.length;
    while (!traffic.statuses.slice(during).includes(503)) await new Promise((resolve) => setTimeout(resolve, 20));
    await postgres.resume();
    await untilReadiness(servers, 200);
    const after = traffic.statuses.length;
    while (traffic.statuses.slice(after).filter((s) => s === 200).length < 30) await new Promise((resolve) => setTimeout(resolve, 20));
    await traffic.stop();

    for (const server of servers) {
      expect(server.child.exitCode).toBeNull();
      expect(server.child.signalCode).toBeNull();
    }
    // Answered throughout: 200, or 503 with when to ask again; never a 500 or a cut connection.
    expect(new Set(traffic.statuses)).toEqual(new Set([200, 503]));
    expect([...traffic.retryAfter]).toEqual(['5']);
    // What the servers hold was not lost with the connections: the credential is still known.
    for (const server of servers) {
      expect((await fetch(`${server.url}/api-v1/mobile/categories`, { headers: as(credential) })).status).toBe(200);
    }
  });
});
