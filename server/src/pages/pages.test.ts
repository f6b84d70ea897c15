import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, startTestServer, type TestServer } from '../test_support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const postForm = (path: string, fields: Record<string, string>) =>
  fetch(server.url + path, { method: 'POST', body: new URLSearchParams(fields) });

describe('support and report chat', () => {
  it.each([
    ['/pages/report-chat', 'report'],
    ['/pages/support-chat', 'support'],
  ])('%s shows the prefilled text escaped and stores what the student sends', async (path, kind) => {
    const text = 'saya ingin melaporkan \n error : <b>An error occurred</b> & "429"';
    const form = await fetch(`${server.url}${path}?text=${encodeURIComponent(text)}`);
    expect(form.status).toBe(200);
    const htmlText = await form.text();
    expect(htmlText).toContain('saya ingin melaporkan \n error : &lt;b&gt;An error occurred&lt;/b&gt; &amp; &quot;429&quot;</textarea>');
    expect(htmlText).not.toContain('<b>An error');

    const sent = await postForm(path, { text });
    expect(sent.status).toBe(201);
    expect(await sent.text()).toContain('pesan Anda telah terkirim');
    const stored = (await server.app.store.listSupportMessages()).filter((m) => m.kind === kind);
    expect(stored.map((m) => m.text)).toEqual([text]);
  });

  it.each([
    ['an empty message', { text: '   ' }, 'tidak boleh kosong'],
    ['no message field', {}, 'tidak boleh kosong'],
    ['an overlong message', { text: 'x'.repeat(4001) }, 'terlalu panjang'],
  ])('refuses %s with 400 and stores nothing', async (_name, fields, message) => {
    const before = (await server.app.store.listSupportMessages()).length;
    const response = await postForm('/pages/support-chat', fields as Record<string, string>);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
    expect((await server.app.store.listSupportMessages()).length).toBe(before);
  });
});

describe('a support message from elsewhere, or when the store is away', () => {
  it.each([
    ['another site\'s page', { origin: 'https://situs-lain.example' }],
    ['a page with no origin of its own', { origin: 'null' }],
    ['a browser that says the post is cross-site', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a post from %s with 403, shows the text again and stores nothing', async (_name, headers) => {
    const before = (await server.app.store.listSupportMessages()).length;
    const response = await fetch(`${server.url}/pages/support-chat`, { method: 'POST', headers, body: new URLSearchParams({ text: 'Pesan titipan <i>x</i>' }) });
    expect(response.status).toBe(403);
    const page = await response.text();
    expect(page).toContain('datang dari situs lain');
    expect(page).toContain('Pesan titipan &lt;i&gt;x&lt;/i&gt;</textarea>');
    expect((await server.app.store.listSupportMessages()).length).toBe(before);
  });

  it('takes a post from its own page', async () => {
    const response = await fetch(`${server.url}/pages/support-chat`, {
      method: 'POST', headers: { origin: server.url, 'sec-fetch-site': 'same-origin' }, body: new URLSearchParams({ text: 'Dari halaman sendiri' }),
    });
    expect(response.status).toBe(201);
  });

  it('shows the student\'s text again with a note to try later when the store fails', async () => {
    const store = await openTestStore();
    const own = await startTestServer({}, { store });
    try {
      await store.close();
      const response = await fetch(`${own.url}/pages/support-chat`, { method: 'POST', body: new URLSearchParams({ text: 'Kapal saya tidak bisa masuk kelas' }) });
      expect(response.status).toBe(503);
      expect(response.headers.get('retry-after')).toBe('5');
      const page = await response.text();
      expect(page).toContain('Kapal saya tidak bisa masuk kelas</textarea>');
      expect(page).toContain('coba kirim lagi beberapa saat lagi');
    } finally {
      await own.close();
    }
  });
});

describe('other pages', () => {
  it.each([
    ['/pages/terms', 'Syarat dan Ketentuan'],
    ['/pages/store', 'Versi terbaru: 1.0.0 (build 1)'],
  ])('%s is served as a page', async (path, text) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(await response.text()).toContain(text);
  });

  it('the web version hands a valid credential to the app through its script file and refuses a malformed one', async () => {
    const ok = await fetch(`${server.url}/pages/web?credentials=${server.credential}`);
    expect(ok.status).toBe(200);
    const body = await ok.text();
    expect(body).toContain('<script src="/pages/scripts/web-version.js"></script>');
    expect(body).not.toContain(server.credential);
    const script = await fetch(`${server.url}/pages/scripts/web-version.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain("var key = 'nautora.apiToken';");
    const bad = await fetch(`${server.url}/pages/web?credentials=${encodeURIComponent('");alert(1);//')}`);
    expect(bad.status).toBe(400);
    expect(await bad.text()).not.toContain('alert(1)');
  });
});
