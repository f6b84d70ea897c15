// The state half of a page: plain fields and methods, changed inside `setState`, which redraws the
// view once. After `dispose` the state is unmounted: `setState` does nothing, so a result that
// arrives after the page has closed is dropped.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { isNoAnswer } from '../../platform/http';

/** What follows "Error : " when the backend gave no answer at all: no class name, no address. */
export const connectionFailureText = 'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.';

/** Whether the backend gave no answer (no signal, the server down or too slow), as opposed to a refusal. */
export const isConnectionFailure = isNoAnswer;

/**
 * A failure as the snack bars show it after "Error : ". A connection failure reads as a short
 * sentence for the student; its full text (with the address) is for the debug console, where the
 * pages print every failure before showing it.
 */
export function errorText(error: unknown): string {
  return isConnectionFailure(error) ? connectionFailureText : String(error);
}

/**
 * Something that changes and tells its views: each `notify` redraws the views subscribed to it. A
 * page's state is one; a part of a page that changes often and alone (an answer streaming in) has
 * one of its own, so that its view redraws without the rest of the page.
 */
export class ChangeSignal {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  notify(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }

  /** Forgets every view: none is told of a change any more. */
  clear(): void {
    this._listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;
}

export abstract class PageState {
  private _mounted = true;
  private _started = false;
  private _leaving: Promise<void> | null = null;
  private readonly _changed = new ChangeSignal();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once when the page is first shown. */
  initState(): void {}

  /** Applies the change and redraws once; after `dispose` neither happens. */
  setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this._changed.notify();
  }

  dispose(): void {
    this._mounted = false;
    this._changed.clear();
  }

  /**
   * The view was mounted: starts the state the first time, and keeps it if the view is mounted
   * again straight after being unmounted (React's StrictMode unmounts and mounts every new view
   * once in development; a state disposed in between could never redraw again).
   */
  viewMounted(): void {
    this._leaving = null;
    if (this._started || !this._mounted) return;
    this._started = true;
    this.initState();
  }

  /**
   * The view was unmounted: the state is disposed once the work in hand is done, unless the same
   * view is mounted again first.
   */
  viewUnmounted(): void {
    const leaving = Promise.resolve();
    this._leaving = leaving;
    void leaving.then(() => {
      if (this._leaving === leaving && this._mounted) this.dispose();
    });
  }

  subscribe = this._changed.subscribe;

  getVersion = this._changed.getVersion;
}

/**
 * Creates the page's state once, starts it when the view is mounted and disposes of it when the
 * view goes away for good; the view is redrawn after each `setState`.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.viewMounted();
    return () => state.viewUnmounted();
  }, [state]);
  return state;
}

/**
 * Asks the page to load again after a change of the width it is laid out for. A rotation or a split
 * screen sends a burst of resize events, and the keyboard changes only the height: the page hears
 * once per burst, and only when the width changed.
 */
export function useWidthChange(state: { didChangeDependencies(): void; widthChecked?(): void }, settleMs = 200): void {
  useEffect(() => {
    let width = window.innerWidth;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const changed = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (window.innerWidth !== width) {
          width = window.innerWidth;
          state.didChangeDependencies();
        }
        // Told after every burst, changed or not: the page can mark that it has looked.
        state.widthChecked?.();
      }, settleMs);
    };
    window.addEventListener('resize', changed);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', changed);
    };
  }, [state, settleMs]);
}
