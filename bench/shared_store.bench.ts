// Several servers on one PostgreSQL against one server on its embedded SQLite, in the same run and on
// loopback only: catalog throughput (class lists, many at once) and 200 answer streams at once from
// the built-in answerer (time to the first piece, time to the end), with the requests spread over
// the servers as a load balancer would. Each server is the real main.ts in its own process; the
// PostgreSQL is a throwaway one in a temporary folder, removed at the end.
//   npm run bench:shared [-- <catalog requests> <at once> <streams>]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { v1 as uuidv1 } from 'uuid';
import { startTemporaryPostgres } from '../server/src/store/temporary_postgres.ts';
import { timedRequest } from './timed_request';

/**
 * The three numbers come from argv[2] to argv[4], and a default applies only to one that is
 * absent: `500 10` gives 500 class lists, 10 at once and still 200 streams.
 */
const [catalogRequests, atOnce, streams] = [3000, 50, 200].map((fallback, i) => Number(process.argv[i + 2] ?? fallback));
/**
 * The finally block clears this timer; left pending, it would hold the process open after the
 * table is printed.
 */
const deadline = setTimeout(() => {
  console.error('The benchmark took longer than 240 s; stopped.');
  process.exit(1);
}, 240_000);

const mainFile = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'nautora-bench-shared-'));
/**
 * Holds each server from the moment it is spawned, before it is ready, so stopAll also reaches one
 * whose start failed.
 */
const children: ChildProcess[] = [];

/**
 * Port 0 lets the system choose a free port, so the promise resolves only once the server has
 * printed its address. The caller's env is spread last and overrides the defaults.
 */
function startServer(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      PATH: process.env.PATH, NAUTORA_PORT: '0', NAUTORA_APP_DIR: join(folder, 'no-app'), NAUTORA_SEED: 'demo',
      // Every stream's credential is new, and the clients are few addresses.
      NAUTORA_REGISTRATION_LIMIT: '100000', NAUTORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      // Output is gathered before matching, because the address line may arrive split over two
      // chunks.
      out += c;
      const match = /running at http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match) resolve({ port: Number(match[1]), child });
    });
    // This matters only before the address appears: once the promise has resolved, a later reject
    // has no effect.
    child.once('exit', (code) => reject(new Error(`A server stopped (${code}): ${err}`)));
  });
}

// Clients from several loopback addresses, each with a pool of connections.
const addresses = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);
/**
 * At 20 sockets per agent and server, the default 200 streams put 10 on each of the 20 agents, so
 * none waits in an agent's queue for a free socket.
 */
const agents = addresses.map((localAddress) => new Agent({ keepAlive: true, maxSockets: 20, localAddress }));


const call = timedRequest;

