/*
 * Renders answers to static HTML strings on the server side and compares those strings, so no
 * browser page is needed and effects and click handlers never run. One helper draws a whole answer
 * through the view, the other a single block with its frame cut off, which lets blocks drawn apart
 * be joined and compared with one drawn whole. The cases cover ordinary Markdown, model text that
 * must not become live markup, link addresses, and marks still open during streaming.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import RichAnswerView, { AnswerBlock } from './rich_answer_view';
import { safeLink } from './markdown_drawing';
import { splitAnswer } from './answer_blocks';
import { sampleAnswer } from './sample_answer';

/** The drawing of an answer, without its style sheet. */
function drawn(text: string, streaming = false): string {
  return renderToStaticMarkup(createElement(RichAnswerView, { text, streaming })).replace(/<style[^>]*>[^<]*<\/style>/, '');
}

/** One block's drawing, without its frame. */
function block(markdown: string): string {
  const markup = renderToStaticMarkup(createElement(AnswerBlock, { markdown, text: '' }));
  const frame = '<div class="rich-answer-block">';
  // Checked before the cut below, which goes by length alone: with another frame it would silently
  // drop the wrong characters.
  expect(markup.startsWith(frame) && markup.endsWith('</div>')).toBe(true);
  return markup.slice(frame.length, -'</div>'.length);
}

describe('RichAnswerView', () => {
  it('draws the sample block by block exactly as the whole text drawn at once', () => {
    // The sample's last paragraph, "Selesai.", is not among `blocks`, so it is drawn separately
    // below; a new ending for the sample must be copied there.
    const { blocks } = splitAnswer(sampleAnswer);
    // With one block or none, the comparison below would prove little about splitting.
    expect(blocks.length).toBeGreaterThan(5);
    const byBlocks = blocks.map(block).join('') + block('Selesai.');
    expect(byBlocks).toBe(block(sampleAnswer));
  });

  it('draws emphasis, lists, tables, code and formulas as such', () => {
    const markup = drawn(sampleAnswer);
    expect(markup).toContain('<h2>Kecepatan kapal</h2>');
    expect(markup).toContain('<strong>Kecepatan kapal</strong>');
    expect(markup).toMatch(/<ol><li><p>Ukur jarak tempuh\.<\/p><\/li><li><p>Catat waktu:<\/p><ul><li>jam berangkat<\/li>/);
    expect(markup).toContain('<th style="text-align:center">Satuan</th>');
    expect(markup).toContain('<code class="language-python">def kecepatan(s, t):\n\n    return s / t\n</code>');
    // The pattern needs `data-formula` right after `class`, so a change in attribute order would
    // leave this list empty.
    const formulas = [...markup.matchAll(/class="(rich-answer-formula[^"]*)" data-formula="([^"]*)"/g)].map((m) => [m[1].includes('display') ? 'display' : 'inline', m[2]]);
    // Compared as a whole, so order and number count too. Display formulas keep their inner blank
    // lines and final line end.
    expect(formulas).toEqual([
      ['inline', 'v = s/t'],
      ['inline', 'v = s / t'],
      ['inline', 's'],
      ['inline', 't'],
      ['display', 'v = \\frac{s}{t}\n\n\\quad \\text{(knot)}'],
      ['display', 'F = m \\cdot a\n'],
      ['inline', 'v = 12'],
    ]);
    for (const raw of ['**', '$$', '|---|', '\\(', '\\[']) expect(markup).not.toContain(raw);
  });

  // Addresses fail in two ways: `javascript:` and `data:` parse as URLs but have another protocol,
  // while a path such as `/pages/report-chat` has no base and makes `new URL` throw.
  it.each([
    ['a picture tag', '<img src=x onerror="window.ran=1">', '&lt;img src=x onerror=&quot;window.ran=1&quot;&gt;'],
    ['a script block', '<script>window.ran = 1</script>', '&lt;script&gt;window.ran = 1&lt;/script&gt;'],
    ['inline HTML', 'teks <b onclick="x()">tebal</b>', 'teks &lt;b onclick=&quot;x()&quot;&gt;tebal&lt;/b&gt;'],
    ['a javascript: link', '[klik](javascript:alert(1))', '<span class="rich-answer-unlinked">klik</span>'],
    ['a javascript: autolink', '<javascript:alert(1)>', '<span class="rich-answer-unlinked">javascript:alert(1)</span>'],
    ['a data: link', '[klik](data:text/html,x)', '<span class="rich-answer-unlinked">klik</span>'],
    ['a link inside the app', '[klik](/pages/report-chat)', '<span class="rich-answer-unlinked">klik</span>'],
    ['a Markdown picture', '![kompas](https://contoh.id/kompas.png)', '<span class="rich-answer-picture">[kompas]</span>'],
    ['a formula that would make a link', '$\\href{javascript:alert(1)}{x}$', 'data-formula="\\href{javascript:alert(1)}{x}"'],
  ])('shows %s as text, with nothing to run or load', (_, markdown, shown) => {
    const markup = drawn(markdown);
    expect(markup).toContain(shown);
    // Model text is escaped, so any "<" left starts an element of the drawing itself.
    expect(markup).not.toMatch(/<(?:img|script|iframe|b)[\s>]|<[^>]*\son\w+=|href="(?!https?:)/i);
  });

  // The result is the parsed `href`, not the input: a bare host would gain a final slash, and an
  // upper-case scheme is lowered before it is compared.
  it.each([
    ['https://pelayaran.example/kompas?x=1', 'https://pelayaran.example/kompas?x=1'],
    ['http://10.0.0.1/peta', 'http://10.0.0.1/peta'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['mailto:guru@sekolah.id', null],
    ['/pages/terms', null],
    ['', null],
  ])('keeps the link %j only for http(s)', (url, kept) => {
    expect(safeLink(url)).toBe(kept);
  });

  it('draws http(s) links, and bare web addresses, as links', () => {
    expect(drawn('Lihat [SOLAS](https://imo.example/solas) dan www.pelayaran.example.')).toMatch(
      /<a href="https:\/\/imo\.example\/solas" target="_blank" rel="noopener noreferrer">SOLAS<\/a> dan <a href="http:\/\/www\.pelayaran\.example\/?" target="_blank" rel="noopener noreferrer">www\.pelayaran\.example<\/a>/,
    );
  });

  it('while streaming, draws an open display formula and an open bold mark as text', () => {
    // The first two `**` pair up and the third finds no partner. Outside streaming, an unclosed
    // `$$` would run to the end of the text as a formula.
    const markup = drawn('**Rumus** kecepatan **kapal:\n\n$$\nv = \\frac{s}', true);
    expect(markup).toContain('<strong>Rumus</strong> kecepatan **kapal:');
    expect(markup).toContain('<p class="rich-answer-pending">$$\nv = \\frac{s}</p>');
    expect(markup).not.toContain('data-formula');
  });
});
