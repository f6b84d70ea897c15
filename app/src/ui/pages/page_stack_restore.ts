// The page stack, remembered so that reopening the app (a reload, or a tab the phone ended) brings
// the student back to where they were: the navigator hands over its pages' entries (what each was
// opened with) whenever a page comes or goes, and they are kept in the preferences; at the next
// start the home page builds them again over itself, each page then loading as it always does. An
// entry is checked against what the phone keeps (the kept catalog lists, the planner's own table,
// the assistant's kept conversation), never the network; the first that no longer makes sense ends
// the rebuild there. An address of the app can also name a page to open at start (`?open=planner`,
// `?open=class`), which the home screen's shortcuts use.
import { Content } from '../../api_backend/endpoint/content';
import { Categories, type CategoriesFields } from '../../model/enhacement/endpoint/categories';
import { Subject, type SubjectFields } from '../../model/enhacement/endpoint/subject';
import { parseDecimalInteger } from '../../model/json_fields';
import { ModelClass, type ModelClassFields } from '../../model/model_class';
import type { ModelPokokBahasan } from '../../model/model_pokok_bahasan';
import { debugPrint } from '../../platform/log';
import type { AppNavigator, RouteEntry } from '../../platform/navigator';
import { preferences } from '../../platform/preferences';
import type { ChatPageParams } from './chat_page_state';

export const pageStackKey = 'pageStack';
export const assistantOnScreenKey = 'assistantOnScreen';
export const lastPlannerKey = 'lastPlanner';

// ---- The entries: what each remembered page is opened with. ----

export const homeEntry: RouteEntry = { kind: 'home' };

export function classListEntry(category: Categories): RouteEntry {
  return { kind: 'classList', category: category.toJson() };
}

export function subjectListEntry(modelClass: ModelClass): RouteEntry {
  return { kind: 'subjectList', modelClass: modelClass.toJson() };
}

export function reviewEntry(modelClass: ModelClass): RouteEntry {
  return { kind: 'review', modelClass: modelClass.toJson() };
}

/** The practice pages beside "Latihan soal": each reads what it shows from the phone. */
export type PracticeKind = 'exam' | 'marked' | 'progress';

export function practiceEntry(kind: PracticeKind, modelClass: ModelClass): RouteEntry {
  return { kind, modelClass: modelClass.toJson() };
}

export function plannerEntry(modelClass: ModelClass, subject: Subject): RouteEntry {
  return { kind: 'planner', modelClass: modelClass.toJson(), subject: subject.toJson() };
}

export function topicsEntry(modelClass: ModelClass, subject: Subject, pokokBahasan: ModelPokokBahasan): RouteEntry {
  return { kind: 'topics', modelClass: modelClass.toJson(), subject: subject.toJson(), pokokBahasan: { id: pokokBahasan.id, idSubject: pokokBahasan.idSubject, title: pokokBahasan.title } };
}

/** The assistant page's conversation is its own record (below); the stack says only that it was open, for which class. */
export function assistantEntry(modelClass: ModelClass): RouteEntry {
  return { kind: 'assistant', classId: modelClass.id };
}

/** How each remembered page is opened; each pushes exactly one page. */
export interface PageOpeners {
  classList(category: Categories): void;
  subjectList(modelClass: ModelClass): void;
  review(modelClass: ModelClass): void;
  practice(kind: PracticeKind, modelClass: ModelClass): void;
  planner(modelClass: ModelClass, subject: Subject): void;
  topics(modelClass: ModelClass, subject: Subject, pokokBahasan: ModelPokokBahasan): void;
  assistant(params: ChatPageParams): void;
}

/** What the phone keeps, read without the network. Null: nothing kept to check against. */
export interface KeptCatalog {
  categories(): Promise<Categories[] | null>;
  classes(idCategory: number): Promise<ModelClass[] | null>;
  subjects(idClass: number): Promise<Subject[] | null>;
  mainTopics(idSubject: number): Promise<ModelPokokBahasan[]>;
}

export function keptCatalog(mainTopics: (idSubject: number) => Promise<ModelPokokBahasan[]>): KeptCatalog {
  return {
    categories: () => new Content().keptCategories(),
    classes: (idCategory) => new Content().keptClasses(idCategory),
    subjects: (idClass) => new Content().keptSubjects(idClass),
    mainTopics,
  };
}

