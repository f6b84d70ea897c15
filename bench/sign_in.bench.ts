// Sign-in attempts beside file serving: 240 wrong sign-ins on one teacher's account from 24 addresses
// (each within its own limit), sent as fast as the server takes them, while a phone fetches the app's
// icon over and over, and the teacher signs in from an address of their own in the midst of it. Prints
// the icon's latency with and without the attempts going on, what the attempts were answered, and how
// long the teacher waited (the account's growing delay, at most 5 s, and the password check). Needs a build (`npm run build`; NAUTORA_APP_DIR picks another).
//   npm run bench:sign-in
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../server/src/store/store.ts';
import { TeacherStore } from '../server/src/store/teachers.ts';

const folder = mkdtempSync(join(tmpdir(), 'nautora-sign-in-bench-'));
const file = join(folder, 'nautora.db');
const email = 'guru@sekolah.sch.id';
const store = await Store.open(file);
const password = 'kata-sandi-bench-2025';
await new TeacherStore(store).addTeacher(email, password, 'bench');
await store.close();

const child = fork(fileURLToPath(new URL('./sign_in_server.ts', import.meta.url)), [file], { execArgv: ['--import', 'tsx'] });
const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
const base = `http://127.0.0.1:${port}`;

const iconPath = await (async () => {
  const manifest = await (await fetch(`${base}/manifest.webmanifest`)).json() as { icons: { src: string }[] };
  return new URL(manifest.icons[0].src, `${base}/`).pathname;
})();

async function iconTimes(until: () => boolean, atLeast: number): Promise<number[]> {
  const times: number[] = [];
  while (times.length < atLeast || !until()) {
    const started = performance.now();
    const response = await fetch(base + iconPath, { headers: { 'accept-encoding': 'identity', 'cache-control': 'no-cache' } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`The icon answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const figures = (times: number[]) => {
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, worst ${times.at(-1)!.toFixed(1)} ms (${times.length} fetches)`;
};

const quiet = await iconTimes(() => true, 100);
let done = false;
const statuses = new Map<number, number>();
const started = performance.now();
const attempts = Promise.all(Array.from({ length: 240 }, async (_, i) => {
  const response = await fetch(`${base}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.0.${1 + (i % 24)}` },
    body: JSON.stringify({ email, password: `tebakan-${i}-salah` }),
  });
  await response.arrayBuffer();
  statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
})).then(() => {
  done = true;
});
const teacher = (async () => {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const t0 = performance.now();
  const response = await fetch(`${base}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.50' },
    body: JSON.stringify({ email, password }),
  });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - t0 };
})();
const busy = await iconTimes(() => done, 20);
await attempts;
const signedIn = await teacher;
const attemptMs = performance.now() - started;

console.log(`icon, alone:            ${figures(quiet)}`);
console.log(`icon, beside sign-ins:  ${figures(busy)}`);
console.log(`240 sign-ins in ${(attemptMs / 1000).toFixed(1)} s: ${[...statuses].sort().map(([s, n]) => `${n}× ${s}`).join(', ')}`);
console.log(`the teacher, 1 s into them: ${signedIn.status} after ${signedIn.ms.toFixed(0)} ms`);
child.send('exit');
await new Promise((resolve) => child.once('exit', resolve));
rmSync(folder, { recursive: true, force: true });
