// Changing what the test server offers while a test runs: categories with classes of given types,
// the service notices, and a fresh start of the server with only the test fixture.
import type { CategoryInput, NoticesInput } from '../../server/src/store/catalog_document';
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
