// A batch of statements goes to the database worker all at once, without waiting for each answer;
// the worker runs each only if the one before it succeeded, so a batch ends at its first failure
// exactly as statements sent one by one would, and what follows it on the connection runs as usual.
import { expect, test } from './support/fixtures';
import { AppShell } from './pages/app_shell';

test.describe('batched statements in the worker', () => {
  test('a batch ends at its first refused statement; the ones before it stay, the next batch runs whole', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    const outcome = await page.evaluate(async () => {
      const { connection } = window.__nautora;
      const insert = (question: string) => ({ sql: 'INSERT INTO question (id_class, question, images, answer) VALUES (?, ?, ?, ?)', params: [51, question, '[]', '-'] });
      const stored = async () => (await connection.run('SELECT question FROM question WHERE id_class = 51 ORDER BY id', [])).rows.map((row) => String(row.question));
      await connection.run("CREATE TEMP TRIGGER refuse BEFORE INSERT ON question WHEN NEW.question = 'ditolak' BEGIN SELECT RAISE(ABORT, 'soal ditolak'); END", []);
      const failure = await connection.runBatch([insert('satu'), insert('ditolak'), insert('tiga'), insert('empat')]).then(
        () => 'answered',
        (e: unknown) => `${(e as Error).name}: ${(e as Error).message}`,
      );
      const afterFailure = await stored();
      // Nothing of the failed batch is held against the statements that come after it.
      const next = (await connection.runBatch([insert('lima'), insert('enam')])).length;
      await connection.run(insert('tujuh').sql, insert('tujuh').params);
      const refusedFirst = await connection.runBatch([insert('ditolak'), insert('delapan')]).then(() => 'answered', () => 'refused');
      await connection.run('DROP TRIGGER refuse', []);
      return { failure, afterFailure, next, refusedFirst, end: await stored() };
    });
    expect(outcome).toEqual({
      failure: expect.stringMatching(/^StatementError: .*soal ditolak/),
      afterFailure: ['satu'],
      next: 2,
      refusedFirst: 'refused',
      end: ['satu', 'lima', 'enam', 'tujuh'],
    });
  });

  test('a download whose storage runs out mid-batch stores none of its rows, and the connection goes on', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    const outcome = await page.evaluate(async () => {
      const { connection, database } = window.__nautora;
      // Three statements: 100 rows of 10 KB, 100 rows of 30 KB, one small row. The file may grow by
      // about 1.6 MB: the first fits, the second does not, the third would fit again if it ran.
      const rows = [
        ...Array.from({ length: 100 }, (_, i) => ({ idClass: 52, question: `Soal ${i}`, images: '[]', answer: 'a'.repeat(10_000) })),
        ...Array.from({ length: 100 }, (_, i) => ({ idClass: 52, question: `Soal ${100 + i}`, images: '[]', answer: 'b'.repeat(30_000) })),
        { idClass: 52, question: 'Soal terakhir', images: '[]', answer: '-' },
      ];
      const pages = Number((await connection.run('PRAGMA page_count', [])).rows[0].page_count);
      const pageSize = Number((await connection.run('PRAGMA page_size', [])).rows[0].page_size);
      await connection.run(`PRAGMA max_page_count = ${pages + Math.ceil((1.6 * 1024 * 1024) / pageSize)}`, []);
      const failure = await database.transaction((tx) => tx.insertQuestionRows(rows)).then(
        () => 'stored',
        (e: unknown) => String(e),
      );
      await connection.run('PRAGMA max_page_count = 4294967294', []);
      const count = async () => Number((await connection.run('SELECT count(*) AS n FROM question WHERE id_class = 52', [])).rows[0].n);
      const storedAfterFailure = await count();
      await database.transaction((tx) => tx.insertQuestionRows(rows.slice(0, 3)));
      return { failure, storedAfterFailure, storedLater: await count() };
    });
    expect(outcome).toEqual({ failure: expect.stringMatching(/full/i), storedAfterFailure: 0, storedLater: 3 });
  });
});
