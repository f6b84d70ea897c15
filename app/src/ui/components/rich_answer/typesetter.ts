// The formula typesetter as the page sees it: a worker (`typesetter.worker.ts`) started the first
// time an answer holds a formula, with the typesetter's style sheet (and through it its fonts). The
// markup of the formulas typeset last is kept, so that a formula drawn again (the kept message
// after its answer has streamed, a variable named again) is placed at once.

export interface TypesetRequest {
  readonly id: number;
  readonly tex: string;
  readonly display: boolean;
}

export type TypesetReply = { readonly id: number; readonly markup: string } | { readonly id: number; readonly error: string };

/** How many formulas' markup is kept (a few kilobytes each). */
const keptFormulas = 400;

/** Markup by formula, the one used last at the end. */
const kept = new Map<string, string>();

const keyOf = (tex: string, display: boolean) => (display ? `D${tex}` : `I${tex}`);

function keep(key: string, markup: string): void {
  kept.delete(key);
  kept.set(key, markup);
  if (kept.size > keptFormulas) kept.delete(kept.keys().next().value!);
}

let sheet: Promise<unknown> | null = null;
let sheetLoaded = false;

/** Loads the style sheet once; a failed load is tried again by the next formula. */
function loadSheet(): Promise<unknown> {
  sheet ??= import('katex/dist/katex.min.css').then(
    () => (sheetLoaded = true),
    (error: unknown) => {
      sheet = null;
      throw error;
    },
  );
  return sheet;
}

interface Waiting {
  readonly key: string;
  resolve(markup: string): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, Waiting>();
/** Requests for the same formula while it is being typeset share its reply. */
const typesetting = new Map<string, Promise<string>>();

/** The worker, started when first needed; one that fails (its file cannot be had) is started again by the next formula. */
function typesetterWorker(): Worker {
  if (worker !== null) return worker;
  const started = new Worker(new URL('./typesetter.worker.ts', import.meta.url), { type: 'module', name: 'typesetter' });
  started.onmessage = (event: MessageEvent<TypesetReply>) => {
    const reply = event.data;
    const request = waiting.get(reply.id);
    if (request === undefined) return;
    waiting.delete(reply.id);
    if ('markup' in reply) {
      keep(request.key, reply.markup);
      request.resolve(reply.markup);
    } else {
      request.reject(new Error(reply.error));
    }
  };
  started.onerror = (event) => {
    event.preventDefault();
    started.terminate();
    if (worker === started) worker = null;
    const failed = [...waiting.values()];
    waiting.clear();
    for (const request of failed) request.reject(new Error(`The formula typesetter could not be started: ${event.message ?? 'no file'}`));
  };
  worker = started;
  return started;
}

/** Whether the typesetter has written a formula in this page: the next one takes a moment only. */
export function typesetterReady(): boolean {
  return sheetLoaded && worker !== null && kept.size > 0;
}

/** The markup of a formula typeset before, when its style sheet is in the page; else null. */
export function typesetMarkup(tex: string, display: boolean): string | null {
  if (!sheetLoaded) return null;
  const key = keyOf(tex, display);
  const markup = kept.get(key);
  if (markup === undefined) return null;
  keep(key, markup);
  return markup;
}

/** Typesets a formula in the worker; resolves with its markup once the style sheet is in the page too. */
export function typeset(tex: string, display: boolean): Promise<string> {
  const key = keyOf(tex, display);
  const known = kept.get(key);
  if (known !== undefined) return loadSheet().then(() => known);
  let pending = typesetting.get(key);
  if (pending === undefined) {
    const markup = new Promise<string>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { key, resolve, reject });
      typesetterWorker().postMessage({ id, tex, display } satisfies TypesetRequest);
    });
    pending = Promise.all([markup, loadSheet()]).then(([done]) => done);
    typesetting.set(key, pending);
    const forget = () => typesetting.delete(key);
    pending.then(forget, forget);
  }
  return pending;
}
