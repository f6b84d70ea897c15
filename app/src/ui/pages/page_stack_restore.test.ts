/*
 * Drives restorePageStack against a test world whose catalog has been read once, so the kept lists
 * are filled before a rebuild. Each test writes a remembered stack or sets a start route, rebuilds
 * over a bare home page, and compares the names of the pages that came back. The openers push
 * plain pages whose names carry what they were opened with, so a wrong class, subject or
 * conversation shows up as a wrong name. The module under test keeps state between calls, so its
 * once-a-run flag has to be cleared before a further rebuild.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getApiToken } from '../../api_backend/common/util';
import { Content } from '../../api_backend/endpoint/content';
import { Credential } from '../../api_backend/endpoint/credential';
import type { Categories } from '../../model/enhacement/endpoint/categories';
import type { Subject } from '../../model/enhacement/endpoint/subject';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import type { ModelClass } from '../../model/model_class';
import { ModelPokokBahasan } from '../../model/model_pokok_bahasan';
import type { RouteEntry } from '../../platform/navigator';
import type { ChatPageParams } from './chat_page_state';
import {
  classListEntry,
  forgetRebuild,
  homeEntry,
  keptCatalog,
  pageStackKey,
  plannerEntry,
  rememberOnScreen,
  rememberPlanner,
  restorePageStack,
  reviewEntry,
  practiceEntry,
  setStartRoute,
  startRouteOf,
  subjectListEntry,
  topicsEntry,
  type PageOpeners,
} from './page_stack_restore';
import { startPageTestWorld, type PageTestWorld } from './page_test_support';

let world: PageTestWorld;
let connection: BetterSqliteConnection;
let db: AppDatabase;

/** What the phone keeps after a walk through the catalog: two categories, their classes, one class's subjects. */
interface Walked {
  pulih: Categories;
  lain: Categories;
  closed: Categories;
  kelas: ModelClass;
  other: ModelClass;
  navigasi: Subject;
}
let walked: Walked;

beforeEach(async () => {
  world = await startPageTestWorld();
  connection = new BetterSqliteConnection();
  db = new AppDatabase(connection);
  // The flag that allows one rebuild a run lives in the module and outlasts a test. Without this
  // reset, restorePageStack would return at once in every test after the first that rebuilds.
  forgetRebuild();
  // Pulih carries the full path down to a subject, Lain holds a class that is kept but belongs to
  // another category, and Tutup is there to be refused as not open.
  await world.server.app.store.importCatalog({
    categories: [
      { title: 'Pulih', description: 'Kelas yang dibuka lagi', isOpen: true, classes: [{ title: 'Pulih Satu', type: 'Nautika', isExclusive: true, subjects: [{ title: 'Navigasi Datar', material: 'Navigasi', grouping: 'Dasar', isExclusive: false }] }] },
      { title: 'Lain', description: null, isOpen: true, classes: [{ title: 'Lain Satu', type: 'Teknika', isExclusive: false, subjects: [] }] },
      { title: 'Tutup', description: null, isOpen: false, classes: [] },
    ],
  });
  // The student walks there once ashore: every list is kept on the phone.
  await new Credential().assignToken();
  const credential = await getApiToken();
  const content = new Content();
  const categories = (await content.getCategory(credential))!;
  const byTitle = (title: string) => categories.find((c) => c.title === title)!;
  const [pulih, lain, closed] = [byTitle('Pulih'), byTitle('Lain'), byTitle('Tutup')];
  const kelas = (await content.getClass(credential, Number(pulih.id)))!.find((c) => c.judul === 'Pulih Satu')!;
  const other = (await content.getClass(credential, Number(lain.id)))!.find((c) => c.judul === 'Lain Satu')!;
  const navigasi = (await content.getSubject(credential, kelas.id))!.find((s) => s.title === 'Navigasi Datar')!;
  walked = { pulih, lain, closed, kelas, other, navigasi };
  // The walk above made requests of its own. Emptying the log lets the tests expect an empty list
  // and so prove that the rebuild itself asked for nothing.
  world.sent.length = 0;
});

