// The application's lifecycle as the pages see it: `inactive` when the app leaves the screen (the
// tab or the phone's app switcher hides it), `resumed` when it is shown again. Observers are told
// of each change; the camera session is released and renewed by them. `detached` when the page is
// put away (`pagehide`): closed, reloaded, or kept frozen in the back-forward cache.
import { getService, provideDefault, setService } from './registry';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Calls `observer` at each change from now on; the returned function stops that. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export const browserLifecycle = {
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    const onChange = () => observer(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    // The page is being put away (closed, reloaded, or frozen by the phone): the last moment to keep what it shows.
    const onPageHide = () => observer('detached');
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
} satisfies Lifecycle;

provideDefault('lifecycle', () => browserLifecycle);

export function lifecycle(): Lifecycle {
  return getService('lifecycle');
}

export interface ManualLifecycle extends Lifecycle {
  /** Tells every observer of a change, as the platform would. */
  change(state: AppLifecycleState): void;
  readonly observerCount: number;
}

/** Replaces the service with one whose changes a test makes itself. */
export function manualLifecycle(): ManualLifecycle {
  const observers = new Set<(state: AppLifecycleState) => void>();
  const manual: ManualLifecycle = {
    addObserver(observer) {
      const entry = (state: AppLifecycleState) => observer(state);
      observers.add(entry);
      return () => observers.delete(entry);
    },
    change(state) {
      for (const observer of [...observers]) observer(state);
    },
    get observerCount() {
      return observers.size;
    },
  };
  setService('lifecycle', manual);
  return manual;
}
