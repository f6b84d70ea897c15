// The answer streams that are running, so that a stopping server can let them end and then end the
// rest itself with a failure line, instead of leaving phones waiting on a cut connection.

/** The reason an answer is stopped with when the server shuts down; its message is the failure line. */
export class ServerStopping extends Error {
  constructor() {
    super('The server is restarting; ask again in a moment');
  }
}

export class OpenAnswers {
  private readonly open = new Map<AbortController, Promise<void>>();

  get size(): number {
    return this.open.size;
  }

  /** Tracks one answer until `ended` settles; `abort` stops it. */
  track(abort: AbortController, ended: Promise<void>): void {
    this.open.set(abort, ended);
    void ended.finally(() => this.open.delete(abort));
  }

  /**
   * Waits up to `graceMs` for the running answers to end, then stops the others with
   * `ServerStopping` and waits (at most `settleMs`) for them to write their last line.
   */
  async drain(graceMs: number, settleMs = 2000): Promise<void> {
    await within([...this.open.values()], graceMs);
    const rest = [...this.open];
    for (const [abort] of rest) abort.abort(new ServerStopping());
    await within(rest.map(([, ended]) => ended), settleMs);
  }
}

function within(promises: Promise<void>[], ms: number): Promise<void> {
  if (promises.length === 0) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    Promise.all(promises).then(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}
