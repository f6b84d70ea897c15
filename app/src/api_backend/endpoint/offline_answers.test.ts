/*
 * Checks what the endpoints give when the backend is unreachable, goes silent or sends too much:
 * the last good answer for the same address if one was kept, and otherwise a failure the caller
 * can read. A typical test reads once while the server is on, which fills the store, then calls
 * `switchOff` or sets `stall` and reads again through a new endpoint object. Nothing but the store
 * links the two reads, so a matching result shows that the answer was kept there. The registration
 * is covered at the end, since an earlier success may stand in for a lost connection but not for a
 * refusal.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure, requestLimits } from '../../platform/http';
import { captureLog, type CapturedLog } from '../../platform/log';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { ApiCallException } from '../common/response';
import { apiTokenKey } from '../common/util';
import { Content } from './content';
import { Credential } from './credential';
import { Settings } from './settings';

// A backend that can be switched off and on again at the same address, as a ship loses and finds
// its signal: while it is off, connections to its port are refused.
let server: Server | null = null;
/**
 * Zero until the first `switchOn` of a test; afterwards the port in use, which later restarts take
 * again.
 */
let port = 0;
let base = '';
let reply: (path: string) => { status: number; body: string };
/** A half-open link: the backend keeps the connection and sends nothing, or stops halfway through a body. */
let stall: 'no' | 'beforeHeaders' | 'midBody' = 'no';
let store: MemoryPreferences;
let log: CapturedLog;

async function switchOn(): Promise<void> {
  server = createServer((req, res) => {
    const { status, body } = reply(req.url ?? '/');
    // Returns without touching the response, so the client is connected and its request accepted,
    // but no byte ever comes back.
    if (stall === 'beforeHeaders') return;
    res.writeHead(status, { 'content-type': 'application/json' });
    // Sends the headers and the first half of the text, for example 10 of 21 characters, and never
    // ends the response. The client has seen a 200 and still must not treat the fragment as an
    // answer.
    if (stall === 'midBody') res.write(body.slice(0, Math.floor(body.length / 2)));
    else res.end(body);
  });
  // With port 0 the system chooses; on a later call the remembered number is used, so `base` stays
  // the same and answers kept under that address can still be found.
  await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
}

async function switchOff(): Promise<void> {
  const running = server;
  // Cleared before the wait, so a second call returns at once. Tests that switch off themselves
  // rely on this, because the teardown switches off again.
  server = null;
  if (!running) return;
  // Stalled responses never finish by themselves, and `close` would wait for them forever.
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
}

beforeEach(async () => {
  // Forgets the previous test's port so that each test starts on one of the system's choosing.
  port = 0;
  stall = 'no';
  store = new MemoryPreferences();
  store.values.set(apiTokenKey, 'device-1');
  setService('preferences', store);
  log = captureLog();
  await switchOn();
});

afterEach(async () => {
  await switchOff();
  resetServices();
});

const category = { id: '1', title: 'Kelas Nautika', isOpen: '1' };
const aClass = { id: '7', judul: 'Kelas Perwira ANT-III', type: 'Nautika', isExclusive: '1', totalQuestion: '120', totalSubject: '9' };
const subject = { id: '3', title: 'Navigasi Datar', isExclusive: '0' };

interface ScreenRead {
  name: string;
  body: unknown;
  /** The call, reduced to a value that shows which answer it got. */
  read: () => Promise<unknown>;
}

/**
 * Each `read` builds its endpoint when called, so it uses the current `base` and carries no state
 * from an earlier read. The `?? null` turns a failed call into a plain null that can be told apart
 * from any expected value.
 */
const reads: ScreenRead[] = [
  { name: 'categories', body: [category], read: async () => (await new Content(base).getCategory('device-1'))?.map((c) => c.title) ?? null },
  { name: 'class list', body: [aClass], read: async () => (await new Content(base).getClass('device-1', 4))?.map((c) => c.judul) ?? null },
  { name: 'subjects', body: [subject], read: async () => (await new Content(base).getSubject('device-1', 7))?.length ?? null },
  { name: 'version notice', body: { code: '14', name: '1.4.0', date: '2024-05-01' }, read: async () => (await new Settings(base).version('device-1'))?.code ?? null },
  { name: 'news notice', body: { status: 'Normal', message: 'Ujian dibuka', date: '2024-05-01T08:00:00Z' }, read: async () => (await new Settings(base).info('device-1'))?.message ?? null },
  {
    name: 'maintenance notice',
    body: { status: 'true', message: 'Server dirawat', date: '2024-05-01 08:00:00' },
    read: async () => (await new Settings(base).maintenance('device-1'))?.message ?? null,
  },
];

