// Loading what a screen shows: each load belongs to the screen and its inputs; a load that is no
// longer current (the screen closed, the inputs changed, a newer load started) changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from './api';

export interface Loaded<T> {
  data: T | undefined;
  error: string;
  loading: boolean;
  reload(): void;
}

export function useLoad<T>(load: (signal: AbortSignal) => Promise<T>, inputs: unknown[]): Loaded<T> {
  const [state, setState] = useState<{ data: T | undefined; error: string; loading: boolean }>({ data: undefined, error: '', loading: true });
  const [run, setRun] = useState(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    const controller = new AbortController();
    setState((s) => ({ ...s, loading: true, error: '' }));
    loadRef.current(controller.signal).then(
      (data) => { if (!controller.signal.aborted) setState({ data, error: '', loading: false }); },
      (error: unknown) => {
        if (!controller.signal.aborted) setState((s) => ({ ...s, error: error instanceof ApiError ? error.message : String(error), loading: false }));
      },
    );
    return () => controller.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the inputs are the caller's
  }, [...inputs, run]);
  const reload = useCallback(() => setRun((n) => n + 1), []);
  return { ...state, reload };
}

/** One action at a time: a second press while one runs is refused. Returns its error text, if any. */
export function useAction(): { busy: boolean; error: string; act(action: () => Promise<void>): Promise<boolean>; clear(): void } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const act = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await action();
      return true;
    } catch (e) {
      if (mounted.current) setError(e instanceof ApiError ? e.message : String(e));
      return false;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return { busy, error, act, clear: () => setError('') };
}
