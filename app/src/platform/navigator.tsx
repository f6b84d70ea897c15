// The page stack: full-screen pages and modal dialogs alike are routes on one stack. The browser
// history is kept in step so that the phone's back gesture pops the top route, and every route is
// drawn inside an error boundary, so a view that fails replaces only its own route.
import {
  Component,
  createContext,
  memo,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

/**
 * What a page was opened with, in plain values (its kind and the few ids and titles it was given,
 * never what it loads itself), so that the stack can be built again when the app starts again.
 */
export type RouteEntry = { readonly kind: string } & { readonly [field: string]: unknown };

export interface RouteOptions {
  /** A readable name, for diagnostics and tests (`data-route`). */
  name: string;
  render: () => ReactNode;
  /** A dialog is drawn over the route beneath it, which stays visible. */
  kind?: 'page' | 'dialog';
  /** For dialogs: a tap outside the dialog closes it (once it has been open `barrierGraceMs`). */
  barrierDismissible?: boolean;
  /** For pages: the page's own name, shown in the window's title before the app's. */
  title?: string;
  /** Called on "back" (gesture or `maybePop`); returning true keeps the route open. */
  onBack?: () => boolean;
  /**
   * For pages: what to open it again with (see `entries`). A page without one is not remembered,
   * nor is anything above it; a dialog never is.
   */
  entry?: RouteEntry;
}

export interface RouteHandle<T = unknown> {
  readonly name: string;
  /** Whether the route is still on the stack. */
  readonly isOpen: boolean;
  /** Resolves with the pop result (undefined when popped without one) once the route is gone. */
  readonly closed: Promise<T | undefined>;
  /** Removes this route wherever it stands on the stack. */
  close(result?: T): void;
}

interface Route {
  readonly key: number;
  readonly options: Required<Pick<RouteOptions, 'kind' | 'barrierDismissible'>> & RouteOptions;
  /** A page pushed over another fades in; the first page of a stack just appears. */
  readonly entersOverPage: boolean;
  /** When it was pushed, on the navigator's clock. */
  readonly openedAt: number;
  open: boolean;
  resolve: (value: unknown) => void;
}

export interface ErrorDetails {
  /** One-line summary of the failure. */
  summary: string;
  /** The library in which it was caught, when known. */
  library: string | null;
  exception: unknown;
  stack: string | null;
}

export type ErrorViewFactory = (details: ErrorDetails) => ReactNode;

/** The platform's history, narrowed to what the navigator needs (tests pass their own). */
export interface HistoryPort {
  pushState(data: unknown): void;
  back(): void;
  /** Called with the state of the entry the browser has moved to. */
  onPop(listener: (state: unknown) => void): void;
  /** The state of the current entry. */
  currentState(): unknown;
}

export function browserHistory(): HistoryPort | null {
  if (typeof window === 'undefined') return null;
  return {
    pushState: (data) => window.history.pushState(data, ''),
    back: () => window.history.back(),
    onPop: (listener) => window.addEventListener('popstate', (event) => listener(event.state)),
    currentState: () => window.history.state,
  };
}

const guardState = { nautoraGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { nautoraGuard?: unknown }).nautoraGuard === true;
}

/**
 * The route stack. While more than one route is open, the history holds one guard entry above
 * the app's own; the back gesture leaves it, the navigator pops the top route and puts the guard
 * back if routes remain beneath. With one route left there is no guard, so "back" leaves the
 * app. Whether a history move was the user's is read from the entry it lands on, not counted,
 * so moves the browser merges or delivers late cannot put the two out of step.
 */