// ---- Reading entries back. A malformed field makes the entry one that no longer makes sense. ----

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

function classOf(value: unknown): ModelClass | null {
  if (!isObject(value)) return null;
  const { id, judul, type, isExclusive, totalQuestion, totalSubject } = value;
  if (!Number.isSafeInteger(id) || typeof judul !== 'string' || !textOrNull(type)) return null;
  if (isExclusive !== null && typeof isExclusive !== 'boolean') return null;
  if (!Number.isSafeInteger(totalQuestion) || !Number.isSafeInteger(totalSubject)) return null;
  const fields: ModelClassFields = { id: id as number, judul, type, isExclusive, totalQuestion: totalQuestion as number, totalSubject: totalSubject as number };
  return new ModelClass(fields);
}

function categoryOf(value: unknown): Categories | null {
  if (!isObject(value)) return null;
  const { id, title, description, isOpen } = value;
  if (typeof id !== 'string' || !textOrNull(title) || !textOrNull(description) || !textOrNull(isOpen)) return null;
  const fields: CategoriesFields = { id, title, description, isOpen };
  return new Categories(fields);
}

function subjectOf(value: unknown): Subject | null {
  if (!isObject(value)) return null;
  const { id, material, grouping, title, isExclusive, prompt } = value;
  if (typeof id !== 'string' || !textOrNull(material) || !textOrNull(grouping) || !textOrNull(title) || typeof prompt !== 'string') return null;
  if (isExclusive !== null && typeof isExclusive !== 'boolean') return null;
  const fields: SubjectFields = { id, material, grouping, title, isExclusive, prompt };
  return new Subject(fields);
}

/** The made-up subject of a class without subjects (the subject list's general subject) has this id. */
const generalSubjectId = (modelClass: ModelClass) => `${modelClass.id}000001`;

/** Where the rebuild stands: the category and the class of the pages rebuilt so far. */
interface Walk {
  category: Categories | null;
  modelClass: ModelClass | null;
}

/**
 * The class as the phone last kept it: from the kept list of the category beneath when there is one
 * (null when that list no longer holds it), else from any kept list, else as the entry has it.
 */
async function keptClass(catalog: KeptCatalog, walk: Walk, entered: ModelClass): Promise<ModelClass | null> {
  if (walk.modelClass?.id === entered.id) return walk.modelClass;
  const idCategory = walk.category?.id == null ? null : parseDecimalInteger(walk.category.id);
  if (idCategory !== null) {
    const classes = await catalog.classes(idCategory);
    if (classes !== null) return classes.find((c) => c.id === entered.id) ?? null;
    return entered;
  }
  return (await findKeptClass(catalog, entered.id)) ?? entered;
}

/** A class of any kept class list, by its id. */
async function findKeptClass(catalog: KeptCatalog, id: number): Promise<ModelClass | null> {
  for (const category of (await catalog.categories()) ?? []) {
    const idCategory = category.id === null ? null : parseDecimalInteger(category.id);
    if (idCategory === null) continue;
    const found = (await catalog.classes(idCategory))?.find((c) => c.id === id);
    if (found) return found;
  }
  return null;
}

/** The subject as kept for its class; null when the class's kept subjects no longer hold it. */
async function keptSubject(catalog: KeptCatalog, modelClass: ModelClass, entered: Subject): Promise<Subject | null> {
  // The general subject is made up on the phone for a class without subjects, never listed.
  if (entered.id === generalSubjectId(modelClass)) return entered;
  const subjects = await catalog.subjects(modelClass.id);
  if (subjects === null) return entered;
  return subjects.find((s) => s.id === entered.id) ?? null;
}

/**
 * Opens one entry over the pages rebuilt so far; false (and nothing opened) when it no longer
 * makes sense: an unknown kind, a malformed field, a category, class, subject or main topic the
 * phone's kept copies no longer hold, an assistant page whose conversation is not kept.
 */
