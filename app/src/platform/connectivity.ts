// Whether the app can reach its server. The listener hears the current connections once, soon
// after it subscribes, and then every change. A phone can be on a network that does not lead to
// the server (a ship's Wi-Fi without a shore link): the browser then says it is online while
// every request fails. So the report also follows the server itself: requests to it that keep
// failing for a few seconds, or a small check that gets no answer, make the report "none" even
// with a network; the next answer from the server makes it a connection again.
import { getService, provideDefault } from './registry';

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  /** Returns the unsubscribe. */
  onConnectivityChanged(listener: (connections: readonly ConnectionKind[]) => void): () => void;
}

/** True when the report holds no connection at all (no network, or none that reaches the server). */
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

/** The device's own networks, as the browser reports them; says nothing of the server. */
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

/** How long requests to the server may keep failing, with none answered, before it counts as out of reach. */
export const unreachableAfterMs = 4000;
/** How often, while the server is out of reach and someone listens, a small check asks again. */
export const recheckMs = 10_000;
/** How often, while it answers and someone listens, the check asks anyway: an idle page still learns that the link went. */
export const heartbeatMs = 30_000;
/** The small check's own time limit: far below the requests', as it only asks whether anyone answers. */
export const checkLimitMs = 5000;

/** Asks the server something small; true when any answer came (whatever its status). */
export type ReachabilityCheck = () => Promise<boolean>;

/** The small check: a GET of `url` that counts any status as an answer. */
export function answerCheck(url: string | (() => string), limitMs: number = checkLimitMs): ReachabilityCheck {
  return async () => {
    try {
      const target = typeof url === 'function' ? url() : url;
      const answer = await fetch(target, { cache: 'no-store', signal: AbortSignal.timeout(limitMs) });
      await answer.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  };
}

export interface ServerReachabilityOptions {
  check: ReachabilityCheck;
  unreachableAfterMs?: number;
  recheckMs?: number;
  heartbeatMs?: number;
}

/**
 * Whether the server answers, from what the app's requests met and from a small check of its
 * own. Assumed reachable until shown otherwise. A request without an answer starts a check (one
 * at a time) and a clock: a failed check, or failures with no answer for `unreachableAfterMs`,
 * make it unreachable. Any answer (a request's or the check's) makes it reachable at once.
 */
export class ServerReachability {
  private _reachable = true;
  private _failingSince: number | null = null;
  private _giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private _recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private _checking: Promise<void> | null = null;
  private readonly _listeners = new Set<(reachable: boolean) => void>();
  private readonly _unreachableAfterMs: number;
  private readonly _recheckMs: number;
  private readonly _heartbeatMs: number;

  constructor(private readonly _options: ServerReachabilityOptions) {
    this._unreachableAfterMs = _options.unreachableAfterMs ?? unreachableAfterMs;
    this._recheckMs = _options.recheckMs ?? recheckMs;
    this._heartbeatMs = _options.heartbeatMs ?? heartbeatMs;
  }

  get reachable(): boolean {
    return this._reachable;
  }

  /** The server answered a request (any status). */
  noteAnswer(): void {
    this._failingSince = null;
    this._clearGiveUp();
    this._set(true);
  }

  /** A request to the server got no answer (no route, refused, or its time limit). */
  noteNoAnswer(): void {
    if (this._failingSince === null) {
      this._failingSince = Date.now();
      this._giveUpTimer = setTimeout(() => {
        this._giveUpTimer = null;
        if (this._failingSince !== null) this._set(false);
      }, this._unreachableAfterMs);
    }
    void this.check();
  }

  /** Runs the small check now, unless one is running; resolves when it has ended. */
  check(): Promise<void> {
    this._checking ??= this._options
      .check()
      .then(
        (answered) => {
          if (answered) this.noteAnswer();
          else this._set(false);
        },
        () => this._set(false),
      )
      .finally(() => {
        this._checking = null;
      });
    return this._checking;
  }

  /** Hears every change of `reachable`; while someone listens the server is checked now and then (more often while out of reach). */
  subscribe(listener: (reachable: boolean) => void): () => void {
    this._listeners.add(listener);
    this._planRecheck();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._clearRecheck();
    };
  }

  /** Ends the timers (tests; a page that goes away unsubscribes instead). */
  stop(): void {
    this._clearGiveUp();
    this._clearRecheck();
    this._listeners.clear();
  }

  private _set(reachable: boolean): void {
    if (!reachable) this._clearGiveUp();
    if (reachable === this._reachable) {
      // A check that found the server as it was: the next one is counted from now.
      this._planRecheck();
      return;
    }
    this._reachable = reachable;
    this._planRecheck();
    for (const listener of [...this._listeners]) listener(reachable);
  }

  private _planRecheck(): void {
    this._clearRecheck();
    if (this._listeners.size === 0) return;
    this._recheckTimer = setTimeout(
      () => {
        this._recheckTimer = null;
        void this.check();
      },
      this._reachable ? this._heartbeatMs : this._recheckMs,
    );
  }

  private _clearGiveUp(): void {
    if (this._giveUpTimer !== null) clearTimeout(this._giveUpTimer);
    this._giveUpTimer = null;
  }

  private _clearRecheck(): void {
    if (this._recheckTimer !== null) clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
  }
}

/**
 * The device's networks narrowed by the server's reachability: with a network that does not
 * reach the server the report is `['none']`. Subscribing runs the small check once, and so does
 * every report of a network coming back.
 */
export function serverAwareConnectivity(device: Connectivity, server: ServerReachability): Connectivity {
  return {
    onConnectivityChanged(listener) {
      let last: readonly ConnectionKind[] | null = null;
      let active = true;
      const report = () => {
        if (!active || last === null) return;
        listener(isOffline(last) || server.reachable ? last : ['none']);
      };
      const stopServer = server.subscribe(report);
      const stopDevice = device.onConnectivityChanged((connections) => {
        const first = last === null;
        const cameBack = last !== null && isOffline(last) && !isOffline(connections);
        last = connections;
        report();
        if ((first || cameBack) && !isOffline(connections)) void server.check();
      });
      return () => {
        active = false;
        stopServer();
        stopDevice();
      };
    },
  };
}

/** The backend's base URL, as the build names it (the server that serves the app by default). */
function backendBase(): string {
  const given = import.meta.env?.VITE_BACKEND_BASE_URL as string | undefined;
  if (given) return given.endsWith('/') ? given : `${given}/`;
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080/' : `${location.origin}/`;
}

/** The app's own server: its small check is the version notice, which needs no credential. */
export const serverReachability = new ServerReachability({
  check: answerCheck(() => new URL('api-v1/mobile/settings/version', backendBase()).href),
});

/** Tells the server's reachability what a request to `url` met; requests elsewhere say nothing of it. */
export function noteRequestOutcome(url: URL, answered: boolean): void {
  let base: URL;
  try {
    base = new URL(backendBase());
  } catch {
    return;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
  if (answered) serverReachability.noteAnswer();
  else serverReachability.noteNoAnswer();
}

provideDefault('connectivity', () => serverAwareConnectivity(browserConnectivity, serverReachability));

export function connectivity(): Connectivity {
  return getService('connectivity');
}