export class AppNavigator {
  private stack: Route[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  /** Whether the history's current entry is our guard. */
  private guarded = false;
  private snapshot: readonly Route[] = [];
  private errorViewFactory: ErrorViewFactory = defaultErrorView;
  private recorder: ((entries: readonly RouteEntry[]) => void) | null = null;
  /** The entries last handed to the recorder, as JSON. */
  private recorded: string | null = null;

  constructor(
    private readonly history: HistoryPort | null = browserHistory(),
    /** Milliseconds on a monotonic clock; tests pass their own. */
    private readonly now: () => number = () => performance.now(),
  ) {
    // A page reloaded while a route was open starts on its old guard entry.
    this.guarded = isGuard(history?.currentState());
    history?.onPop((state) => this.onHistoryPop(state));
  }

  push<T = unknown>(options: RouteOptions): RouteHandle<T> {
    let resolve!: (value: unknown) => void;
    const closed = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    const kind = options.kind ?? 'page';
    const route: Route = {
      key: this.nextKey++,
      options: { kind: 'page', barrierDismissible: false, ...options },
      entersOverPage: kind === 'page' && this.stack.length > 0,
      openedAt: this.now(),
      open: true,
      resolve,
    };
    this.stack.push(route);
    this.changed();
    return {
      name: options.name,
      get isOpen() {
        return route.open;
      },
      closed,
      close: (result?: T) => this.remove(route, result),
    };
  }

  /** One step back: closes the top route, whatever it is. */
  pop<T>(result?: T): void {
    const top = this.stack[this.stack.length - 1];
    if (top) this.remove(top, result);
  }

  /** "Back" as the user means it: the top route may keep itself open. The root is never popped. */
  maybePop(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || this.stack.length < 2) return false;
    if (top.options.onBack?.()) return false;
    this.remove(top, undefined);
    return true;
  }

  /**
   * Escape, as "back" for the dialog on top (which may keep itself open as it may for back); a
   * page is never left by Escape. Whether it closed the dialog.
   */
  escape(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (top?.options.kind !== 'dialog') return false;
    return this.maybePop();
  }

  /**
   * A tap on the barrier around the dialog with this key. It closes a dismissible dialog on top,
   * except in its first `barrierGraceMs`: the second tap of a double tap that opened the dialog
   * lands on its barrier, and must not close what the first one opened. Whether it closed it.
   */
  barrierTapped(key: number): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || top.key !== key || top.options.kind !== 'dialog' || !top.options.barrierDismissible) return false;
    if (this.now() - top.openedAt < barrierGraceMs) return false;
    this.remove(top, undefined);
    return true;
  }

  /** The window's title: the top page's own name before the app's, or the app's alone. */
  windowTitle(appTitle: string): string {
    const page = this.stack.findLast((route) => route.options.kind === 'page');
    const title = page?.options.title?.trim();
    return title ? `${title} - ${appTitle}` : appTitle;
  }

  /** Empties the stack and shows one page; "back" from it leaves the app. */
  replaceAll<T = unknown>(options: RouteOptions): RouteHandle<T> {
    const old = this.stack;
    this.stack = [];
    for (const route of old) this.settle(route, undefined);
    return this.push<T>(options);
  }

  get routes(): readonly { key: number; name: string; kind: 'page' | 'dialog' }[] {
    return this.stack.map((r) => ({ key: r.key, name: r.options.name, kind: r.options.kind }));
  }

  /**
   * The remembered part of the stack: the entries of its pages from the bottom, up to the first
   * page that has none. Dialogs are left out.
   */
  get entries(): RouteEntry[] {
    const entries: RouteEntry[] = [];
    for (const route of this.stack) {
      if (route.options.kind === 'dialog') continue;
      if (!route.options.entry) break;
      entries.push(route.options.entry);
    }
    return entries;
  }

  /**
   * Hands `recorder` the entries now, and again whenever a push, pop or replacement changes them;
   * a dialog opening or closing changes nothing. Null stops it.
   */
  recordEntries(recorder: ((entries: readonly RouteEntry[]) => void) | null): void {
    this.recorder = recorder;
    this.recorded = null;
    this.record();
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  setErrorViewFactory(factory: ErrorViewFactory): void {
    this.errorViewFactory = factory;
  }

  errorView(details: ErrorDetails): ReactNode {
    return this.errorViewFactory(details);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.snapshot;

  private remove(route: Route, result: unknown): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.settle(route, result);
    this.changed();
  }

  private settle(route: Route, result: unknown): void {
    route.open = false;
    route.resolve(result);
  }

  private onHistoryPop(state: unknown): void {
    this.guarded = isGuard(state);
    // Landing below the guard with routes above the root is the user going back. (Our own
    // `back()`, made when the last route above the root closed, lands there with none open.)
    if (!this.guarded && this.stack.length > 1) this.maybePop();
    this.syncHistory();
  }

  private record(): void {
    if (!this.recorder) return;
    const entries = this.entries;
    const text = JSON.stringify(entries);
    if (text === this.recorded) return;
    this.recorded = text;
    this.recorder(entries);
  }

  private changed(): void {
    this.snapshot = [...this.stack];
    this.syncHistory();
    this.record();
    for (const listener of this.listeners) listener();
  }

  private syncHistory(): void {
    if (!this.history) return;
    const wantGuard = this.stack.length > 1;
    if (wantGuard && !this.guarded) {
      this.history.pushState(guardState);
      this.guarded = true;
    } else if (!wantGuard && this.guarded) {
      this.guarded = false;
      this.history.back();
    }
  }
}

