import { afterEach, describe, expect, it } from 'vitest';
import { v1 as uuidv1 } from 'uuid';
import type { TestServer } from '../test_support.ts';
import { startTestServer } from '../test_support.ts';
import { csrfHeader } from '../console/sessions.ts';
import { teacherEmail, teacherPassword, withTeacher } from '../console/console_test_support.ts';
import type { MessagePage } from '../store/teachers.ts';

const path = '/api-v1/mobile/school-messages';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface PhoneMessage { id: string; idKelas: string | null; text: string; receivedAt: string; replies: { id: string; text: string; writtenAt: string }[] }

function send(s: TestServer, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return s.post(path, JSON.stringify(body), { 'content-type': 'application/json', ...headers });
}

async function messagesOf(s: TestServer, headers?: Record<string, string>): Promise<PhoneMessage[]> {
  const response = await s.get(path, headers);
  expect(response.status).toBe(200);
  return ((await response.json()) as { messages: PhoneMessage[] }).messages;
}

/** A second phone: a credential of its own, registered. */
async function otherPhone(s: TestServer): Promise<Record<string, string>> {
  const headers = { authorization: `Bearer ${uuidv1()}` };
  expect((await s.get('/api-v1/mobile/credential', headers)).status).toBe(200);
  return headers;
}

