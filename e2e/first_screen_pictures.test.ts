// A search that brings the pictures of its first results only, in the browser's database worker:
// the later results arrive without theirs, which each fetches when asked for; every row is checked
// all the same, so a bad row the search does not bring still fails it.
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import { AppShell } from './pages/app_shell';

/** Each result as it arrives and after its fetch: "text: pictures as they came / as fetched". */
const search = (page: Page, text: string, withImages: number) =>
  page.evaluate(
    async ({ text, withImages }) => {
      const { database } = window.__nautora;
      const found = await database.searchQuestion(9, text, undefined, withImages);
      const came = found.map((q) => (q.imagesLater ? '-' : String(q.images?.map((image) => image.length))));
      const fetched = await Promise.all(found.map(async (q) => String((await q.fetchImages())?.map((image) => image.length))));
      return found.map((q, i) => `${q.question}: ${came[i]} / ${fetched[i]}`);
    },
    { text, withImages },
  );

test.describe('a search with the pictures of its first results only', () => {
  test('brings the first ones, the later ones fetch theirs, and a bad row of the later ones fails the search', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    const rows = [
      ['Pelampung satu', ['QUJD'.repeat(10_000)]],
      ['Pelampung dua', []],
      ['Pelampung tiga', ['QQ==', 'QUJD'.repeat(20_000)]],
      ['Pelampung empat', ['QUJD'.repeat(5_000)]],
    ] as const;
    for (const [question, images] of rows) {
      await app.sql('INSERT INTO question (id_class, question, images, answer) VALUES (9, ?, ?, ?)', [question, JSON.stringify(images), '-']);
    }
    const lists = ['40000', '', '4,80000', '20000'];
    for (const withImages of [0, 2, 4]) {
      // The same search twice: the second finds its rows checked by the first.
      for (let round = 0; round < 2; round++) {
        expect(await search(page, 'pelampung', withImages)).toEqual(rows.map(([question], i) => `${question}: ${i < withImages ? lists[i] : '-'} / ${lists[i]}`));
      }
    }

    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await app.sql("INSERT INTO question (id_class, question, images, answer) VALUES (9, 'Pelampung rusak', '[\"a\", 1]', '-')", []);
    expect(await search(page, 'pelampung', 1)).toEqual([]);
    expect(lines.filter((line) => line.startsWith('Error : '))).toHaveLength(1);
  });
});