function defaultErrorView(details: ErrorDetails): ReactNode {
  return <pre role="alert">{details.summary}</pre>;
}

export function errorDetailsOf(error: unknown, library: string | null): ErrorDetails {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : null;
  return { summary: text.split('\n')[0], library, exception: error, stack };
}

interface BoundaryProps {
  navigator: AppNavigator;
  /** A change of this value draws the children again after a failure. */
  resetKey: unknown;
  children: ReactNode;
}

/**
 * Shows the navigator's error view in place of its children when they fail to draw; they are
 * tried again when the stack changes, and the error view goes when they draw.
 */
export class RouteErrorBoundary extends Component<BoundaryProps, { details: ErrorDetails | null }> {
  override state = { details: null as ErrorDetails | null };

  static getDerivedStateFromError(error: unknown) {
    return { details: errorDetailsOf(error, 'react-dom') };
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.details && previous.resetKey !== this.props.resetKey) this.setState({ details: null });
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A view failed to draw', error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.details) return this.props.navigator.errorView(this.state.details);
    return this.props.children;
  }
}

/**
 * A route's view, drawn again only when its own render function changes: a change of the stack
 * (a push, a pop) redraws the frames around the routes, not the pages beneath the top one.
 */
const RouteBody = memo(function RouteBody({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
});

/** How long a pushed page takes to fade in; it takes no taps until then. */
export const pageTransitionMs = 220;

/** How long a dialog's barrier ignores taps after the dialog has opened. */
export const barrierGraceMs = 300;

/**
 * The frame of a page route. A page pushed over another fades in, and while it does it lets no
 * tap through: a second tap on the page that opened it would otherwise land on the new page.
 */
function PageFrame({ route, hidden, below, children }: { route: Route; hidden: boolean; below: boolean; children: ReactNode }) {
  const frame = useRef<HTMLElement>(null);
  const [entering, setEntering] = useState(route.entersOverPage);
  useEffect(() => {
    if (!entering) return;
    const done = () => setEntering(false);
    // A fade only: nothing moves, so whatever the page measures while it comes in is its real layout.
    const animation = frame.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: pageTransitionMs, easing: 'ease-out' });
    animation?.finished.then(done, done);
    // The animation does not run in a hidden or backgrounded page: the taps come back regardless.
    const timer = setTimeout(done, pageTransitionMs + 80);
    return () => clearTimeout(timer);
  }, [entering]);
  // The page is the screen's main landmark: only the top page is shown, so only one is ever seen.
  return (
    <main
      ref={frame}
      className="route-page"
      data-route={route.options.name}
      data-entering={entering || undefined}
      hidden={hidden}
      inert={below}
      style={entering ? { pointerEvents: 'none' } : undefined}
    >
      {children}
    </main>
  );
}

