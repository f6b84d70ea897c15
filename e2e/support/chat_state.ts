// The assistant page's state object, reached through the view's hooks, for tests and benchmarks
// that feed an answer's pieces to the page as its stream does, without a model.
import type { Page } from 'playwright-core';

/** An answer of the page's conversation, as the page's scripts pass it back. */
type Answer = object;

/** What the page's scripts use of the state object kept as `window.__chat`. */
export interface ChatStateHandle {
  onAnswerEvent(event: string, answer: Answer): Promise<void>;
  onClear(): void;
  conversation: { start(question: string, options: object): Answer };
}

/** Finds the page's state object and keeps it as `window.__chat`. */
export async function holdChatState(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Fiber = { return: Fiber | null; memoizedState: { memoizedState?: unknown; next?: unknown } | null };
    const root = document.querySelector('[data-testid="chat-page"]')!;
    const key = Object.keys(root).find((k) => k.startsWith('__reactFiber$'))!;
    for (let fiber = (root as unknown as Record<string, Fiber>)[key]; fiber; fiber = fiber.return!) {
      const value = fiber.memoizedState?.memoizedState as { onAnswerEvent?: unknown } | undefined;
      if (value && typeof value.onAnswerEvent === 'function') {
        Object.assign(window, { __chat: value });
        return;
      }
    }
    throw new Error('The assistant page state was not found');
  });
}
