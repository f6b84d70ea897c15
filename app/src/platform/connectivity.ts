// Whether the device has a network connection. The listener hears the current connections once,
// soon after it subscribes, and then every change.
import { getService, provideDefault } from './registry';

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  /** Returns the unsubscribe. */
  onConnectivityChanged(listener: (connections: readonly ConnectionKind[]) => void): () => void;
}

/** True when the report holds no connection at all. */
export function isOffline(connections: readonly ConnectionKind[]): boolean {
  return connections.length === 0 || connections.every((c) => c === 'none');
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection;
}

function currentConnections(): ConnectionKind[] {
  const nav = globalThis.navigator as { onLine?: boolean } | undefined;
  if (nav?.onLine === false) return ['none'];
  // Only some browsers say which kind of network it is.
  switch (networkInformation()?.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export const browserConnectivity = {
  onConnectivityChanged(listener: (connections: readonly ConnectionKind[]) => void): () => void {
    let active = true;
    const report = () => {
      if (active) listener(currentConnections());
    };
    queueMicrotask(report);
    const target = typeof window !== 'undefined' ? window : undefined;
    target?.addEventListener('online', report);
    target?.addEventListener('offline', report);
    const info = networkInformation();
    info?.addEventListener('change', report);
    return () => {
      active = false;
      target?.removeEventListener('online', report);
      target?.removeEventListener('offline', report);
      info?.removeEventListener('change', report);
    };
  },
} satisfies Connectivity;

provideDefault('connectivity', () => browserConnectivity);

export function connectivity(): Connectivity {
  return getService('connectivity');
}
