// Loads built-in content into an empty store: the demo catalog for `npm start`, the small fixture
// for tests.
import type { SeedKind } from '../settings.ts';
import type { Store } from './store.ts';
import { demoCatalog } from '../../seed/demo.ts';
import { fixtureCatalog } from '../../seed/fixture.ts';

/**
 * Seeds the store when it holds no category yet; returns whether it did. Servers starting together
 * on one empty store may each seed it: the import matches rows by title, so the content is there once.
 */
export async function seedIfEmpty(store: Store, kind: SeedKind): Promise<boolean> {
  if (kind === 'none' || !(await store.isEmpty())) return false;
  await store.importCatalog(kind === 'demo' ? demoCatalog() : fixtureCatalog());
  return true;
}
