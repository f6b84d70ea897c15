// The answer budget of each device credential: a number of estimated tokens per fixed window that
// starts with the credential's first answer in it. Kept in memory; a server restart forgives all.

export interface BudgetCheck {
  allowed: boolean;
  /** Milliseconds until the credential's window ends. */
  resetMs: number;
}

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

export class TokenBudget {
  private readonly windows = new Map<string, { start: number; used: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private window(credential: string) {
    const now = this.now();
    if (now - this.lastSweep > this.windowMs) {
      for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
      this.lastSweep = now;
    }
    let w = this.windows.get(credential);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, used: 0 };
      this.windows.set(credential, w);
    }
    return w;
  }

  /** Whether a request that costs `tokens` fits in what is left of the credential's budget. */
  check(credential: string, tokens: number): BudgetCheck {
    const w = this.window(credential);
    return { allowed: w.used + tokens <= this.limit, resetMs: w.start + this.windowMs - this.now() };
  }

  charge(credential: string, tokens: number): void {
    this.window(credential).used += tokens;
  }
}
