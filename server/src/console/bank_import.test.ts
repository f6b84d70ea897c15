/*
 * Exercises the teacher's question import, mostly over HTTP against a running test server. A
 * helper starts the server, signs a teacher in and creates an empty class, then hands each test an
 * upload function that either previews or stores. Previews show how rows are judged; the tests
 * then store and read the class's bank straight from the server's store, so a wrong answer and a
 * wrong write are both caught. The last groups partly bypass the server: they drive the worker
 * pool with tiny limits, check the upload time arithmetic, and send a request piece by piece to
 * test the time limit.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { Canvas } from '../../seed/png.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { TeacherStore } from '../store/teachers.ts';
import { csrfHeader } from './sessions.ts';
import { hostileUploads, withDeclaredSize, type UploadFiles } from './hostile_imports.ts';
import { importLimits } from './import_limits.ts';
import { ImportPool } from './import_pool.ts';
import { xlsxWorkbook } from './import_template.ts';
import { slowUploadMs } from '../connections.ts';

/**
 * The account `withConsole` adds to each server's store and then signs in with, so both steps must
 * use the same pair.
 */
const email = 'guru@sekolah.sch.id';
const password = 'tali-temali-2025';

/**
 * The import route's JSON, for previews, stored imports and refusals alike. A refusal of the whole
 * upload carries `error` and a status other than 200, while a fault in one row is listed in that
 * row's `problems` under a 200. `result` is read only after storing.
 */
interface Preview {
  rows: { row: number; question: string; answer: string; pictures: string[]; problems: string[]; update: boolean }[];
  encoding?: string;
  result?: { questions: number; updated: number; images: number; skippedRows: number };
  error?: string;
}

/**
 * What a test gets from `withConsole`. Its members share one session and one class, so whatever an
 * earlier upload stored is still in the bank for the next one of the same test.
 */
interface Console {
  server: TestServer;
  classId: number;
  /** Sends the files to the import, previewing or storing. */
  upload(files: UploadFiles, store: boolean): Promise<{ status: number; body: Preview }>;
  /**
   * Sends a request with the session. A `FormData` body goes out as it is, anything else as JSON.
   */
  call(method: string, path: string, body?: unknown): Promise<Response>;
  /** The session's cookie and forgery token, for a request made by hand. */
  headers: Record<string, string>;
  /**
   * Counts the class's questions in the store itself rather than through the API, so it shows what
   * was really written.
   */
  count(): Promise<number>;
}