describe('the screens’ reads with no connection', () => {
  it.each(reads)('$name: answered by the network while it answers, then by its last good answer', async ({ body, read }) => {
    reply = () => ({ status: 200, body: JSON.stringify(body) });
    const online = await read();
    // Without this check, two failed reads would both give null and the comparison below would
    // pass for nothing.
    expect(online).not.toBeNull();

    await switchOff();
    expect(await read()).toEqual(online);
    // The exact one-element list also shows that the online read printed nothing. The fallback is
    // logged with the failure that caused it and the date of the kept answer.
    expect(log.debug).toEqual([expect.stringMatching(/^HttpFailure: The connection failed .*; answered with the last good answer, of \d{4}-/)]);
  });

  it.each(reads)('$name: with nothing kept, no connection fails as it did', async ({ read }) => {
    await switchOff();
    expect(await read()).toBeNull();
  });

  it('says when the answer it fell back on was kept, and that nothing was when the backend answered', async () => {
    reply = () => ({ status: 200, body: JSON.stringify({ status: 'Normal', message: 'Ujian dibuka', date: '2024-05-01' }) });
    const before = Date.now();
    // `keptAnswerSavedAt` and `failure` belong to the endpoint object and describe its own read,
    // hence a separate object for each step.
    const online = new Settings(base);
    await online.info('device-1');
    expect([online.keptAnswerSavedAt, online.failure]).toEqual([null, null]);

    await switchOff();
    const atSea = new Settings(base);
    expect((await atSea.info('device-1'))?.message).toBe('Ujian dibuka');
    const keptAt = Date.parse(atSea.keptAnswerSavedAt ?? '');
    // The second of slack tolerates a saved time without milliseconds: a read begun at 5,400 ms
    // and recorded as 5,000 still lies above 4,400.
    expect(keptAt).toBeGreaterThanOrEqual(before - 1000);
    expect(keptAt).toBeLessThanOrEqual(Date.now());
    // A read with nothing kept says why it gave nothing, and that no kept answer stood in.
    const never = new Settings(base);
    expect(await never.maintenance('device-1')).toBeNull();
    expect(never.keptAnswerSavedAt).toBeNull();
    expect((never.failure as HttpFailure).kind).toBe('connectionFailure');
  });

  it('a newer answer replaces the kept one, and each address keeps its own', async () => {
    // The name carries the request path, so an answer handed out for the wrong address would show
    // itself.
    reply = (path) => ({ status: 200, body: JSON.stringify([{ ...aClass, judul: `Kelas of ${path}` }]) });
    await new Content(base).getClass('device-1', 4);
    await new Content(base).getClass('device-1', 5);
    reply = () => ({ status: 200, body: JSON.stringify([{ ...aClass, judul: 'Kelas baru' }]) });
    await new Content(base).getClass('device-1', 4);

    await switchOff();
    // Category 4 was read twice and gives the newer list, 5 still gives its first one, and 6 was
    // never read, so neither neighbour stands in for it.
    expect((await new Content(base).getClass('device-1', 4))?.map((c) => c.judul)).toEqual(['Kelas baru']);
    expect((await new Content(base).getClass('device-1', 5))?.map((c) => c.judul)).toEqual(['Kelas of /api-v1/mobile/classlist?idCategory=5']);
    expect(await new Content(base).getClass('device-1', 6)).toBeNull();
  });

  it('a refusal is an answer: it fails as before, and does not replace the kept answer', async () => {
    reply = () => ({ status: 200, body: JSON.stringify([category]) });
    await new Content(base).getCategory('device-1');
    reply = () => ({ status: 500, body: '{"error":"down"}' });
    const refused = new Content(base);
    // A good answer is in the store at this point, yet it is not used: only a failure to get an
    // answer falls back, not an error status.
    expect(await refused.getCategory('device-1')).toBeNull();
    expect(refused.failure).toBeInstanceOf(ApiCallException);

    await switchOff();
    expect((await new Content(base).getCategory('device-1'))?.map((c) => c.title)).toEqual(['Kelas Nautika']);
  });

  it('tells why a list gave nothing, so a screen can say "no connection"', async () => {
    await switchOff();
    const content = new Content(base);
    expect(await content.getSubject('device-1', 7)).toBeNull();
    expect(content.failure).toBeInstanceOf(HttpFailure);
    expect((content.failure as HttpFailure).kind).toBe('connectionFailure');
  });

  it('keeps no credential in what it stores', async () => {
    reply = () => ({ status: 200, body: JSON.stringify([category]) });
    await new Content(base).getCategory('device-1');
    // Looks through keys as well as values, since the address or headers could end up in either.
    // The one entry allowed to hold the credential is the credential itself, which the setup
    // stored as exactly 'device-1'.
    expect([...store.values.keys(), ...store.values.values()].filter((text) => text.includes('device-1') && text !== 'device-1')).toEqual([]);
  });

  it('a store that refuses to write costs the offline copy, not the answer', async () => {
    // Replaces the method on this store object alone; the setup wrote to `values` directly and is
    // not affected.
    store.setString = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    reply = () => ({ status: 200, body: JSON.stringify([category]) });
    expect((await new Content(base).getCategory('device-1'))?.map((c) => c.title)).toEqual(['Kelas Nautika']);
    expect(log.debug).toEqual([expect.stringContaining('could not be kept for offline use')]);
  });

  it('a kept answer that cannot be read is no answer', async () => {
    reply = () => ({ status: 200, body: JSON.stringify([category]) });
    await new Content(base).getCategory('device-1');
    // Overwriting an existing key while walking through a Map adds no entry, so the loop ends
    // normally.
    for (const key of store.values.keys()) if (key.startsWith('lastGoodAnswer:')) store.values.set(key, '{not json');
    await switchOff();
    expect(await new Content(base).getCategory('device-1')).toBeNull();
  });
});

