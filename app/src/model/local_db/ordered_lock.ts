/** A first-come, first-served lock: holders get it strictly in the order they asked. */
export class OrderedLock {
  private tail: Promise<void> = Promise.resolve();
  /** Those who hold the lock or wait for it. */
  private holders = 0;

  /** Resolves with the release function once every earlier holder has released. */
  acquire(): Promise<() => void> {
    const { release, released } = this.hold();
    const turn = this.tail.then(() => release);
    this.tail = this.tail.then(() => released);
    return turn;
  }

  /** Whether one holds the lock and no one waits for it. */
  get heldAlone(): boolean {
    return this.holders === 1;
  }

  /** The lock in this task when no one holds it or waits for it; else null, and nothing is taken. */
  tryAcquire(): (() => void) | null {
    if (this.holders > 0) return null;
    const { release, released } = this.hold();
    this.tail = released;
    return release;
  }

  private hold(): { release: () => void; released: Promise<void> } {
    this.holders++;
    let resolve!: () => void;
    const released = new Promise<void>((done) => (resolve = done));
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.holders--;
      resolve();
    };
    return { release, released };
  }
}
