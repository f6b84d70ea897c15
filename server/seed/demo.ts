// The demo content shown by `npm start`.
import type { CatalogDocument, ImageInput } from '../src/store/catalog_document.ts';
import { fixtureCatalog } from './fixture.ts';

export function demoCatalog(): CatalogDocument<ImageInput> {
  return fixtureCatalog();
}
