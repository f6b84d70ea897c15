import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { proxyTrust } from './client_address.ts';
import { readSettings, type Settings } from './settings.ts';

/** A real server on loopback that answers with the address it takes the request to come from. */
async function addressOf(trust: Settings['trustProxy'], forwardedFor?: string): Promise<string> {
  const app = Fastify({ trustProxy: proxyTrust(trust) });
  app.get('/', async (request) => request.ip);
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Registered per case, so the server is closed even when the assertion fails.
  onTestFinished(() => app.close());
  const { port } = app.server.address() as { port: number };
  const response = await fetch(`http://127.0.0.1:${port}/`, { headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } });
  return response.text();
}

describe('the client address behind proxies', () => {
  it.each<[string, Settings['trustProxy'], string | undefined, string]>([
    ['no proxy trusted: the header is ignored', false, '203.0.113.7', '127.0.0.1'],
    ['one hop: the address the proxy appended', 1, '203.0.113.7', '203.0.113.7'],
    ['one hop: a client that wrote its own header first is not believed', 1, '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['true is one hop', true, '6.6.6.6,203.0.113.7', '203.0.113.7'],
    ['one hop and no header: the proxy itself', 1, undefined, '127.0.0.1'],
    ['two hops: past the inner proxy', 2, '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['two hops, but the outer one wrote only one address', 2, '203.0.113.7', '203.0.113.7'],
    ['a list: every listed hop from the right is skipped', ['127.0.0.1', '10.0.0.0/8'], '6.6.6.6, 203.0.113.7, 10.1.2.3, 10.0.0.9', '203.0.113.7'],
    ['a list: a forged proxy address on the left is not skipped past the real client', ['127.0.0.1', '10.0.0.0/8'], '10.9.9.9, 203.0.113.7', '203.0.113.7'],
    ['a list that does not name the connecting address: the header is ignored', ['10.0.0.5'], '203.0.113.7', '127.0.0.1'],
    ['a list and an IPv6 client', ['127.0.0.1'], '6.6.6.6, 2001:db8::7', '2001:db8::7'],
  ])('%s', async (_name, trust, header, client) => {
    expect(await addressOf(trust, header)).toBe(client);
  });

  it.each<[string, Settings['trustProxy'] | RegExp]>([
    ['', false], ['false', false], ['0', false], ['true', 1], ['1', 1], ['3', 3],
    ['10.0.0.5, 10.0.1.0/24,::1', ['10.0.0.5', '10.0.1.0/24', '::1']],
    ['proxy.sekolah.example', /NAUTORA_TRUST_PROXY must be false, a number of proxies, or a list/],
    ['10.0.0.0/33', /NAUTORA_TRUST_PROXY must be/],
  ])('reads NAUTORA_TRUST_PROXY=%j', (value, expected) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => readSettings({ NAUTORA_TRUST_PROXY: value }).trustProxy;
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});
