import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Record<string, string> {
  return Object.fromEntries((header ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name, ...values] = d.split(/\s+/);
    return [name, values.join(' ')];
  }));
}

const answerBody = JSON.stringify({ messages: [{ role: 'user', content: 'halo' }] });

describe('security headers', () => {
  it.each([
    ['the entry page', '/'],
    ['an app file', '/app.js'],
    ['the entry page for a path of the app', '/kelas/1'],
  ])('%s gets the app\'s policy: its own scripts only, no frames around it', async (_name, path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    const csp = directives(response.headers.get('content-security-policy'));
    expect(csp['script-src']).toBe("'self' 'wasm-unsafe-eval'");
    expect(csp['frame-ancestors']).toBe("'none'");
    expect(csp['default-src']).toBe("'self'");
    expect(csp['frame-src']).toBe("'self'");
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each(['/pages/terms', '/pages/support-chat', '/pages/store', '/pages/web', '/pages/scripts/web-version.js'])(
    '%s may be framed by the app and runs no inline script',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      const csp = directives(response.headers.get('content-security-policy'));
      expect(csp['frame-ancestors']).toBe("'self'");
      expect(csp['script-src']).toBe("'self'");
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      if (path !== '/pages/scripts/web-version.js') expect(await response.text()).not.toMatch(/<script>|<script [^>]*>[^<]/);
    },
  );

  it('keeps the web version page, whose address holds a credential, out of caches and referrers', async () => {
    const response = await fetch(`${server.url}/pages/web?credentials=${server.credential}`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['a catalog answer', () => server.get('/api-v1/mobile/categories'), 200],
    ['a refusal', () => fetch(`${server.url}/api-v1/mobile/categories`), 403],
    ['an unknown API path', () => fetch(`${server.url}/api-v1/mobile/nothing`), 404],
    ['the answer stream', () => server.post('/api-v1/mobile/openai', answerBody, { 'content-type': 'application/json' }), 200],
  ])('the API\'s %s allows nothing to run or frame it', async (_name, request, status) => {
    const response = await request();
    expect(response.status).toBe(status);
    await response.text();
    expect(directives(response.headers.get('content-security-policy'))['frame-ancestors']).toBe("'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
