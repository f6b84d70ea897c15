/*
 * Checks that the database connection is made late and only once, and that the wait for the first
 * screen ends by signal or by timeout. The connection tests run real SQL through a factory that
 * records what it opens, so the length of `opened` tells how often a connection was made. The
 * start-up signal is shared by the whole module, so it is reset after each test along with the
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferredConnection } from './deferred_connection';
import { AppDatabase } from './model/local_db/app_database';
import { BetterSqliteConnection } from './model/local_db/better_sqlite_connection';
import { afterFirstScreen, firstScreenShown, resetStartUp } from './platform/start_up';

const opened: BetterSqliteConnection[] = [];
const open = () => {
  const connection = new BetterSqliteConnection();
  opened.push(connection);
  return connection;
};

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test counts from zero.
  for (const connection of opened.splice(0)) connection.close();
  resetStartUp();
  vi.useRealTimers();
});

describe('DeferredConnection', () => {
  it('opens nothing until the database is used, then opens once for every later use', async () => {
    const told = vi.fn();
    const connection = new DeferredConnection(open, told);
    const db = new AppDatabase(connection);
    expect([connection.started, opened.length]).toEqual([false, 0]);

    await db.db.insertInto('pokok_bahasan').values({ id_subject: 4, title: 'Stabilitas' }).execute();
    const rows = await db.db.selectFrom('pokok_bahasan').select('title').execute();
    expect(rows).toEqual([{ title: 'Stabilitas' }]);
    // The insert and the select shared one connection, and the callback was told once, of that
    // same object.
    expect([opened.length, told.mock.calls.length, told.mock.calls[0][0]]).toEqual([1, 1, opened[0]]);
  });

  it('start-up can open it before anything asks, and a use after that shares it', async () => {
    const connection = new DeferredConnection(open);
    connection.start();
    await connection.run('INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, ?)', ['Navigasi']);
    expect((await connection.run('SELECT title FROM topic', [])).rows).toEqual([{ title: 'Navigasi' }]);
    expect(opened).toHaveLength(1);
    // The wrapper answers true when a connection has no answer of its own, so false here must come
    // from the connection beneath.
    expect(await connection.persistent()).toBe(false);
  });

  it('starts a statement at once only on a connection already made, and makes none for it', () => {
    const connection = new DeferredConnection(open);
    // Null tells the caller that nothing could start at once; asking must not open a connection.
    expect(connection.startNow('SELECT 1 AS one', [])).toBeNull();
    expect(opened).toHaveLength(0);
    connection.start();
    return expect(connection.startNow('SELECT 1 AS one', [])).resolves.toEqual({ rows: [{ one: 1 }] });
  });
});

describe('afterFirstScreen', () => {
  it('waits for the first screen, or for the fallback should it never say so', async () => {
    vi.useFakeTimers();
    const early = vi.fn();
    void afterFirstScreen(10_000).then(early);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(early).not.toHaveBeenCalled();
    firstScreenShown();
    // Advancing by zero moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toHaveBeenCalledOnce();

    // Without this reset the second wait would end at once on the earlier signal, and the fallback
    // would go untested.
    resetStartUp();
    const late = vi.fn();
    void afterFirstScreen(10_000).then(late);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(late).toHaveBeenCalledOnce();
  });
});
