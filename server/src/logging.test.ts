import { join } from 'node:path';
import { sql } from 'kysely';
import { v1 as uuidv1 } from 'uuid';
import { afterEach, describe, expect, it } from 'vitest';
import { hideSecrets } from './logging.ts';
import { startTestServer, temporaryFolder, type TestServer } from './test_support.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The server's log lines, as JSON objects. */
function capture() {
  const lines: string[] = [];
  return {
    destination: { write: (line: string) => void lines.push(line) },
    lines,
    entries: () => lines.map((l) => JSON.parse(l) as Record<string, unknown> & { level: number; msg: string; err?: { message: string; stack: string } }),
  };
}

describe('the server log', () => {
  it('logs a 500 with its cause by default, and nothing for ordinary requests', async () => {
    const log = capture();
    server = await startTestServer({ databaseFile: join(temporaryFolder('log'), 'nautora.db') }, { log: log.destination });
    expect((await server.get('/api-v1/mobile/categories')).status).toBe(200);
    expect(log.lines).toEqual([]);

    // The database turns read-only under the running server: every write fails.
    await sql`PRAGMA query_only = 1`.execute(server.app.store.db);
    const response = await server.post('/api-v1/mobile/questions', JSON.stringify({ idKelas: 1, question: 'Apa arti bendera W?', answer: '-' }), { 'content-type': 'application/json' });
    expect(response.status).toBe(500);
    expect(await response.text()).not.toMatch(/readonly|SQLITE/i);
    const [entry] = log.entries();
    expect(entry.level).toBe(50);
    expect(entry.msg).toBe('POST /api-v1/mobile/questions failed');
    expect(entry.err!.message).toMatch(/readonly database/);
    // The cause's stack leads into the store's module that ran the query.
    expect(entry.err!.stack).toMatch(/src[\\/]store[\\/]\w+\.ts/);
  });

  it('never writes the credential of the web version link, a bearer token or the model key', async () => {
    const log = capture();
    const key = 'sk-sekolah-rahasia-123456';
    server = await startTestServer({ logRequests: true, modelApiKey: key }, {
      log: log.destination,
      answerSource: async () => {
        throw new Error(`the endpoint refused ${key} for Bearer ${key}`);
      },
    });
    const credential = uuidv1();
    await fetch(`${server.url}/pages/web?credentials=${credential}`);
    await fetch(`${server.url}/pages/web?x=1&CREDENTIALS=${credential}#top`);
    const answer = await server.post('/api-v1/mobile/openai', JSON.stringify({ messages: [{ role: 'user', content: 'halo' }] }), { 'content-type': 'application/json' });
    expect(await answer.text()).toContain('The answer could not be started');

    const text = log.lines.join('');
    expect(text).toContain('/pages/web?credentials=[hidden]');
    expect(text).toContain('the endpoint refused [hidden] for Bearer [hidden]');
    expect(text).not.toContain(credential);
    expect(text).not.toContain(server.credential);
    expect(text).not.toContain('rahasia');
  });

  it.each([
    ['/pages/web?credentials=0d0c5e5e-5f7a-11ef-8f3b-0242ac120002&x=1', '/pages/web?credentials=[hidden]&x=1'],
    ['"authorization":"Bearer 0d0c5e5e-5f7a-11ef"', '"authorization":"Bearer [hidden]"'],
    ['key sk-abcdefgh1234 and token-abcdefgh1234', 'key [hidden] and [hidden]'],
    ['/pages/web?x=1&%63redentials=0d0c5e5e-5f7a', '/pages/web?x=1&%63redentials=[hidden]'],
    ['/pages/web?CREDENTIALS=0d0c5e5e&%2563redentials=0d0c5e5e', '/pages/web?CREDENTIALS=[hidden]&%2563redentials=[hidden]'],
    ['/pages/web?credentials%5B%5D=0d0c5e5e;credential=0d0c5e5e', '/pages/web?credentials%5B%5D=[hidden];credential=[hidden]'],
    ['/pages/web?a=1;credential=0d0c5e5e', '/pages/web?a=1;credential=[hidden]'],
    ['/pages/web?%E0%A4%A=1&credentialsx=2', '/pages/web?%E0%A4%A=1&credentialsx=2'],
    ['nothing secret here', 'nothing secret here'],
  ])('hides the secrets in %j', (text, hidden) => {
    expect(hideSecrets(text, '')).toBe(hidden);
  });
});
