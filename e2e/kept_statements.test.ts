// The database worker keeps a prepared statement per SQL text and runs it again for the next
// statement of that text: a kept statement must answer as a fresh one would, whatever its last
// run did (failed, was abandoned, was pushed out of the kept ones, or the table changed under it).
import { expect, test } from './support/fixtures';
import { AppShell } from './pages/app_shell';

test.describe('kept statements in the worker', () => {
  test('a statement of the same text answers anew after a failure, an abandoned run, other statements and a changed table', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    const outcome = await page.evaluate(async () => {
      const { connection } = window.__nautora;
      const failure = (e: unknown) => (e instanceof Error ? e.name : String(e));
      const insert = 'INSERT INTO question (id_class, question, images, answer) VALUES (?, ?, ?, ?)';
      const search = 'SELECT question, images FROM question WHERE id_class = ? AND question LIKE ? ORDER BY id';
      const searched = async (idClass: number, text: string) =>
        (await connection.run(search, [idClass, `%${text}%`], { textLists: ['images'] })).rows.map((row) => String(row.question));

      await connection.run(insert, [41, 'Kemudi utama', '[]', 'a']);
      // The same insert refused (answer is NOT NULL), then run again with its values.
      const refused = await connection.run(insert, [41, 'Kemudi darurat', '[]', null]).then(() => 'stored', failure);
      await connection.run(insert, [41, 'Kemudi darurat', '[]', 'b']);

      const first = await searched(41, 'kemudi');
      // A bad row fails the search mid-way; the same search after the row is gone answers whole.
      await connection.run(insert, [41, 'Kemudi rusak', 'not json', 'c']);
      const failed = await searched(41, 'kemudi').then(() => 'answered', failure);
      await connection.run('DELETE FROM question WHERE images = ?', ['not json']);
      const afterFailure = await searched(41, 'kemudi');

      // Abandoned while it waits behind a slow statement, then asked again.
      const controller = new AbortController();
      const slow = connection.run('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) AS c FROM n', []);
      const abandoned = connection.run(search, [41, '%kemudi%'], { signal: controller.signal, textLists: ['images'] }).then(() => 'answered', failure);
      controller.abort();
      await slow;
      const abandonedOutcome = await abandoned;
      const afterAbandon = await searched(41, 'kemudi');

      // Rows stored after a search are found by the next run of it.
      await connection.run(insert, [41, 'Kemudi cadangan', '["YQ=="]', 'd']);
      const afterInsert = await searched(41, 'kemudi');

      // More statements of other texts than the worker keeps, then the first text again.
      for (let i = 0; i < 40; i++) await connection.run(`SELECT ${i} AS n`, []);
      const afterMany = await searched(41, 'kemudi');

      // A table dropped and made again with other columns: the kept statement follows it.
      const probe = 'SELECT * FROM kept_probe';
      await connection.run('CREATE TABLE kept_probe (a INTEGER)', []);
      await connection.run('INSERT INTO kept_probe (a) VALUES (1)', []);
      const before = (await connection.run(probe, [])).rows;
      await connection.run('DROP TABLE kept_probe', []);
      const gone = await connection.run(probe, []).then(() => 'answered', (e: unknown) => String(e));
      await connection.run('CREATE TABLE kept_probe (b TEXT, c TEXT)', []);
      await connection.run("INSERT INTO kept_probe (b, c) VALUES ('x', 'y')", []);
      const after = (await connection.run(probe, [])).rows;
      await connection.run('DROP TABLE kept_probe', []);
      return { refused, first, failed, afterFailure, abandonedOutcome, afterAbandon, afterInsert, afterMany, before, gone, after };
    });
    expect(outcome).toEqual({
      refused: 'StatementError',
      first: ['Kemudi utama', 'Kemudi darurat'],
      failed: 'StatementError',
      afterFailure: ['Kemudi utama', 'Kemudi darurat'],
      abandonedOutcome: 'AbortError',
      afterAbandon: ['Kemudi utama', 'Kemudi darurat'],
      afterInsert: ['Kemudi utama', 'Kemudi darurat', 'Kemudi cadangan'],
      afterMany: ['Kemudi utama', 'Kemudi darurat', 'Kemudi cadangan'],
      before: [{ a: 1 }],
      gone: expect.stringContaining('no such table'),
      after: [{ b: 'x', c: 'y' }],
    });
  });

  test('a search abandoned while it runs leaves its statement ready for the next one', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    const outcome = await page.evaluate(async () => {
      const { connection } = window.__nautora;
      const picture = JSON.stringify(['QUJD'.repeat(10_000)]);
      const values = Array.from({ length: 100 }, () => '(?, ?, ?, ?)').join(', ');
      for (let batch = 0; batch < 5; batch++) {
        const params = Array.from({ length: 100 }, (_, i) => [42, `Soal ${batch * 100 + i} lambung`, picture, '-']).flat();
        await connection.run(`INSERT INTO question (id_class, question, images, answer) VALUES ${values}`, params);
      }
      const search = 'SELECT question, images FROM question WHERE id_class = ? AND question LIKE ?';
      // Abandoned once its run has begun: the worker reads messages between its pauses.
      let outcomes: string[] = [];
      for (let tries = 0; tries < 5 && !outcomes.includes('AbortError'); tries++) {
        const controller = new AbortController();
        const running = connection.run(search, [42, '%lambung%'], { signal: controller.signal, textLists: ['images'] });
        await new Promise((resolve) => setTimeout(resolve, 1));
        controller.abort();
        outcomes = [...outcomes, await running.then(() => 'answered', (e: unknown) => (e instanceof Error ? e.name : String(e)))];
      }
      const again = await connection.run(search, [42, '%lambung%'], { textLists: ['images'] });
      return { abandonedOnce: outcomes.includes('AbortError'), rows: again.rows.length, bytes: (again.rows[0].images as Uint8Array).byteLength };
    });
    expect(outcome).toEqual({ abandonedOnce: true, rows: 500, bytes: 40_004 });
  });
});
