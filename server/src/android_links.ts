// `/.well-known/assetlinks.json`: the statement that the school's Android wrapper of the app speaks
// for this server, so that the phone opens the app full screen, without an address bar. Without the
// wrapper's settings there is no such statement, and the address is a 404 rather than the entry page.
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { revalidateCacheControl } from './static_files.ts';

export const assetLinksPath = '/.well-known/assetlinks.json';

export interface AssetLink {
  relation: string[];
  target: { namespace: 'android_app'; package_name: string; sha256_cert_fingerprints: string[] };
}

export function assetLinks(androidPackage: string, fingerprints: readonly string[]): AssetLink[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: [...fingerprints] },
    },
  ];
}

export function androidLinksRoute(app: FastifyInstance, settings: Pick<Settings, 'androidPackage' | 'androidCertFingerprints'>): void {
  const body = settings.androidPackage === '' ? null : JSON.stringify(assetLinks(settings.androidPackage, settings.androidCertFingerprints));
  app.get(assetLinksPath, (_request, reply) => {
    if (body === null) return reply.code(404).send({ error: 'This server links no Android app' });
    // Revalidated: a school that signs its wrapper anew is believed at the phone's next check.
    return reply.type('application/json').header('cache-control', revalidateCacheControl).send(body);
  });
}