afterEach(async () => {
  connection.db.close();
  await world.close();
});

/** Each opener pushes a plain page carrying the entry the real one gives it, and its name says what it was opened with. */
const openers: PageOpeners = {
  classList: (category) => push(`classList ${category.title}`, classListEntry(category)),
  subjectList: (modelClass) => push(`subjectList ${modelClass.judul}`, subjectListEntry(modelClass)),
  review: (modelClass) => push(`review ${modelClass.judul}`, reviewEntry(modelClass)),
  practice: (kind, modelClass) => push(`${kind} ${modelClass.judul}`, practiceEntry(kind, modelClass)),
  planner: (modelClass, subject) => push(`planner ${subject.title}`, plannerEntry(modelClass, subject)),
  topics: (modelClass, subject, pokokBahasan) => push(`topics ${pokokBahasan.title}`, topicsEntry(modelClass, subject, pokokBahasan)),
  // The entry holds only the class id, as assistantEntry has it. The conversation comes from the
  // separate on-screen record, so its id goes into the name where a test can see it.
  assistant: (params) => push(`assistant ${params.modelClass.judul} #${params.keptConversationId}`, { kind: 'assistant', classId: params.modelClass.id }),
};

function push(name: string, entry: RouteEntry): void {
  world.navigator.push({ name, entry, render: () => name });
}

async function rebuild(): Promise<string[]> {
  // A new start: nothing records the stack until it has been built again.
  world.navigator.recordEntries(null);
  // Had the recorder of an earlier rebuild still been attached, this replacement would store a
  // stack of home alone over whatever the test had prepared. The single page also sets the
  // starting depth of 1 that restorePageStack counts from.
  world.navigator.replaceAll({ name: 'home', entry: homeEntry, render: () => 'home' });
  await restorePageStack(world.navigator, {
    openers,
    catalog: keptCatalog((idSubject) => db.listPokokBahasan(idSubject)),
    // Consulted just for a start route that names a class without a usable id; a remembered stack
    // never asks for it.
    lastClassId: async () => walked.kelas.id,
  });
  return world.navigator.routes.slice(1).map((r) => r.name);
}

/**
 * Writes the preference directly instead of going through the navigator, so a test can store
 * stacks with unknown kinds or broken fields.
 */
const remember = (entries: unknown) => world.preferences.setString(pageStackKey, JSON.stringify(entries));
const recorded = async () => (JSON.parse((await world.preferences.getString(pageStackKey))!) as { kind: string }[]).map((e) => e.kind);

