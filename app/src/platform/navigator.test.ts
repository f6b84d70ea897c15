/*
 * Checks the stack of routes kept by `AppNavigator` and the markup `NavigatorView` makes of it.
 * Tests that involve the back gesture give the navigator a fake session history whose moves land
 * in a later timer, so they wait for it to settle before comparing the route names with the
 * history index. The other tests pass null for the history and look at the stack right after each
 * call. One of them also passes a clock of its own, to step through the time in which a dialog
 * ignores taps.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorView, barrierGraceMs, useDialogTitleId, type HistoryPort } from './navigator';

/** Session history as a browser keeps it: `back` moves the index and fires popstate later. */
class SessionHistory implements HistoryPort {
  /**
   * Starts with one entry, standing for the page as it was first loaded. Index 0 therefore means
   * that one more back would leave the app, which is what many tests check at their end.
   */
  entries: unknown[] = ['app'];
  index = 0;
  /**
   * Does nothing until a navigator registers. There is room for one listener, so a second
   * navigator on the same history takes over from the first, as after a reload.
   */
  private listener: (state: unknown) => void = () => {};
  /**
   * Moves asked for but not yet carried out; `settle` waits for this to reach zero.
   */
  private pendingMoves = 0;

  pushState(data: unknown): void {
    // A push drops whatever lay ahead of the current entry. With entries [app, x] and index 0,
    // pushing y gives [app, y] and index 1.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  /** Like a browser, moves later (after the current task), and only by what is there to go back to. */
  back(): void {
    this.pendingMoves++;
    setTimeout(() => {
      // Counted down before the early return, so a back at the first entry, which moves nothing,
      // still lets `settle` finish. It also comes before the listener runs, so a further back
      // asked for by the listener is counted as a new move.
      this.pendingMoves--;
      if (this.index === 0) return;
      this.index--;
      this.listener(this.entries[this.index]);
    }, 0);
  }

  onPop(listener: (state: unknown) => void): void {
    this.listener = listener;
  }

  currentState(): unknown {
    return this.entries[this.index];
  }

  /** Waits until every move asked for has happened. */
  async settle(): Promise<void> {
    // The count is read again after each timer, so moves that a listener starts while handling
    // another move are waited for as well.
    while (this.pendingMoves > 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** The user's back gesture. */
  async gesture(): Promise<void> {
    this.back();
    await this.settle();
  }
}

/**
 * `extra` is spread last, so a test can add a kind, a title or an `onBack`, or override the name
 * and render.
 */
const page = (name: string, extra: Partial<Parameters<AppNavigator['push']>[0]> = {}) => ({ name, render: () => name, ...extra });
const names = (nav: AppNavigator) => nav.routes.map((r) => r.name);

describe('AppNavigator', () => {
  it('resolves a pushed route when it is popped, and tells that it is closed', async () => {
    const nav = new AppNavigator(null);
    nav.push(page('home'));
    const dialog = nav.push<string>(page('dialog', { kind: 'dialog' }));
    expect(dialog.isOpen).toBe(true);
    nav.pop('ok');
    // Read before anything is awaited: the route must count as closed as soon as `pop` returns,
    // not only once its promise has resolved.
    expect(dialog.isOpen).toBe(false);
    await expect(dialog.closed).resolves.toBe('ok');
    expect(names(nav)).toEqual(['home']);
  });

  it('closes a route by its handle wherever it stands', async () => {
    const nav = new AppNavigator(null);
    nav.push(page('home'));
    const loading = nav.push(page('loading', { kind: 'dialog' }));
    nav.push(page('error', { kind: 'dialog' }));
    // `loading` lies beneath `error` here, so closing it must take out the middle route and leave
    // the top one alone. Closed without a value, its promise resolves to undefined.
    loading.close();
    expect(names(nav)).toEqual(['home', 'error']);
    await expect(loading.closed).resolves.toBeUndefined();
  });

  it('replaces the whole stack, settling every route it removes', async () => {
    const nav = new AppNavigator(null);
    const splash = nav.push(page('splash'));
    nav.replaceAll(page('home'));
    expect(names(nav)).toEqual(['home']);
    expect(splash.isOpen).toBe(false);
    // Has no expectation of its own: if `replaceAll` left this promise pending, the test would
    // fail by timing out.
    await splash.closed;
  });

  it('pops the top route on the back gesture, but never the last one', async () => {
    const history = new SessionHistory();
    const nav = new AppNavigator(history);
    nav.push(page('splash'));
    nav.replaceAll(page('home'));
    // Neither the first route nor the one replacing it may add a history entry; otherwise a back
    // at the root would be used up inside the app.
    expect(history.entries).toHaveLength(1);
    nav.push(page('classes'));
    nav.push(page('subjects'));
    await history.gesture();
    expect(names(nav)).toEqual(['home', 'classes']);
    await history.gesture();
    expect(names(nav)).toEqual(['home']);
    // Nothing of ours is left to pop: the next back leaves the app.
    expect(history.index).toBe(0);
  });

  it('keeps history in step when the app pops by itself', async () => {
    const history = new SessionHistory();
    const nav = new AppNavigator(history);
    nav.push(page('home'));
    nav.push(page('classes'));
    nav.pop();
    await history.settle();
    expect(names(nav)).toEqual(['home']);
    // `pop` was called by the app, so the browser has not moved by itself. The navigator has to
    // ask for the step back, or a leftover entry would swallow the user's next gesture.
    expect(history.index).toBe(0);
    nav.push(page('classes'));
    await history.gesture();
    expect(names(nav)).toEqual(['home']);
  });

  it('lets a route intercept back and stay open', async () => {
    const history = new SessionHistory();
    const nav = new AppNavigator(history);
    let camera = true;
    nav.push(page('home'));
    // Returns true once and false from then on: the first call finds `camera` true, sets it to
    // false and negates that. So the first back is intercepted and the second one pops the page.
    nav.push(page('chat', { onBack: () => camera && !(camera = false) }));
    await history.gesture();
    expect(names(nav)).toEqual(['home', 'chat']);
    // The gesture itself took the index from 1 to 0. Being at 1 again shows that the navigator put
    // an entry back for the route that stayed open.
    expect(history.index).toBe(1);
    await history.gesture();
    expect(names(nav)).toEqual(['home']);
  });

  // Each case starts from home and classes and makes its calls in one task, while the history
  // moves they ask for are still waiting in timers. A navigator that took a late move for a user's
  // back would pop a route too many.
  it.each([
    {
      case: 'a pop and a push in the same task',
      steps: (nav: AppNavigator) => {
        nav.pop();
        nav.push(page('subjects'));
      },
      after: ['home', 'subjects'],
    },
    {
      case: 'two pops before the browser has moved',
      steps: (nav: AppNavigator) => {
        nav.push(page('subjects'));
        nav.pop();
        nav.pop();
      },
      after: ['home'],
    },
    {
      case: 'replacing the stack from three routes deep',
      steps: (nav: AppNavigator) => {
        nav.push(page('subjects'));
        nav.replaceAll(page('home'));
      },
      after: ['home'],
    },
  ])('stays in step with the history after $case', async ({ steps, after }) => {
    const history = new SessionHistory();
    const nav = new AppNavigator(history);
    nav.push(page('home'));
    nav.push(page('classes'));
    steps(nav);
    await history.settle();
    expect(names(nav)).toEqual(after);
    // From here on every back gesture pops exactly one route, until only the root is left.
    nav.push(page('a'));
    nav.push(page('b'));
    await history.settle();
    await history.gesture();
    expect(names(nav)).toEqual([...after, 'a']);
    await history.gesture();
    expect(names(nav)).toEqual(after);
    // With home and subjects left, one entry remains to go back over, so the index is 1; with home
    // alone it is 0.
    expect(history.index).toBe(after.length > 1 ? 1 : 0);
  });

  it('starting on the guard entry of a reloaded page, one back still leaves the app', async () => {
    const history = new SessionHistory();
    new AppNavigator(history).push(page('home'));
    // Leaves the history as a reload would find it: the index is on the guard entry, while the new
    // navigator starts with an empty stack. It has to step back off that entry once home is the
    // sole route.
    history.pushState({ nautoraGuard: true });
    // The page reloads: a new navigator on the same history.
    const nav = new AppNavigator(history);
    nav.push(page('splash'));
    nav.replaceAll(page('home'));
    await history.settle();
    expect(history.index).toBe(0);
  });
});

describe('AppNavigator: the remembered stack', () => {
  const entered = (kind: string, extra: Record<string, unknown> = {}) => ({ name: kind, render: () => kind, entry: { kind, ...extra } });
  // Turns each recorded stack into one string, such as "home > classList"; a stack with no entries
  // becomes an empty string.
  const kinds = (recorded: (readonly { kind: string }[])[]) => recorded.map((entries) => entries.map((e) => e.kind).join(' > '));

  it.each([
    {
      case: 'a push and a pop are recorded, each once',
      steps: (nav: AppNavigator) => {
        nav.push(entered('classList', { id: '3' }));
        nav.pop();
      },
      recorded: ['home', 'home > classList', 'home'],
    },
    {
      case: 'a dialog opening and closing over a page changes nothing',
      steps: (nav: AppNavigator) => {
        nav.push(entered('classList'));
        // The dialog carries an entry of its own, and still nothing may be recorded: its kind
        // decides, not the lack of an entry.
        nav.push(page('LoadingDialog', { kind: 'dialog', entry: { kind: 'loading' } })).close();
      },
      recorded: ['home', 'home > classList'],
    },
    {
      case: 'a page pushed over a dialog is recorded above the page beneath it',
      steps: (nav: AppNavigator) => {
        nav.push(page('LoadingDialog', { kind: 'dialog' }));
        nav.push(entered('assistant'));
      },
      recorded: ['home', 'home > assistant'],
    },
    {
      case: 'a page without an entry ends the record, and what is pushed above it is not recorded',
      steps: (nav: AppNavigator) => {
        nav.push(entered('subjectList'));
        nav.push(page('InAppBrowser'));
        nav.push(entered('review'));
        nav.pop();
        nav.pop();
      },
      recorded: ['home', 'home > subjectList'],
    },
    {
      case: 'a page closed by its handle beneath the top is recorded gone',
      steps: (nav: AppNavigator) => {
        const list = nav.push(entered('subjectList'));
        nav.push(entered('review'));
        list.close();
      },
      recorded: ['home', 'home > subjectList', 'home > subjectList > review', 'home > review'],
    },
    {
      case: 'replacing the stack is recorded as the new one alone',
      steps: (nav: AppNavigator) => {
        nav.push(entered('planner'));
        nav.replaceAll(page('SplashScreen'));
      },
      recorded: ['home', 'home > planner', ''],
    },
  ])('$case', ({ steps, recorded }) => {
    const nav = new AppNavigator(null);
    nav.push(entered('home'));
    const seen: (readonly { kind: string }[])[] = [];
    // Home is already on the stack, so the first item in each expected list shows that the
    // recorder is called at once with the present stack. The arrays are kept as received and read
    // after the steps, so the navigator must not alter one it has handed out.
    nav.recordEntries((entries) => seen.push(entries));
    steps(nav);
    expect(kinds(seen)).toEqual(recorded);
  });

  it('a stack rebuilt on a reloaded page goes back one page at a time, as if walked, then leaves the app', async () => {
    const history = new SessionHistory();
    new AppNavigator(history).push(page('home'));
    history.pushState({ nautoraGuard: true });
    const nav = new AppNavigator(history);
    nav.push(page('splash'));
    nav.replaceAll(entered('home'));
    // These pushes run in the same task as `replaceAll`, before any move off the old guard entry
    // could have happened.
    for (const kind of ['classList', 'subjectList', 'review']) nav.push(entered(kind));
    await history.settle();
    for (const top of ['subjectList', 'classList', 'home']) {
      await history.gesture();
      expect(names(nav).at(-1)).toBe(top);
    }
    await history.settle();
    expect(history.index).toBe(0);
  });
});

describe('AppNavigator: dialogs by keyboard and by tap', () => {
  it.each([
    { case: 'a dialog on top closes', top: page('dialog', { kind: 'dialog' }), closes: true },
    { case: 'a dialog that keeps itself open on back stays', top: page('dialog', { kind: 'dialog', onBack: () => true }), closes: false },
    { case: 'a page is never left by Escape', top: page('classes'), closes: false },
  ])('Escape is back for dialogs alone: $case', async ({ top, closes }) => {
    const history = new SessionHistory();
    const nav = new AppNavigator(history);
    nav.push(page('home'));
    nav.push(top);
    await history.settle();
    // The result tells whether a dialog was closed. It is false for a dialog whose `onBack` kept
    // it open, just as for a page.
    expect(nav.escape()).toBe(closes);
    await history.settle();
    expect(names(nav)).toEqual(closes ? ['home'] : ['home', top.name]);
    // The history is where back would have left it: one more back leaves the app, or pops once.
    expect(history.index).toBe(closes ? 0 : 1);
  });

  it('a barrier ignores taps in the dialog\'s first moments, then closes a dismissible dialog on top only', () => {
    let now = 1000;
    // The clock reads `now` at each call, so raising the variable moves time on for the navigator
    // without any waiting.
    const nav = new AppNavigator(null, () => now);
    nav.push(page('home'));
    const fixed = nav.push(page('loading', { kind: 'dialog' }));
    const keyOf = (name: string) => nav.routes.find((r) => r.name === name)!.key;
    now += barrierGraceMs;
    // Enough time has passed, so the refusal comes from the missing `barrierDismissible` alone.
    expect(nav.barrierTapped(keyOf('loading'))).toBe(false);
    expect(fixed.isOpen).toBe(true);

    const add = nav.push(page('add', { kind: 'dialog', barrierDismissible: true }));
    // The second tap of the double tap that opened it.
    now += barrierGraceMs - 1;
    expect(nav.barrierTapped(keyOf('add'))).toBe(false);
    expect(add.isOpen).toBe(true);
    now += 1;
    // A late tap on a barrier that is no longer on top (a dialog opened above it) does nothing.
    const above = nav.push(page('error', { kind: 'dialog', barrierDismissible: true }));
    now += barrierGraceMs;
    expect(nav.barrierTapped(keyOf('add'))).toBe(false);
    // `error` is exactly `barrierGraceMs` old, so the limit itself already counts as late enough,
    // while one millisecond less was refused for `add` above.
    expect(nav.barrierTapped(keyOf('error'))).toBe(true);
    expect(above.isOpen).toBe(false);
    expect(nav.barrierTapped(keyOf('add'))).toBe(true);
    expect(names(nav)).toEqual(['home', 'loading']);
  });

  it('the window title is the top page\'s own name before the app\'s, under any dialog', () => {
    const nav = new AppNavigator(null);
    nav.push(page('home'));
    expect(nav.windowTitle('Nautora')).toBe('Nautora');
    nav.push(page('classes', { title: 'Kelas Nautika' }));
    nav.push(page('notice', { kind: 'dialog' }));
    expect(nav.windowTitle('Nautora')).toBe('Kelas Nautika - Nautora');
    nav.pop();
    nav.push(page('blank', { title: '  ' }));
    // A title of spaces counts as none, and the title of the page beneath is not used in its
    // place.
    expect(nav.windowTitle('Nautora')).toBe('Nautora');
  });

  it('names each dialog by the element its view gives the title id, and the top page is the main landmark', () => {
    const nav = new AppNavigator(null);
    // The hook is called in a component rendered inside the dialog, so it can find out which
    // dialog it belongs to. Both dialogs use this same component, so a fixed id would appear
    // twice.
    const Titled = ({ title }: { title: string }) => createElement('h2', { id: useDialogTitleId() }, title);
    nav.push(page('home'));
    nav.push({ name: 'first', kind: 'dialog', render: () => createElement(Titled, { title: 'Notifikasi' }) });
    nav.push({ name: 'second', kind: 'dialog', render: () => createElement(Titled, { title: 'PERHATIAN' }) });
    const html = renderToStaticMarkup(createElement(NavigatorView, { navigator: nav }));
    const dialogs = [...html.matchAll(/role="dialog" aria-modal="true" aria-labelledby="([^"]+)"/g)].map((m) => m[1]);
    expect(dialogs).toHaveLength(2);
    expect(new Set(dialogs).size).toBe(2);
    // Looks up the heading by the id each dialog refers to, which proves that the label points to
    // that dialog's own title and not merely that two ids exist.
    const titles = dialogs.map((id) => html.match(new RegExp(`<h2 id="${id}">([^<]*)</h2>`))?.[1]);
    expect(titles).toEqual(['Notifikasi', 'PERHATIAN']);
    expect(html.match(/<main[^>]*data-route="home"/g)).toHaveLength(1);
  });
});
