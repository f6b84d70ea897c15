// The relay's added latency per answer piece: a model endpoint in this process streams pieces at a
// steady pace, the server (a child process) relays them, and a streaming client here reads them.
// Each piece's time from being written upstream to being read by the client is the figure; both
// ends use this process's clock. Prints median, p95 and the server's memory after the run.
//   npm run bench:relay [-- <streams> <pieces per stream> <ms between pieces>]
import { fork } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { v1 as uuidv1 } from 'uuid';

const [streams, piecesPerStream, gapMs] = [Number(process.argv[2] ?? 4), Number(process.argv[3] ?? 1000), Number(process.argv[4] ?? 1)];

const sentAt = new Map<string, number>();
const upstream = createServer((req, res: ServerResponse) => {
  req.resume();
  req.on('end', () => {
    const stream = String(sentAt.size);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let i = 0;
    const next = () => {
      if (i === piecesPerStream) {
        res.end('data: [DONE]\n\n');
        return;
      }
      const id = `${stream}:${i++}`;
      res.write(`data: {"choices":[{"delta":{"content":"${id} "}}]}\n\n`);
      sentAt.set(id, performance.now());
      setTimeout(next, gapMs);
    };
    next();
  });
});
await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;

const child = fork(fileURLToPath(new URL('./relay_server.ts', import.meta.url)), [upstreamUrl], {
  execArgv: ['--import', 'tsx', '--expose-gc'],
});
const ask = <T>(message?: string) =>
  new Promise<T>((resolve) => {
    child.once('message', (m) => resolve(m as T));
    if (message) child.send(message);
  });
const { port } = await ask<{ port: number }>();
const base = `http://127.0.0.1:${port}`;
const credential = uuidv1();
await fetch(`${base}/api-v1/mobile/credential`, { headers: { authorization: `Bearer ${credential}` } });
const before = (await ask<{ memory: NodeJS.MemoryUsage }>('memory')).memory;

const latencies: number[] = [];
async function oneStream() {
  const response = await fetch(`${base}/api-v1/mobile/openai`, {
    method: 'POST',
    headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'halo' }] }),
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const now = performance.now();
    pending += value;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const match = /"content":"(\d+:\d+) "/.exec(line);
      if (match) latencies.push(now - sentAt.get(match[1])!);
    }
  }
}

const started = performance.now();
for (let s = 0; s < streams; s++) await oneStream();
const elapsed = performance.now() - started;
const after = (await ask<{ memory: NodeJS.MemoryUsage }>('memory')).memory;

latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(`relay latency over ${latencies.length} pieces (${streams} streams × ${piecesPerStream}, one piece every ${gapMs} ms, ${(elapsed / 1000).toFixed(1)} s):`);
console.log(`  median ${at(0.5).toFixed(3)} ms   p95 ${at(0.95).toFixed(3)} ms   p99 ${at(0.99).toFixed(3)} ms   max ${latencies.at(-1)!.toFixed(3)} ms`);
console.log(`server memory: rss ${mb(before.rss)} → ${mb(after.rss)} MB, heap used ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB (after gc)`);

child.send('exit');
upstream.close();