describe('the remembered stack built again at start', () => {
  it.each([
    {
      case: 'the whole walk comes back in order',
      // The category entry sets the walk's category, so the class is looked up in that category's
      // kept list. The review entry names the same class id and reuses the class already found.
      stack: (w: Walked) => [homeEntry, classListEntry(w.pulih), subjectListEntry(w.kelas), reviewEntry(w.kelas)],
      opened: ['classList Pulih', 'subjectList Pulih Satu', 'review Pulih Satu'],
    },
    {
      case: 'the practice pages come back over the subject list',
      stack: (w: Walked) => [homeEntry, classListEntry(w.pulih), subjectListEntry(w.kelas), practiceEntry('progress', w.kelas), practiceEntry('exam', w.kelas)],
      opened: ['classList Pulih', 'subjectList Pulih Satu', 'progress Pulih Satu', 'exam Pulih Satu'],
    },
    {
      case: 'the planner and a main topic the phone still holds',
      // Id 1 is the one the row inserted in the test body gets in the new database. Topics are
      // matched by id among those of the subject, and the title shown comes from the stored row.
      stack: (w: Walked) => [homeEntry, classListEntry(w.pulih), subjectListEntry(w.kelas), plannerEntry(w.kelas, w.navigasi), topicsEntry(w.kelas, w.navigasi, new ModelPokokBahasan(1, Number(w.navigasi.id), 'Peta'))],
      opened: ['classList Pulih', 'subjectList Pulih Satu', 'planner Navigasi Datar', 'topics Peta'],
    },
    {
      case: 'a class the category beneath no longer lists ends it there',
      // Lain Satu is kept, but under Lain. With Pulih beneath, only Pulih's list counts, so the
      // lookup gives null and the loop stops before the review entry.
      stack: (w: Walked) => [homeEntry, classListEntry(w.pulih), subjectListEntry(w.other), reviewEntry(w.other)],
      opened: ['classList Pulih'],
    },
    {
      case: 'an unknown kind ends it there',
      // The subject list after the unknown kind would be valid by itself. It stays closed because
      // the first refused entry breaks the loop, so no page is built over a gap.
      stack: (w: Walked) => [homeEntry, classListEntry(w.pulih), { kind: 'camera' }, subjectListEntry(w.kelas)],
      opened: ['classList Pulih'],
    },
    {
      case: 'a main topic deleted since ends it at the planner',
      // No category lies beneath here, so the class is searched for through all kept categories.
      // Topic 99 is not among the subject's rows, which refuses the last entry after the planner
      // has opened.
      stack: (w: Walked) => [homeEntry, subjectListEntry(w.kelas), plannerEntry(w.kelas, w.navigasi), topicsEntry(w.kelas, w.navigasi, new ModelPokokBahasan(99, Number(w.navigasi.id), 'Dihapus'))],
      opened: ['subjectList Pulih Satu', 'planner Navigasi Datar'],
    },
    {
      case: 'a subject the class no longer has ends it at the subject list',
      // The id must also differ from the general subject's, which is the class id followed by
      // 000001 and is accepted without a look at the kept list.
      stack: (w: Walked) => [homeEntry, subjectListEntry(w.kelas), { ...plannerEntry(w.kelas, w.navigasi), subject: { ...w.navigasi.toJson(), id: '987654' } }],
      opened: ['subjectList Pulih Satu'],
    },
    {
      case: 'a category closed since opens nothing',
      // The entry claims the category is open, but the kept copy with the same id decides. Its
      // isOpen is not '1', so the entry is refused and the class above it is not tried.
      stack: (w: Walked) => [homeEntry, { ...classListEntry(w.closed), category: { ...w.closed.toJson(), isOpen: '1' } }, subjectListEntry(w.kelas)],
      opened: [],
    },
    {
      case: 'a malformed class opens nothing above the page beneath',
      stack: (w: Walked) => [homeEntry, classListEntry(w.lain), { kind: 'subjectList', modelClass: { id: 'x', judul: 3 } }],
      opened: ['classList Lain'],
    },
    {
      case: 'a record without the home page at its bottom opens nothing',
      // The stored list is rejected as a whole when its first entry is not home, before any single
      // entry is looked at.
      stack: (w: Walked) => [classListEntry(w.pulih)],
      opened: [],
    },
    {
      case: 'an assistant page that showed no kept conversation ends it beneath',
      stack: (w: Walked) => [homeEntry, subjectListEntry(w.kelas), { kind: 'assistant', classId: w.kelas.id }],
      opened: ['subjectList Pulih Satu'],
    },
  ])('$case', async ({ stack, opened }) => {
    await db.insertPokokBahasan(new ModelPokokBahasan(null, Number(walked.navigasi.id), 'Peta'));
    await remember(stack(walked));
    expect(await rebuild()).toEqual(opened);
    // Nothing was asked of the network, and what is remembered now is what came back.
    expect(world.sent).toEqual([]);
    // Each page name starts with its entry's kind, so the first word gives the expected record.
    // For a case that opens nothing the record must read home alone, which means the old stack has
    // been replaced.
    expect(await recorded()).toEqual(['home', ...opened.map((name) => name.split(' ')[0])]);
    expect(world.toasts.snackBars).toEqual([]);
  });

  it('brings back the assistant page over the subject list with its kept conversation; a page of the last build alone too', async () => {
    const params: ChatPageParams = { modelClass: walked.kelas, searchQuestionBank: true, hideCamera: false, chooseQuestionType: false };
    rememberOnScreen({}, params, 41);
    await remember([homeEntry, subjectListEntry(walked.kelas), { kind: 'assistant', classId: walked.kelas.id }]);
    expect(await rebuild()).toEqual(['subjectList Pulih Satu', 'assistant Pulih Satu #41']);

    // The first rebuild set the flag; without clearing it, the second call would leave home alone
    // on the stack.
    forgetRebuild();
    // The first rebuild stored its own stack under this key. Only when the key is absent does the
    // rebuild fall back to the assistant's record, which then opens straight over home.
    await world.preferences.remove(pageStackKey);
    expect(await rebuild()).toEqual(['assistant Pulih Satu #41']);
  });

  it('stops where a page the student opened meanwhile stands', async () => {
    await remember([homeEntry, classListEntry(walked.pulih), subjectListEntry(walked.kelas)]);
    world.navigator.replaceAll({ name: 'home', entry: homeEntry, render: () => 'home' });
    // Deliberately not awaited: the call runs up to its first await and notes a depth of 1. The
    // push that follows makes it 2, so the check before the first opener fails and neither
    // remembered page opens.
    const rebuilding = restorePageStack(world.navigator, { openers, catalog: keptCatalog(() => db.listPokokBahasan(0)), lastClassId: async () => null });
    world.navigator.push({ name: 'SchoolMessagesPage', render: () => 'pesan' });
    await rebuilding;
    expect(world.navigator.routes.map((r) => r.name)).toEqual(['home', 'SchoolMessagesPage']);
  });
});