async function console_(s: TestServer) {
  const response = await fetch(`${s.url}/console/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: teacherEmail, password: teacherPassword }),
  });
  expect(response.status).toBe(200);
  const cookie = response.headers.get('set-cookie')!.split(';')[0];
  const { csrfToken } = (await response.json()) as { csrfToken: string };
  return (method: string, to: string, body?: unknown) => fetch(s.url + to, {
    method,
    headers: { cookie, [csrfHeader]: csrfToken, origin: s.url, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('messages to the school', () => {
  it('keeps a message with its phone and class, and shows it and its reply only to that phone', async () => {
    const s = await withTeacher();
    server = s;
    const sent = await send(s, { text: '  Kapan ujian UKP dibuka?\u202E ', idKelas: '1' });
    expect(sent.status).toBe(201);
    const stored = (await sent.json()) as PhoneMessage;
    expect(stored).toMatchObject({ idKelas: '1', text: 'Kapan ujian UKP dibuka?', replies: [] });
    expect((await send(s, { text: 'Tanpa kelas' })).status).toBe(201);

    const teacher = await console_(s);
    const page = (await (await teacher('GET', '/console/api/messages')).json()) as MessagePage;
    const fromApp = page.messages.filter((m) => m.kind === 'school');
    expect(fromApp.map((m) => m.text)).toEqual(['Tanpa kelas', 'Kapan ujian UKP dibuka?']);
    const asked = fromApp[1];
    expect(asked).toMatchObject({ classId: 1, classTitle: (await s.app.store.getClass(1))!.title, handledAt: null, replies: [] });
    // Both from one phone, told apart from others by a label that is not the credential.
    expect(asked.device).toMatch(/^[0-9A-F]{6}$/);
    expect(fromApp[0].device).toBe(asked.device);
    expect(JSON.stringify(page)).not.toContain(s.credential);

    const replied = await teacher('POST', `/console/api/messages/school/${asked.id}/replies`, { text: 'Bulan Maret.' });
    expect(replied.status).toBe(200);
    const after = (await (await teacher('GET', '/console/api/messages')).json()) as MessagePage;
    const handled = after.messages.find((m) => m.kind === 'school' && m.id === asked.id)!;
    expect(handled).toMatchObject({ handledBy: teacherEmail, replies: [{ text: 'Bulan Maret.', writtenBy: teacherEmail }] });
    expect(after.unhandled).toBe(page.unhandled - 1);

    const audit = (await (await teacher('GET', '/console/api/audit')).json()) as { entries: { action: string; kind: string; who: string; old_value?: unknown; oldValue: string | null; newValue: string | null }[] };
    expect(audit.entries[0]).toMatchObject({ action: 'reply-message', kind: 'change', who: teacherEmail, oldValue: null });
    expect(JSON.parse(audit.entries[0].newValue!)).toMatchObject({ text: 'Bulan Maret.' });

    const mine = await messagesOf(s);
    expect(mine.map((m) => m.text)).toEqual(['Tanpa kelas', 'Kapan ujian UKP dibuka?']);
    expect(mine[1].replies.map((r) => r.text)).toEqual(['Bulan Maret.']);
    expect(JSON.stringify(mine)).not.toContain(teacherEmail);

    expect(await messagesOf(s, await otherPhone(s))).toEqual([]);
    for (const authorization of ['', `Bearer ${uuidv1()}`]) {
      expect((await s.get(path, { authorization })).status).toBe(403);
      expect((await send(s, { text: 'Halo' }, { authorization })).status).toBe(403);
    }
  });

  it('refuses a reply to a message that is not there, or an empty one, and writes nothing', async () => {
    const s = await withTeacher();
    server = s;
    await send(s, { text: 'Halo' });
    const teacher = await console_(s);
    const [message] = ((await (await teacher('GET', '/console/api/messages')).json()) as MessagePage).messages.filter((m) => m.kind === 'school');
    for (const [to, text, status] of [[message.id + 100, 'Ya.', 404], [message.id, ' \u200B ', 400]] as const) {
      expect((await teacher('POST', `/console/api/messages/school/${to}/replies`, { text })).status).toBe(status);
    }
    expect((await messagesOf(s))[0].replies).toEqual([]);
    const audit = (await (await teacher('GET', '/console/api/audit')).json()) as { entries: { action: string }[] };
    expect(audit.entries.map((e) => e.action)).not.toContain('reply-message');
  });

  it('refuses what is not a message, with a reason', async () => {
    server = await startTestServer();
    const cases: [string, unknown, number][] = [
      ['no text', { idKelas: '1' }, 400],
      ['an empty text', { text: ' \n ' }, 400],
      ['a text past the support form\'s bound', { text: 'a'.repeat(4001) }, 400],
      ['a class id that is no number', { text: 'Halo', idKelas: 'satu' }, 400],
      ['a class that is not there', { text: 'Halo', idKelas: '999' }, 404],
      ['a list', ['Halo'], 400],
    ];
    for (const [what, body, status] of cases) {
      const response = await send(server, body);
      expect(response.status, what).toBe(status);
      expect(((await response.json()) as { error: string }).error, what).not.toBe('');
    }
    expect((await send(server, { text: 'a'.repeat(4000) })).status).toBe(201);
    expect(await messagesOf(server)).toHaveLength(1);
  });

  it('limits the messages of one phone per hour, and says how long to wait', async () => {
    server = await startTestServer({ schoolMessageLimit: 2 });
    for (const text of ['Satu', 'Dua']) expect((await send(server, { text })).status).toBe(201);
    const refused = await send(server, { text: 'Tiga' });
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(3000);
    expect(wait).toBeLessThanOrEqual(3600);
    expect(((await refused.json()) as { error: string }).error).toMatch(/Too many messages to the school from this device/);
    expect((await messagesOf(server)).map((m) => m.text)).toEqual(['Dua', 'Satu']);
    // Another phone behind the same address has its own count.
    expect((await send(server, { text: 'Tiga' }, await otherPhone(server))).status).toBe(201);
  });
});

describe('HEAD of the bank download', () => {
  it('answers the download\'s headers with no body', async () => {
    server = await startTestServer();
    for (const existing of [0, 2, 4, 5, 9]) {
      const url = `${server.url}/api-v1/mobile/questions/1?existingQuestion=${existing}`;
      const headers = { authorization: `Bearer ${server.credential}` };
      const get = await fetch(url, { headers });
      const head = await fetch(url, { method: 'HEAD', headers });
      expect(head.status).toBe(200);
      for (const name of ['total-questions', 'total-images', 'total-filesize']) {
        expect(head.headers.get(name), name).toBe(get.headers.get(name));
      }
      expect(head.headers.get('total-questions')).toBe('5');
      expect(await head.text()).toBe('');
      expect((await fetch(url, { method: 'HEAD' })).status).toBe(403);
    }
    const headers = { authorization: `Bearer ${server.credential}` };
    for (const [path, status] of [['/api-v1/mobile/questions/999', 404], ['/api-v1/mobile/questions/1?existingQuestion=-1', 400], ['/api-v1/mobile/questions/x', 400]] as const) {
      const head = await fetch(server.url + path, { method: 'HEAD', headers });
      expect(head.status, path).toBe(status);
      expect(await head.text()).toBe('');
    }
  });
});
