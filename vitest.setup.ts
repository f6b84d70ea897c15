// Waits in the Node tests are on a state the code reaches, never on a time; their time limits only
// say when to give up. Vitest's own defaults (one second for `vi.waitFor`, `vi.waitUntil` and
// `expect.poll`) are short enough to fail on a busy machine, so every wait here gets the same room,
// unless a test sets its own.
import { vi } from 'vitest';

const roomMs = 30_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

function withRoom(options: WaitOptions): WaitOptions {
  if (typeof options === 'number') return options;
  return { timeout: roomMs, ...options };
}

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: WaitOptions) => waitFor(callback, withRoom(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof vi.waitUntil>[0], options?: WaitOptions) => waitUntil(callback, withRoom(options))) as typeof vi.waitUntil;