const DialogTitleContext = createContext<string | undefined>(undefined);

/**
 * The id the dialog is named by (`aria-labelledby`): the dialog's view puts it on its visible title,
 * or on its message where it has no title. Undefined outside a dialog route.
 */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** What Tab can reach inside the element, in order, leaving out what is not drawn. */
function focusablesIn(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/**
 * Tab and Shift+Tab go round the dialog's own controls: from the last one to the first and back,
 * never out to the page beneath or the browser.
 */
function keepFocusInside(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const frame = event.currentTarget;
  const controls = focusablesIn(frame);
  const active = document.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    frame.focus({ preventScroll: true });
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const inside = active instanceof HTMLElement && controls.includes(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A dialog takes the focus when it opens, keeps it inside while it is open, and hands it back to
 * what had it when it closes, so that keyboard and screen-reader users stay inside the dialog. It is
 * named by its title.
 */
function DialogFrame({ children }: { children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // What had the focus is read as the dialog is first drawn: once it is on screen the page beneath
  // is inert, and a view mounted twice (React's StrictMode) would find nothing focused there.
  const [before] = useState(() => (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    frame.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [before]);
  return (
    <div ref={frame} className="route-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} onKeyDown={keepFocusInside}>
      <DialogTitleContext.Provider value={titleId}>{children}</DialogTitleContext.Provider>
    </div>
  );
}

/**
 * The dimmed area around a dialog. While its first taps are still ignored it says so
 * (`data-opening`), a little longer than the navigator ignores them, so that whoever waits for the
 * mark to go finds taps taken.
 */
function DialogBarrier({ navigator, route, hidden, below, children }: { navigator: AppNavigator; route: Route; hidden: boolean; below: boolean; children: ReactNode }) {
  const [opening, setOpening] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setOpening(false), barrierGraceMs + 20);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      className="route-dialog-barrier"
      data-route={route.options.name}
      data-opening={opening || undefined}
      hidden={hidden}
      inert={below}
      onClick={(event) => {
        if (event.target === event.currentTarget) navigator.barrierTapped(route.key);
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws the stack: the top page and every dialog above it; pages beneath stay mounted but hidden.
 * Everything below the top route is inert: it can be seen under a dialog, never reached.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  // The entry page's own title is the app's name.
  const appTitle = useRef(typeof document === 'undefined' ? '' : document.title);
  useEffect(() => {
    document.title = navigator.windowTitle(appTitle.current);
  }, [navigator, routes]);
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (navigator.escape()) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator]);
  let visibleFrom = routes.length - 1;
  while (visibleFrom > 0 && routes[visibleFrom].options.kind === 'dialog') visibleFrom--;
  return (
    <>
      {routes.map((route, index) => {
        const isDialog = route.options.kind === 'dialog';
        const hidden = index < visibleFrom;
        const below = index < routes.length - 1;
        const body = (
          <RouteErrorBoundary navigator={navigator} resetKey={routes}>
            <RouteBody render={route.options.render} />
          </RouteErrorBoundary>
        );
        if (!isDialog) {
          return (
            <PageFrame key={route.key} route={route} hidden={hidden} below={below}>
              {body}
            </PageFrame>
          );
        }
        return (
          <DialogBarrier key={route.key} navigator={navigator} route={route} hidden={hidden} below={below}>
            <DialogFrame>{body}</DialogFrame>
          </DialogBarrier>
        );
      })}
    </>
  );
}

let current: AppNavigator | null = null;

/** The app's one navigator; tests may install their own with `setNavigator`. */
export function navigator(): AppNavigator {
  current ??= new AppNavigator();
  return current;
}

export function setNavigator(nav: AppNavigator | null): void {
  current = nav;
}
