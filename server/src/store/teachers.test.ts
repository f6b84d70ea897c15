import { createHash } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { fixtureCatalog } from '../../seed/fixture.ts';
import { Canvas } from '../../seed/png.ts';
import { sql } from 'kysely';
import { openTestStore, testEngine } from '../test_support.ts';
import type { Store } from './store.ts';
import { TeacherStore, TeacherStoreError } from './teachers.ts';

async function fixtureStore(): Promise<{ store: Store; teachers: TeacherStore; classId: number }> {
  const store = await openTestStore();
  onTestFinished(() => store.close());
  await store.importCatalog(fixtureCatalog());
  const [category] = await store.listCategories();
  const [klass] = await store.listClasses(category.id);
  return { store, teachers: new TeacherStore(store), classId: klass.id };
}

function png(red: number): Buffer {
  return new Canvas(4, 4, [red, 0, 0]).toPng();
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('the console import', () => {
  it('gives the bank by text with its pictures\' digests in order, and the deleted texts', async () => {
    const { store, teachers, classId } = await fixtureStore();
    const oscar = (await store.questionsAfter(classId, 0)).find((q) => q.question.startsWith('Apa arti bendera O'))!;
    await store.deleteQuestion((await store.questionsAfter(classId, 0)).find((q) => q.question === 'Arah 090 derajat disebut apa?')!.id);
    const snapshot = await teachers.importSnapshot(classId);
    const expected = await Promise.all(oscar.images.map(async (im) => sha256((await store.getImage(im.id))!.data)));
    expect(snapshot.stored.get(oscar.question)).toEqual({ answer: oscar.answer, pictureDigests: expected });
    expect(snapshot.stored.get('Berapa meter panjang satu mil laut?')).toEqual({ answer: '1852 meter.', pictureDigests: [] });
    expect(snapshot.stored.size).toBe(4);
    expect([...snapshot.deleted]).toEqual(['Arah 090 derajat disebut apa?']);
  });

  it('adds at the end, replaces an update row\'s answer and pictures, skips a deleted question, and audits it in one go', async () => {
    const { store, teachers, classId } = await fixtureStore();
    const before = await store.questionsAfter(classId, 0);
    const deleted = before.find((q) => q.question === 'Arah 090 derajat disebut apa?')!;
    await store.deleteQuestion(deleted.id);
    const summary = await teachers.importQuestions(classId, [
      { question: 'Apa arti bendera O (Oscar)?', answer: 'Ada orang jatuh ke laut.', images: [{ contentType: 'image/png', data: png(9) }], update: true },
      { question: 'Berapa meter panjang satu mil laut?', answer: 'tidak dipakai', images: [], update: false },
      { question: 'Arah 090 derajat disebut apa?', answer: 'Timur.', images: [], update: false },
      { question: 'Apa arti \u202Ebendera A?', answer: 'Ada penyelam di bawah.', images: [{ contentType: 'image/png', data: png(1) }, { contentType: 'image/png', data: png(2) }], update: false },
    ], 'guru@sekolah.sch.id');
    expect(summary).toEqual({ questions: 1, updated: 1, images: 3, skippedDeleted: 1 });
    const after = await store.questionsAfter(classId, 0);
    // The stored questions keep their places; the new one comes last, its direction override removed.
    expect(after.slice(0, -1).map((q) => q.id)).toEqual(before.filter((q) => q.id !== deleted.id).map((q) => q.id));
    expect(after.at(-1)!.question).toBe('Apa arti bendera A?');
    expect(after.at(-1)!.id).toBeGreaterThan(Math.max(...before.map((q) => q.id)));
    expect(after.find((q) => q.question === 'Berapa meter panjang satu mil laut?')!.answer).toBe('1852 meter.');
    const snapshot = await teachers.importSnapshot(classId);
    expect(snapshot.stored.get('Apa arti bendera O (Oscar)?')).toEqual({ answer: 'Ada orang jatuh ke laut.', pictureDigests: [sha256(png(9))] });
    expect(snapshot.stored.get('Apa arti bendera A?')!.pictureDigests).toEqual([sha256(png(1)), sha256(png(2))]);
    const [audit] = await teachers.listAudit();
    expect(audit).toMatchObject({ who: 'guru@sekolah.sch.id', action: 'import-questions', kind: 'change' });
    expect(JSON.parse(audit.oldValue!)).toEqual({ updated: [{ question: 'Apa arti bendera O (Oscar)?', answer: 'Orang jatuh ke laut.', pictures: expect.any(Array) }] });
    const written = JSON.parse(audit.newValue!) as { added: { question: string }[]; updated: { answer: string }[] };
    expect(written.added.map((q) => q.question)).toEqual(['Apa arti bendera A?']);
    expect(written.updated.map((q) => q.answer)).toEqual(['Ada orang jatuh ke laut.']);
  });

  it('refuses an import into a class deleted meanwhile, and makes nothing', async () => {
    const { store, teachers, classId } = await fixtureStore();
    const klass = (await store.getClass(classId))!;
    const auditBefore = (await teachers.listAudit()).length;
    await teachers.deleteRow('course_class', classId, 'guru-lain@sekolah.sch.id');
    const refused = teachers.importQuestions(classId, [{ question: 'Soal baru', answer: 'Jawaban', images: [{ contentType: 'image/png', data: png(3) }], update: false }], 'guru@sekolah.sch.id');
    await expect(refused).rejects.toThrow(TeacherStoreError);
    await expect(refused).rejects.toMatchObject({ status: 409 });
    const classes = (await Promise.all((await store.listCategories()).map((c) => store.listClasses(c.id)))).flat();
    expect(classes.map((c) => c.title)).not.toContain(klass.title);
    const count = await store.db.selectFrom('question').select((eb) => eb.fn.countAll<number>().as('n')).where('question', '=', 'Soal baru').executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
    expect((await teachers.listAudit()).length).toBe(auditBefore + 1);
  });

  it('of an import and the deletion of its class at once, leaves no question of a deleted class unrecorded', async () => {
    for (let round = 0; round < 5; round++) {
      const { store, teachers, classId } = await fixtureStore();
      const rows = Array.from({ length: 20 }, (_, i) => ({ question: `Soal serentak ${i}`, answer: 'Jawaban', images: [], update: false }));
      const [imported] = await Promise.allSettled([
        teachers.importQuestions(classId, rows, 'guru@sekolah.sch.id'),
        teachers.deleteRow('course_class', classId, 'guru-lain@sekolah.sch.id'),
      ]);
      expect(await store.getClass(classId)).toBeUndefined();
      expect(await store.countQuestions(classId)).toBe(0);
      const recorded = (await store.deletedQuestions(classId)).filter((q) => q.question.startsWith('Soal serentak'));
      if (imported.status === 'fulfilled') expect(recorded).toHaveLength(20);
      else {
        expect(imported.reason).toMatchObject({ status: 409 });
        expect(recorded).toHaveLength(0);
      }
    }
  });
});

describe('a deletion at the same time as an addition under it', () => {
  it('either refuses the new class or subject (404) or takes it with it, never a 500', async () => {
    for (let round = 0; round < 5; round++) {
      const { store, teachers, classId } = await fixtureStore();
      const [category] = await store.listCategories();
      const [addedClass, , addedSubject] = await Promise.allSettled([
        teachers.saveClass(null, { categoryId: category.id, title: 'Kelas Serentak', type: null, isExclusive: false }, 'guru@sekolah.sch.id'),
        teachers.deleteRow('category', category.id, 'guru-lain@sekolah.sch.id'),
        teachers.saveSubject(null, { classId, title: 'Serentak', material: null, grouping: null, isExclusive: false, prompt: null }, 'guru@sekolah.sch.id'),
      ]);
      for (const added of [addedClass, addedSubject]) {
        if (added.status === 'rejected') expect(added.reason).toMatchObject({ status: 404 });
      }
      expect(await store.listClasses(category.id)).toEqual([]);
      expect(await store.listSubjects(classId)).toEqual([]);
    }
  });
});

describe.runIf(testEngine === 'postgres')('an admin import and a teacher writing the same title', () => {
  it('finds the teacher\'s row once it is written instead of failing on the unique title', async () => {
    const { store, teachers } = await fixtureStore();
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The teacher's category, written and not yet committed while the import runs into it.
    let written!: () => void;
    const isWritten = new Promise<void>((resolve) => { written = resolve; });
    const teacher = store.db.transaction().execute(async (trx) => {
      await trx.insertInto('category').values({ title: 'Diklat Serentak', description: null, is_open: 1, position: 9 }).execute();
      written();
      await held;
    });
    await isWritten;
    const imported = teachers.importCatalog({ categories: [{ title: 'Diklat Serentak', classes: [{ title: 'Kelas Impor' }] }] }, 'admin command');
    await expect.poll(async () => Number((await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'`.execute(store.db)).rows[0].n)).toBeGreaterThan(0);
    release();
    await teacher;
    expect(await imported).toMatchObject({ categories: 0, classes: 1 });
    const matching = (await store.listCategories()).filter((c) => c.title === 'Diklat Serentak');
    expect(matching).toHaveLength(1);
    expect((await store.listClasses(matching[0].id)).map((c) => c.title)).toEqual(['Kelas Impor']);
  });
});

describe('two teachers editing one bank at once', () => {
  it('lets one of two questions take a text and refuses the other with 409', async () => {
    for (let round = 0; round < 5; round++) {
      const { store, teachers, classId } = await fixtureStore();
      const [first, second] = await store.questionsAfter(classId, 0);
      const edit = (q: typeof first, who: string) => teachers.editQuestion(q.id, { question: 'Soal yang sama?', answer: q.answer, keepImageIds: [], newImages: [] }, who);
      const results = await Promise.allSettled([edit(first, 'guru.a@sekolah.sch.id'), edit(second, 'guru.b@sekolah.sch.id')]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { status: 409 } });
      expect((await store.questionsAfter(classId, 0)).filter((q) => q.question === 'Soal yang sama?')).toHaveLength(1);
    }
  });
});

describe('the admin command\'s changes', () => {
  it('audits a catalog import in its transaction, notices included, so a failed one leaves neither the notices nor a row', async () => {
    const { store, teachers } = await fixtureStore();
    const before = (await store.getNotices()).info.message;
    const doc = { categories: [{ title: 'Kelas Nautika', classes: [{ title: 'Kelas Baru' }] }], notices: { info: { message: 'Unduh dari tautan lain' } } };
    await expect(store.importCatalog(doc, async () => { throw new Error('the audit row could not be written'); })).rejects.toThrow();
    expect((await store.getNotices()).info.message).toBe(before);
    expect((await Promise.all((await store.listCategories()).map((c) => store.listClasses(c.id)))).flat().map((c) => c.title)).not.toContain('Kelas Baru');

    await teachers.importCatalog(doc, 'admin command');
    const [row] = await teachers.listAudit(1);
    expect(row).toMatchObject({ who: 'admin command', action: 'import-catalog', detail: 'Kelas Nautika' });
    expect(JSON.parse(row.newValue!)).toMatchObject({ classes: 1, notices: { info: { message: 'Unduh dari tautan lain' } } });
  });

  it('audits a question\'s deletion and the notices with what they held', async () => {
    const { store, teachers, classId } = await fixtureStore();
    const [question] = await store.questionsAfter(classId, 0);
    await teachers.deleteQuestion(question.id, 'admin command');
    await expect(teachers.deleteQuestion(question.id, 'admin command')).rejects.toMatchObject({ status: 404 });
    await teachers.setNotices({ maintenance: { status: true, message: 'Server dirawat' } }, 'admin command');
    const [notices, deletion] = await teachers.listAudit(2);
    expect(JSON.parse(deletion.oldValue!)).toEqual({ question: question.question, answer: question.answer });
    expect(JSON.parse(notices.oldValue!)).toMatchObject({ maintenance: { status: false } });
    expect(JSON.parse(notices.newValue!)).toMatchObject({ maintenance: { status: true, message: 'Server dirawat' } });
    expect(Object.keys(JSON.parse(notices.newValue!))).toEqual(['maintenance']);
  });
});
