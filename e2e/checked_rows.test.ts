// A row's pictures are checked once by the database worker and not again while the file is
// unchanged: whatever changes a row checked before (an update, a row of the same number made again,
// a rollback that brings back what a transaction had mended) has it checked again by the next search.
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import { AppShell } from './pages/app_shell';

const search = (page: Page, text: string) =>
  page.evaluate(async (text) => {
    const { database } = window.__nautora;
    const found = await database.searchQuestion(8, text);
    return found.map((q) => `${q.question}: ${q.images?.length ?? '-'}`);
  }, text);

const cases = [
  {
    change: 'an update of a checked row',
    statements: [["UPDATE question SET images = 'bukan json' WHERE id = 2", []]],
  },
  {
    change: 'a checked row deleted and made again under its number',
    statements: [
      ['DELETE FROM question WHERE id = 2', []],
      ["INSERT INTO question (id, id_class, question, images, answer) VALUES (2, 8, 'Sekoci kedua', '[1]', '-')", []],
    ],
  },
  {
    change: 'a rollback that brings back a bad row a transaction had mended',
    bad: true,
    statements: [
      ['BEGIN', []],
      ["UPDATE question SET images = '[]' WHERE id = 3", []],
    ],
  },
] as const;

test.describe('rows checked by an earlier search', () => {
  for (const { change, statements, ...rest } of cases) {
    test(`are checked again after ${change}`, async ({ page }) => {
      const app = new AppShell(page);
      await app.open('/');
      const picture = JSON.stringify(['QUJD'.repeat(10_000)]);
      for (const [i, question] of ['Sekoci pertama', 'Sekoci kedua'].entries()) {
        await app.sql('INSERT INTO question (id, id_class, question, images, answer) VALUES (?, 8, ?, ?, ?)', [i + 1, question, picture, '-']);
      }
      const mended = 'bad' in rest;
      if (mended) await app.sql("INSERT INTO question (id, id_class, question, images, answer) VALUES (3, 8, 'Sekoci ketiga', 'rusak', '-')", []);
      // The first search checks them; the same search again finds them checked.
      const before = mended ? [] : ['Sekoci pertama: 1', 'Sekoci kedua: 1'];
      expect(await search(page, 'sekoci')).toEqual(before);
      expect(await search(page, 'sekoci')).toEqual(before);
      for (const [sql, params] of statements) await app.sql(sql, [...params]);
      if (mended) {
        // Mended inside the transaction: the search (inside it, as nothing else holds the file) finds all three.
        expect(await search(page, 'sekoci')).toEqual(['Sekoci pertama: 1', 'Sekoci kedua: 1', 'Sekoci ketiga: 0']);
        await app.sql('ROLLBACK', []);
      }
      // A bad row again: the whole search yields nothing.
      expect(await search(page, 'sekoci')).toEqual([]);
    });
  }
});
