/*
 * Runs the command line tool in-process against temporary stores, then opens the same store
 * directly to see what a command really left behind. Each command opens and closes the store
 * itself, so whatever a later step reads has been written for good. The tests cover importing and
 * editing content, refusing bad input without changing anything, printing students' texts, and
 * moving a store through an export file. One test starts the tool as a separate process, because
 * only that goes through its own start-up check.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { Store } from './store/store.ts';
import { TeacherStore } from './store/teachers.ts';
import { Canvas } from '../seed/png.ts';
import { freshStoreLocation, temporaryFolder, testEngine } from './test_support.ts';

/**
 * Lays out a catalog folder inside an outer one, so that a file one level up exists and a path
 * leading there fails for being outside, not for being missing. The folder also holds pictures
 * whose name and bytes disagree: flag.jpg has PNG bytes and page.png is HTML. The database path is
 * only named here; no store is made yet.
 */
function workspace(catalog: unknown) {
  const outer = temporaryFolder('admin');
  const dir = join(outer, 'catalog');
  mkdirSync(dir);
  // A real picture, since the import checks the bytes and not just the file name.
  const png = new Canvas(4, 4, [200, 0, 0]).toPng();
  writeFileSync(join(dir, 'flag.png'), png);
  writeFileSync(join(dir, 'flag.jpg'), png);
  writeFileSync(join(dir, 'page.png'), '<!doctype html><script>alert(1)</script>');
  writeFileSync(join(outer, 'outside.png'), png);
  // The link's own path lies inside the folder and only its target is outside, so a check of the
  // written path alone would accept it.
  symlinkSync(join(outer, 'outside.png'), join(dir, 'link.png'));
  // A text is written as it stands, which lets a case supply broken JSON; anything else is
  // serialized.
  writeFileSync(join(dir, 'catalog.json'), typeof catalog === 'string' ? catalog : JSON.stringify(catalog));
  return { dir, database: join(dir, 'nautora.db'), catalog: join(dir, 'catalog.json') };
}

/**
 * The expected summaries count on this shape: one class, one subject and two questions, of which
 * only the first has a picture.
 */
const catalog = {
  categories: [{
    title: 'Kelas Radar',
    classes: [{
      title: 'Diklat Radar', type: 'Nautika', isExclusive: true,
      subjects: [{ title: 'Radar', material: 'Navigasi' }],
      questions: [
        { question: 'Apa arti bendera B?', answer: 'Barang berbahaya.', images: [{ file: 'flag.png' }] },
        { question: 'Apa itu ARPA?', answer: 'Alat bantu plot radar otomatis.' },
      ],
    }],
  }],
};

/** A one-question catalog whose question has one picture, as JSON text. */
function withImage(image: Record<string, string>): string {
  // Returned as text and not as an object, so that a case can still damage it with a replace.
  return JSON.stringify({ categories: [{ title: 'K', classes: [{ title: 'C', questions: [{ question: 'q', answer: 'a', images: [image] }] }] }] });
}

/**
 * Gathers what the command prints into one text. A failing command rejects here, just as it would
 * for the command line, so tests can match its message.
 */
async function admin(database: string, ...args: string[]) {
  const lines: string[] = [];
  await runAdmin([...args, '--database', database], (line) => lines.push(line));
  return lines.join('\n');
}

