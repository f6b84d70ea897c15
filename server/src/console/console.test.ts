/*
 * Checks the teacher console from the outside: sessions, content changes, spreadsheet import and
 * the admin command for accounts. The HTTP tests start their own server through withTeacher, sign
 * in with signedIn, send requests through the call function it returns, and close the server in a
 * finally block so that a failed expectation does not leave it running. Some reach past HTTP into
 * the server's stores, to prepare rows or to age a session. The account test instead runs the
 * command as child processes that share one database, and opens that database between runs to see
 * what they left.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { zipSync, strToU8 } from 'fflate';
import { Canvas } from '../../seed/png.ts';
import { freshStoreLocation, temporaryFolder, testEngine, type TestServer } from '../test_support.ts';
import { Store } from '../store/store.ts';
import { TeacherStore } from '../store/teachers.ts';
import { csrfHeader } from './sessions.ts';
import { teacherEmail, teacherPassword, withTeacher } from './console_test_support.ts';

const email = teacherEmail;
const password = teacherPassword;

/**
 * What a test needs to act as a signed-in teacher. The cookie and token belong to one session, and
 * call closes over both, so a test can sign in again and hold several independent sessions.
 */
interface Signed {
  cookie: string;
  csrf: string;
  /** A same-site request of the console's page, with the session and its forgery token. */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
}

/**
 * Returns the raw response without judging its status, because the callers expect 200, 401, 403 or
 * 429 from it. It sends no cookie or forgery token, and sets an origin only if the caller passes
 * one in headers.
 */
function signIn(server: TestServer, who = email, secret = password, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/console/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ email: who, password: secret }),
  });
}

/**
 * Signs in with the default account and binds call to the new session. The status is checked
 * first, so a refused sign-in fails here and not later as a puzzling 401 in the middle of a test.
 */
async function signedIn(server: TestServer): Promise<Signed> {
  const response = await signIn(server);
  expect(response.status).toBe(200);
  // A Set-Cookie header carries attributes such as HttpOnly after the first semicolon, while a
  // Cookie request header takes just the name=value pair, so the rest is cut off.
  const cookie = response.headers.get('set-cookie')!.split(';')[0];
  const { csrfToken } = (await response.json()) as { csrfToken: string };
  return {
    cookie,
    csrf: csrfToken,
    // The caller's headers are spread last so that a test can replace the token or the origin of
    // an otherwise valid request. A FormData body gets no content-type here: fetch has to set it
    // itself, with the multipart boundary it chose.
    call: (method, path, body, headers = {}) => fetch(server.url + path, {
      method,
      headers: {
        cookie, [csrfHeader]: csrfToken, origin: server.url,
        ...(body === undefined || body instanceof FormData ? {} : { 'content-type': 'application/json' }), ...headers,
      },
      body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
    }),
  };
}

