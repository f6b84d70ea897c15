// Runs a command (by default `npm test`) while every core but one is kept busy, the way a shared CI
// machine is: a wait in the suite that depends on timing fails here where it would pass on an idle
// machine. The busy loops run in worker threads of this process, at normal priority, and end with it.
//
//   node scripts/test-under-load.mjs                 # npm test beside the load
//   node scripts/test-under-load.mjs npx playwright test e2e/chat.test.ts
//   NAUTORA_LOAD_THREADS=4 node scripts/test-under-load.mjs
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const threads = Number(process.env.NAUTORA_LOAD_THREADS ?? Math.max(1, availableParallelism() - 1));
const [command, ...args] = process.argv.length > 2 ? process.argv.slice(2) : ['npm', 'test'];

const spin = `
  let x = 0;
  for (;;) x = (x * 1103515245 + 12345) % 2147483648;
`;
const workers = Array.from({ length: threads }, () => new Worker(spin, { eval: true }));
console.log(`test-under-load: ${threads} busy thread(s) beside: ${[command, ...args].join(' ')}`);

const child = spawn(command, args, { stdio: 'inherit' });
const stop = async (code) => {
  await Promise.all(workers.map((w) => w.terminate()));
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => void stop(code ?? (signal ? 1 : 0)));
child.on('error', (error) => {
  console.error(`test-under-load: could not start ${command}: ${error.message}`);
  void stop(1);
});
