import { chmodSync, closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { Store } from './store/store.ts';
import { freePort } from './store/temporary_postgres.ts';
import { serverUrlOf, spawnMain, temporaryFolder } from './test_support.ts';


async function makeDatabase(file: string): Promise<void> {
  const store = await Store.open(file);
  await store.close();
}

describe('the start with a database file it cannot use', () => {
  const cases: [string, (dir: string) => Promise<string>, RegExp][] = [
    ['a folder', async (dir) => {
      const file = join(dir, 'nautora.db');
      mkdirSync(file);
      return file;
    }, /is a folder, not a file/],
    ['a file that is not a database', async (dir) => {
      const file = join(dir, 'nautora.db');
      writeFileSync(file, 'Ini bukan basis data, hanya catatan.\n'.repeat(200));
      return file;
    }, /is not a SQLite database/],
    ['a read-only file', async (dir) => {
      const file = join(dir, 'nautora.db');
      await makeDatabase(file);
      chmodSync(file, 0o444);
      return file;
    }, /is read-only/],
    ['a damaged database', async (dir) => {
      const file = join(dir, 'nautora.db');
      await makeDatabase(file);
      // Past the first page (the header and the schema): the tables' own pages.
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096);
      closeSync(fd);
      return file;
    }, /is damaged|is not a SQLite database/],
  ];

  it.each(cases)('stops at once on %s with one line naming the file and NAUTORA_DATABASE_FILE', async (_name, make, reason) => {
    const file = await make(temporaryFolder('main'));
    const started = spawnMain({ NAUTORA_DATABASE_FILE: file });
    expect(await started.exited).toBe(1);
    const lines = started.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain('NAUTORA_DATABASE_FILE');
    expect(started.stdout()).toBe('');
  });

  it('stops at once on a PostgreSQL it cannot reach, with one line that names it without its password', async () => {
    // A port on which nothing listens: one that was free a moment ago.
    const port = await freePort();
    const started = spawnMain({ NAUTORA_DATABASE_URL: `postgres://nautora:rahasia-sekolah@127.0.0.1:${port}/nautora` });
    expect(await started.exited).toBe(1);
    const lines = started.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`The PostgreSQL database postgres://nautora:\\*\\*\\*@127\\.0\\.0\\.1:${port}/nautora cannot be reached \\(ECONNREFUSED\\).*NAUTORA_DATABASE_URL`));
    expect(started.stderr()).not.toContain('rahasia');
  });

  it('starts on a new file in a folder it makes', async () => {
    const file = join(temporaryFolder('main'), 'data', 'nautora.db');
    const started = spawnMain({ NAUTORA_DATABASE_FILE: file, NAUTORA_SEED: 'none' });
    const url = await serverUrlOf(started);
    expect((await fetch(`${url}/api-v1/mobile/settings/info`)).status).toBe(200);
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });
});

describe('SIGTERM', () => {
  async function openStream(url: string) {
    const credential = uuidv1();
    await fetch(`${url}/api-v1/mobile/credential`, { headers: { authorization: `Bearer ${credential}` } });
    const response = await fetch(`${url}/api-v1/mobile/openai`, {
      method: 'POST',
      headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'berapa meter satu mil laut' }] }),
    });
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = (await reader.read()).value ?? '';
    const rest = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return text;
        text += value;
      }
    })();
    return { first: text, rest };
  }

  it('stops taking connections and ends the answers still running after the grace with a "status" line', async () => {
    const started = spawnMain({ NAUTORA_DATABASE_FILE: ':memory:', NAUTORA_SEED: 'fixture', NAUTORA_BUILTIN_PIECE_DELAY_MS: '200', NAUTORA_SHUTDOWN_GRACE_SECONDS: '1' });
    const url = await serverUrlOf(started);
    const streams = await Promise.all([openStream(url), openStream(url)]);
    expect(streams[0].first).toMatch(/^data: \{"content":/);
    const signalled = Date.now();
    started.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    await expect(fetch(`${url}/api-v1/mobile/settings/info`)).rejects.toThrow();

    for (const stream of streams) {
      const text = await stream.rest;
      const last = text.trimEnd().split('\n\n').at(-1)!;
      expect(JSON.parse(last.replace(/^data: /, ''))).toEqual({ status: 'error', content: 'The server is restarting; ask again in a moment' });
      expect(text).not.toContain('data: stopped');
    }
    expect(await started.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(4000);
  });

  it('lets an answer that ends within the grace finish, then exits without waiting out the grace', async () => {
    const started = spawnMain({ NAUTORA_DATABASE_FILE: ':memory:', NAUTORA_SEED: 'fixture', NAUTORA_BUILTIN_PIECE_DELAY_MS: '10', NAUTORA_SHUTDOWN_GRACE_SECONDS: '60' });
    const url = await serverUrlOf(started);
    const stream = await openStream(url);
    const signalled = Date.now();
    started.child.kill('SIGTERM');
    expect((await stream.rest).endsWith('data: stopped\n\n')).toBe(true);
    expect(await started.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(10_000);
  });
});
