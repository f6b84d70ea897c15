// The certificate and key the server speaks HTTPS with, read once at start.
import { readFileSync } from 'node:fs';
import type { Settings } from './settings.ts';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function readPem(path: string, variable: string, label: RegExp): Buffer {
  let body: Buffer;
  try {
    body = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`${variable} names a file that cannot be read (${code}): ${path}`);
  }
  // The key's contents are never repeated in a message, only whether it looks like PEM.
  if (!label.test(body.toString('latin1'))) throw new Error(`${variable} is not a PEM file: ${path}`);
  return body;
}

/** Null when the server speaks plain HTTP; otherwise both files, checked to be PEM. */
export function readTlsFiles(settings: Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'>): TlsFiles | null {
  if (settings.tlsCertFile === '' && settings.tlsKeyFile === '') return null;
  return {
    cert: readPem(settings.tlsCertFile, 'NAUTORA_TLS_CERT', /-----BEGIN CERTIFICATE-----/),
    key: readPem(settings.tlsKeyFile, 'NAUTORA_TLS_KEY', /-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/),
  };
}