describe('admin tool', () => {
  it('imports a catalog with its image files, deletes a question and sets the notices', async () => {
    const w = workspace(catalog);
    expect(await admin(w.database, 'import', w.catalog)).toContain('1 new classes, 1 new subjects, 2 new questions with 1 images');
    const listing = await admin(w.database, 'list-questions', '1');
    // Takes the id from the printed listing, where each line is an id, a tab and the question; the
    // m flag lets the anchors match at any line of it.
    const id = /^(\d+)\tApa itu ARPA\?$/m.exec(listing)![1];
    await admin(w.database, 'delete-question', id);
    await admin(w.database, 'set-maintenance', '--status', 'on', '--message', 'Perawatan server.');
    await admin(w.database, 'set-version', '--code', '7', '--name', '1.3.0');
    await admin(w.database, 'set-info', '--message', 'Kelas radar dibuka.');

    const store = await Store.open(w.database);
    try {
      // The deletion keeps the question's text and answer in a list of its own, rather than just
      // dropping the row.
      expect(await store.deletedQuestions(1)).toEqual([{ classId: 1, question: 'Apa itu ARPA?', answer: 'Alat bantu plot radar otomatis.' }]);
      const [question] = await store.questionsAfter(1, 0);
      expect((await store.getImage(question.images[0].id))!.contentType).toBe('image/png');
      const notices = await store.getNotices();
      expect(notices.maintenance).toMatchObject({ status: true, message: 'Perawatan server.' });
      expect(notices.version).toMatchObject({ code: 7, name: '1.3.0' });
      expect(notices.info.message).toBe('Kelas radar dibuka.');
    } finally {
      await store.close();
    }
  });

  // Each row holds a name, the catalog content, the arguments and the expected message. The bad
  // base64 has 13 characters after the replace, which is no multiple of four. The oversized one
  // has 7 × 1024 × 1024 characters, and as four of them carry three bytes that is 5.25 MB, just
  // past the cap of 5.
  it.each([
    ['a file that is not JSON', '{"categories": [', ['import'], /not a readable JSON file/],
    ['a class without a title', { categories: [{ title: 'K', classes: [{ type: 'x' }] }] }, ['import'], /categories\[0\]\.classes\[0\]\.title must be a text/],
    ['a missing image file', withImage({ file: 'none.png' }), ['import'], /cannot read/],
    ['a picture file above the catalog\'s folder', withImage({ file: '../outside.png' }), ['import'], /outside the catalog's folder/],
    ['a picture named by an absolute path', withImage({ file: '/etc/passwd.png' }), ['import'], /relative to the catalog's folder/],
    ['a link in the folder that leads out of it', withImage({ file: 'link.png' }), ['import'], /outside the catalog's folder/],
    ['HTML in a .png file', withImage({ file: 'page.png' }), ['import'], /declared as image\/png but its bytes are not a picture/],
    ['a PNG file named .jpg', withImage({ file: 'flag.jpg' }), ['import'], /declared as image\/jpeg but its bytes are image\/png/],
    ['base64 of a bad length', withImage({ base64: 'iVBORw0KGgoA', contentType: 'image/png' }).replace('iVBORw0KGgoA', 'iVBORw0KGgoAA'), ['import'], /is not base64/],
    ['base64 HTML declared as image/png', withImage({ base64: Buffer.from('<script>alert(1)</script>').toString('base64'), contentType: 'image/png' }), ['import'], /bytes are not a picture/],
    ['base64 above the size cap', withImage({ base64: 'A'.repeat(7 * 1024 * 1024), contentType: 'image/png' }), ['import'], /larger than 5 MB/],
    ['a version code that is not a number', catalog, ['set-version', '--code', 'tujuh', '--name', '1'], /code must be a whole number/],
    ['a maintenance status other than on/off', catalog, ['set-maintenance', '--status', 'maybe'], /status must be true or false/],
    ['an unknown question', catalog, ['delete-question', '99'], /no question 99/],
    ['a question id that is not a whole number', catalog, ['delete-question', '4.5'], /question id must be a whole number/],
  ])('refuses %s with a message and changes nothing', async (_name, content, args, message) => {
    const w = workspace(content);
    // The catalog's path is not known until the workspace exists, so import rows give only the
    // command and get the path here. The other rows run against a store into which nothing was
    // imported.
    const argv = args[0] === 'import' ? ['import', w.catalog] : args;
    await expect(admin(w.database, ...argv)).rejects.toThrow(message);
    const store = await Store.open(w.database);
    // The message alone would not show that the refusal came before any write; a fresh look at the
    // store does.
    expect(await store.isEmpty()).toBe(true);
    await store.close();
  });
});

describe('listing what students sent', () => {
  it('prints messages and photo questions on one line each, without the control and format characters a terminal obeys', async () => {
    const w = workspace(catalog);
    await admin(w.database, 'import', w.catalog);
    // The texts go straight into the store, as a student's would arrive, so that the listing has
    // to deal with the raw characters itself.
    const store = await Store.open(w.database);
    try {
      // Retitle the window, clear the screen, move the cursor home, ring the bell; C1 CSI too.
      // A right-to-left override would print what follows it reversed; an isolate, a zero-width joiner too.
      await store.storeSupportMessage('support', 'Halo\u001b]0;dibajak\u0007\u001b[2J\u001b[H admin\r\nbaris dua\u009b31m\u202e\u2066\u200d');
      await store.storeRecognizedQuestion({ credential: '0d0c5e5e-5f7a-11ef-8f3b-0242ac120002', classId: 1, question: 'Soal\u001b[1A\u001b[2K foto\u0000\u007f', answer: '-' });
    } finally {
      await store.close();
    }
    const lines = (await admin(w.database, 'list-messages')).split('\n');
    // The first text holds a line break of its own; printed raw it would make three lines of two
    // entries.
    expect(lines).toHaveLength(2);
    // Only the invisible characters go. The escape before "[2J" is dropped and the visible "[2J"
    // stays as harmless text, the carriage return and line feed together become one space, and the
    // C1 character before "31m" disappears.
    expect(lines[0]).toMatch(/\tsupport\tHalo\]0;dibajak\[2J\[H admin baris dua31m$/);
    expect(lines[1]).toMatch(/\tphoto question, class 1\tSoal\[1A\[2K foto$/);
    // Tabs are taken out first because they are control characters too, and the listing itself
    // puts them between its columns.
    for (const line of lines) expect(line.replace(/\t/g, '')).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });
});

describe('admin command', () => {
  it('runs from a folder whose path holds a space', async () => {
    // A copy of the server in such a folder, with this checkout's packages.
    const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
    // The space appears as %20 in the module's URL but as a space in the process's arguments. If
    // the two were compared without decoding, the tool would take itself for an imported module
    // and end without doing anything.
    const root = join(temporaryFolder('admin'), 'sekolah pelayaran');
    mkdirSync(root);
    cpSync(join(repo, 'server'), join(root, 'server'), { recursive: true });
    cpSync(join(repo, 'package.json'), join(root, 'package.json'));
    // Linked and not copied: the copied server finds its packages through it.
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
    const w = workspace(catalog);
    // A separate process, because calling runAdmin directly would skip the start-up check. A
    // non-zero exit code rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), 'import', w.catalog, '--database', w.database],
      { cwd: root },
    );
    expect(stdout).toContain('2 new questions with 1 images');
  });
});

describe('moving a store', () => {
  it('exports a SQLite store and restores it into a new store with every id, deletion, device and message', async () => {
    const w = workspace(catalog);
    await admin(w.database, 'import', w.catalog);
    const source = await Store.open(w.database);
    const device = '0d0c5e5e-5f7a-11ef-8f3b-0242ac120002';
    await source.registerCredential(device);
    await source.storeSupportMessage('support', 'Halo admin');
    await source.storeRecognizedQuestion({ credential: device, classId: 1, question: 'Soal foto', answer: '-' });
    const written = await source.storeSchoolMessage({ credential: device, classId: 1, text: 'Kapan ujian UKP dibuka?' });
    await new TeacherStore(source).replyToMessage(written.id, 'Bulan Maret.', 'guru@sekolah.sch.id');
    // The second question is the one deleted, so the highest id given out belongs to no remaining
    // question. That is what makes the numbering check after the restore meaningful.
    const [kept, deleted] = await source.listQuestions(1);
    await source.deleteQuestion(deleted.id);
    // Taken after the deletion, so it is the very state the new store has to reproduce, ids and
    // pictures included.
    const before = await source.questionsAfter(1, 0);
    const image = await source.getImage(before[0].images[0]?.id ?? -1);
    await source.close();

    const file = join(w.dir, 'export.json');
    expect(await admin(w.database, 'export', file)).toMatch(/1 questions, 1 images, 1 deleted questions, .*1 device credentials, 1 photo questions, 1 support messages/);
    // The second export to the same path must fail and leave the first file alone.
    await expect(admin(w.database, 'export', file)).rejects.toThrow(/exists already/);

    // Into the other engine of this run: PostgreSQL in its run, else another SQLite file.
    const target = testEngine === 'postgres' ? await freshStoreLocation() : join(w.dir, 'moved.db');
    expect(await admin(target, 'restore', file)).toMatch(/^Restored .* 1 categories, 1 classes, 1 subjects, 1 questions/);
    const moved = await Store.open(target);
    try {
      expect(await moved.isRegistered(device)).toBe(true);
      // Compares whole questions, so a restore that numbered questions or pictures afresh would
      // fail here.
      expect(await moved.questionsAfter(1, 0)).toEqual(before);
      expect(before[0].id).toBe(kept.id);
      expect(await moved.deletedQuestions(1)).toEqual([{ classId: 1, question: deleted.question, answer: 'Alat bantu plot radar otomatis.' }]);
      expect((await moved.listSupportMessages()).map((m) => m.text)).toEqual(['Halo admin']);
      expect((await moved.listRecognizedQuestions()).map((q) => q.question)).toEqual(['Soal foto']);
      expect((await moved.schoolMessagesOf(device)).map((m) => [m.text, m.replies.map((r) => r.text)])).toEqual([['Kapan ujian UKP dibuka?', ['Bulan Maret.']]]);
      expect(image?.contentType).toBe('image/png');
      expect(await moved.getImage(before[0].images[0].id)).toEqual(image);
      // New rows are numbered after the last id the old store gave out (the deleted question's), and a
      // deleted question stays deleted.
      const summary = await moved.importCatalog({ categories: [{ title: 'Kelas Radar', classes: [{ title: 'Diklat Radar', questions: [
        { question: deleted.question, answer: 'lagi' }, { question: 'Apa itu VHF?', answer: 'Radio.' },
      ] }] }] });
      expect(summary).toMatchObject({ questions: 1, skippedDeleted: 1 });
      // With ids 1 and 2 and the second deleted, the new question must be 3. Numbering on from the
      // highest remaining id would hand out 2 again.
      expect((await moved.listQuestions(1)).map((q) => q.id)).toEqual([kept.id, deleted.id + 1]);
      const again = await moved.exportAll();
      // The restored store must export the advanced number in turn, so that a further move
      // continues from it as well.
      expect(again.lastIds.question).toBe(deleted.id + 1);
      expect(again.tables.device_credential).toHaveLength(1);
    } finally {
      await moved.close();
    }
    // A store that holds anything is not written over.
    await expect(admin(target, 'restore', file)).rejects.toThrow(/not empty/);
  });

  it('restores an export made before the messages to the school were kept, with none of them', async () => {
    const w = workspace(catalog);
    await admin(w.database, 'import', w.catalog);
    const file = join(w.dir, 'export.json');
    await admin(w.database, 'export', file);
    // Only the two tables are removed and the rest of the export is left untouched, which gives
    // the shape of a file from before they existed.
    const older = JSON.parse(readFileSync(file, 'utf8')) as { tables: Record<string, unknown> };
    delete older.tables.school_message;
    delete older.tables.school_reply;
    writeFileSync(file, JSON.stringify(older));
    const target = testEngine === 'postgres' ? await freshStoreLocation() : join(w.dir, 'moved.db');
    expect(await admin(target, 'restore', file)).toMatch(/2 questions.*0 messages to the school, 0 replies from the school/);
  });

  // The three rows fail at successive stages: reading the JSON, recognizing it as an export, and
  // finding its tables. The last one lists only the category table, so course_class is reported as
  // missing.
  it.each([
    ['not JSON', '{', /not a readable JSON file/],
    ['another kind of file', JSON.stringify(catalog), /not a store export/],
    ['a table missing', JSON.stringify({ format: 'nautora-store', version: 1, tables: { category: [] } }), /table course_class is missing/],
  ])('refuses to restore %s, writing nothing', async (_what, text, message) => {
    // The catalog is written to the folder but never imported, so the store is empty before the
    // attempt and must still be empty after it.
    const w = workspace(catalog);
    writeFileSync(join(w.dir, 'bad.json'), text);
    const target = testEngine === 'postgres' ? await freshStoreLocation() : w.database;
    await expect(admin(target, 'restore', join(w.dir, 'bad.json'))).rejects.toThrow(message);
    const store = await Store.open(target);
    expect(await store.isEmpty()).toBe(true);
    await store.close();
  });
});
