// The question search in the browser's database worker: rows with their pictures, a search that
// is abandoned while it runs or while it waits, and the layout of a new file.
import { expect, test } from './support/fixtures';
import { AppShell } from './pages/app_shell';

test.describe('question search in the worker', () => {
  test('a new file has 16 KiB pages and an emptied journal; every match comes back with its pictures, a bad row fails the search', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    expect(await app.sql('PRAGMA page_size')).toEqual([{ page_size: 16384 }]);
    expect(await app.sql('PRAGMA journal_mode')).toEqual([{ journal_mode: 'truncate' }]);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const found = await page.evaluate(async () => {
      const { database } = window.__nautora;
      // A picture larger than a page, one with every base64 letter, and none.
      const big = btoa(String.fromCharCode(...Array.from({ length: 30_000 }, (_, i) => (i * 7919) % 256)));
      await database.insertQuestionRows([
        { idClass: 3, question: 'Fungsi jangkar haluan', images: JSON.stringify([big, 'AAEC/+8=']), answer: 'menahan kapal' },
        { idClass: 3, question: 'Jangkar buritan', images: '[]', answer: 'cadangan' },
        { idClass: 4, question: 'Jangkar kelas lain', images: '[]', answer: '-' },
      ]);
      const results = await database.searchQuestion(3, 'jangkar');
      return { json: results.map((q) => q.toJson()), bigMatches: results[0].images?.[0] === big };
    });
    expect(found.bigMatches).toBe(true);
    expect(found.json).toEqual([
      { idClass: 3, question: 'Fungsi jangkar haluan', images: [expect.any(String), 'AAEC/+8='], answer: 'menahan kapal' },
      { idClass: 3, question: 'Jangkar buritan', images: [], answer: 'cadangan' },
    ]);

    // Long texts cross to the worker as bytes: they must still be stored as the same texts.
    const longQuestion = `Jangkar ${'ombak laut ü 🌊 '.repeat(400)}akhir`;
    const longStored = await page.evaluate(async (longQuestion) => {
      const { database } = window.__nautora;
      await database.insertQuestionRows([{ idClass: 6, question: longQuestion, images: JSON.stringify(['QUJD'.repeat(2000)]), answer: 'é'.repeat(5000) }]);
      const [found] = await database.searchQuestion(6, '🌊 ombak');
      return { question: found.question === longQuestion, images: found.images?.[0].length, answer: found.toJson() };
    }, longQuestion);
    expect(longStored).toMatchObject({ question: true, images: 8000, answer: { answer: 'é'.repeat(5000) } });
    expect(await app.sql('SELECT typeof(question) AS q, typeof(images) AS i, typeof(answer) AS a, length(answer) AS n FROM question WHERE id_class = 6')).toEqual([
      { q: 'text', i: 'text', a: 'text', n: 5000 },
    ]);

    await app.sql('INSERT INTO question (id_class, question, images, answer) VALUES (3, ?, ?, ?)', ['Jangkar rusak', '["a", 1]', '-']);
    const afterBadRow = await page.evaluate(async () => {
      const { database } = window.__nautora;
      return (await database.searchQuestion(3, 'jangkar')).length;
    });
    expect(afterBadRow).toBe(0);
    expect(lines.filter((line) => line.startsWith('Error : '))).toHaveLength(1);
  });

  test('a search is abandoned while it runs and while it waits; the statements after it are served', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    const outcome = await page.evaluate(async () => {
      const { database } = window.__nautora;
      const picture = btoa('x'.repeat(30_000));
      const rows = Array.from({ length: 600 }, (_, i) => ({ idClass: 5, question: `Soal ${i} tentang palka`, images: JSON.stringify([picture]), answer: '-' }));
      await database.transaction((tx) => tx.insertQuestionRows(rows));

      const whole = (await database.searchQuestion(5, 'palka')).length;

      // Running: abandoned a moment after it starts.
      const running = new AbortController();
      const abandoned = database.searchQuestion(5, 'palka', running.signal);
      const after = database.getTotalQuestion(5);
      setTimeout(() => running.abort(), 5);
      const runningCount = (await abandoned).length;

      // Waiting behind a transaction: abandoned before it reaches the worker.
      const waiting = new AbortController();
      let waitingSearch: Promise<unknown[]> | undefined;
      await database.transaction(async (tx) => {
        waitingSearch = database.searchQuestion(5, 'palka', waiting.signal);
        await tx.getTotalQuestion(5);
        waiting.abort();
      });
      const waitingCount = (await waitingSearch!).length;

      // Already abandoned, and abandoned after its end: neither disturbs anything.
      const early = new AbortController();
      early.abort();
      const earlyCount = (await database.searchQuestion(5, 'palka', early.signal)).length;
      const late = new AbortController();
      const lateCount = (await database.searchQuestion(5, 'Soal 7 ', late.signal)).length;
      late.abort();
      return { whole, runningCount, total: await after, waitingCount, earlyCount, lateCount, again: (await database.searchQuestion(5, 'palka')).length };
    });
    // Abandoned midway, the search of 24 MB yields nothing; the count queued behind it is served.
    expect(outcome).toEqual({ whole: 600, runningCount: 0, total: 600, waitingCount: 0, earlyCount: 0, lateCount: 1, again: 600 });
  });
});
