// Values bound to a statement in the browser's database worker reach SQLite as they were given:
// the worker binds texts and whole numbers through SQLite's own functions, long texts as the bytes
// the page sent, and the rest through the library.
import { expect, test } from './support/fixtures';
import { AppShell } from './pages/app_shell';

test('every kind of value is bound as it was given, many in one statement', async ({ page }) => {
  const app = new AppShell(page);
  await app.open('/');
  const bound = await page.evaluate(async () => {
    const { connection } = window.__nautora;
    const long = `${'Kapal niaga berlayar ke utara. '.repeat(200)}é`;
    const values: unknown[] = ['', 'Kapal é 🌊', 'a\u0000b', long, 0, -1, 2147483647, -2147483648, 2147483648, 1.5, -0.25, null, undefined, true, false, new Uint8Array([0, 1, 255])];
    const columns = values.map((_, i) => `typeof(?${i + 1}) AS t${i}, hex(?${i + 1}) AS h${i}, quote(?${i + 1}) AS q${i}`).join(', ');
    const [row] = (await connection.run(`SELECT ${columns}`, values)).rows;
    // A statement whose only text is empty.
    const [empty] = (await connection.run('SELECT typeof(?1) AS t, quote(?1) AS q, ?2 AS n', ['', 7])).rows;
    return [...values.map((_, i) => [row[`t${i}`], row[`h${i}`], row[`q${i}`]]), [empty.t, empty.q, empty.n]];
  });
  const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase();
  const long = `${'Kapal niaga berlayar ke utara. '.repeat(200)}é`;
  expect(bound.map(([type, hex]) => [type, hex])).toEqual([
    ['text', ''],
    ['text', utf8Hex('Kapal é 🌊')],
    ['text', '610062'],
    ['text', utf8Hex(long)],
    ['integer', '30'],
    ['integer', utf8Hex('-1')],
    ['integer', utf8Hex('2147483647')],
    ['integer', utf8Hex('-2147483648')],
    ['integer', utf8Hex('2147483648')],
    ['real', utf8Hex('1.5')],
    ['real', utf8Hex('-0.25')],
    ['null', ''],
    ['null', ''],
    ['integer', '31'],
    ['integer', '30'],
    ['blob', '0001FF'],
    ['text', "''"],
  ]);
  // An empty text is a text, not NULL.
  expect(bound[0][2]).toBe("''");
  expect(bound[16]).toEqual(['text', "''", 7]);
});