/** A server with a signed-in teacher and an empty class to import into; closed when `run` ends. */
async function withConsole(run: (c: Console) => Promise<void>, overrides: Parameters<typeof startTestServer>[0] = {}): Promise<void> {
  // Started outside the `try`: if starting fails there is no server to close yet.
  const server = await startTestServer(overrides);
  try {
    // The teacher has to be in the store before the sign-in below, which goes through the real
    // session route to get a cookie and its token.
    await new TeacherStore(server.app.store).addTeacher(email, password, 'test');
    const signIn = await fetch(`${server.url}/console/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
    });
    // Only the name and value before the first semicolon go back to the server; the cookie's
    // attributes are meant for a browser.
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
    const { csrfToken } = (await signIn.json()) as { csrfToken: string };
    // For a `FormData` body no content type is set, because `fetch` must write that header itself
    // with the boundary it picked. Setting one here would leave the server unable to split the
    // parts.
    const call = (method: string, path: string, body?: unknown) => fetch(server.url + path, {
      method,
      headers: { cookie, [csrfHeader]: csrfToken, origin: server.url, ...(body === undefined || body instanceof FormData ? {} : { 'content-type': 'application/json' }) },
      body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
    });
    // The category comes first, since creating the class needs its id.
    const category = (await (await call('POST', '/console/api/categories', { title: 'Impor Uji' })).json()) as { id: number };
    const { id: classId } = (await (await call('POST', '/console/api/classes', { categoryId: category.id, title: 'Kelas Impor', isExclusive: false })).json()) as { id: number };
    // All files go under one field name, in the order given, each with its own file name. The body
    // is parsed as JSON whatever the status, so refusals can be checked by their message too.
    const upload = async (files: UploadFiles, store: boolean) => {
      const form = new FormData();
      for (const [name, data] of files) form.append('berkas', new Blob([new Uint8Array(data)]), name);
      const response = await call('POST', `/console/api/classes/${classId}/import?simpan=${store ? 1 : 0}`, form);
      return { status: response.status, body: (await response.json()) as Preview };
    };
    await run({ server, classId, upload, call, headers: { cookie, [csrfHeader]: csrfToken, origin: server.url }, count: () => server.app.store.countQuestions(classId) });
  } finally {
    await server.close();
  }
}

/** Runs `work` while `/health/live` is asked every 50 ms; the longest answer time, with `work`'s result. */
async function probingHealth<T>(server: TestServer, work: () => Promise<T>): Promise<{ result: T; worstMs: number }> {
  // Shared by the probe loop and the `finally` below, which clears it to end the loop.
  let running = true;
  let worstMs = 0;
  // Starts at once and runs beside `work`. A failed expectation in it rejects this promise, and
  // `await probe` passes that on to the test.
  const probe = (async () => {
    while (running) {
      const started = performance.now();
      const response = await fetch(`${server.url}/health/live`);
      await response.arrayBuffer();
      expect(response.status).toBe(200);
      worstMs = Math.max(worstMs, performance.now() - started);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    // The order of the properties matters: `worstMs` is read after `work` has been awaited.
    // Written first, it would be read before any probe had answered and stay 0.
    return { result: await work(), worstMs };
  } finally {
    // Cleared before the wait, or the loop would never end. Waiting for the probe keeps its last
    // request from running into the server's closing.
    running = false;
    await probe;
  }
}

const png = (w: number, h: number, color: [number, number, number]) => new Canvas(w, h, color).toPng();

describe('console import of hostile files', () => {
  it.each(hostileUploads.map((h) => [h.what, h] as const))('answers %s with its bound, stores nothing and keeps /health/live answering', async (_what, hostile) => {
    await withConsole(async (c) => {
      // Built once and used for both rounds, so the preview and the store judge the same bytes.
      const files = hostile.files();
      for (const store of [false, true]) {
        const { result, worstMs } = await probingHealth(c.server, () => c.upload(files, store));
        expect(result.status).toBe(hostile.status);
        // A bound on one picture or row leaves the upload readable, so its message stands among
        // the first row's problems; a bound on the whole upload is the answer's error.
        if (hostile.status === 200) expect(result.body.rows[0].problems.join('; ')).toContain(hostile.message);
        else expect(result.body.error).toContain(hostile.message);
        // A bound check, not a speed measure: the event loop was never held for long.
        expect(worstMs).toBeLessThan(1000);
      }
      // Holds for the uploads answered 200 as well: a row with a problem is left out when storing.
      expect(await c.count()).toBe(0);
      expect((await fetch(`${c.server.url}/health/live`)).status).toBe(200);
    });
  }, 120_000);

  it('reads a few of twenty uploads of a 199 MiB picture at once, refuses the rest with 503, and keeps its memory', async () => {
    const [[name, zip]] = hostileUploads.find((h) => h.what === 'a .zip of a 199 MiB picture')!.files();
    await withConsole(async (c) => {
      const before = process.memoryUsage().rss;
      let peak = before;
      // Memory is sampled every 20 ms, because a peak during the reads could be gone again by the
      // end. The 800 MiB allowed below is about four whole pictures (4 × 199 = 796).
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      try {
        const { result, worstMs } = await probingHealth(c.server, () => Promise.all(Array.from({ length: 20 }, () => c.upload([[name, zip]], false))));
        const statuses = result.map((r) => r.status);
        // At least two must get through, so a pool that refused nearly everything would fail here;
        // the next line allows no outcome besides 200 and 503.
        expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2);
        expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
        for (const r of result.filter((x) => x.status === 503)) expect(r.body.error).toBe('Server sedang membaca impor lain; coba lagi sebentar lagi');
        for (const r of result.filter((x) => x.status === 200)) expect(r.body.rows[0].problems).toEqual(['Gambar "besar.png" lebih dari 5 MB']);
        expect(worstMs).toBeLessThan(1000);
      } finally {
        clearInterval(sampler);
      }
      // Each reads at most a picture's cap of the 199 MiB; twenty whole ones would be 4 GB.
      expect(peak - before).toBeLessThan(800 * 1024 * 1024);
    });
  }, 120_000);

  it('refuses an upload past its cap as it arrives', async () => {
    await withConsole(async (c) => {
      // One byte over the cap in the picture alone, so the upload is too large whatever the CSV
      // and the form's own lines add.
      const { status, body } = await c.upload([['soal.csv', strToU8('pertanyaan,jawaban\nA,B\n')], ['besar.png', new Uint8Array(importLimits.uploadBytes + 1)]], false);
      expect([status, body.error]).toEqual([413, 'Berkas terlalu besar: unggahan lebih dari 100 MB']);
    });
  }, 60_000);
});

describe('console import of pictures', () => {
  it('stores a picture once per question however often a row names it, matches a name in two folders to neither, and reads only named files', async () => {
    const a = png(6, 4, [200, 0, 0]);
    const left = png(5, 5, [0, 200, 0]);
    const right = png(7, 3, [0, 0, 200]);
    const rows = [
      ['Dua ratus kali?', 'Satu gambar.', Array(200).fill('a.png').join(';')],
      ['Dua nama, satu gambar?', 'Satu gambar.', 'a.png; salinan.png'],
      ['Nama di dua folder?', 'Tidak jelas yang mana.', 'b.png'],
      ['Nama dengan foldernya?', 'Yang kanan.', 'kanan/b.png'],
      ['Huruf besar?', 'Tetap ketemu.', 'A.PNG'],
    ];
    // Every cell is quoted because some texts hold a comma, as in "Dua nama, satu gambar?", which
    // would otherwise split into two columns.
    const csv = ['pertanyaan,jawaban,gambar', ...rows.map((r) => r.map((x) => `"${x}"`).join(','))].join('\n');
    // A file no row names is listed, never inflated: this one would break its declared size.
    const zip = withDeclaredSize(zipSync({
      'soal/soal.csv': strToU8(csv), 'soal/a.png': a, 'soal/salinan.png': a, 'soal/kiri/b.png': left, 'soal/kanan/b.png': right,
      'soal/catatan.bin': new Uint8Array(64 * 1024 * 1024),
    }), 'soal/catatan.bin', 1024);
    await withConsole(async (c) => {
      const preview = await c.upload([['soal.zip', zip]], false);
      expect(preview.body.rows.map((r) => r.problems)).toEqual([
        [], [], ['Nama gambar "b.png" cocok dengan beberapa berkas (soal/kiri/b.png, soal/kanan/b.png); tulis nama dengan foldernya'], [], [],
      ]);
      expect(preview.body.rows[0].pictures).toEqual(['a.png']);
      const saved = await c.upload([['soal.zip', zip]], true);
      // Five rows, of which the one with the ambiguous name is skipped. The four images are one
      // for each stored question: 200 mentions of a.png count once, and a.png with salinan.png
      // counts once because their bytes are equal.
      expect(saved.body.result).toEqual({ questions: 4, updated: 0, images: 4, skippedRows: 1 });
      const bank = await c.server.app.store.questionsAfter(c.classId, 0);
      expect(bank.map((q) => [q.question, q.images.length])).toEqual([
        ['Dua ratus kali?', 1], ['Dua nama, satu gambar?', 1], ['Nama dengan foldernya?', 1], ['Huruf besar?', 1],
      ]);
      // Index 2 is the spreadsheet's fourth question, since the third was skipped. Comparing bytes
      // proves that the folder in the name chose `right` and not `left`.
      const image = await c.server.app.store.getImage(bank[2].images[0].id);
      expect(Buffer.from(image!.data).equals(right)).toBe(true);
    });
  });

  it('updates a question of the bank whose answer or pictures differ, and keeps one whose answer and pictures are the same', async () => {
    // Both pictures have the same size and are uploaded under the same name, so only their content
    // can tell them apart.
    const flag = png(8, 8, [255, 255, 0]);
    const other = png(8, 8, [0, 255, 255]);
    // Cells are joined without quotes, so none may hold a semicolon; a comma, as in the changed
    // answer below, is fine.
    const csv = (rows: string[][]) => strToU8(['pertanyaan;jawaban;gambar', ...rows.map((r) => r.join(';'))].join('\n'));
    await withConsole(async (c) => {
      const first = await c.upload([['soal.csv', csv([['Bendera A?', 'Penyelam', 'f.png'], ['Bendera B?', 'Muatan berbahaya', '']])], ['f.png', flag]], true);
      expect(first.body.result).toMatchObject({ questions: 2, updated: 0 });
      const again = [['Bendera A?', 'Penyelam', 'f.png'], ['Bendera B?', 'Muatan berbahaya, jauhi', '']];
      // Each case holds its label, the files, then the expected update flag and problems for each
      // row. A row equal in answer and pictures is a problem, and a row that differs in either is
      // an update without problems.
      const cases: [string, UploadFiles, boolean[], string[][]][] = [
        ['the same', [['soal.csv', csv(again.slice(0, 1))], ['f.png', flag]], [false], [['Soal ini sudah ada di bank kelas']]],
        ['another picture', [['soal.csv', csv(again.slice(0, 1))], ['f.png', other]], [true], [[]]],
        ['another answer', [['soal.csv', csv(again.slice(1))]], [true], [[]]],
      ];
      // These uploads are previews and store nothing, so each case is judged against the bank as
      // the first import left it.
      for (const [what, files, updates, problems] of cases) {
        const preview = await c.upload(files, false);
        expect(preview.body.rows.map((r) => r.update), what).toEqual(updates);
        expect(preview.body.rows.map((r) => r.problems), what).toEqual(problems);
      }
      // Stores the files of the "another picture" case. The count of 2 at the end shows that the
      // question was replaced, not added a second time.
      const saved = await c.upload(cases[1][1], true);
      expect(saved.body.result).toMatchObject({ questions: 0, updated: 1, images: 1 });
      const [a] = await c.server.app.store.questionsAfter(c.classId, 0);
      expect(Buffer.from((await c.server.app.store.getImage(a.images[0].id))!.data).equals(other)).toBe(true);
      expect(await c.count()).toBe(2);
    });
  });
});

/**
 * Resolved against this module's URL, so the tests find the files from any working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe('console import of files as spreadsheets write them', () => {
  const compass = png(12, 12, [10, 20, 30]);
  // The texts hold what a wrong reading would damage: quotes, a comma and a semicolon inside
  // cells, and the signs °, — and ±, which Windows-1252 stores as single bytes that are not valid
  // UTF-8 by themselves.
  const expected = [
    ['Haluan kapal 045°, ke mana arahnya?', 'Timur laut: 45° dari utara searah jarum jam.'],
    ['Apa arti "LOA"?', 'Length Overall — panjang keseluruhan kapal; diukur dari ujung haluan ke ujung buritan.'],
    ['Berapa knot kecepatan 18,5 km/jam?', '± 10 knot.'],
  ];
  it.each([
    ['a Windows-1252 CSV with semicolons', 'soal-windows-1252.csv', 'Windows-1252'],
    ['an .ods from LibreOffice', 'soal.ods', undefined],
    ['an .xlsx from LibreOffice', 'soal.xlsx', undefined],
  ])('previews and stores %s with its text intact', async (_what, file, encoding) => {
    await withConsole(async (c) => {
      const files: UploadFiles = [[file, fixture(file)], ['kompas.png', compass]];
      const preview = await c.upload(files, false);
      expect(preview.status).toBe(200);
      // For .ods and .xlsx the field is absent from the JSON, which matches the `undefined` in the
      // table.
      expect(preview.body.encoding).toBe(encoding);
      expect(preview.body.rows.map((r) => [r.question, r.answer])).toEqual(expected);
      expect(preview.body.rows.map((r) => r.problems)).toEqual([[], [], []]);
      expect(preview.body.rows[0].pictures).toEqual(['kompas.png']);
      await c.upload(files, true);
      const bank = await c.server.app.store.questionsAfter(c.classId, 0);
      expect(bank.map((q) => [q.question, q.answer])).toEqual(expected);
      expect(bank[0].images).toHaveLength(1);
    });
  });

  // Every text must come out as the same single row, so one expectation serves them all; the
  // invisible characters in the last one have to be gone from both cells.
  it.each([
    ['UTF-8 with a byte order mark, two columns, semicolons and a last newline', '\uFEFFpertanyaan;jawaban\r\nApa itu 045°?;Timur laut\r\n', 'UTF-8'],
    ['tabs, as a spreadsheet copies them', 'Pertanyaan\tJawaban\tGambar\nApa itu 045°?\tTimur laut\t\n\n', 'UTF-8'],
    ['Excel\'s separator line before the header', 'sep=;\npertanyaan;jawaban\nApa itu 045°?;Timur laut\n', 'UTF-8'],
    ['invisible controls in the text', 'pertanyaan,jawaban\n"Apa itu \u202E045°\u200B?","Timur\u0007 laut"\n', 'UTF-8'],
  ])('reads a CSV of %s', async (_what, text, encoding) => {
    await withConsole(async (c) => {
      const preview = await c.upload([['soal.csv', Buffer.from(text, 'utf8')]], false);
      expect([preview.status, preview.body.encoding]).toEqual([200, encoding]);
      // The header is row 1, so the question is row 2. A leading "sep=" line takes a row of its
      // own and moves the question to row 3.
      expect(preview.body.rows.map((r) => [r.row, r.question, r.answer, r.problems])).toEqual([[2 + (text.startsWith('sep=') ? 1 : 0), 'Apa itu 045°?', 'Timur laut', []]]);
    });
  });

  it('offers a template that reads back as an import of one row', async () => {
    await withConsole(async (c) => {
      const response = await c.call('GET', '/console/api/import-template.xlsx');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-disposition')).toContain('contoh-impor-soal.xlsx');
      const template = new Uint8Array(await response.arrayBuffer());
      // The template's row names bendera-a.png, so a picture of that name goes with it and the row
      // is expected to show no problem.
      const preview = await c.upload([['contoh.xlsx', template], ['bendera-a.png', png(4, 4, [1, 2, 3])]], false);
      expect(preview.body.rows.map((r) => [r.question !== '', r.answer !== '', r.pictures, r.problems])).toEqual([[true, true, ['bendera-a.png'], []]]);
    });
  });
});

describe('import workers', () => {
  // The row's index at the start makes each question different. `csv(2000, 100)` gives a little
  // over 200 kB.
  const csv = (rows: number, chars: number) => strToU8(`pertanyaan,jawaban\n${Array.from({ length: rows }, (_, i) => `${i}${'x'.repeat(chars)},y`).join('\n')}`);

  it('ends a worker past its heap or its time and answers with the bound', async () => {
    // 150,000 different texts of 200 characters, each kept on the worker's heap as a shared string.
    const manyTexts = xlsxWorkbook(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>',
      `<si><t>pertanyaan</t></si><si><t>jawaban</t></si>${Array.from({ length: 150_000 }, (_, i) => `<si><t>${String(i).padStart(200, 'x')}</t></si>`).join('')}`,
    );
    // Each case trips one limit and leaves the other wide: 30 million characters against a 16 MB
    // heap with a minute to spare, then 1 ms with 256 MB. The message counts in seconds, so 1 ms
    // shows as 0.
    const cases: [string, ConstructorParameters<typeof ImportPool>[0], [string, Uint8Array], number, string][] = [
      ['heap', { workers: 1, admitted: 1, heapMb: 16, timeMs: 60_000 }, ['soal.xlsx', manyTexts], 413, 'Berkas soal butuh lebih dari 16 MB memori untuk dibaca'],
      ['time', { workers: 1, admitted: 1, heapMb: 256, timeMs: 1 }, ['soal.csv', csv(2000, 100)], 422, 'Berkas soal butuh lebih dari 0 detik untuk dibaca'],
    ];
    for (const [what, limits, [name, data], status, message] of cases) {
      const pool = new ImportPool(limits);
      try {
        // Turns a rejection into a value. A read that succeeds gives `undefined`, which fails the
        // comparison below instead of passing unnoticed.
        const failure = await pool.read([{ name, data }], false).then(() => undefined, (e: Error & { status?: number }) => e);
        // Only the text before the first semicolon is compared.
        expect([failure?.status, failure?.message.split(';')[0]], what).toEqual([status, message]);
      } finally {
        await pool.close();
      }
    }
  });

  it('admits imports up to its count and refuses the next with 503 until one is released', async () => {
    const pool = new ImportPool({ workers: 1, admitted: 2, heapMb: 64, timeMs: 10_000 });
    const first = pool.admit();
    // The release this returns is dropped, so the place stays taken and both places are in use for
    // the next line.
    pool.admit();
    expect(() => pool.admit()).toThrow('Server sedang membaca impor lain');
    // Called twice on purpose: repeating a release must not throw. The admission after it needs
    // just one free place.
    first();
    first();
    expect(() => pool.admit()).not.toThrow();
    await pool.close();
  });
});

describe('the time an import upload may take to arrive', () => {
  // At 100,000 bytes a second, 12,000,000 bytes need 120 s, or 120,000 ms. A length above the cap
  // counts as the cap, and a missing one, which `Number` turns into NaN, adds nothing.
  it.each([
    ['12 MB', 12_000_000, 120_000],
    ['more than the cap', 10 * importLimits.uploadBytes, Math.ceil(importLimits.uploadBytes / 100)],
    ['no length', Number.NaN, 0],
  ])('gives an upload declaring %s its time beyond the request limit', (_what, declared, ms) => {
    expect(slowUploadMs(declared, importLimits.uploadBytes)).toBe(ms);
  });

  it('receives an import that arrives slowly past the request limit, and cuts another request at it', async () => {
    await withConsole(async (c) => {
      // A multipart body written by hand and left open inside the answer of the only row, so the
      // pieces that follow just make that answer longer and the CSV stays valid.
      const head = strToU8('--batas\r\nContent-Disposition: form-data; name="berkas"; filename="soal.csv"\r\nContent-Type: text/csv\r\n\r\npertanyaan,jawaban\nA,');
      const tail = strToU8('\r\n--batas--\r\n');
      const pieces = 12;
      const piece = new Uint8Array(20_000).fill(0x41);
      // 240 kB over about 2.4 s, past the 1 s request limit.
      const slow = (path: string, session: Record<string, string>) => new Promise<number | 'cut'>((resolve) => {
        // Sent with `httpRequest` because the body has to go out in timed pieces. The declared
        // length is the exact sum of head, pieces and tail, and it is also what the server works
        // out the extra time from.
        const request = httpRequest(c.server.url + path, {
          method: 'POST',
          headers: { ...session, 'content-type': 'multipart/form-data; boundary=batas', 'content-length': head.length + pieces * piece.length + tail.length },
        }, (response) => {
          response.resume();
          status = response.statusCode ?? 0;
        });
        // An answer that comes before the body is all sent does not end the request: the server may still cut it.
        let status = 0;
        // A cut connection may raise an error here, and without a listener Node would throw it.
        // The outcome is decided on `close`, which follows.
        request.on('error', () => {});
        // Judged by the pieces sent, not by the status: an early 401 followed by a closed
        // connection still counts as cut.
        request.on('close', () => resolve(sent < pieces ? 'cut' : status));
        request.write(head);
        let sent = 0;
        const timer = setInterval(() => {
          // Stops the timer once the server has closed the connection, so nothing more is written
          // to it.
          if (request.destroyed) return clearInterval(timer);
          request.write(piece);
          if (++sent === pieces) {
            clearInterval(timer);
            request.end(tail);
          }
        }, 200);
      });
      // The route adds about 2.4 s for the 240 kB to the 1 s limit, some 3.4 s in all, and the
      // last piece leaves after about 2.4 s.
      expect(await slow(`/console/api/classes/${c.classId}/import?simpan=0`, c.headers)).toBe(200);
      // Another request, and an import without a session (answered 401 at once, its body still coming), are cut at the limit.
      expect(await slow('/console/api/categories', c.headers)).toBe('cut');
      expect(await slow(`/console/api/classes/${c.classId}/import?simpan=0`, {})).toBe('cut');
    }, { requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
  }, 30_000);
});
