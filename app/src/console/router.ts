// The console's own small router: a path under /console/ in the address bar, kept in the
// browser's history, read into a route the shell draws.
import { useSyncExternalStore } from 'react';

export type Route =
  | { page: 'catalog' }
  | { page: 'class'; classId: number }
  | { page: 'notices' }
  | { page: 'messages' }
  | { page: 'audit' };

export const base = '/console/';

/**
 * Trailing slashes are dropped first, so /console/kelas/12/ gives class 12. Whatever matches no
 * known path, such as kelas/abc, falls back to the catalog.
 */
export function routeOf(pathname: string): Route {
  const rest = pathname.startsWith(base) ? pathname.slice(base.length).replace(/\/+$/, '') : '';
  const klass = /^kelas\/(\d+)$/.exec(rest);
  if (klass) return { page: 'class', classId: Number(klass[1]) };
  if (rest === 'pemberitahuan') return { page: 'notices' };
  if (rest === 'pesan') return { page: 'messages' };
  if (rest === 'riwayat') return { page: 'audit' };
  return { page: 'catalog' };
}

/**
 * The reverse of `routeOf`. A path changed in one must change in the other, or a link would open
 * the catalog instead.
 */
export function pathOf(route: Route): string {
  switch (route.page) {
    case 'class': return `${base}kelas/${route.classId}`;
    case 'notices': return `${base}pemberitahuan`;
    case 'messages': return `${base}pesan`;
    case 'audit': return `${base}riwayat`;
    default: return base;
  }
}

const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  window.addEventListener('popstate', listener);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('popstate', listener);
  };
}

/**
 * `pushState` fires no `popstate` event, so the listeners are called by hand. The current path is
 * not pushed again, which keeps duplicates out of the history.
 */
export function navigate(route: Route): void {
  const path = pathOf(route);
  if (path !== window.location.pathname) window.history.pushState(null, '', path);
  for (const listener of listeners) listener();
}

/**
 * The snapshot is the path string, not the route: a new route object on each read would look like
 * a change and render without end.
 */
export function useRoute(): Route {
  const pathname = useSyncExternalStore(subscribe, () => window.location.pathname);
  return routeOf(pathname);
}
