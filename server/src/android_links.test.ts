/*
 * Starts a test server for each case and fetches the asset links address over real HTTP, once with
 * an Android package set and once without. The first case passes raw setting strings through
 * `readSettings`, so it covers their parsing as well as the reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';
import { startTestServer, type TestServer } from './test_support.ts';

/**
 * `fingerprint('ab')` gives "ab:ab:…:ab", 32 pairs and 95 characters.
 */
const fingerprint = (byte: string) => Array.from({ length: 32 }, () => byte).join(':');

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before its own start does not close this server twice.
  server = undefined;
});

describe('/.well-known/assetlinks.json', () => {
  it('names the wrapper\'s package and every signing certificate, as JSON', async () => {
    // Lower case and stray spaces go in on purpose: the reply below must carry `AB`, trimmed, in
    // the order given.
    const settings = readSettings({
      NAUTORA_ANDROID_PACKAGE: 'id.sch.pelayaran.nautora',
      NAUTORA_ANDROID_CERT_FINGERPRINTS: ` ${fingerprint('ab')} ,${fingerprint('0F')}`,
    });
    server = await startTestServer({ androidPackage: settings.androidPackage, androidCertFingerprints: settings.androidCertFingerprints });
    // The phone asks without the app's credential.
    const reply = await fetch(`${server.url}/.well-known/assetlinks.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await reply.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'id.sch.pelayaran.nautora', sha256_cert_fingerprints: [fingerprint('AB'), fingerprint('0F')] },
      },
    ]);
  });

  it('is not there when no Android app is set, rather than the app\'s entry page', async () => {
    server = await startTestServer();
    const reply = await fetch(`${server.url}/.well-known/assetlinks.json`);
    expect(reply.status).toBe(404);
    // An entry page sent with status 404 would pass the status check alone.
    expect(await reply.text()).not.toContain('<div id="root">');
  });
});
