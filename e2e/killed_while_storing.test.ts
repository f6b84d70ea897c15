// The app killed while it stores a bank (its page's process crashes mid-statement or mid-commit):
// opened again, the file holds the whole bank or none of it, and SQLite finds it whole.
import { expect, test } from './support/fixtures';
import { AppShell } from './pages/app_shell';

const questions = 400;

test('a bank being stored when the app is killed is there whole or not at all when it is opened again', async ({ page, context }) => {
  test.setTimeout(180_000);
  let current = page;
  const seen: number[] = [];
  // Killed at several moments of the storing: while the rows are sent, while they are inserted,
  // while the commit writes the pages.
  for (const [round, afterMs] of [0, 60, 150, 250, 300, 340, 370, 400, 430, 470, 520, 1500].entries()) {
    const app = new AppShell(current);
    await app.open('/');
    await current.evaluate(
      ({ idClass, questions, afterMs }) => {
        const { database } = window.__nautora;
        const picture = JSON.stringify(['QUJD'.repeat(10_000)]);
        const rows = Array.from({ length: questions }, (_, i) => ({ idClass, question: `Soal ${i + 1}`, images: picture, answer: '-' }));
        void database.transaction((tx) => tx.insertQuestionRows(rows));
        return new Promise((resolve) => setTimeout(resolve, afterMs));
      },
      { idClass: 60 + round, questions, afterMs },
    );
    const crashed = new Promise<void>((resolve) => current.once('crash', () => resolve()));
    await current.goto('chrome://crash').catch(() => {});
    await crashed;
    await current.close().catch(() => {});
    current = await context.newPage();
    const reopened = new AppShell(current);
    await reopened.open('/');
    const { stored, check } = await current.evaluate(async (idClass) => {
      const { connection } = window.__nautora;
      const stored = Number((await connection.run('SELECT count(*) AS n FROM question WHERE id_class = ?', [idClass])).rows[0].n);
      const check = (await connection.run('PRAGMA integrity_check', [])).rows.map((row) => String(row.integrity_check));
      return { stored, check };
    }, 60 + round);
    expect(check).toEqual(['ok']);
    expect([0, questions]).toContain(stored);
    seen.push(stored);
  }
  // The file is still usable for a bank stored to its end.
  const done = await current.evaluate(async (questions) => {
    const { connection, database } = window.__nautora;
    const rows = Array.from({ length: questions }, (_, i) => ({ idClass: 99, question: `Soal ${i + 1}`, images: '[]', answer: '-' }));
    await database.transaction((tx) => tx.insertQuestionRows(rows));
    return Number((await connection.run('SELECT count(*) AS n FROM question WHERE id_class = 99', [])).rows[0].n);
  }, questions);
  expect(done).toBe(questions);
  test.info().annotations.push({ type: 'stored when killed', description: seen.join(', ') });
});
