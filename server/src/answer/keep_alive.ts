// While the model is silent the app still hears from the server: an empty line now and then, which
// the app's stream reader skips. The phone gives up on a connection that carries nothing for a
// while (a half-open link at sea looks just like that); without these lines a model slow to its
// first piece would look like such a link, and the student would be told the server never answered.
import type { ServerResponse } from 'node:http';

export class KeepAlive {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly raw: ServerResponse,
    private readonly everyMs: number,
  ) {}

  /** Counts the interval again from now: something was just written, or the stream just opened. */
  touch(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.beat(), this.everyMs);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private beat(): void {
    const raw = this.raw;
    if (raw.destroyed || raw.writableEnded) return;
    // A client that has not taken the earlier bytes yet has something on its way; the answer's
    // own writes cut it off when it stops reading altogether.
    if (!raw.writableNeedDrain) raw.write('\n');
    this.touch();
  }
}