describe('console sessions', () => {
  it('signs in with the right password only, in an HttpOnly SameSite=Strict cookie, and answers 401 without it', async () => {
    const server = await withTeacher();
    try {
      // The first pair is the right address with a wrong password, the second an unknown address
      // with the right password. Both must get the same 401 and no cookie, so the status does not
      // tell which half was wrong.
      for (const [who, secret] of [[email, 'salah-kata-sandi'], ['orang@lain.id', password]]) {
        const refused = await signIn(server, who, secret);
        expect(refused.status).toBe(401);
        expect(refused.headers.get('set-cookie')).toBeNull();
      }
      // Blanks around the address and capitals in it must still lead to the same account.
      const ok = await signIn(server, ' GURU@sekolah.sch.id ');
      expect(ok.status).toBe(200);
      const cookie = ok.headers.get('set-cookie')!;
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).not.toMatch(/Secure/);
      const session = cookie.split(';')[0];
      expect((await fetch(`${server.url}/console/api/catalog`, { headers: { cookie: session } })).status).toBe(200);
      for (const path of ['/console/api/catalog', '/console/api/session', '/console/api/messages', '/console/api/audit']) {
        expect((await fetch(server.url + path)).status).toBe(401);
      }
      // A cookie whose signature does not match is no session.
      const [name, value] = session.split('=');
      // Replaces the last dot of the value and what follows it, so abc.sig becomes abc.AAAA while
      // the part before stays genuine. If the value had no dot, nothing would be replaced, the
      // valid cookie would be sent and the 401 below would fail.
      const forged = `${name}=${value.replace(/\.[^.]*$/, '.AAAA')}`;
      expect((await fetch(`${server.url}/console/api/catalog`, { headers: { cookie: forged } })).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('ends a session after the set hours without a request, at sign-out, and with its account', async () => {
    const server = await withTeacher({ consoleSessionHours: 1 });
    try {
      const idle = await signedIn(server);
      expect((await idle.call('GET', '/console/api/session')).status).toBe(200);
      // Ages the session instead of waiting: 3,601,000 ms is one second more than the one hour set
      // above. The update has no where clause and hits all session rows, so it has to run before
      // the other two sessions of this test are opened.
      await server.teachers.db.updateTable('teacher_session').set({ last_seen_at: Date.now() - 3600_000 - 1000 }).execute();
      expect((await idle.call('GET', '/console/api/session')).status).toBe(401);

      const leaving = await signedIn(server);
      // The old cookie is sent again after the sign-out, so the 401 that follows shows that the
      // server itself ended the session and did not merely ask the browser to forget the cookie.
      expect((await leaving.call('DELETE', '/console/api/session')).status).toBe(200);
      expect((await leaving.call('GET', '/console/api/session')).status).toBe(401);

      const removed = await signedIn(server);
      // The account is removed through the store while its session is still open; the cookie must
      // stop working at the next request.
      await server.teachers.removeTeacher(email, 'test');
      expect((await removed.call('GET', '/console/api/session')).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('refuses a change that another site could have made', async () => {
    const server = await withTeacher();
    try {
      const s = await signedIn(server);
      const body = { title: 'Kategori Uji' };
      // Each case spoils one header of a request that is otherwise complete, with a valid session
      // cookie. Each check must therefore refuse by itself; a case that spoiled two headers would
      // not show which one was noticed.
      const cases: [string, Record<string, string>][] = [
        ['without the forgery token', { [csrfHeader]: '' }],
        ['with another token', { [csrfHeader]: 'x'.repeat(43) }],
        ['from another origin', { origin: 'https://evil.example' }],
        ['from a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
      ];
      for (const [what, headers] of cases) {
        // The second argument of expect names the case in the failure message, since the four
        // share this line.
        expect((await s.call('POST', '/console/api/categories', body, headers)).status, what).toBe(403);
      }
      // Signing in is held to the origin check too, although there is no session yet and the
      // password is right.
      expect((await signIn(server, email, password, { origin: 'https://evil.example' })).status).toBe(403);
      // The refusals must not have cost the teacher the session, and the unchanged request must
      // now go through. Had a refused one stored the category after all, this add or the count of
      // one below would fail.
      expect((await s.call('GET', '/console/api/catalog')).status).toBe(200);
      expect((await s.call('POST', '/console/api/categories', body)).status).toBe(200);
      const titles = (await (await s.call('GET', '/console/api/catalog')).json() as { title: string }[]).map((c) => c.title);
      expect(titles.filter((t) => t === 'Kategori Uji')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('limits sign-in attempts per account and per address with 429 and retry-after', async () => {
    const server = await withTeacher({ consoleSignInAccountLimit: 3, consoleSignInAddressLimit: 6 });
    try {
      // Three wrong passwords use up the account's limit of 3, so the fourth attempt is answered
      // 429 even though its password is right.
      for (let i = 0; i < 3; i++) expect((await signIn(server, email, 'bukan-kata-sandinya')).status).toBe(401);
      const limited = await signIn(server);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // Other accounts from the same address, until the address's own limit.
      for (let i = 0; i < 2; i++) expect((await signIn(server, `lain${i}@sekolah.sch.id`, password)).status).toBe(401);
      // By now the address has made 3 + 1 + 2 = 6 attempts, the one answered 429 included, so this
      // seventh is over the limit of 6. The account lain9 is new to the test, so its own limit
      // cannot be the cause.
      expect((await signIn(server, 'lain9@sekolah.sch.id', password)).status).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('console content', () => {
  it('edits the catalog, refusing a second class of the same title in a category, and audits every change', async () => {
    const server = await withTeacher();
    try {
      const s = await signedIn(server);
      const category = (await (await s.call('POST', '/console/api/categories', { title: 'Diklat Uji' })).json()) as { id: number };
      const klass = { categoryId: category.id, title: 'Ujian ANT-III', type: 'Nautika', isExclusive: true };
      const created = await s.call('POST', '/console/api/classes', klass);
      expect(created.status).toBe(200);
      const { id } = (await created.json()) as { id: number };
      // The same body again is a conflict (409), while an empty title is bad input (400). Neither
      // may leave an audit entry, which the exact list at the end of the test confirms.
      expect((await s.call('POST', '/console/api/classes', klass)).status).toBe(409);
      expect((await s.call('POST', '/console/api/classes', { ...klass, title: '' })).status).toBe(400);
      expect((await s.call('POST', '/console/api/subjects', { classId: id, title: 'Navigasi', material: 'Dasar', isExclusive: true, prompt: 'Jelaskan.' })).status).toBe(200);
      const shown = (await (await s.call('GET', `/console/api/classes/${id}`)).json()) as { isExclusive: boolean; subjects: { title: string; isExclusive: boolean }[] };
      expect(shown.isExclusive).toBe(true);
      expect(shown.subjects.map((x) => [x.title, x.isExclusive])).toEqual([['Navigasi', true]]);
      // The phone sees the class in its category.
      const phone = (await (await server.get(`/api-v1/mobile/classlist?idCategory=${category.id}`)).json()) as { judul: string }[];
      // Searches the serialised answer, so the check holds whichever field carries the title.
      expect(JSON.stringify(phone)).toContain('Ujian ANT-III');
      expect((await s.call('DELETE', `/console/api/classes/${id}`)).status).toBe(200);
      const audit = ((await (await s.call('GET', '/console/api/audit')).json()) as { entries: { who: string; action: string; detail: string }[] }).entries;
      // Newest first, and the five entries are the whole run of this test back to its sign-in. The
      // entry of the deletion still names the class, so the title has to be recorded in the audit
      // itself and not looked up afterwards.
      expect(audit.map((a) => `${a.who} ${a.action} ${a.detail}`).slice(0, 5)).toEqual([
        `${email} delete-class Ujian ANT-III`,
        `${email} add-subject Navigasi`,
        `${email} add-class Ujian ANT-III`,
        `${email} add-category Diklat Uji`,
        `${email} sign-in ${email}`,
      ]);
    } finally {
      await server.close();
    }
  });

  it('deletes a question into the list of deleted questions the phones read, and marks messages handled', async () => {
    const server = await withTeacher();
    try {
      const s = await signedIn(server);
      const store = server.app.store;
      const category = (await store.listCategories())[0];
      // Relies on the data the server starts with: its first category needs a class that has
      // questions, or the lines below have nothing to delete.
      const klass = (await store.listClasses(category.id)).find((c) => c.totalQuestion > 0)!;
      const [question] = await store.listQuestions(klass.id);
      expect((await s.call('DELETE', `/console/api/questions/${question.id}`)).status).toBe(200);
      // Deleting the same question again finds nothing and must say so with 404, not report a
      // second success.
      expect((await s.call('DELETE', `/console/api/questions/${question.id}`)).status).toBe(404);
      const deleted = await (await server.get(`/api-v1/mobile/deletedquestion/${klass.id}`)).text();
      // The answer is compared as raw text, in which quotes and backslashes of the question are
      // escaped. JSON.stringify escapes them the same way, and slice drops the quotes it puts
      // around the whole, so the question is found inside a longer string as well.
      expect(deleted).toContain(JSON.stringify(question.question).slice(1, -1));

      await store.storeSupportMessage('support', 'Aplikasi tidak bisa mengunduh');
      const [message] = ((await (await s.call('GET', '/console/api/messages')).json()) as { messages: { kind: string; id: number; text: string; handledAt: string | null }[] }).messages;
      expect([message.kind, message.text, message.handledAt]).toEqual(['support', 'Aplikasi tidak bisa mengunduh', null]);
      expect((await s.call('POST', `/console/api/messages/support/${message.id}`, { handled: true })).status).toBe(200);
      const [after] = ((await (await s.call('GET', '/console/api/messages')).json()) as { messages: { handledAt: string | null }[] }).messages;
      expect(after.handledAt).not.toBeNull();
    } finally {
      await server.close();
    }
  });
});

const png = new Canvas(4, 4, [0, 90, 200]).toPng();
/**
 * A real PNG with 5 MiB of zeros behind it. It still begins like a picture, so the type check has
 * no complaint, and the bytes of the PNG itself push it just over the limit: the size is its one
 * problem.
 */
const bigPng = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);

/** Rows of the import with the problems each must show; a row without one is stored. */
const importCases: { row: [string, string, string]; problems: string[] }[] = [
  { row: ['Apa arti bendera A?', 'Ada penyelam di bawah air.', 'bendera.png'], problems: [] },
  { row: ['Apa itu lintang?', 'Jarak sudut dari khatulistiwa.', ''], problems: [] },
  { row: ['Apa itu bujur?', '', ''], problems: ['Jawaban kosong'] },
  { row: ['', 'Jawaban tanpa soal', ''], problems: ['Pertanyaan kosong'] },
  { row: ['Apa itu haluan?', 'Bagian depan kapal.', 'hilang.png'], problems: ['Gambar "hilang.png" tidak ada di antara berkas'] },
  { row: ['Apa itu buritan?', 'Bagian belakang kapal.', 'halaman.png'], problems: ['"halaman.png" bukan gambar (PNG, JPEG, GIF atau WebP)'] },
  { row: ['Apa itu lambung?', 'Badan kapal.', 'besar.png'], problems: ['Gambar "besar.png" lebih dari 5 MB'] },
  { row: ['Soal yang sudah ada?', 'Jawaban baru', ''], problems: [] },
  { row: ['Soal yang tetap?', 'Jawaban yang sama', ''], problems: ['Soal ini sudah ada di bank kelas'] },
  { row: ['Soal yang pernah dihapus?', 'Jawaban', ''], problems: ['Soal ini pernah dihapus dari bank kelas'] },
  { row: ['Apa itu lintang?', 'Sekali lagi.', ''], problems: ['Soal yang sama ada di baris 3'] },
];

/**
 * The names match the third column of the rows above, except hilang.png, which is left out on
 * purpose. The file halaman.png holds HTML under a picture's name, so the import has to judge by
 * content and not by the extension.
 */
const pictures: [string, Buffer][] = [['bendera.png', png], ['halaman.png', Buffer.from('<!doctype html><p>bukan gambar')], ['besar.png', bigPng]];

/**
 * Quotes each cell and doubles the quotes inside it, so a"b is written as "a""b" and a comma in a
 * text does not split the cell. The header is in lower case here and capitalised in xlsxOf, so the
 * import must accept both.
 */
function csvOf(rows: string[][]): string {
  return [['pertanyaan', 'jawaban', 'gambar'], ...rows].map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join('\r\n');
}

async function xlsxOf(rows: string[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Soal');
  sheet.addRow(['Pertanyaan', 'Jawaban', 'Gambar']);
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe('console import', () => {
  // Each entry holds a function, not finished bytes, because building the workbook is asynchronous
  // while it.each needs its table when the tests are declared. In the ZIP the pictures lie in a
  // subfolder, yet the rows give bare names, so they must be matched without the folder.
  const uploads: [string, () => Promise<[string, Buffer][]>][] = [
    ['a CSV with its pictures', async () => [['soal.csv', Buffer.from(csvOf(importCases.map((c) => c.row)))], ...pictures]],
    ['an XLSX with its pictures', async () => [['soal.xlsx', await xlsxOf(importCases.map((c) => c.row))], ...pictures]],
    ['a ZIP of both', async () => [['soal.zip', Buffer.from(zipSync({
      'soal/soal.csv': strToU8(csvOf(importCases.map((c) => c.row))),
      ...Object.fromEntries(pictures.map(([name, data]) => [`soal/gambar/${name}`, new Uint8Array(data)])),
    }))]]],
  ];

  it.each(uploads)('previews each row of %s with its problems, then stores the others in the class', async (_what, files) => {
    const server = await withTeacher();
    try {
      const s = await signedIn(server);
      const category = (await (await s.call('POST', '/console/api/categories', { title: 'Impor' })).json()) as { id: number };
      const { id } = (await (await s.call('POST', '/console/api/classes', { categoryId: category.id, title: 'Bank Impor', isExclusive: false })).json()) as { id: number };
      // Fills the bank with one question for each way a row can meet an existing one: another
      // answer, the same answer, and one that is deleted just below. The titles must equal those
      // sent above, since they are what ties these questions to the class with this id.
      await server.app.store.importCatalog({ categories: [{ title: 'Impor', classes: [{ title: 'Bank Impor', questions: [
        { question: 'Soal yang sudah ada?', answer: 'Jawaban lama' }, { question: 'Soal yang pernah dihapus?', answer: 'x' },
        { question: 'Soal yang tetap?', answer: 'Jawaban yang sama' },
      ] }] }] });
      const gone = (await server.app.store.listQuestions(id)).find((q) => q.question === 'Soal yang pernah dihapus?')!;
      await server.app.store.deleteQuestion(gone.id);

      // Builds a new form for each request, as the preview and the save each upload all files. The
      // parts share one field name and differ in their file name, which is how a row's picture is
      // found.
      const form = async () => {
        const data = new FormData();
        for (const [name, bytes] of await files()) data.append('berkas', new Blob([new Uint8Array(bytes)]), name);
        return data;
      };
      const preview = await s.call('POST', `/console/api/classes/${id}/import?simpan=0`, await form());
      expect(preview.status).toBe(200);
      const { rows } = (await preview.json()) as { rows: { row: number; problems: string[]; update: boolean }[] };
      expect(rows.map((r) => r.problems)).toEqual(importCases.map((c) => c.problems));
      // A question of the bank with another answer is an update, not a problem.
      expect(rows.filter((r) => r.update).map((r) => r.row)).toEqual([importCases.findIndex((c) => c.row[0] === 'Soal yang sudah ada?') + 2]);
      // Rows are numbered as in the spreadsheet, where the header is row 1, so index 0 is row 2.
      // The updated question at index 7 is row 9, and the repeated "Apa itu lintang?" points to
      // its first use at index 1 as row 3.
      expect(rows.map((r) => r.row)).toEqual(importCases.map((_c, i) => i + 2));
      // Three questions were put in and one deleted, which leaves 2. A preview that stored its
      // good rows would have added two new ones and made it 4.
      expect(await server.app.store.countQuestions(id)).toBe(2);

      const saved = await s.call('POST', `/console/api/classes/${id}/import?simpan=1`, await form());
      expect(saved.status).toBe(200);
      const bank = await server.app.store.questionsAfter(id, 0);
      // The updated question keeps its place ahead of the new ones, with the new answer, and the
      // unchanged one is not doubled. Rows with a problem are absent, and just the row that names
      // bendera.png has an image.
      expect(bank.map((q) => [q.question, q.answer, q.images.length])).toEqual([
        ['Soal yang sudah ada?', 'Jawaban baru', 0],
        ['Soal yang tetap?', 'Jawaban yang sama', 0],
        ['Apa arti bendera A?', 'Ada penyelam di bawah air.', 1],
        ['Apa itu lintang?', 'Jarak sudut dari khatulistiwa.', 0],
      ]);
      const audit = ((await (await s.call('GET', '/console/api/audit')).json()) as { entries: { action: string; detail: string }[] }).entries;
      // The counts follow from the bank above: two added, one changed, one picture. The question
      // deleted earlier was already listed with a problem, and the last count stays 0.
      expect(audit[0]).toMatchObject({ action: 'import-questions', detail: 'Bank Impor: 2 soal baru, 1 diperbarui, 1 gambar, 0 pernah dihapus (dilewati)' });
    } finally {
      await server.close();
    }
  });

  it('refuses an upload without a spreadsheet, or one without the columns, with a reason', async () => {
    const server = await withTeacher();
    try {
      const s = await signedIn(server);
      const klass = (await server.app.store.listClasses((await server.app.store.listCategories())[0].id))[0];
      // File name, content and expected message. The first upload has no sheet at all, the second
      // a readable sheet with other column names, and the last two have the right extension over
      // content that cannot be read.
      const cases: [string, Buffer, string][] = [
        ['gambar.png', png, 'Berkas soal harus memuat satu lembar kerja .xlsx, .ods atau .csv'],
        ['soal.csv', Buffer.from('soal,kunci\nA,B'), 'soal.csv harus memiliki kolom "pertanyaan" dan "jawaban" di baris pertama'],
        ['soal.xlsx', Buffer.from('bukan xlsx'), 'soal.xlsx bukan lembar kerja .xlsx yang dapat dibaca'],
        ['soal.zip', Buffer.from('bukan zip'), 'soal.zip bukan berkas ZIP yang dapat dibaca'],
      ];
      for (const [name, data, message] of cases) {
        const form = new FormData();
        form.append('berkas', new Blob([new Uint8Array(data)]), name);
        const response = await s.call('POST', `/console/api/classes/${klass.id}/import`, form);
        // Status and message are compared as one pair, so a failure shows both.
        expect([response.status, ((await response.json()) as { error: string }).error]).toEqual([400, message]);
      }
    } finally {
      await server.close();
    }
  });
});

describe('teacher accounts from the admin command', () => {
  const adminFile = fileURLToPath(new URL('../admin.ts', import.meta.url));
  // Runs the command in a process of its own and resolves whatever the outcome, so that a failed
  // run can be checked by its exit code and output like any other.
  const admin = (args: string[], input?: string) => new Promise<{ code: number; out: string; err: string }>((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', adminFile, ...args], (error, out, err) => {
      // For a process that exited, error.code is its exit code. It is null when a signal ended the
      // process, and that counts as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err });
    });
    // The input is closed even when there is none, so a command that reads to the end of its input
    // does not wait forever.
    child.stdin!.end(input ?? '');
  });

  it('adds, lists and removes a teacher, holding the password to 12 characters, all in the audit', async () => {
    const database = testEngine === 'postgres' ? await freshStoreLocation() : join(temporaryFolder('teachers'), 'nautora.db');
    // The line break after the password belongs to the input, not to the password: the sign-in
    // check further down succeeds without it.
    const added = await admin(['add-teacher', email, '--password-stdin', '--database', database], `${password}\n`);
    expect(added.err).toBe('');
    expect(added.out).toContain(`Added the teacher account ${email}`);
    const short = await admin(['add-teacher', 'kedua@sekolah.sch.id', '--password-stdin', '--database', database], 'pendek\n');
    expect([short.code, short.err.trim()]).toEqual([1, 'The password must have at least 12 characters']);
    // An address in capitals is the same account, and the message names it in its stored form.
    const twice = await admin(['add-teacher', email.toUpperCase(), '--password-stdin', '--database', database], `${password}\n`);
    expect(twice.err.trim()).toBe(`There is a teacher account for ${email} already`);
    expect((await admin(['list-teachers', '--database', database])).out).toMatch(new RegExp(`^${email}\\tadded `));

    const store = await Store.open(database);
    try {
      const teachers = new TeacherStore(store);
      expect(await teachers.checkSignIn(email, password)).toMatchObject({ email });
      expect(await teachers.checkSignIn(email, `${password}x`)).toBeUndefined();
      const [row] = await teachers.db.selectFrom('teacher').select('password_hash').execute();
      // Pins the format in which passwords are stored, so a change to the hashing shows up here.
      expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(row.password_hash).not.toContain(password);
    } finally {
      await store.close();
    }
    expect((await admin(['remove-teacher', email, '--database', database])).code).toBe(0);
    // An empty list also proves that the refused account with the short password was not created.
    expect((await admin(['list-teachers', '--database', database])).out).toBe('');
    const store2 = await Store.open(database);
    try {
      const audit = await new TeacherStore(store2).listAudit();
      // Newest first. The two refused adds left no entry, nor did the direct calls of checkSignIn,
      // and the entries about the account outlive its removal.
      expect(audit.map((a) => `${a.who}: ${a.action} ${a.detail}`)).toEqual([`admin command: remove-teacher ${email}`, `admin command: add-teacher ${email}`]);
    } finally {
      await store2.close();
    }
    // Six runs of the command, each starting TypeScript and a slow password hash: room for a busy machine.
  }, 120_000);
});