async function openEntry(entry: unknown, walk: Walk, openers: PageOpeners, catalog: KeptCatalog, stillOurs: () => boolean): Promise<boolean> {
  if (!isObject(entry)) return false;
  const open = (run: () => void): boolean => {
    if (!stillOurs()) return false;
    run();
    return true;
  };
  switch (entry.kind) {
    case 'classList': {
      const entered = categoryOf(entry.category);
      if (entered === null) return false;
      const kept = await catalog.categories();
      const category = kept === null ? entered : kept.find((c) => c.id === entered.id);
      if (!category || category.isOpen !== '1') return false;
      walk.category = category;
      walk.modelClass = null;
      return open(() => openers.classList(category));
    }
    case 'subjectList':
    case 'review':
    case 'exam':
    case 'marked':
    case 'progress': {
      const kind = entry.kind;
      const entered = classOf(entry.modelClass);
      const modelClass = entered && (await keptClass(catalog, walk, entered));
      if (!modelClass) return false;
      walk.modelClass = modelClass;
      if (kind === 'subjectList') return open(() => openers.subjectList(modelClass));
      if (kind === 'review') return open(() => openers.review(modelClass));
      return open(() => openers.practice(kind, modelClass));
    }
    case 'planner':
    case 'topics': {
      const entered = classOf(entry.modelClass);
      const modelClass = entered && (await keptClass(catalog, walk, entered));
      const enteredSubject = subjectOf(entry.subject);
      const subject = modelClass && enteredSubject && (await keptSubject(catalog, modelClass, enteredSubject));
      if (!modelClass || !subject) return false;
      walk.modelClass = modelClass;
      if (entry.kind === 'planner') return open(() => openers.planner(modelClass, subject));
      const topic = isObject(entry.pokokBahasan) ? entry.pokokBahasan : null;
      if (topic === null || !Number.isSafeInteger(topic.id) || !Number.isSafeInteger(topic.idSubject)) return false;
      const pokokBahasan = (await catalog.mainTopics(topic.idSubject as number)).find((p) => p.id === topic.id);
      if (!pokokBahasan) return false;
      return open(() => openers.topics(modelClass, subject, pokokBahasan));
    }
    case 'assistant': {
      const params = await assistantToRestore();
      if (params === null || params.modelClass.id !== entry.classId) return false;
      return open(() => openers.assistant(params));
    }
    default:
      return false;
  }
}

// ---- Start routes: an address that names the page to open at start. ----

export type StartRoute = { readonly open: 'planner' } | { readonly open: 'class'; readonly id: number | null };

/** `?open=planner`, `?open=class` (the class last opened) or `?open=class&id=12`; null for any other address. */
export function startRouteOf(search: string): StartRoute | null {
  const params = new URLSearchParams(search);
  const open = params.get('open');
  if (open === 'planner') return { open };
  if (open === 'class') {
    const id = params.get('id');
    return { open, id: id === null ? null : parseDecimalInteger(id) };
  }
  return null;
}

let startRoute: StartRoute | null = null;

/** Set at start from the address the app was opened with. */
export function setStartRoute(route: StartRoute | null): void {
  startRoute = route;
}

/** The class and subject of the planner page last opened, for the planner's shortcut. */
export function rememberPlanner(modelClass: ModelClass, subject: Subject): void {
  preferences()
    .setString(lastPlannerKey, JSON.stringify({ modelClass: modelClass.toJson(), subject: subject.toJson() }))
    .catch((error: unknown) => debugPrint(`The planner page could not be remembered: ${String(error)}`));
}

