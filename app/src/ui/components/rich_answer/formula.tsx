// A typeset formula. The typesetter works in a worker of its own (`typesetter.ts`), started with its
// style sheet and fonts the first time an answer holds a formula; until it has written the formula,
// and if it cannot be had, the formula's source is shown as text.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { debugPrint } from '../../../platform/log';
import { typeset, typesetMarkup, typesetterReady } from './typesetter';

interface Typeset {
  readonly tex: string;
  readonly display: boolean;
  readonly markup: string;
}

export const Formula = memo(function Formula({ tex, display }: { tex: string; display: boolean }) {
  const target = useRef<HTMLSpanElement>(null);
  const [written, setWritten] = useState<Typeset | null>(null);
  // A formula typeset before is placed at once.
  const markup = written !== null && written.tex === tex && written.display === display ? written.markup : typesetMarkup(tex, display);
  useLayoutEffect(() => {
    if (markup !== null) {
      // The typesetter's own markup: it escapes the formula's text and refuses commands that would
      // make links, pictures or attributes, so the model's text never becomes markup here.
      target.current!.innerHTML = markup;
      return;
    }
    // A formula drawn anew is empty: clearing it costs a change the browser attends to.
    if (target.current!.firstChild !== null) target.current!.textContent = '';
    let live = true;
    typeset(tex, display).then(
      (done) => live && setWritten({ tex, display, markup: done }),
      (error: unknown) => debugPrint(`The formula could not be typeset: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [tex, display, markup]);
  const Tag = display ? 'div' : 'span';
  return (
    <Tag className={display ? 'rich-answer-formula rich-answer-formula-display' : 'rich-answer-formula'} data-formula={tex}>
      {/* The source until it is typeset: as code while the typesetter is fetched, as the answer's
          text for the moment a formula takes once it is there. */}
      {markup === null &&
        (typesetterReady() ? <span className="rich-answer-formula-source">{tex}</span> : <code className="rich-answer-formula-source">{tex}</code>)}
      {/* Filled with the typesetter's markup, never by React. */}
      <span ref={target} />
    </Tag>
  );
});
