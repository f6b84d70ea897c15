// The server under load, on loopback only, with its default settings: 200 answer streams at once
// (time to the first piece), 1,000 catalog requests at once, and 1,000 stalled connections (headers
// begun and never finished) from one address while other clients go on. Clients come from several
// loopback addresses, as phones do from theirs. Prints the figures and the server's
// memory; bounded in count and in time (the stalled connections are held until the server's
// header limit closes them, about 10 s).
//   npm run bench:load [-- <streams> <catalog requests> <stalled connections> <addresses they come from>]
import { fork } from 'node:child_process';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { v1 as uuidv1 } from 'uuid';
import { timedRequest, type TimedResult } from './timed_request';

const [streams, catalogRequests, stalled, stalledAddresses] = [200, 1000, 1000, 1].map((fallback, i) => Number(process.argv[i + 2] ?? fallback));
const deadline = setTimeout(() => {
  console.error('The load check took longer than 120 s; stopped.');
  process.exit(1);
}, 120_000);

const child = fork(fileURLToPath(new URL('./load_server.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx', '--expose-gc'] });
const ask = <T>(message?: string) =>
  new Promise<T>((resolve) => {
    child.once('message', (m) => resolve(m as T));
    if (message) child.send(message);
  });
const { port } = await ask<{ port: number }>();
type ServerState = { memory: NodeJS.MemoryUsage; connections: number };

// One connection pool per client address, of at most 6 connections as a phone's browser keeps.
const agents = new Map<string, Agent>();
function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 6, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}
function closeClients() {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

type Result = TimedResult;

function call(localAddress: string, method: string, path: string, credential: string, body?: string): Promise<Result> {
  return timedRequest(port, agentFor(localAddress), method, path, credential, body);
}

/** The address of client `i` of `spread`, in 127.1.0.0/16 (all of 127.0.0.0/8 is this machine). */
const address = (i: number, spread: number) => `127.1.${Math.floor((i % spread) / 250)}.${1 + ((i % spread) % 250)}`;
const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
const before = await ask<ServerState>('memory');

// 200 students, each with their own phone (address) and credential, asking at the same moment.
const credentials = Array.from({ length: streams }, () => uuidv1());
await Promise.all(credentials.map((c, i) => call(address(i, streams), 'GET', '/api-v1/mobile/credential', c)));
const question = JSON.stringify({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: 'Anda adalah asisten pribadi AI untuk seorang Taruna di kelas Ahli Nautika Tingkat III' },
    { role: 'user', content: 'Apa arti bendera W dalam isyarat internasional?' },
  ],
});
let started = performance.now();
const answers = await Promise.all(credentials.map((c, i) => call(address(i, streams), 'POST', '/api-v1/mobile/openai', c, question).catch((e: Error) => ({ status: 0, body: e.message }) as Result)));
const streamSeconds = (performance.now() - started) / 1000;
const streamErrors = answers.filter((a) => a.status !== 200 || !a.body.endsWith('data: stopped\n\n')).length;
const firstPieces = answers.map((a) => a.firstPieceMs).filter((ms): ms is number => ms !== undefined).sort((a, b) => a - b);
closeClients();
const duringStreams = await ask<ServerState>('memory');
console.log(`${streams} answer streams at once: ${streamErrors} errors, all ended in ${streamSeconds.toFixed(1)} s; time to first piece p50 ${at(firstPieces, 0.5).toFixed(1)} ms, p95 ${at(firstPieces, 0.95).toFixed(1)} ms, max ${firstPieces.at(-1)!.toFixed(1)} ms`);

// 1,000 catalog requests at once from 100 phones.
started = performance.now();
const catalog = await Promise.all(Array.from({ length: catalogRequests }, (_, i) => {
  const path = ['/api-v1/mobile/categories', '/api-v1/mobile/classlist?idCategory=1', '/api-v1/mobile/subject?idKelas=1'][i % 3];
  const t = performance.now();
  return call(address(i, 100), 'GET', path, credentials[i % credentials.length])
    .then((r) => ({ ...r, ms: performance.now() - t }))
    .catch((e: Error) => ({ status: 0, body: e.message, ms: performance.now() - t }));
}));
const catalogSeconds = (performance.now() - started) / 1000;
const catalogErrors = catalog.filter((r) => r.status !== 200).length;
const catalogMs = catalog.map((r) => r.ms).sort((a, b) => a - b);
closeClients();
console.log(`${catalogRequests} catalog requests at once: ${catalogErrors} errors, all answered in ${catalogSeconds.toFixed(2)} s; latency p50 ${at(catalogMs, 0.5).toFixed(1)} ms, p95 ${at(catalogMs, 0.95).toFixed(1)} ms`);

// 1,000 stalled connections, from one address (127.2.0.1) unless told otherwise.
const sockets: Socket[] = [];
let closedByServer = 0;
const stallStarted = performance.now();
let lastClosedMs = 0;
const stalledAddress = (i: number) => `127.2.0.${1 + (i % stalledAddresses)}`;
await Promise.all(Array.from({ length: stalled }, (_, i) => new Promise<void>((resolve) => {
  const socket = connect({ host: '127.0.0.1', port, localAddress: stalledAddress(i) }, () => {
    socket.write('GET /api-v1/mobile/categories HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    resolve();
  });
  socket.on('error', () => resolve());
  // Reads what the server sends (its 408), so that the end of the connection is seen.
  socket.resume();
  socket.on('close', () => {
    closedByServer += 1;
    lastClosedMs = performance.now() - stallStarted;
  });
  sockets.push(socket);
})));
await new Promise((r) => setTimeout(r, 500));
const held = await ask<ServerState>('memory');
const refusedAtOnce = closedByServer;
const t = performance.now();
const ordinary = await call('127.0.0.3', 'GET', '/api-v1/mobile/categories', credentials[0]).catch((e: NodeJS.ErrnoException) => ({ status: `refused (${e.code ?? e.message})`, body: '' }));
const ordinaryMs = performance.now() - t;
const sameAddress = await call(stalledAddress(0), 'GET', '/api-v1/mobile/settings/info', credentials[0]).then((r) => `answered ${r.status}`, (e: NodeJS.ErrnoException) => `refused (${e.code ?? e.message})`);
console.log(`${stalled} stalled connections from ${stalledAddresses} address${stalledAddresses === 1 ? '' : 'es'}: the server holds ${held.connections} connections and closed ${refusedAtOnce} at once (refused, or closed to make room); `
  + `an ordinary request from another address: ${ordinary.status} in ${ordinaryMs.toFixed(1)} ms; from a stalled address: ${sameAddress}`);
while (closedByServer < stalled && performance.now() - stallStarted < 30_000) await new Promise((r) => setTimeout(r, 200));
console.log(`  the server closed the last stalled connection after ${(lastClosedMs / 1000).toFixed(1)} s (${closedByServer} of ${stalled} closed by the server)`);
for (const s of sockets) s.destroy();

closeClients();
await new Promise((r) => setTimeout(r, 300));
const after = await ask<ServerState>('memory');
console.log(`server memory (after gc): rss ${mb(before.memory.rss)} MB before, ${mb(duringStreams.memory.rss)} MB after the streams, ${mb(held.memory.rss)} MB with the stalled connections, ${mb(after.memory.rss)} MB at the end; `
  + `heap used ${mb(before.memory.heapUsed)} → ${mb(after.memory.heapUsed)} MB`);

clearTimeout(deadline);
child.send('exit');
