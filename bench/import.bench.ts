// A teacher's import on the real server in a process of its own: a realistic .zip (an .xlsx of 2,000
// questions written by exceljs, as a spreadsheet program writes one with shared strings, and 500
// small PNG pictures that 1,000 of its rows name), previewed and then stored; and then each hostile
// upload of the import's tests. For each: the answer and its time, the server's peak resident memory
// while it ran (sampled every 20 ms), and the worst time /health/live took to answer meanwhile
// (asked every 20 ms). Last, twenty uploads of a 199 MiB picture at once.
//   npm run bench:import
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { zipSync } from 'fflate';
import { Canvas } from '../server/seed/png.ts';
import { Store } from '../server/src/store/store.ts';
import { TeacherStore } from '../server/src/store/teachers.ts';
import { csrfHeader } from '../server/src/console/sessions.ts';
import { hostileUploads, type UploadFiles } from '../server/src/console/hostile_imports.ts';

/**
 * Rows outnumber pictures four to one. Only every second row names a picture, so the pictures are
 * still each named twice.
 */
const rowCount = 2000;
const pictureCount = 500;
const folder = mkdtempSync(join(tmpdir(), 'nautora-import-bench-'));
const file = join(folder, 'nautora.db');
const email = 'guru@sekolah.sch.id';
const password = 'kata-sandi-bench-2025';
// The account is written and the store closed before the server process is forked, so the server
// opens a finished database file and the sign-in below finds its teacher.
{
  const store = await Store.open(file);
  await new TeacherStore(store).addTeacher(email, password, 'bench');
  await store.close();
}
/**
 * The tsx loader has to be handed on through execArgv, because the child is itself a TypeScript
 * file.
 */
const child = fork(fileURLToPath(new URL('./import_server.ts', import.meta.url)), [file], { execArgv: ['--import', 'tsx'] });
/**
 * The server sends its port only once it is listening, so this wait also guarantees that the first
 * request finds it ready.
 */
const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
const base = `http://127.0.0.1:${port}`;

/**
 * Asks the server for its memory over IPC and resolves with the rss of the next message that
 * carries one. Replies have no request number, so two calls in flight would both settle on the
 * first reply; callers therefore wait for one call before making the next.
 */
function rssNow(): Promise<number> {
  return new Promise((resolve) => {
    const take = (m: unknown) => {
      const memory = (m as { memory?: NodeJS.MemoryUsage }).memory;
      if (!memory) return;
      child.off('message', take);
      resolve(memory.rss);
    };
    child.on('message', take);
    child.send('memory');
  });
}

/** Runs `work` while sampling the server's rss and /health/live's answer time. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; startRss: number; peakRss: number; worstHealthMs: number }> {
  // Shared by the two loops below, which run beside the work and stop after their current turn
  // once this is false.
  let running = true;
  const startRss = await rssNow();
  let peakRss = startRss;
  let worstHealthMs = 0;
  const sampling = (async () => {
    while (running) {
      peakRss = Math.max(peakRss, await rssNow());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const probing = (async () => {
    while (running) {
      const started = performance.now();
      // Reading the body to its end makes the timing cover the whole answer.
      await (await fetch(`${base}/health/live`)).arrayBuffer();
      worstHealthMs = Math.max(worstHealthMs, performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const started = performance.now();
  try {
    const result = await work();
    // These figures are taken as soon as the work ends, before the finally block waits for the
    // loops, so the time spent stopping them is not in ms.
    return { result, ms: performance.now() - started, startRss, peakRss, worstHealthMs };
  } finally {
    running = false;
    // Both loops must have ended before the next measurement starts; a leftover sampler would
    // share its memory replies with the new one.
    await Promise.all([sampling, probing]);
  }
}

const signIn = await fetch(`${base}/console/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
/**
 * Keeps just the name=value part of the cookie, without attributes such as Path.
 */
const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
const { csrfToken } = (await signIn.json()) as { csrfToken: string };
/**
 * Has no content-type: post adds JSON, while for an upload fetch must set the multipart type
 * itself, with its boundary.
 */