async function readJson(key: string): Promise<unknown> {
  try {
    const text = await preferences().getString(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch (error) {
    debugPrint(`"${key}" could not be read: ${String(error)}`);
    return null;
  }
}

/** The entries a start route opens over home: none when what it names is not known on the phone. */
async function startEntries(route: StartRoute, catalog: KeptCatalog, lastClassId: () => Promise<number | null>): Promise<unknown[]> {
  if (route.open === 'planner') {
    const kept = await readJson(lastPlannerKey);
    return isObject(kept) ? [{ kind: 'planner', modelClass: kept.modelClass, subject: kept.subject }] : [];
  }
  const id = route.id ?? (await lastClassId());
  const modelClass = id === null ? null : await findKeptClass(catalog, id);
  return modelClass === null ? [] : [subjectListEntry(modelClass)];
}

// ---- The rebuild, and the record kept from then on. ----

export interface RebuildOptions {
  openers: PageOpeners;
  catalog: KeptCatalog;
  /** The id of the class the student last opened (for `?open=class`). */
  lastClassId: () => Promise<number | null>;
}

let rebuilt = false;

/**
 * Builds the remembered stack (or the start route's page) again over the page on top, the home
 * page, once a run, and from then on keeps the navigator's record. A page the student opens
 * meanwhile ends the rebuild where it stands.
 */
export async function restorePageStack(nav: AppNavigator, options: RebuildOptions): Promise<void> {
  if (rebuilt) return;
  rebuilt = true;
  // The stack as it stands now: a page opened while the entries are read ends the rebuild.
  let depth = nav.routes.length;
  try {
    const route = startRoute;
    startRoute = null;
    const entries = route !== null ? await startEntries(route, options.catalog, options.lastClassId) : await rememberedEntries();
    const walk: Walk = { category: null, modelClass: null };
    for (const entry of entries) {
      const opened = await openEntry(entry, walk, options.openers, options.catalog, () => nav.routes.length === depth).catch((error: unknown) => {
        debugPrint(`A remembered page could not be opened again: ${String(error)}`);
        return false;
      });
      if (!opened) break;
      depth++;
    }
  } finally {
    nav.recordEntries(writeEntries);
  }
}

/** The pages above home as last remembered; a phone of the last build remembered its assistant page alone. */
async function rememberedEntries(): Promise<unknown[]> {
  const stored = await readJson(pageStackKey);
  if (stored === null) {
    const assistant = await assistantToRestore();
    return assistant === null ? [] : [assistantEntry(assistant.modelClass)];
  }
  if (!Array.isArray(stored) || !isObject(stored[0]) || stored[0].kind !== 'home') return [];
  return stored.slice(1);
}

function writeEntries(entries: readonly RouteEntry[]): void {
  // Only a stack with the home page at its bottom is worth a rebuild: the splash has nothing to keep.
  const done = entries[0]?.kind === 'home' ? preferences().setString(pageStackKey, JSON.stringify(entries)) : Promise.resolve();
  done.catch((error: unknown) => debugPrint(`The pages on screen could not be remembered: ${String(error)}`));
}

/** For tests: the next start rebuilds again. */
export function forgetRebuild(): void {
  rebuilt = false;
  startRoute = null;
}

// ---- The assistant page's own record: its class, its flags and the kept conversation it shows. ----

interface OnScreen {
  readonly modelClass: ModelClassFields;
  readonly searchQuestionBank: boolean;
  readonly hideCamera: boolean;
  readonly chooseQuestionType: boolean;
  readonly conversationId: number | null;
}

/** The page whose record is kept: a page that closes forgets only its own. */
let remembered: object | null = null;

function write(value: string | null): void {
  const done = value === null ? preferences().remove(assistantOnScreenKey) : preferences().setString(assistantOnScreenKey, value);
  done.catch((error: unknown) => debugPrint(`The assistant page on screen could not be remembered: ${String(error)}`));
}

/** The page is on screen, showing `conversationId` (null while nothing of it is kept). */
export function rememberOnScreen(page: object, params: ChatPageParams, conversationId: number | null): void {
  remembered = page;
  const record: OnScreen = {
    modelClass: params.modelClass.toJson(),
    searchQuestionBank: params.searchQuestionBank,
    hideCamera: params.hideCamera,
    chooseQuestionType: params.chooseQuestionType,
    conversationId,
  };
  write(JSON.stringify(record));
}

/** The page was left. */
export function forgetOnScreen(page: object): void {
  if (remembered !== page) return;
  remembered = null;
  write(null);
}

/**
 * The assistant page to bring back, when it showed a kept conversation (a page where nothing was
 * asked yet has nothing to bring back); its ready-made request, if it had one, was sent already.
 */
export async function assistantToRestore(): Promise<ChatPageParams | null> {
  let text: string | null;
  try {
    text = await preferences().getString(assistantOnScreenKey);
  } catch (error) {
    debugPrint(`The assistant page on screen could not be read: ${String(error)}`);
    return null;
  }
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as OnScreen;
    if (typeof record.conversationId !== 'number') return null;
    const modelClass = classOf(record.modelClass);
    if (modelClass === null) throw new TypeError('no class');
    return {
      modelClass,
      initialPrompt: null,
      searchQuestionBank: record.searchQuestionBank === true,
      hideCamera: record.hideCamera === true,
      chooseQuestionType: record.chooseQuestionType === true,
      keptConversationId: record.conversationId,
    };
  } catch (error) {
    debugPrint(`The assistant page on screen was not remembered whole: ${String(error)}`);
    return null;
  }
}
