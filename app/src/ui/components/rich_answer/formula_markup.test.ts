/*
 * Runs KaTeX itself through `formulaMarkup` and matches patterns against the returned string, so
 * no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { formulaMarkup } from './formula_markup';

describe('formulaMarkup', () => {
  it('typesets a formula as markup with its MathML, inline or as a display', () => {
    const inline = formulaMarkup('v = \\frac{s}{t}', false);
    expect(inline).toMatch(/^<span class="katex">/);
    expect(inline).toContain('<math');
    expect(inline).toContain('class="mfrac"');
    expect(formulaMarkup('v = 12', true)).toMatch(/^<span class="katex-display">/);
  });

  // Each pattern describes a real tag or attribute, not the formula's words: the source may still
  // appear as escaped text, so `&lt;img` passes where `<img` fails.
  it.each([
    ['a link', '\\href{javascript:alert(1)}{klik}', /<a\b|\shref=/],
    ['a link by its address', '\\url{javascript:alert(1)}', /<a\b|\shref=/],
    ['a picture', '\\includegraphics{http://x.example/a.png}', /<img\b/],
    ['an attribute', '\\htmlData{onload=alert(1)}{x}', /\s(?:data-)?onload=/],
    ['a class', '\\htmlClass{evil}{x}', /class="evil"/],
    ['markup in a text', '\\text{<img src=x onerror=alert(1)>}', /<img\b/],
  ])('refuses %s: nothing of the formula becomes markup (its source is shown as text)', (_, tex, forbidden) => {
    expect(formulaMarkup(tex, false)).not.toMatch(forbidden);
  });

  it('shows a formula it cannot read in place, without throwing', () => {
    // The second brace never closes; with `throwOnError` off, KaTeX returns an error element
    // instead of throwing.
    expect(formulaMarkup('\\frac{1}{', false)).toContain('katex-error');
  });
});
