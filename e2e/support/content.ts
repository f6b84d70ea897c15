// Changing what the test server offers while a test runs: categories with classes of given types,
// the service notices, and a fresh start of the server with only the test fixture.
import { v1 as randomUUIDv1 } from 'uuid';
import type { CategoryInput, ClassInput, NoticesInput } from '../../server/src/store/catalog_document';
import type { RunningServer } from './fixtures';

export interface CategorySketch {
  title: string;
  description?: string | null;
  isOpen?: boolean;
  /** One class per entry, titled "<category> <n>", of this type. */
  types?: (string | null)[];
}

/** Adds (or updates, matched by title) a category; resolves to its id. */
export async function addCategory(server: RunningServer, sketch: CategorySketch): Promise<number> {
  const category: CategoryInput = {
    title: sketch.title,
    description: sketch.description ?? null,
    isOpen: sketch.isOpen ?? true,
    classes: (sketch.types ?? []).map((type, i) => ({ title: `${sketch.title} ${i + 1}`, type })),
  };
  await server.app.store.importCatalog({ categories: [category] });
  const row = (await server.app.store.listCategories()).find((c) => c.title === sketch.title);
  if (!row) throw new Error(`The category "${sketch.title}" was not stored`);
  return row.id;
}

export async function setNotices(server: RunningServer, notices: NoticesInput): Promise<void> {
  await server.app.store.setNotices(notices);
}

/** Stops and starts the server: its in-memory store comes back with the test fixture alone. */
export async function restartWithFixture(server: RunningServer): Promise<void> {
  await server.stop();
  await server.start();
}

export interface BankClass {
  id: number;
  /** The class's bank in bank order, each question with its pictures' ids. */
  questions: { id: number; question: string; images: { id: number }[] }[];
}

/** The class with this title (the first one, in any category) and its question bank. */
export async function bankClassOf(server: RunningServer, title: string): Promise<BankClass> {
  const store = server.app.store;
  for (const category of await store.listCategories()) {
    const found = (await store.listClasses(category.id)).find((c) => c.title === title);
    if (found) return { id: found.id, questions: await store.questionsAfter(found.id, 0) };
  }
  throw new Error(`There is no class "${title}"`);
}

/** A GET with a freshly registered device credential, as the app sends it. */
export async function registeredGet(server: RunningServer, path: string): Promise<Response> {
  const authorization = `Bearer ${randomUUIDv1()}`;
  const registered = await fetch(new URL('api-v1/mobile/credential', server.url), { headers: { authorization } });
  if (!registered.ok) throw new Error(`Registering a credential gave ${registered.status}`);
  return fetch(new URL(path.replace(/^\//, ''), server.url), { headers: { authorization } });
}

export interface SubjectSketch {
  title: string | null;
  material?: string | null;
  grouping?: string | null;
  isExclusive?: boolean;
}

/** Adds (or updates) a class with these subjects under the category; resolves to the class id. */
export async function addClassWithSubjects(
  server: RunningServer,
  category: string,
  sketch: { title: string; isExclusive: boolean; subjects: SubjectSketch[] },
): Promise<number> {
  await server.app.store.importCatalog({
    categories: [
      {
        title: category,
        description: null,
        isOpen: true,
        classes: [{ title: sketch.title, type: 'Uji', isExclusive: sketch.isExclusive, subjects: sketch.subjects.map((s) => ({ ...s, title: s.title ?? '' })) }],
      },
    ],
  });
  const row = (await server.app.store.listCategories()).find((c) => c.title === category);
  const found = row && (await server.app.store.listClasses(row.id)).find((c) => c.title === sketch.title);
  if (!found) throw new Error(`The class "${sketch.title}" was not stored`);
  return found.id;
}

/** Adds (or updates) one class as the catalog document gives it, every subject field included. */
export async function addClass(server: RunningServer, category: string, input: ClassInput): Promise<void> {
  await server.app.store.importCatalog({ categories: [{ title: category, description: null, isOpen: true, classes: [input] }] });
}
