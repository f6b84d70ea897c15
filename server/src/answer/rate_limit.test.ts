import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staleReservationMs, TokenBudget } from './rate_limit.ts';
import { openTestStore } from '../test_support.ts';
import type { Store } from '../store/store.ts';

let store: Store;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

/** A budget of 100 tokens per 1,000 ms on a clock the test moves. */
function budget() {
  const clock = { now: 1_000_000 };
  return { clock, tokens: new TokenBudget(store, 100, 1000, () => clock.now) };
}

describe('answer budget reservations', () => {
  it('refuses what does not fit beside running answers, and gives back what an answer left', async () => {
    const { tokens } = budget();
    const first = (await tokens.reserve('a', 60))!;
    expect(await tokens.reserve('a', 50)).toBeUndefined();
    expect(await tokens.reserve('b', 100)).toBeDefined();
    expect(await first.spend(20)).toBe(true);
    await first.settle();
    // 20 spent, 40 given back: 80 are left.
    expect(await tokens.reserve('a', 81)).toBeUndefined();
    expect(await tokens.reserve('a', 80)).toBeDefined();
  });

  it('lets an answer spend past its reservation from what is free, and says when that is gone', async () => {
    const { tokens } = budget();
    const answer = (await tokens.reserve('a', 30))!;
    const other = (await tokens.reserve('a', 50))!;
    expect(await answer.spend(30)).toBe(true);
    // 20 are neither spent nor set aside.
    expect(await answer.spend(20)).toBe(true);
    expect(await answer.spend(1)).toBe(false);
    // The other answer's reservation is still its own.
    expect(await other.spend(50)).toBe(true);
    await other.settle();
    await answer.settle();
    expect(await tokens.reserve('a', 1)).toBeUndefined();
  });

  it('keeps what running answers set aside when a new window begins', async () => {
    const { clock, tokens } = budget();
    const running = (await tokens.reserve('a', 70))!;
    await running.spend(10);
    clock.now += 1500;
    // A new window: nothing spent in it yet, but 60 are still held by the running answer.
    expect(await tokens.resetMs('a')).toBe(1000);
    expect(await tokens.reserve('a', 41)).toBeUndefined();
    const next = (await tokens.reserve('a', 40))!;
    expect(await tokens.resetMs('a')).toBe(1000);
    clock.now += 400;
    expect(await tokens.resetMs('a')).toBe(600);
    await running.settle();
    await next.settle();
    expect(await tokens.reserve('a', 100)).toBeDefined();
  });

  it('does not forget a credential whose answer outlives several windows', async () => {
    const { clock, tokens } = budget();
    const running = (await tokens.reserve('a', 90))!;
    // Other credentials' requests make the budget sweep its old windows.
    for (let step = 1; step <= 5; step++) {
      clock.now += 1000;
      await (await tokens.reserve('b', 1))?.settle();
    }
    expect(await tokens.reserve('a', 11)).toBeUndefined();
    await running.settle();
    expect(await tokens.reserve('a', 100)).toBeDefined();
  });

  it('forgets what an answer set aside only when it is older than any answer runs (its server stopped without giving it back)', async () => {
    const { clock, tokens } = budget();
    const running = (await tokens.reserve('a', 90))!;
    clock.now += staleReservationMs - 1;
    expect(await tokens.reserve('a', 11)).toBeUndefined();
    clock.now += 1;
    const next = (await tokens.reserve('a', 100))!;
    // The old answer, were it still running, gives back nothing of what the new one holds.
    await running.settle();
    expect(await tokens.reserve('a', 1)).toBeUndefined();
    await next.settle();
    expect(await tokens.reserve('a', 100)).toBeDefined();
  });

  it('is one budget for every server on the store: reservations made at once never overbook it', async () => {
    // Three budgets on the same store stand for three servers; 30 requests of 10 race for 100.
    const clock = { now: 1_000_000 };
    const servers = [0, 1, 2].map(() => new TokenBudget(store, 100, 1000, () => clock.now));
    const granted = await Promise.all(Array.from({ length: 30 }, (_, i) => servers[i % 3].reserve('a', 10)));
    expect(granted.filter((r) => r !== undefined)).toHaveLength(10);
    // What one server's answer gives back, another server can set aside.
    await granted.find((r) => r !== undefined)!.settle();
    expect(await servers[2].reserve('a', 10)).toBeDefined();
    expect(await servers[1].reserve('a', 1)).toBeUndefined();
  });
});
