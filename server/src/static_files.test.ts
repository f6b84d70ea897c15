import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/build_delivery.ts';
import { buildApp } from './app.ts';
import { defaultSettings, readSettings } from './settings.ts';
import { immutableCacheControl, revalidateCacheControl } from './static_files.ts';
import { startTestServer, type TestServer } from './test_support.ts';
import { readTlsFiles } from './tls.ts';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body comes back as sent (fetch would undo the compression). */
function rawGet(url: string, headers: Record<string, string> = {}, ca?: Buffer): Promise<RawReply> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { headers, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

const script = `export const questions = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `Soal nomor ${i}`))};\n`;
const entry = `<!doctype html><html lang="id"><head><title>Nautora</title></head><body>${'<div></div>'.repeat(100)}</body></html>`;
const picture = Buffer.alloc(4096, 7);

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nautora-static-'));
  mkdirSync(join(dir, 'assets/images'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), entry);
  writeFileSync(join(dir, 'sw.js'), script);
  writeFileSync(join(dir, 'assets/index-AbC_d-12.js'), script);
  writeFileSync(join(dir, 'assets/tiny-Zz9Zz9Zz.css'), 'a{}');
  writeFileSync(join(dir, 'assets/images/splash.png'), picture);
  mkdirSync(join(dir, 'assets/tesseract-0123456789ab'));
  writeFileSync(join(dir, 'assets/tesseract-0123456789ab/worker.min.js'), script);
  await precompressFolder(dir);
  server = await startTestServer({ appDir: dir });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the build step writes compressed twins', () => {
  it('for text files large enough to gain, never for pictures or tiny files', () => {
    expect(existsSync(join(dir, 'assets/index-AbC_d-12.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(true);
    expect(existsSync(join(dir, 'assets/tiny-Zz9Zz9Zz.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets/images/splash.png.br'))).toBe(false);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index-AbC_d-12.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets/index-AbC_d-12.js.gz'))).toString()).toBe(script);
  });
});

describe('serving the built app', () => {
  it.each([
    { path: '/assets/index-AbC_d-12.js', accept: 'gzip, deflate, br', encoding: 'br', cache: immutableCacheControl, body: script },
    { path: '/assets/index-AbC_d-12.js', accept: 'gzip', encoding: 'gzip', cache: immutableCacheControl, body: script },
    { path: '/assets/index-AbC_d-12.js', accept: 'identity', encoding: undefined, cache: immutableCacheControl, body: script },
    { path: '/assets/tiny-Zz9Zz9Zz.css', accept: 'br', encoding: undefined, cache: immutableCacheControl, body: 'a{}' },
    { path: '/', accept: 'br', encoding: 'br', cache: revalidateCacheControl, body: entry },
    { path: '/index.html', accept: 'gzip', encoding: 'gzip', cache: revalidateCacheControl, body: entry },
    { path: '/sw.js', accept: 'br', encoding: 'br', cache: revalidateCacheControl, body: script },
    { path: '/assets/tesseract-0123456789ab/worker.min.js', accept: 'gzip', encoding: 'gzip', cache: immutableCacheControl, body: script },
    // An app path the browser routes gets the entry page, which must be revalidated too.
    { path: '/kelas/3', accept: 'br', encoding: 'br', cache: revalidateCacheControl, body: entry },
  ])('$path with accept-encoding "$accept": $encoding, $cache', async ({ path, accept, encoding, cache, body }) => {
    const reply = await rawGet(server.url + path, { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(decoded(reply)).toBe(body);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : path.endsWith('.css') ? /css/ : /html/);
  });

  it('a picture under a fixed name is revalidated and sent as it is', async () => {
    const reply = await rawGet(`${server.url}/assets/images/splash.png`, { 'accept-encoding': 'br, gzip' });
    expect([reply.status, reply.headers['content-encoding'], reply.headers['cache-control']]).toEqual([200, undefined, revalidateCacheControl]);
    expect(reply.body.equals(picture)).toBe(true);
  });

  it('a revalidated entry page answers 304 while it is unchanged', async () => {
    const first = await rawGet(`${server.url}/`, { 'accept-encoding': 'br' });
    const again = await rawGet(`${server.url}/`, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('a missing file of the build is a 404, not the entry page', async () => {
    const reply = await rawGet(`${server.url}/assets/index-Gone1234.js`, { 'accept-encoding': 'br' });
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toMatch(/json/);
  });
});

describe('/robots.txt', () => {
  /** Whether a crawler that obeys the file's one group may fetch `path` (the longest matching rule wins). */
  function allowed(robots: string, path: string): boolean {
    const rules = robots
      .split('\n')
      .map((line) => /^(Allow|Disallow):\s*(.*)$/i.exec(line.trim()))
      .filter((m): m is RegExpExecArray => m !== null && m[2] !== '')
      .map((m) => ({ allow: m[1].toLowerCase() === 'allow', prefix: m[2] }))
      .filter((rule) => path.startsWith(rule.prefix))
      .sort((a, b) => b.prefix.length - a.prefix.length);
    return rules[0]?.allow ?? true;
  }

  it.each([
    { setting: undefined, listed: [], unlisted: ['/', '/index.html', '/kelas/3', '/pages/terms', '/api-v1/mobile/categories', '/console/'] },
    { setting: 'false', listed: [], unlisted: ['/', '/pages/terms'] },
    { setting: 'true', listed: ['/', '/index.html', '/kelas/3'], unlisted: ['/api-v1/mobile/categories', '/console/', '/pages/terms'] },
  ])('NAUTORA_ROBOTS_ALLOW=$setting: a text of its own, not the entry page', async ({ setting, listed, unlisted }) => {
    const own = await startTestServer({ appDir: dir, robotsAllow: readSettings(setting === undefined ? {} : { NAUTORA_ROBOTS_ALLOW: setting }).robotsAllow });
    try {
      const reply = await rawGet(`${own.url}/robots.txt`, { 'accept-encoding': 'br, gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      const robots = decoded(reply);
      expect(robots).not.toContain('<');
      expect(robots).toMatch(/^User-agent: \*$/m);
      expect(listed.filter((path) => !allowed(robots, path))).toEqual([]);
      expect(unlisted.filter((path) => allowed(robots, path))).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('refuses a setting that is neither true nor false, naming it', () => {
    expect(() => readSettings({ NAUTORA_ROBOTS_ALLOW: 'kadang' })).toThrow(/NAUTORA_ROBOTS_ALLOW must be true or false/);
  });
});

describe('HTTPS', () => {
  let tls: string;

  beforeAll(() => {
    tls = mkdtempSync(join(tmpdir(), 'nautora-tls-'));
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem'),
    ], { stdio: 'ignore' });
    writeFileSync(join(tls, 'not-pem.txt'), 'secret-looking text that must not be echoed');
  });

  afterAll(() => rmSync(tls, { recursive: true, force: true }));

  it('serves the app and the API over TLS with the given certificate', async () => {
    const settings = {
      ...defaultSettings,
      ...readSettings({ NAUTORA_TLS_CERT: join(tls, 'cert.pem'), NAUTORA_TLS_KEY: join(tls, 'key.pem') }),
      databaseFile: ':memory:',
      seed: 'fixture' as const,
      appDir: dir,
    };
    const app = await buildApp(settings);
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const ca = readFileSync(join(tls, 'cert.pem'));
      const page = await rawGet(`https://127.0.0.1:${address.port}/`, { 'accept-encoding': 'br' }, ca);
      expect([page.status, page.headers['content-encoding'], decoded(page)]).toEqual([200, 'br', entry]);
      const notices = await rawGet(`https://127.0.0.1:${address.port}/api-v1/mobile/settings/version`, {}, ca);
      expect(notices.status).toBe(200);
      await expect(rawGet(`http://127.0.0.1:${address.port}/`)).rejects.toThrow();
    } finally {
      await app.close();
    }
  });

  it.each([
    { env: { NAUTORA_TLS_CERT: '/x/cert.pem' }, message: /must be set together/ },
    { env: { NAUTORA_TLS_KEY: '/x/key.pem' }, message: /must be set together/ },
  ])('refuses one file without the other: $env', ({ env, message }) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('names the variable of a file that cannot be used, without repeating its contents', () => {
    const cert = join(tls, 'cert.pem');
    expect(() => readTlsFiles({ tlsCertFile: join(tls, 'missing.pem'), tlsKeyFile: join(tls, 'key.pem') })).toThrow(/NAUTORA_TLS_CERT .*ENOENT/);
    const notPem = () => readTlsFiles({ tlsCertFile: cert, tlsKeyFile: join(tls, 'not-pem.txt') });
    expect(notPem).toThrow(/NAUTORA_TLS_KEY is not a PEM file/);
    expect(notPem).not.toThrow(/secret-looking/);
    expect(readTlsFiles({ tlsCertFile: '', tlsKeyFile: '' })).toBeNull();
  });
});
