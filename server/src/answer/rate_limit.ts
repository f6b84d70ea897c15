// The answer budget of each device credential: a number of estimated tokens per fixed window that
// starts with the credential's first answer in it. Kept in the store, so that every server on a
// shared store counts the same budget, and each change is one atomic statement there.
import type { Store } from '../store/store.ts';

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

/**
 * What one running answer has set aside. Its spending is taken from the reservation first and, past
 * it, from what is left of the budget; `spend` says false once neither covered it. `settle` gives
 * back what was not spent.
 */
export interface Reservation {
  spend(tokens: number): Promise<boolean>;
  settle(): Promise<void>;
}

/** The part of the store that keeps the budgets (see Store). */
export type BudgetStore = Pick<Store, 'reserveBudget' | 'spendBudget' | 'releaseBudget' | 'budgetWindowStart' | 'sweepBudgets'>;

/**
 * How long what an answer set aside stays set aside at most, when nothing is reserved for its
 * credential after it: longer than any answer runs, so that only what a server stopped without
 * giving back (killed, or its machine gone) is forgotten.
 */
export const staleReservationMs = 60 * 60 * 1000;

export class TokenBudget {
  private lastSweep = 0;

  constructor(
    private readonly store: BudgetStore,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly staleMs = staleReservationMs,
  ) {}

  /** Milliseconds until the credential's window ends. */
  async resetMs(credential: string): Promise<number> {
    const now = this.now();
    const start = await this.store.budgetWindowStart(credential, this.windowMs, now);
    return start === undefined ? this.windowMs : start + this.windowMs - now;
  }

  /**
   * Sets `tokens` aside for one answer when they fit in what is neither spent nor set aside by the
   * credential's other answers (on any server of the store); undefined when they do not.
   */
  async reserve(credential: string, tokens: number): Promise<Reservation | undefined> {
    const now = this.now();
    if (now - this.lastSweep > this.windowMs) {
      this.lastSweep = now;
      await this.store.sweepBudgets(this.windowMs, now, this.staleMs);
    }
    const heldSince = await this.store.reserveBudget(credential, tokens, this.limit, this.windowMs, now, this.staleMs);
    if (heldSince === undefined) return undefined;
    let held = tokens;
    return {
      spend: async (spent: number) => {
        const fromHeld = Math.min(held, spent);
        held -= fromHeld;
        // Counted even when it does not fit: the model has produced it.
        const after = await this.store.spendBudget(credential, spent, fromHeld, heldSince, this.windowMs, this.now());
        return spent === fromHeld || after.used + after.reserved <= this.limit;
      },
      settle: async () => {
        const rest = held;
        held = 0;
        await this.store.releaseBudget(credential, rest, heldSince);
      },
    };
  }
}