const headers = { cookie, [csrfHeader]: csrfToken, origin: base };
const post = async (path: string, body: unknown) => {
  const response = await fetch(base + path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as { id: number };
};
const category = await post('/console/api/categories', { title: 'Bench Impor' });
let classNumber = 0;
const newClass = async () => (await post('/console/api/classes', { categoryId: category.id, title: `Kelas Bench ${++classNumber}`, isExclusive: false })).id;

/**
 * Sends all files under one form field. The store flag becomes simpan=1, and a preview sends
 * simpan=0.
 */
async function upload(classId: number, files: UploadFiles, store: boolean): Promise<{ status: number; text: string }> {
  const form = new FormData();
  for (const [name, data] of files) form.append('berkas', new Blob([new Uint8Array(data)]), name);
  const response = await fetch(`${base}/console/api/classes/${classId}/import?simpan=${store ? 1 : 0}`, { method: 'POST', headers, body: form });
  return { status: response.status, text: await response.text() };
}

async function realisticZip(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Soal');
  sheet.addRow(['Pertanyaan', 'Jawaban', 'Gambar']);
  for (let i = 0; i < rowCount; i++) {
    // Even rows name a picture and odd ones leave the cell empty: i = 998 gives 499.png, and i =
    // 1000 wraps round to 0.png.
    sheet.addRow([
      `Soal ${i + 1}: jelaskan tugas perwira jaga saat kapal berlayar di alur pelayaran sempit nomor ${i + 1}, haluan 045°.`,
      `Jawaban ${i + 1}: mengamati keadaan sekitar, menjaga kecepatan aman, memakai radar dan ARPA, serta melapor kepada nakhoda bila ragu.`,
      i % 2 === 0 ? `gambar/${(i / 2) % pictureCount}.png` : '',
    ]);
  }
  const entries: Record<string, Uint8Array> = { 'soal.xlsx': new Uint8Array(await workbook.xlsx.writeBuffer()) };
  for (let p = 0; p < pictureCount; p++) {
    const canvas = new Canvas(96, 64, [240, 240, 255]);
    // Varies the drawing so that the pictures differ: 0 and 256 get the same colour, but their
    // first arguments are 8 and 14.
    canvas.fill(8 + (p % 50), 8, 30, 30, [p % 256, (p * 7) % 256, 90]);
    entries[`gambar/${p}.png`] = new Uint8Array(canvas.toPng());
  }
  return zipSync(entries);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
// The process's rss rarely falls back once grown, so each line says where it started too.
const line = (what: string, m: { ms: number; startRss: number; peakRss: number; worstHealthMs: number }, answer: string) =>
  console.log(`${what.padEnd(80)} ${answer.padEnd(13)} ${m.ms.toFixed(0).padStart(6)} ms  rss ${mb(m.startRss).padStart(6)} → peak ${mb(m.peakRss).padStart(6)}  worst /health/live ${m.worstHealthMs.toFixed(0).padStart(4)} ms`);

try {
  console.log(`Server at rest: rss ${mb(await rssNow())}`);
  const zip = await realisticZip();
  console.log(`Realistic upload: ${rowCount} rows, ${pictureCount} pictures, ${(zip.length / 1024).toFixed(0)} kB zip`);
  const classId = await newClass();
  const preview = await measured(() => upload(classId, [['soal.zip', zip]], false));
  line('preview', preview, String(preview.result.status));
  const stored = await measured(() => upload(classId, [['soal.zip', zip]], true));
  const result = (JSON.parse(stored.result.text) as { result?: { questions: number; images: number } }).result;
  line(`store (${result?.questions} questions, ${result?.images} pictures)`, stored, String(stored.result.status));
  console.log('Hostile uploads (preview):');
  for (const hostile of hostileUploads) {
    // The files and the class are prepared before measuring starts, so neither counts towards the
    // time.
    const files = hostile.files();
    const target = await newClass();
    const m = await measured(() => upload(target, files, false));
    line(`  ${hostile.what}`, m, String(m.result.status));
  }
  // The text must match an entry of hostileUploads exactly, or the lookup throws.
  const [[name, big]] = hostileUploads.find((h) => h.what === 'a .zip of a 199 MiB picture')!.files();
  const target = await newClass();
  const twenty = await measured(() => Promise.all(Array.from({ length: 20 }, () => upload(target, [[name, big]], false))));
  // Sorting puts equal statuses side by side, and the pattern then counts each run: 200,200,503
  // becomes 200×2,503×1.
  const statuses = twenty.result.map((r) => r.status).sort().join(',').replace(/(\d+)(,\1)*/g, (run, s: string) => `${s}×${run.split(',').length}`);
  line('twenty uploads of a 199 MiB picture at once', twenty, statuses);
} finally {
  child.send('exit');
  // Waits until the server process is gone, so that the database is no longer in use when its
  // folder is deleted.
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(folder, { recursive: true, force: true });
}
