/*
 * Starts real test servers with small limits and sends them requests over HTTP, to pin down which
 * requests count against a client address and what a refused one gets back. The servers run on
 * this machine, so their requests share one address unless a forwarded one is honoured. Starting a
 * server registers its own credential, which uses up one registration before a test sends
 * anything; the limits below are chosen with that in mind. The last tests check the counting key
 * by itself and the sharing of counts between two servers.
 */
import { v1 as uuidv1 } from 'uuid';
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { freshStoreLocation, startTestServer, temporaryFolder, testEngine, type TestServer } from './test_support.ts';
import { addressKey } from './address_limits.ts';

/**
 * Holds the server the running test started last. A test that starts a second one has to close the
 * first itself, or it would stay open.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // The key tests start no server, hence the optional call; clearing the variable afterwards keeps
  // the next test from closing the same server twice.
  await server?.close();
  server = undefined;
});

/**
 * The default credential is made anew at each call, so a call without one is a new device, while
 * passing one registers a known device again.
 */
const register = (s: TestServer, credential = uuidv1(), headers: Record<string, string> = {}) =>
  fetch(`${s.url}/api-v1/mobile/credential`, { headers: { authorization: `Bearer ${credential}`, ...headers } });

const upload = (s: TestServer) =>
  s.post('/api-v1/mobile/questions', JSON.stringify({ idKelas: 1, question: 'Apa arti bendera W?', answer: 'Bantuan medis.' }), { 'content-type': 'application/json' });

/**
 * URLSearchParams makes fetch send the body as a form, the way a browser submits the support page.
 */
const message = (s: TestServer, text: string) =>
  fetch(`${s.url}/pages/support-chat`, { method: 'POST', body: new URLSearchParams({ text }) });

describe('limits per client address', () => {
  it('answers 429 with retry-after to new credentials past the limit, and still lets known ones register again', async () => {
    // The test server's own credential was the first of the three.
    server = await startTestServer({ registrationLimit: 3, addressLimitWindowSeconds: 600 });
    const known = uuidv1();
    expect((await register(server, known)).status).toBe(200);
    // Third and last within the limit: the server's own, the known one and this. The next new
    // credential makes four hits, and 4 > 3 is refused.
    expect((await register(server)).status).toBe(200);
    const refused = await register(server);
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    // The window began with the first counted registration, so a little of the 600 seconds is
    // gone: after 2.3 s the header says 598. The lower bound leaves ten seconds for a slow run.
    expect(wait).toBeGreaterThan(590);
    expect(wait).toBeLessThanOrEqual(600);
    expect((await refused.json()).error).toMatch(/Too many new device credentials from this address/);
    // The app registers again on every catalog page: that is not a new credential.
    for (let i = 0; i < 5; i++) expect((await register(server, known)).status).toBe(200);
    // Being over the registration limit closes only new registrations; the same address can still
    // read the catalog.
    expect((await server.get('/api-v1/mobile/categories')).status).toBe(200);
  });

  it('counts the forwarded address only behind a trusted proxy', async () => {
    server = await startTestServer({ registrationLimit: 2, trustProxy: true });
    expect((await register(server, uuidv1(), { 'x-forwarded-for': '10.0.0.7' })).status).toBe(200);
    expect((await register(server, uuidv1(), { 'x-forwarded-for': '10.0.0.7' })).status).toBe(200);
    expect((await register(server, uuidv1(), { 'x-forwarded-for': '10.0.0.7' })).status).toBe(429);
    expect((await register(server, uuidv1(), { 'x-forwarded-for': '10.0.0.8' })).status).toBe(200);
    // Closed by hand because the variable is about to be reassigned, and afterEach sees only the
    // last server.
    await server.close();

    // Without the proxy setting, a forwarded address is the client's own word and changes nothing.
    server = await startTestServer({ registrationLimit: 2 });
    // Second hit after the server's own. The next request names another forwarded address yet is
    // the third hit on the same connection address, so it gets the 429.
    expect((await register(server, uuidv1(), { 'x-forwarded-for': '10.0.0.9' })).status).toBe(200);
    expect((await register(server, uuidv1(), { 'x-forwarded-for': '10.0.0.10' })).status).toBe(429);
  });

  it('stores photo questions up to the limit and refuses the rest with 429, storing nothing', async () => {
    server = await startTestServer({ uploadLimit: 2 });
    expect((await upload(server)).status).toBe(201);
    expect((await upload(server)).status).toBe(201);
    const refused = await upload(server);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Read from the store itself, since a 429 alone would not show that no row was written.
    expect(await server.app.store.listRecognizedQuestions()).toHaveLength(2);
  });

  it('keeps the support form past its hourly limit with the text, a 429 and retry-after, and stores nothing more', async () => {
    // The other limits' short window does not shorten the hour of the messages'.
    server = await startTestServer({ messageLimit: 2, addressLimitWindowSeconds: 120 });
    expect((await message(server, 'pesan satu')).status).toBe(201);
    // A message refused for being empty does not count.
    expect((await message(server, '  ')).status).toBe(400);
    // Passes only if the empty message was not counted: otherwise this would be the third hit
    // against a limit of two.
    expect((await message(server, 'pesan dua')).status).toBe(201);
    const refused = await message(server, 'pesan <tiga>');
    expect(refused.status).toBe(429);
    // Anything above 120 proves the message window is used and not the short one; the range leaves
    // 100 seconds for the run.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(3600);
    const page = await refused.text();
    expect(page).toContain('Terlalu banyak pesan dari jaringan ini. Coba kirim lagi dalam 60 menit.');
    // The text comes back in the form so that it need not be typed again, escaped so that its
    // angle brackets stay text.
    expect(page).toContain('pesan &lt;tiga&gt;</textarea>');
    expect((await server.app.store.listSupportMessages()).map((m) => m.text)).toEqual(['pesan satu', 'pesan dua']);
  });

  it('keeps the defaults far above what the app itself does', async () => {
    // A school's students behind one address: each start registers once, and a credential that is
    // known registers again on every page.
    server = await startTestServer();
    const students = Array.from({ length: 40 }, () => uuidv1());
    for (const credential of students) expect((await register(server, credential)).status).toBe(200);
    // These add no hits, so registering all forty a second time must pass just as the first round
    // did.
    for (const credential of students) expect((await register(server, credential)).status).toBe(200);
    for (let i = 0; i < 40; i++) expect((await upload(server)).status).toBe(201);
  });
});

describe('the address a limit counts', () => {
  // A double colon stands for as many zero groups as are missing from eight: in 2001:db8::1 there
  // are 8 - 2 - 1 = 5, and the first four groups are then 2001:db8:0:0. Case, leading zeros and a
  // zone such as %eth0 must not give one network several keys.
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:0DB8:00aa:0bb::', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('is one count for every server on the store', async () => {
    // Two servers on one store: a file for SQLite, one database for PostgreSQL.
    const location = testEngine === 'postgres' ? { databaseUrl: await freshStoreLocation() } : { databaseFile: join(temporaryFolder('limits'), 'nautora.db') };
    const settings = { ...location, registrationLimit: 3 };
    const first = await startTestServer(settings);
    // These servers are not in the shared variable, so the nested finally blocks close them, the
    // second before the first, even when an expectation fails.
    try {
      const second = await startTestServer(settings);
      try {
        // Each server registered its own test credential: one new credential is left.
        expect((await register(second)).status).toBe(200);
        // Fourth hit on the shared count. Counting by itself, the first server would have seen
        // only two and let this through.
        expect((await register(first)).status).toBe(429);
        expect((await register(second)).status).toBe(429);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });
});