/**
 * Takes a measured value without interpolating: for 10 values, p50 reads index 5 and p95 index 9.
 * The min keeps p = 100 inside the array, and an empty list gives NaN, printed as a dash.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

interface Figures { label: string; catalogPerSecond: number; catalogP50: number; catalogP95: number; catalogErrors: number;
  streamsOk: number; streamErrors: number; firstP50: number; firstP95: number; endP95: number; streamsSeconds: number }

async function measure(label: string, ports: number[]): Promise<Figures> {
  let next = 0;
  // Ports and agents rotate on one counter. With 3 ports and 20 agents, request 20 goes to port
  // index 2 from agent 0, and a pairing repeats only after 60 requests.
  const pick = () => {
    const i = next++;
    return { port: ports[i % ports.length], agent: agents[i % agents.length] };
  };
  // A registered credential per client address for the catalog.
  const credentials = await Promise.all(agents.map(async (agent, i) => {
    const credential = uuidv1();
    await call(ports[i % ports.length], agent, 'GET', '/api-v1/mobile/credential', credential);
    return credential;
  }));
  // Warm-up: each server's first queries.
  await Promise.all(ports.map((port) => call(port, agents[0], 'GET', '/api-v1/mobile/classlist?idCategory=1', credentials[0])));

  const latencies: number[] = [];
  let catalogErrors = 0;
  let issued = 0;
  const catalogStart = performance.now();
  // Starts atOnce loops that each send their next request when the last one ends. No await stands
  // between the check and the increment of issued, so the total cannot pass catalogRequests.
  await Promise.all(Array.from({ length: atOnce }, async () => {
    while (issued < catalogRequests) {
      issued += 1;
      const { port, agent } = pick();
      // The credential must be the one registered through this agent, hence the lookup by the
      // agent's position.
      const result = await call(port, agent, 'GET', '/api-v1/mobile/classlist?idCategory=1', credentials[agents.indexOf(agent)]);
      if (result.status === 200) latencies.push(result.ms);
      else catalogErrors += 1;
    }
  }));
  const catalogSeconds = (performance.now() - catalogStart) / 1000;

  // Registration finishes before the stream clock starts, so it does not count in the stream
  // times.
  const streamCredentials = await Promise.all(Array.from({ length: streams }, async () => {
    const credential = uuidv1();
    const { port, agent } = pick();
    await call(port, agent, 'GET', '/api-v1/mobile/credential', credential);
    return credential;
  }));
  const body = JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'Apa arti bendera isyarat W?' }] });
  const streamsStart = performance.now();
  const results = await Promise.all(streamCredentials.map((credential) => {
    const { port, agent } = pick();
    return call(port, agent, 'POST', '/api-v1/mobile/openai', credential, body);
  }));
  const streamsSeconds = (performance.now() - streamsStart) / 1000;
  // Status 200 is sent before the answer is complete, so a stream counts as ok only if its body
  // also ends with the closing marker.
  const ok = results.filter((r) => r.status === 200 && r.body.endsWith('data: stopped\n\n'));
  return {
    label,
    catalogPerSecond: latencies.length / catalogSeconds,
    catalogP50: percentile(latencies, 50),
    catalogP95: percentile(latencies, 95),
    catalogErrors,
    streamsOk: ok.length,
    streamErrors: results.length - ok.length,
    firstP50: percentile(ok.map((r) => r.firstPieceMs ?? NaN), 50),
    firstP95: percentile(ok.map((r) => r.firstPieceMs ?? NaN), 95),
    endP95: percentile(ok.map((r) => r.ms), 95),
    streamsSeconds,
  };
}

/**
 * splice(0) empties the list as it stops the servers, so the second call in the finally block
 * finds nothing left after a normal run.
 */
async function stopAll(): Promise<void> {
  await Promise.all(children.splice(0).map((child) => new Promise<void>((resolve) => {
    // An exited child emits no second exit event, so waiting for one would never end.
    if (child.exitCode !== null) return resolve();
    // Drops startServer's own exit listener, since this stop is intended.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  })));
}

const postgres = await startTemporaryPostgres('bench');
const figures: Figures[] = [];
// Each setup is stopped before the next starts, so they do not compete for the processor while
// being measured.
try {
  const sqlite = await startServer({ NAUTORA_DATABASE_FILE: join(folder, 'nautora.db') });
  figures.push(await measure('1 server, SQLite', [sqlite.port]));
  await stopAll();

  const single = await startServer({ NAUTORA_DATABASE_URL: await postgres.createDatabase() });
  figures.push(await measure('1 server, PostgreSQL', [single.port]));
  await stopAll();

  const shared = await postgres.createDatabase();
  // All three servers get the same database URL, unlike the single server above, which had a
  // database to itself.
  const three = await Promise.all([0, 1, 2].map(() => startServer({ NAUTORA_DATABASE_URL: shared })));
  figures.push(await measure('3 servers, one PostgreSQL', three.map((s) => s.port)));
  await stopAll();
} finally {
  await stopAll();
  for (const agent of agents) agent.destroy();
  // PostgreSQL stops after the servers that hold connections to it.
  await postgres.stop();
  rmSync(folder, { recursive: true, force: true });
  clearTimeout(deadline);
}

const f = (n: number, digits = 1) => (Number.isNaN(n) ? '-' : n.toFixed(digits));
console.log(`catalog: ${catalogRequests} class lists, ${atOnce} at once; answers: ${streams} streams at once (built-in answerer, default piece delay)`);
console.log('store                       | catalog req/s | p50 ms | p95 ms | errors | streams ok | errors | first piece p50/p95 ms | end p95 ms | all streams s');
for (const r of figures) {
  console.log(`${r.label.padEnd(27)} | ${f(r.catalogPerSecond, 0).padStart(13)} | ${f(r.catalogP50).padStart(6)} | ${f(r.catalogP95).padStart(6)} | `
    + `${String(r.catalogErrors).padStart(6)} | ${String(r.streamsOk).padStart(10)} | ${String(r.streamErrors).padStart(6)} | `
    + `${`${f(r.firstP50)}/${f(r.firstP95)}`.padStart(22)} | ${f(r.endP95, 0).padStart(10)} | ${f(r.streamsSeconds, 2).padStart(13)}`);
}
