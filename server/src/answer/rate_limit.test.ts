import { describe, expect, it } from 'vitest';
import { TokenBudget } from './rate_limit.ts';

/** A budget of 100 tokens per 1,000 ms on a clock the test moves. */
function budget() {
  const clock = { now: 0 };
  return { clock, tokens: new TokenBudget(100, 1000, () => clock.now) };
}

describe('answer budget reservations', () => {
  it('refuses what does not fit beside running answers, and gives back what an answer left', () => {
    const { tokens } = budget();
    const first = tokens.reserve('a', 60)!;
    expect(tokens.reserve('a', 50)).toBeUndefined();
    expect(tokens.reserve('b', 100)).toBeDefined();
    expect(first.spend(20)).toBe(true);
    first.settle();
    // 20 spent, 40 given back: 80 are left.
    expect(tokens.reserve('a', 81)).toBeUndefined();
    expect(tokens.reserve('a', 80)).toBeDefined();
  });

  it('lets an answer spend past its reservation from what is free, and says when that is gone', () => {
    const { tokens } = budget();
    const answer = tokens.reserve('a', 30)!;
    const other = tokens.reserve('a', 50)!;
    expect(answer.spend(30)).toBe(true);
    // 20 are neither spent nor set aside.
    expect(answer.spend(20)).toBe(true);
    expect(answer.spend(1)).toBe(false);
    // The other answer's reservation is still its own.
    expect(other.spend(50)).toBe(true);
    other.settle();
    answer.settle();
    expect(tokens.reserve('a', 1)).toBeUndefined();
  });

  it('keeps what running answers set aside when a new window begins', () => {
    const { clock, tokens } = budget();
    const running = tokens.reserve('a', 70)!;
    running.spend(10);
    clock.now = 1500;
    // A new window: nothing spent in it yet, but 60 are still held by the running answer.
    expect(tokens.resetMs('a')).toBe(1000);
    expect(tokens.reserve('a', 41)).toBeUndefined();
    const next = tokens.reserve('a', 40)!;
    running.settle();
    next.settle();
    expect(tokens.reserve('a', 100)).toBeDefined();
  });

  it('does not forget a credential whose answer outlives several windows', () => {
    const { clock, tokens } = budget();
    const running = tokens.reserve('a', 90)!;
    // Other credentials' requests make the budget sweep its old windows.
    for (let t = 1000; t <= 5000; t += 1000) {
      clock.now = t;
      tokens.reserve('b', 1)?.settle();
    }
    expect(tokens.reserve('a', 11)).toBeUndefined();
    running.settle();
    expect(tokens.reserve('a', 100)).toBeDefined();
  });
});