describe('a start address', () => {
  // A planner route without a remembered planner gives no entries, and neither does id 424242,
  // which no kept class has. A class route without an id takes the one from lastClassId, here
  // Pulih Satu.
  it.each([
    { search: '?open=planner', planner: true, opened: ['planner Navigasi Datar'] },
    { search: '?open=planner', planner: false, opened: [] },
    { search: '?open=class', planner: false, opened: ['subjectList Pulih Satu'] },
    { search: '?open=class&id=other', planner: false, opened: ['subjectList Lain Satu'] },
    { search: '?open=class&id=424242', planner: false, opened: [] },
  ])('$search (a planner page opened before: $planner) opens $opened over home, whatever the stack remembered', async ({ search, planner, opened }) => {
    if (planner) rememberPlanner(walked.kelas, walked.navigasi);
    // This stack would open Lain's class list, so its absence from the result shows that a start
    // route replaces the remembered stack instead of adding to it.
    await remember([homeEntry, classListEntry(walked.lain)]);
    // The class id is known only after the import, so the table holds the word "other" and the
    // real id is put in here. The route must be set after forgetRebuild, which clears it.
    setStartRoute(startRouteOf(search.replace('other', String(walked.other.id))));
    expect(await rebuild()).toEqual(opened);
    expect(world.sent).toEqual([]);
  });

  it('names only the pages it knows', () => {
    // The base is needed because URL does not parse a relative address alone. An id such as 1e3 is
    // not a plain decimal integer and becomes null, so that address means the class last opened.
    expect(['/?open=planner', '/?open=class', '/?open=class&id=12', '/?open=camera', '/', '/?open=class&id=1e3'].map((a) => startRouteOf(new URL(a, 'http://x').search))).toEqual([
      { open: 'planner' },
      { open: 'class', id: null },
      { open: 'class', id: 12 },
      null,
      null,
      { open: 'class', id: null },
    ]);
  });
});
