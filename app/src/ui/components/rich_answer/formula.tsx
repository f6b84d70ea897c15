// A typeset formula. The typesetter, its style sheet and its fonts are files of the app's own build,
// fetched the first time an answer holds a formula; until then, and if they cannot be had, the
// formula's source is shown as text.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { debugPrint } from '../../../platform/log';

type Typesetter = typeof import('katex').default;

let typesetter: Typesetter | null = null;
let loading: Promise<Typesetter> | null = null;

/** Loads the typesetter and its style sheet once; a failed load is tried again by the next formula. */
export function loadTypesetter(): Promise<Typesetter> {
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([module]) => (typesetter = module.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Whether the typesetter has been loaded in this page. */
export function typesetterLoaded(): boolean {
  return typesetter !== null;
}

export const Formula = memo(function Formula({ tex, display }: { tex: string; display: boolean }) {
  const target = useRef<HTMLSpanElement>(null);
  const [ready, setReady] = useState(typesetter !== null);
  useLayoutEffect(() => {
    if (!ready) {
      let live = true;
      loadTypesetter().then(
        () => live && setReady(true),
        (error: unknown) => debugPrint(`The formula typesetter could not be loaded: ${String(error)}`),
      );
      return () => {
        live = false;
      };
    }
    // The typesetter builds the formula's elements itself; model text never becomes markup here:
    // commands that would make links, pictures or attributes are refused (`trust: false`).
    typesetter!.render(tex, target.current!, {
      displayMode: display,
      throwOnError: false,
      trust: false,
      strict: 'ignore',
      maxSize: 20,
      maxExpand: 500,
    });
  }, [tex, display, ready]);
  const Tag = display ? 'div' : 'span';
  return (
    <Tag className={display ? 'rich-answer-formula rich-answer-formula-display' : 'rich-answer-formula'} data-formula={tex}>
      {!ready && <code className="rich-answer-formula-source">{tex}</code>}
      {/* Filled by the typesetter, never by React. */}
      <span ref={target} />
    </Tag>
  );
});
