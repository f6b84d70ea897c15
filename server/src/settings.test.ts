import { describe, expect, it } from 'vitest';
import { defaultSettings, readSettings } from './settings.ts';

describe('settings from the environment', () => {
  it('takes the defaults from an empty environment and trims the values it is given', () => {
    expect(readSettings({})).toEqual(defaultSettings);
    expect(readSettings({ NAUTORA_MODEL_ENDPOINT: ' https://model.example/v1/ ', NAUTORA_MODEL_IDLE_SECONDS: '5' }))
      .toMatchObject({ modelEndpoint: 'https://model.example/v1', modelIdleSeconds: 5 });
  });

  it.each([
    ['a key in the model endpoint URL', { NAUTORA_MODEL_ENDPOINT: 'http://nautora:rahasia-sekolah@model.example/v1' }, /^NAUTORA_MODEL_ENDPOINT must not hold a user name or key.*NAUTORA_MODEL_API_KEY/],
    ['a user name alone in the model endpoint URL', { NAUTORA_MODEL_ENDPOINT: 'https://rahasia-sekolah@model.example/v1' }, /^NAUTORA_MODEL_ENDPOINT must not hold a user name/],
    ['a key in the public base URL', { NAUTORA_PUBLIC_BASE_URL: 'https://admin:rahasia-sekolah@soal.example' }, /^NAUTORA_PUBLIC_BASE_URL must not hold a user name or key/],
    ['a model endpoint that is not http', { NAUTORA_MODEL_ENDPOINT: 'ftp://model.example/v1' }, /^NAUTORA_MODEL_ENDPOINT must be an http\(s\) URL/],
    ['an idle time of zero', { NAUTORA_MODEL_IDLE_SECONDS: '0' }, /^NAUTORA_MODEL_IDLE_SECONDS must be between 1 and 3600/],
    ['an idle time that is not a number', { NAUTORA_MODEL_IDLE_SECONDS: 'lama' }, /^NAUTORA_MODEL_IDLE_SECONDS must be a whole number/],
    ['a request limit shorter than the header limit', { NAUTORA_HEADERS_TIMEOUT_SECONDS: '20', NAUTORA_REQUEST_TIMEOUT_SECONDS: '10' }, /^NAUTORA_REQUEST_TIMEOUT_SECONDS \(10\) must be at least NAUTORA_HEADERS_TIMEOUT_SECONDS \(20\)$/],
    ['a connection cap past a million', { NAUTORA_MAX_CONNECTIONS: '2000000' }, /^NAUTORA_MAX_CONNECTIONS must be between 0 and/],
    ['a database URL of another kind', { NAUTORA_DATABASE_URL: 'mysql://nautora:rahasia@db/nautora' }, /^NAUTORA_DATABASE_URL must be a PostgreSQL URL: postgres:\/\/user:password@host/],
    ['a database URL without a host', { NAUTORA_DATABASE_URL: 'postgres:rahasia' }, /^NAUTORA_DATABASE_URL must be a PostgreSQL URL/],
    ['an Android package without its certificates', { NAUTORA_ANDROID_PACKAGE: 'id.sch.pelayaran.nautora' }, /^NAUTORA_ANDROID_CERT_FINGERPRINTS must be set with NAUTORA_ANDROID_PACKAGE/],
    ['Android certificates without their package', { NAUTORA_ANDROID_CERT_FINGERPRINTS: Array(32).fill('AB').join(':') }, /^NAUTORA_ANDROID_PACKAGE must be set with NAUTORA_ANDROID_CERT_FINGERPRINTS/],
    ['an Android certificate fingerprint that is not SHA-256', { NAUTORA_ANDROID_PACKAGE: 'id.sch.pelayaran.nautora', NAUTORA_ANDROID_CERT_FINGERPRINTS: `${Array(32).fill('AB').join(':')},${Array(20).fill('CD').join(':')}` }, /^NAUTORA_ANDROID_CERT_FINGERPRINTS must be SHA-256 fingerprints.*got "CD:CD/],
    ['an Android package name with a space', { NAUTORA_ANDROID_PACKAGE: 'nautora app', NAUTORA_ANDROID_CERT_FINGERPRINTS: Array(32).fill('AB').join(':') }, /^NAUTORA_ANDROID_PACKAGE must be an Android package name/],
  ])('refuses %s with a message naming the variable', (_name, env, pattern) => {
    let message = 'accepted';
    try {
      readSettings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(pattern);
    expect(message).not.toContain('rahasia');
  });

  it('takes a PostgreSQL URL as it is', () => {
    for (const url of ['postgres://nautora:rahasia@db.sekolah:5432/nautora', 'postgresql://db/nautora?sslmode=require']) {
      expect(readSettings({ NAUTORA_DATABASE_URL: url }).databaseUrl).toBe(url);
    }
  });
});
