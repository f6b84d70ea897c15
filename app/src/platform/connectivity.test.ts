/*
 * Checks how the app decides whether its server can be reached, from the single check up to the
 * app's own requests. Real loopback servers supply answers, silence and refused connections; fake
 * timers and scripted checks take over where exact times or counts matter. Changes are pushed to
 * listeners, so a test subscribes before it triggers one. The last group uses the shared
 * serverReachability and has to restore it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerCheck,
  serverAwareConnectivity,
  serverReachability,
  ServerReachability,
  type ConnectionKind,
  type Connectivity,
} from './connectivity';
import { fetchHttp } from './http';

/** A loopback server that answers (404 for everything) or, when told to, takes requests and never answers. */
async function startServer(): Promise<{ base: string; port: number; server: Server; silent: { on: boolean }; close(): Promise<void> }> {
  // An object, so that a test can flip the flag after the start and the request handler sees it; a
  // returned boolean would be a copy.
  const silent = { on: false };
  const server = createServer((_req, res) => {
    // When silent, the response stays open and the client waits until its own time limit.
    if (!silent.on) res.writeHead(404).end('no such page');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    server,
    silent,
    close: async () => {
      // close waits for open connections to end, and a request left unanswered would hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Resolves at the next change the reachability reports. */
function nextChange(reachability: ServerReachability): Promise<boolean> {
  // Only changes are reported, never the current state, so call this before the step that causes
  // the change. While it waits it counts as a listener, which also keeps the periodic checks
  // running.
  return new Promise((resolve) => {
    const stop = reachability.subscribe((reachable) => {
      stop();
      resolve(reachable);
    });
  });
}

describe('the small check', () => {
  const servers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  it('counts any status as an answer, and a refused connection or a silent server as none', async () => {
    const answering = await startServer();
    const silent = await startServer();
    silent.silent.on = true;
    // Started and closed again just to get a port on which nobody listens.
    const closed = await startServer();
    servers.push(answering, silent);
    await closed.close();
    const cases: [string, string, boolean][] = [
      ['a server that answers 404', answering.base, true],
      ['a server that takes the request and never answers', silent.base, false],
      ['a port nobody listens on', closed.base, false],
    ];
    for (const [name, url, answered] of cases) expect(await answerCheck(url, 300)(), name).toBe(answered);
  });
});

describe('the server reachability', () => {
  let reachability: ServerReachability | null = null;
  afterEach(() => {
    reachability?.stop();
    reachability = null;
    vi.useRealTimers();
  });

  it('turns unreachable when the check finds nobody, and reachable at the next answer', async () => {
    const server = await startServer();
    try {
      reachability = new ServerReachability({ check: answerCheck(server.base, 300) });
      // The check times out after 300 ms, well before the default 4000 ms of failures, so it is
      // the failed check that reports false.
      server.silent.on = true;
      const down = nextChange(reachability);
      reachability.noteNoAnswer();
      expect(await down).toBe(false);
      expect(reachability.reachable).toBe(false);
      // noteAnswer calls the listeners before it returns, so subscribing after it would miss the
      // change.
      const up = nextChange(reachability);
      reachability.noteAnswer();
      expect(await up).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('comes back by itself: while unreachable and listened to, it checks again', async () => {
    const server = await startServer();
    try {
      reachability = new ServerReachability({ check: answerCheck(server.base, 200), recheckMs: 20 });
      server.silent.on = true;
      const down = nextChange(reachability);
      reachability.noteNoAnswer();
      expect(await down).toBe(false);
      server.silent.on = false;
      // The first wait has unsubscribed, which cleared the timer. Subscribing again plans a new
      // check 20 ms later, and that one finds the server answering.
      expect(await nextChange(reachability)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('notices, with nothing sent, that a server which answered has gone quiet', async () => {
    const server = await startServer();
    try {
      // No request outcome is noted in this test: subscribing alone starts the 20 ms heartbeat,
      // whose check then times out.
      reachability = new ServerReachability({ check: answerCheck(server.base, 200), heartbeatMs: 20 });
      const down = nextChange(reachability);
      server.silent.on = true;
      expect(await down).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('gives up after requests keep failing for a while even when the check has not ended', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // A check on a link that carries nothing: it would end only at its own, longer limit.
    reachability = new ServerReachability({ check: () => (calls++, new Promise<boolean>(() => {})), unreachableAfterMs: 4000 });
    const heard: boolean[] = [];
    reachability.subscribe((reachable) => heard.push(reachable));
    reachability.noteNoAnswer();
    await vi.advanceTimersByTimeAsync(2000);
    // A second failure neither restarts the clock nor starts another check while one is pending.
    // The 4000 ms run from the first failure: 2000 + 1999 is still quiet, and one more millisecond
    // reports false.
    reachability.noteNoAnswer();
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual([false]);
  });

  it('stays reachable when an answer comes before the failures have lasted long enough', async () => {
    vi.useFakeTimers();
    reachability = new ServerReachability({ check: () => new Promise<boolean>(() => {}), unreachableAfterMs: 4000 });
    const heard: boolean[] = [];
    reachability.subscribe((reachable) => heard.push(reachable));
    reachability.noteNoAnswer();
    await vi.advanceTimersByTimeAsync(3000);
    // The answer at 3000 ms cancels the clock, so nothing happens at 4000 ms. Listeners hear
    // nothing, as the state never changed.
    reachability.noteAnswer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard).toEqual([]);
    expect(reachability.reachable).toBe(true);
  });
});

describe('the connections the banner hears', () => {
  let deviceListener: ((connections: readonly ConnectionKind[]) => void) | null = null;
  const device: Connectivity = {
    onConnectivityChanged(listener) {
      deviceListener = listener;
      // Clearing the variable lets a test see that the device was unsubscribed.
      return () => (deviceListener = null);
    },
  };
  let reachability: ServerReachability;
  let checks: boolean[];
  let checkCalls: number;
  beforeEach(() => {
    checks = [];
    checkCalls = 0;
    // Each check takes the next scripted answer, or true when none is left. The long recheck time
    // keeps timers from adding calls to the count.
    reachability = new ServerReachability({ check: async () => (checkCalls++, checks.shift() ?? true), recheckMs: 60_000 });
  });
  afterEach(() => reachability.stop());

  it('are "none" while the network does not reach the server, and the network again once it does', async () => {
    const heard: (readonly ConnectionKind[])[] = [];
    const stop = serverAwareConnectivity(device, reachability).onConnectivityChanged((c) => heard.push(c));
    // Must come before the first report, which starts the check and takes its answer at once.
    checks.push(false);
    deviceListener!(['wifi']);
    // The first report passes at once, then the check that subscribing starts has its say.
    await vi.waitFor(() => expect(heard).toEqual([['wifi'], ['none']]));
    // The new network is remembered but reported as none while the server is out of reach. The
    // next answer then brings out mobile, the latest network, not wifi.
    deviceListener!(['mobile']);
    expect(heard.at(-1)).toEqual(['none']);
    reachability.noteAnswer();
    expect(heard.at(-1)).toEqual(['mobile']);
    deviceListener!(['none']);
    expect(heard.at(-1)).toEqual(['none']);
    stop();
    expect(deviceListener).toBeNull();
  });

  it('checks at the first report and when a network comes back, not at every report', async () => {
    const stop = serverAwareConnectivity(device, reachability).onConnectivityChanged(() => {});
    deviceListener!(['wifi']);
    deviceListener!(['mobile']);
    await vi.waitFor(() => expect(checkCalls).toBe(1));
    // Lets the first check end: a check that still runs is not started twice.
    await new Promise(setImmediate);
    deviceListener!(['none']);
    // Going from none to a network counts as coming back and starts the second check; going from
    // wifi to mobile above did not.
    deviceListener!(['wifi']);
    await vi.waitFor(() => expect(checkCalls).toBe(2));
    stop();
  });
});

describe("the app's requests", () => {
  afterEach(() => {
    // The instance is shared by the whole module. Stopping first drops the listeners, so none
    // hears the answer that resets it to reachable.
    serverReachability.stop();
    serverReachability.noteAnswer();
    vi.unstubAllEnvs();
  });

  it("tell the reachability of the backend's address, and requests elsewhere tell it nothing", async () => {
    const backend = await startServer();
    const elsewhere = await startServer();
    try {
      // The base address is read again at each use, so setting it after the import still takes
      // effect.
      vi.stubEnv('VITE_BACKEND_BASE_URL', backend.base);
      const { port } = backend;
      await backend.close();
      // The refused request starts a check of the same closed port, which fails too, so the change
      // comes without waiting for the 4000 ms.
      const down = nextChange(serverReachability);
      await expect(fetchHttp.request('GET', new URL(`http://127.0.0.1:${port}/api-v1/mobile/categories`))).rejects.toMatchObject({ kind: 'connectionFailure' });
      expect(await down).toBe(false);
      // An answer from another address (a picture's host) says nothing of the backend.
      await fetchHttp.request('GET', new URL(elsewhere.base));
      // The other server differs in its port and so in its origin, which is enough for its answer
      // to be ignored.
      expect(serverReachability.reachable).toBe(false);
    } finally {
      await elsewhere.close();
    }
  });
});
