import { describe, expect, it } from 'vitest';
import type { TestServer } from '../test_support.ts';
import { hashPassword, maxRunning, maxWaiting, PasswordCheckBusy, runningHashes, verifyPassword } from '../store/passwords.ts';
import { maxSignInDelayMs, signInDelayMs } from './sessions.ts';
import { teacherEmail, teacherPassword, withTeacher } from './console_test_support.ts';

const email = teacherEmail;
const password = teacherPassword;

/** A sign-in from `address`, which the server believes as the one proxy in front of it forwards it. */
function signIn(server: TestServer, address: string, secret: string): Promise<Response> {
  return fetch(`${server.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password: secret }),
  });
}

describe('console sign-in under guessing', () => {
  it('lets the right password through from an address that has not been guessing, and refuses the guessing ones', async () => {
    const server = await withTeacher({ trustProxy: true, consoleSignInAccountLimit: 10 });
    try {
      // One address guessing: refused past the account's limit from it, even with the right password.
      for (let i = 0; i < 10; i++) expect((await signIn(server, '10.0.0.1', 'bukan-kata-sandinya')).status).toBe(401);
      const refused = await signIn(server, '10.0.0.1', password);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await refused.json() as { error: string }).error).toContain('Terlalu banyak percobaan masuk');

      // More wrong guesses on the account, each from an address of its own.
      for (let i = 2; i <= 6; i++) expect((await signIn(server, `10.0.0.${i}`, 'bukan-kata-sandinya')).status).toBe(401);
      const started = Date.now();
      const teacher = await signIn(server, '192.0.2.11', password);
      expect(teacher.status).toBe(200);
      // Slowed (the 16th attempt on the account), not refused.
      expect(Date.now() - started).toBeGreaterThanOrEqual(signInDelayMs(16, 10) - 50);
    } finally {
      await server.close();
    }
  });

  it('slows a much-tried account by a delay that grows to a bound', () => {
    expect([1, 10, 11, 12, 13, 20, 1000].map((n) => signInDelayMs(n, 10))).toEqual([0, 0, 50, 100, 200, 5000, maxSignInDelayMs]);
  });
});

describe('console sessions', () => {
  it('end a fixed time after sign-in however much they are used', async () => {
    const server = await withTeacher({ consoleSessionHours: 8, consoleSessionMaxDays: 7 });
    try {
      const response = await signIn(server, '127.0.0.1', password);
      const cookie = response.headers.get('set-cookie')!.split(';')[0];
      const session = () => fetch(`${server.url}/console/api/session`, { headers: { cookie } });
      expect((await session()).status).toBe(200);
      // Used a moment ago, begun a day less than a week ago: still on.
      await server.teachers.db.updateTable('teacher_session').set({ created_at: Date.now() - 6 * 86_400_000, last_seen_at: Date.now() }).execute();
      expect((await session()).status).toBe(200);
      await server.teachers.db.updateTable('teacher_session').set({ created_at: Date.now() - 7 * 86_400_000 - 1000, last_seen_at: Date.now() }).execute();
      expect((await session()).status).toBe(401);
      expect(await server.teachers.db.selectFrom('teacher_session').selectAll().execute()).toHaveLength(0);
    } finally {
      await server.close();
    }
  });
});

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and refuses past its queue', async () => {
    const stored = await hashPassword(password);
    let most = 0;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        most = Math.max(most, runningHashes());
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const checks = Array.from({ length: maxRunning + maxWaiting + 3 }, (_, i) => verifyPassword(i === 0 ? password : 'salah', stored));
    const results = await Promise.allSettled(checks);
    watching = false;
    await watch;
    expect(most).toBe(maxRunning);
    expect(results[0]).toEqual({ status: 'fulfilled', value: true });
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(3);
    expect(refused.every((r) => r.status === 'rejected' && r.reason instanceof PasswordCheckBusy)).toBe(true);
    expect(runningHashes()).toBe(0);
    // The queue empties and checks go on as before.
    expect(await verifyPassword(password, stored)).toBe(true);
  });

  it("checks an address's first attempt before the queue of those that keep trying", async () => {
    const stored = await hashPassword(password);
    const finished: string[] = [];
    const check = (name: string, first: boolean) => verifyPassword('salah', stored, first).then(() => finished.push(name));
    const guesses = Array.from({ length: 30 }, (_, i) => check(`guess ${i}`, false));
    const teacher = check('teacher', true);
    await Promise.all([...guesses, teacher]);
    // It takes the next free thread: the checks running when it came, and one or two that start
    // beside it, may end before it (on a busy machine), never the long line of the others.
    expect(finished.indexOf('teacher')).toBeLessThan(10);
  });
});
