import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { plainRest, prepareBlock } from './answer_blocks';
import { GrowingBlockDrawing } from './growing_block';
import { drawMarkdown } from './markdown_drawing';
import { numbers, sampleBlocks } from './sample_answer';

/** Texts from a few letters, spaces, digits and every mark. */
function markedTexts(count: number, length: number): string[] {
  const alphabet = ['a', 'b', 'K', ' ', ' ', '\t', '1', '.', '-', '*', '**', '_', '`', '$', '[', ']', '(', ')', '<', '>', ':', '/', '@', '\n', '#', '## ', ' #', '|', '~', '&', '\\', '=', 'www.', '!', '"', '\u00a0', ';', 'amp', 'x'];
  const next = numbers(7);
  return Array.from({ length: count }, () => Array.from({ length: Math.floor(next() * length) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(''));
}

const texts = [
  ...sampleBlocks,
  'Kompas magnetik menunjukkan utara. Kapal **berlayar** ke $v = 12$, lalu berbelok. **Maka** kecepatan `v` naik ~sedikit~ saja. ',
  '## Judul kapal ## lagi',
  '| a | b c | d',
  '1. Ukur jarak **tempuh** kapal $s$ dalam mil.\n2. Catat *waktu* tempuh.',
  '> Catatan: [tautan](https://contoh.id) dan <b>tebal</b> lalu *miring* serta www.contoh.id di sini.',
  'Jarak\u00a0 \u00a0tempuh\u00a0',
  'Kecepatan ***sangat** tinggi* lalu **a*b** dan _c_d_ ',
  '**Kecepatan kapal** adalah jarak dibagi waktu, $v$ lalu `kode` dan [tautan](https://contoh.id) ~~coret~~ _miring_ selesai. ',
  '## **Judul** tebal\n\n| **a** | `b` c |',
  'Lihat **www.kapal.id** dan $a_b$ serta ~~x~ y~~ z lalu a *b _c* d_ $e ~f$ g~ **$$v$$** _$x$_ ',
  // Closed marks of plain words and what may follow them, word by word.
  'Lalu _a_b dan _c_, **d**e *f*g ~~h~~i $j$k `l`m **n**: o. ',
  'Kata **a** b, *c*. ~~d~~! $e = 1$? `f` (g) "h" 50% a-b **y** www.z.id **p**@q.id $r$www.s.id ',
  'Nilai $a\\$ lalu $ b$ dan $c $ serta `d ` dan ** e** lalu *f * dan $1.5$, `x = {y}` ok ',
  ...markedTexts(100, 32),
];

describe('GrowingBlockDrawing', () => {
  it('draws a block growing in pieces of any size exactly as the whole block is drawn', () => {
    const next = numbers(11);
    let drawnInParts = 0;
    for (const text of texts) {
      for (const largest of [1, 6]) {
        const drawing = new GrowingBlockDrawing();
        for (let end = 0; end < text.length; ) {
          end = Math.min(text.length, end + 1 + Math.floor(next() * largest));
          const block = prepareBlock(text.slice(0, end));
          expect(renderToStaticMarkup(drawing.draw(block)), JSON.stringify(block)).toBe(renderToStaticMarkup(drawMarkdown(block)));
          if (plainRest(block).head !== block) drawnInParts++;
        }
      }
    }
    // The comparison covered blocks drawn from parts.
    expect(drawnInParts).toBeGreaterThan(1000);
  });

  it('lengthens the last text drawn only when that draws exactly what the whole block does', () => {
    // `added` at the end of the markup's last text, as the page adds it to the last text on screen.
    const lengthened = (markup: string, added: string) => {
      const [, text, closing] = /([^<>]*)((?:<\/[a-z0-9-]+>)*)$/.exec(markup)!;
      if (text === '') return null;
      return markup.slice(0, markup.length - closing.length) + renderToStaticMarkup(createElement(Fragment, null, added)) + closing;
    };
    const next = numbers(5);
    let drawnOutside = 0;
    for (const text of texts) {
      for (const largest of [1, 6]) {
        const drawing = new GrowingBlockDrawing();
        let shown = '';
        for (let end = 0; end < text.length; ) {
          end = Math.min(text.length, end + 1 + Math.floor(next() * largest));
          const block = prepareBlock(text.slice(0, end));
          const added = drawing.lengthen(block);
          const outside = added === null ? null : lengthened(shown, added);
          if (outside !== null) {
            shown = outside;
            drawing.lengthenedOutside();
            drawnOutside++;
          } else {
            shown = renderToStaticMarkup(drawing.draw(block));
          }
          expect(shown, JSON.stringify(block)).toBe(renderToStaticMarkup(drawMarkdown(block)));
        }
      }
    }
    // The comparison covered texts lengthened outside React.
    expect(drawnOutside).toBeGreaterThan(200);
  });

  it('leaves a line to React only where its elements start and end', () => {
    const drawing = new GrowingBlockDrawing();
    const line = 'Kapal **berlayar** ke $v = 12$, lalu berbelok ke utara dengan cepat. ';
    const drawn: string[] = [];
    for (let end = 1; end <= line.length; end++) {
      const block = line.slice(0, end);
      if (drawing.lengthen(block) !== null) drawing.lengthenedOutside();
      else drawn.push(renderToStaticMarkup(drawing.draw(block)) && block.slice(-1));
    }
    // Its first letter, where the bold and the formula become elements, and the first letter after
    // each; the rest (an open mark drawn as text too) is added to the text on screen.
    expect(drawn.join('')).toBe('K**k$,');
  });

  it('parses only the run after the last kept one while a line grows', () => {
    const drawing = new GrowingBlockDrawing();
    const line = 'Kapal **berlayar** ke $v = 12$, lalu berbelok ke *utara* dengan cepat. ';
    const parsed: string[] = [];
    for (let end = 1; end <= line.length; end++) {
      drawing.draw(line.slice(0, end));
      parsed.push(drawing.lastParsed);
    }
    // Parsing the line again would read all of it each time; a run is a word or two.
    expect(Math.max(...parsed.map((text) => text.length))).toBeLessThanOrEqual('**berlayar** '.length);
    expect(parsed.filter((text) => text === '').length).toBeGreaterThan(line.length / 3);
  });
});
