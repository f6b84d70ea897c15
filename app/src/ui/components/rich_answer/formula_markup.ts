// A formula's markup, as the typesetter (KaTeX) writes it: its HTML with its MathML for screen
// readers. The typesetter escapes the formula's text; commands that would make links, pictures or
// attributes are refused (`trust: false`), so nothing of the model's text becomes markup here.
import katex from 'katex';

/** The markup of `tex`, a display formula when `display`; an error in it is shown in place. */
export function formulaMarkup(tex: string, display: boolean): string {
  return katex.renderToString(tex, {
    displayMode: display,
    throwOnError: false,
    trust: false,
    strict: 'ignore',
    maxSize: 20,
    maxExpand: 500,
  });
}
