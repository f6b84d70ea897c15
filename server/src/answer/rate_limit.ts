// The answer budget of each device credential: a number of estimated tokens per fixed window that
// starts with the credential's first answer in it. Kept in memory; a server restart forgives all.

/** Roughly four characters per token, the usual estimate for both prompts and answers. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** A wait as the model APIs write it: "45s", "2m5s", "1h0m0s". */
export function durationText(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}h${m}m${s}s`;
  if (m > 0) return `${m}m${s}s`;
  return `${s}s`;
}

interface Window {
  start: number;
  /** Tokens spent in this window. */
  used: number;
  /** Tokens set aside by answers still running. */
  reserved: number;
}

/**
 * What one running answer has set aside. Its spending is taken from the reservation first and, past
 * it, from what is left of the budget; `spend` says false once neither covered it. `settle` gives
 * back what was not spent.
 */
export interface Reservation {
  spend(tokens: number): boolean;
  settle(): void;
}

export class TokenBudget {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private window(credential: string): Window {
    const now = this.now();
    if (now - this.lastSweep > this.windowMs) {
      for (const [key, w] of this.windows) if (now - w.start >= this.windowMs && w.reserved === 0) this.windows.delete(key);
      this.lastSweep = now;
    }
    let w = this.windows.get(credential);
    if (!w || now - w.start >= this.windowMs) {
      // Answers still running keep what they set aside in the new window.
      w = { start: now, used: 0, reserved: w?.reserved ?? 0 };
      this.windows.set(credential, w);
    }
    return w;
  }

  /** Milliseconds until the credential's window ends. */
  resetMs(credential: string): number {
    return this.window(credential).start + this.windowMs - this.now();
  }

  /**
   * Sets `tokens` aside for one answer when they fit in what is neither spent nor set aside by the
   * credential's other answers; undefined when they do not.
   */
  reserve(credential: string, tokens: number): Reservation | undefined {
    const first = this.window(credential);
    if (first.used + first.reserved + tokens > this.limit) return undefined;
    first.reserved += tokens;
    let held = tokens;
    return {
      spend: (spent: number) => {
        const w = this.window(credential);
        const fromHeld = Math.min(held, spent);
        const beyond = spent - fromHeld;
        // Counted even when it does not fit: the model has produced it.
        const fits = beyond === 0 || w.used + w.reserved + beyond <= this.limit;
        held -= fromHeld;
        w.reserved -= fromHeld;
        w.used += spent;
        return fits;
      },
      settle: () => {
        this.window(credential).reserved -= held;
        held = 0;
      },
    };
  }
}
