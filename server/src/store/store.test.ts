/*
 * Runs the store against real databases and checks what its callers see: opening and seeding,
 * catalog import, search and deletion. Most cases open a store of their own, put a catalog in
 * through `importCatalog`, then read it back with the list and count methods, so no case depends
 * on another's rows. Class id 1 stands for the first class imported, because a new database
 * numbers its rows from one. The last case opens no store and inspects the demo catalog as a plain
 * document.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from './store.ts';
import { fixtureCatalog } from '../../seed/fixture.ts';
import { demoCatalog } from '../../seed/demo.ts';
import { seedIfEmpty } from './seed.ts';
import { openTestStore, temporaryFolder } from '../test_support.ts';

/**
 * `join` only builds the path, so the `data` folder is left for `Store.open` to make; that is how
 * the first case covers folder creation.
 */
const tempFile = () => join(temporaryFolder('store'), 'data', 'nautora.db');

describe('store file', () => {
  it('creates its folder, migrates once and keeps the content across openings', async () => {
    const file = tempFile();
    const first = await Store.open(file);
    expect(await seedIfEmpty(first, 'fixture')).toBe(true);
    await first.close();
    const second = await Store.open(file);
    // The demo is asked for here although the file already holds the fixture: `seedIfEmpty` looks
    // only for a category, so it returns false and the titles below are still the fixture's.
    expect(await seedIfEmpty(second, 'demo')).toBe(false);
    expect((await second.listCategories()).map((c) => c.title)).toEqual(['Kelas Nautika', 'Kelas Segera Hadir']);
    expect(await second.countQuestions(1)).toBe(5);
    await second.close();
  });

  it('opens while another process is writing to the file, as the admin tool does beside the server', async () => {
    const file = tempFile();
    // This first opening switches the file to WAL and migrates it, so the opening under test meets
    // nothing but the other process's write lock.
    await (await Store.open(file)).close();
    // Another process holds a write transaction for half a second.
    const writer = spawn(process.execPath, ['--input-type=commonjs', '-e', `
      const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
      db.exec('BEGIN IMMEDIATE');
      console.log('writing');
      setTimeout(() => { db.exec('COMMIT'); db.close(); }, 500);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only after `BEGIN IMMEDIATE` has succeeded. Opening before that line
    // arrives could win the race for the lock, and the case would pass without any waiting.
    await new Promise((resolve) => writer.stdout!.once('data', resolve));
    // The opening's own `BEGIN IMMEDIATE` waits up to 5 s for a lock that is held for about 0.5 s,
    // so it succeeds instead of reporting the file as unusable.
    const store = await Store.open(file);
    expect(await store.isEmpty()).toBe(true);
    await store.close();
    await new Promise((resolve) => writer.once('exit', resolve));
  });
});

describe('catalog import', () => {
  it('importing the same catalog twice changes nothing, and a changed answer updates in place', async () => {
    const store = await openTestStore();
    const first = await store.importCatalog(fixtureCatalog());
    expect(first).toEqual({ categories: 2, classes: 3, subjects: 3, questions: 5, images: 3, skippedDeleted: 0 });
    const again = await store.importCatalog(fixtureCatalog());
    // The summary counts added rows only. Matched questions have their answers written again, yet
    // count as 0.
    expect(again).toEqual({ categories: 0, classes: 0, subjects: 0, questions: 0, images: 0, skippedDeleted: 0 });
    const changed = fixtureCatalog();
    changed.categories![0].classes![0].questions![0].answer = '1852 meter (satu menit busur lintang).';
    changed.categories![0].classes![0].questions!.push({ question: 'Soal baru?', answer: 'Jawaban baru.' });
    // One answer differs and one question is new, but the count is 1, since an update in place is
    // not counted.
    expect((await store.importCatalog(changed)).questions).toBe(1);
    const bank = await store.questionsAfter(1, 0);
    // The changed question is still first: the update keeps its id, and the bank is ordered by id.
    // The new question gets the highest id and so comes last.
    expect(bank.map((q) => q.answer)[0]).toBe('1852 meter (satu menit busur lintang).');
    expect(bank.at(-1)!.question).toBe('Soal baru?');
    await store.close();
  });

  it('keeps every stored value that a later, smaller file leaves out, and takes the ones it gives', async () => {
    const store = await openTestStore();
    await store.importCatalog(fixtureCatalog());
    // `totalQuestion` is taken out because the next import adds a question and would change it.
    // `totalSubject` stays in, so a subject added by mistake instead of matched would show up as a
    // difference.
    const snapshot = async () => {
      const categories = await store.listCategories();
      const classes = (await Promise.all(categories.map((c) => store.listClasses(c.id)))).flat();
      const subjects = (await Promise.all(classes.map((c) => store.listSubjects(c.id)))).flat();
      return { categories, classes: classes.map(({ totalQuestion: _, ...c }) => c), subjects };
    };
    const before = await snapshot();
    const notices = await store.getNotices();

    // Titles only, one subject named by its keys, and one new question.
    const summary = await store.importCatalog({
      categories: [
        {
          title: 'Kelas Nautika',
          classes: [{
            title: 'Ahli Nautika Tingkat III',
            subjects: [{ title: 'Persiapan UKP Navigasi', material: 'UKP', grouping: 'Ujian' }],
            questions: [{ question: 'Apa arti bendera A (Alfa)?', answer: 'Ada penyelam di bawah air.' }],
          }],
        },
        { title: 'Kelas Segera Hadir' },
      ],
    });
    expect(summary).toMatchObject({ categories: 0, classes: 0, subjects: 0, questions: 1 });
    expect(await snapshot()).toEqual(before);
    // A document without `notices` never reaches `setNotices`, so the stored ones keep their texts
    // and dates.
    expect(await store.getNotices()).toEqual(notices);
    const bank = await store.questionsAfter(1, 0);
    expect(bank).toHaveLength(6);
    expect(bank.at(-1)!.question).toBe('Apa arti bendera A (Alfa)?');
    expect(bank[1].images).toHaveLength(1);

    // Values that are given, null and false among them, replace the stored ones.
    await store.importCatalog({
      categories: [
        {
          title: 'Kelas Nautika', description: null,
          classes: [{
            title: 'Ahli Nautika Tingkat III', type: null, isExclusive: false,
            subjects: [{ title: 'Persiapan UKP Navigasi', material: 'UKP', grouping: 'Ujian', isExclusive: false, prompt: null }],
          }],
        },
        { title: 'Kelas Segera Hadir', isOpen: true },
      ],
    });
    const after = await snapshot();
    // The first category was given only a null description, so it stays open; the second was given
    // only `isOpen`, so it keeps its text. `present` drops undefined values but lets null through.
    expect(after.categories.map((c) => [c.description, c.isOpen])).toEqual([[null, true], ['Belum dibuka.', true]]);
    expect(after.classes[0]).toMatchObject({ type: null, isExclusive: false });
    expect(after.classes.slice(1)).toEqual(before.classes.slice(1));
    // The subject is matched by title, material and grouping together. An update leaves its
    // position alone, so it is still second in the list.
    expect(after.subjects[1]).toMatchObject({ title: 'Persiapan UKP Navigasi', isExclusive: false, prompt: null });
    await store.close();
  });

  it('gives a new row the defaults for what the file leaves out', async () => {
    const store = await openTestStore();
    await store.importCatalog({ categories: [{ title: 'K', classes: [{ title: 'C', subjects: [{ title: 'S' }] }] }] });
    const [category] = await store.listCategories();
    expect(category).toMatchObject({ description: null, isOpen: true });
    const [klass] = await store.listClasses(category.id);
    expect(klass).toMatchObject({ type: null, isExclusive: false });
    expect(await store.listSubjects(klass.id)).toEqual([expect.objectContaining({ material: null, grouping: null, isExclusive: false, prompt: null })]);
    await store.close();
  });

  it('does not bring back a question deleted before', async () => {
    const store = await openTestStore();
    await store.importCatalog(fixtureCatalog());
    const [firstQuestion] = await store.listQuestions(1);
    await store.deleteQuestion(firstQuestion.id);
    const summary = await store.importCatalog(fixtureCatalog());
    // Of the fixture's five questions, four match stored rows and the fifth is found in
    // `deleted_question`. None is added, one is skipped, and the bank stays at four.
    expect(summary).toMatchObject({ questions: 0, skippedDeleted: 1 });
    expect(await store.countQuestions(1)).toBe(4);
    await store.close();
  });

  it('rolls back the whole import when one row fails', async () => {
    const store = await openTestStore();
    const broken = fixtureCatalog();
    // A title the schema refuses (NOT NULL) halfway through the document.
    (broken.categories![1] as { title: unknown }).title = null;
    await expect(store.importCatalog(broken)).rejects.toThrow();
    // The first category had already been inserted when the second failed, so an empty store shows
    // that the transaction took it back.
    expect(await store.isEmpty()).toBe(true);
    await store.close();
  });
});

describe('full-text search', () => {
  it('finds questions by their words, best first, and treats query syntax as words', async () => {
    const store = await openTestStore();
    await store.importCatalog(fixtureCatalog());
    const hits = await store.searchQuestions(['mil', 'laut', 'meter'], 5);
    expect(hits[0].question).toBe('Berapa meter panjang satu mil laut?');
    expect(hits[0].classTitle).toBe('Ahli Nautika Tingkat III');
    // A lone quote is stripped to nothing and, like the empty list, returns before any query runs.
    // On SQLite the others are quoted one by one: `NEAR(` and `*` become `"NEAR(" OR "*"`, which
    // is two words and no operator.
    for (const words of [['"'], ['OR'], ['NEAR(', '*'], ["'", '&', '|', '!', ':*'], ['a\\b', '(', ')'], []]) {
      await expect(store.searchQuestions(words, 5)).resolves.toBeInstanceOf(Array);
    }
    await store.close();
  });

  it('follows changed and deleted questions, and ranks a match in the question above one in its answer', async () => {
    const store = await openTestStore();
    await store.importCatalog({ categories: [{ title: 'K', classes: [{ title: 'C', questions: [
      { question: 'Apa fungsi kompas gasing?', answer: 'Menunjukkan utara sejati.' },
      { question: 'Apa alat penunjuk arah di anjungan?', answer: 'Kompas magnet dan kompas gasing.' },
    ] }] }] });
    // Each question holds the word once, the first in its text and the second in its answer, so
    // the order depends on how the two columns are weighted (3.0 against 1.0 on SQLite).
    expect((await store.searchQuestions(['gasing'], 5)).map((h) => h.question)).toEqual(['Apa fungsi kompas gasing?', 'Apa alat penunjuk arah di anjungan?']);
    await store.importCatalog({ categories: [{ title: 'K', classes: [{ title: 'C', questions: [
      { question: 'Apa fungsi kompas gasing?', answer: 'Menunjukkan arah baringan.' },
    ] }] }] });
    // The word stood only in the replaced answer, so a hit here would mean that the index still
    // held the old text.
    expect(await store.searchQuestions(['sejati'], 5)).toEqual([]);
    expect((await store.searchQuestions(['baringan'], 5)).map((h) => h.question)).toEqual(['Apa fungsi kompas gasing?']);
    const [first] = await store.listQuestions(1);
    expect(await store.deleteQuestion(first.id)).toBe(true);
    expect((await store.searchQuestions(['gasing'], 5)).map((h) => h.question)).toEqual(['Apa alat penunjuk arah di anjungan?']);
    await store.close();
  });
});

describe('question deletion', () => {
  it('records a question deleted by two callers at once only once', async () => {
    const store = await openTestStore();
    await store.importCatalog(fixtureCatalog());
    const [question] = await store.listQuestions(1);
    // Whichever transaction removes the row gets it back from `RETURNING` and records it; the
    // other two get no row and return false without writing.
    const results = await Promise.all([store.deleteQuestion(question.id), store.deleteQuestion(question.id), store.deleteQuestion(question.id)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await store.deletedQuestions(1)).filter((d) => d.question === question.question)).toHaveLength(1);
    expect(await store.deleteQuestion(question.id)).toBe(false);
    await store.close();
  });
});

describe('demo content', () => {
  it('has a closed category, every level word, UKP and UAD materials, prompts, and a bank over 200 with pictures', () => {
    const demo = demoCatalog();
    const categories = demo.categories!;
    // Compared with false rather than tested for falsiness, because a category that leaves
    // `isOpen` out is imported as open.
    expect(categories.some((c) => c.isOpen === false)).toBe(true);
    const classes = categories.flatMap((c) => c.classes ?? []);
    for (const word of ['Ahli', 'Diploma', 'Diklat']) expect(classes.some((c) => c.title.includes(word))).toBe(true);
    expect(classes.some((c) => !/Ahli|Diploma|Diklat/.test(c.title))).toBe(true);
    expect(classes.some((c) => c.isExclusive) && classes.some((c) => !c.isExclusive)).toBe(true);
    // Each category not marked closed needs at least two different `type` values among its
    // classes; a type left out counts as one value of its own.
    for (const c of categories.filter((c) => c.isOpen !== false)) expect(new Set(c.classes!.map((k) => k.type)).size).toBeGreaterThan(1);
    const subjects = classes.flatMap((c) => c.subjects ?? []);
    expect(subjects.some((s) => s.material?.includes('UKP'))).toBe(true);
    expect(subjects.some((s) => s.material?.includes('UAD'))).toBe(true);
    expect(subjects.some((s) => s.isExclusive && s.prompt)).toBe(true);
    const big = classes.find((c) => c.isExclusive && (c.questions?.length ?? 0) > 200)!;
    expect(big).toBeDefined();
    // Import matches questions by their text within a class, so a repeated text would overwrite
    // the earlier answer and leave the stored bank smaller than the document's list.
    expect(new Set(big.questions!.map((q) => q.question)).size).toBe(big.questions!.length);
    expect(big.questions!.filter((q) => q.images?.length).length).toBeGreaterThan(10);
  });
});