describe('the screens’ reads on a link that goes silent', () => {
  // Read while the tests are being collected, before the hook below shortens the limit, so it
  // holds the real value.
  const idleMs = requestLimits.idleMs;
  beforeEach(() => {
    requestLimits.idleMs = 200;
  });
  afterEach(() => {
    // `requestLimits` is one shared object, so the short limit would leak into the tests that
    // follow if it were not put back.
    requestLimits.idleMs = idleMs;
  });

  // Six reads times two ways of stalling give twelve cases. The silence has to be caught both
  // while waiting for headers and between pieces of a body.
  it.each(reads.flatMap((r) => (['beforeHeaders', 'midBody'] as const).map((how) => ({ ...r, how }))))(
    '$name: a backend silent $how ends at the time limit and is answered by the kept answer',
    async ({ body, read, how }) => {
      reply = () => ({ status: 200, body: JSON.stringify(body) });
      const online = await read();
      // Set after the first read, which needs a complete answer in order to have something kept.
      stall = how;
      expect(await read()).toEqual(online);
      expect(log.debug).toEqual([expect.stringMatching(/^HttpFailure: The request timed out: .*; answered with the last good answer/)]);
    },
  );

  it('with nothing kept, the time limit fails the read as no connection', async () => {
    stall = 'beforeHeaders';
    const content = new Content(base);
    expect(await content.getCategory('device-1')).toBeNull();
    // The kind tells a silent link from a refused one, 'timeout' against 'connectionFailure',
    // although both give the caller null.
    expect((content.failure as HttpFailure).kind).toBe('timeout');
  });
});

describe('the size of what the screens read', () => {
  it('refuses a list over 20 MB, read no further than that, and keeps nothing of it', async () => {
    // The titles alone make 19,200,000 characters, below the limit of 20,971,520. With keys,
    // quotes and ids an entry takes at least 195, which brings the list above 23,400,000; all of
    // it is ASCII, so characters equal bytes.
    const many = JSON.stringify(Array.from({ length: 120_000 }, (_, i) => ({ ...category, id: String(i), title: 'x'.repeat(160) })));
    expect(many.length).toBeGreaterThan(20 * 1024 * 1024);
    reply = () => ({ status: 200, body: many });
    const content = new Content(base);
    expect(await content.getCategory('device-1')).toBeNull();
    expect(String(content.failure)).toMatch(/larger than 20 MB/);
    // The status was 200, but an answer that was cut off must not become the offline copy.
    expect([...store.values.keys()].filter((key) => key.startsWith('lastGoodAnswer:'))).toEqual([]);
  });
});

describe('the registration with no connection', () => {
  it('counts as done when the backend took it before, and fails with the connection failure otherwise', async () => {
    reply = () => ({ status: 200, body: '{"status":"ok"}' });
    await switchOff();
    // The store already holds a credential here, so having one is not enough: the backend must
    // have accepted it once before a lost connection is forgiven.
    const first = await new Credential(base).assignToken().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(HttpFailure);

    // Comes back on the same port, so the accepted registration and the later offline one concern
    // the same address.
    await switchOn();
    await new Credential(base).assignToken();
    await switchOff();
    await expect(new Credential(base).assignToken()).resolves.toBeUndefined();
  });

  it('a rejected registration is never answered from an earlier success', async () => {
    reply = () => ({ status: 200, body: '{}' });
    await new Credential(base).assignToken();
    reply = () => ({ status: 403, body: '{}' });
    // A 403 is the backend's current word on this credential, so the success recorded just before
    // does not hide it.
    await expect(new Credential(base).assignToken()).rejects.toBeInstanceOf(ApiCallException);
  });
});
