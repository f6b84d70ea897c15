/*
 * Checks how a streamed answer is cut into finished blocks and a growing tail, and how both are
 * readied for drawing. The splitting cases reach one result by three routes: from the whole text,
 * continued from a prefix, and through the splitter that remembers its last split. The later
 * tables feed literal text to the helpers that hold back undecided marks, rewrite formula
 * delimiters and part plain words from text to parse.
 */
import { describe, expect, it } from 'vitest';
import { AnswerSplitter, plainRest, prepareBlock, splitAnswer, stableTail, tailOf, type AnswerBlocks } from './answer_blocks';
import { sampleAnswer, sampleBlocks } from './sample_answer';


function sameSplit(actual: AnswerBlocks, expected: AnswerBlocks) {
  expect({ blocks: actual.blocks, tailStart: actual.tailStart }).toEqual({ blocks: expected.blocks, tailStart: expected.tailStart });
}

describe('splitAnswer', () => {
  it('cuts the sample only at blank lines that end a block', () => {
    const split = splitAnswer(sampleAnswer);
    expect(split.blocks).toEqual(sampleBlocks);
    // The last paragraph stays in the tail although its line is ended: no blank line and later
    // line have closed it yet.
    expect(tailOf(split)).toBe('Selesai.\n');
  });

  it('gives the same blocks under every chunking of the sample as for the whole text', () => {
    // From the split of any prefix, continuing to any longer prefix gives that prefix's own split;
    // so every way of cutting the answer into pieces, applied piece by piece, ends where the whole does.
    const text = sampleAnswer;
    // `whole[j]` is the split of the first j characters made from scratch; index 0 is the empty
    // text, hence the extra element.
    const whole = Array.from({ length: text.length + 1 }, (_, j) => splitAnswer(text.slice(0, j)));
    for (let i = 0; i <= text.length; i++) {
      for (let j = i; j <= text.length; j++) {
        const continued = splitAnswer(text.slice(0, j), whole[i]);
        // The pairs grow with the square of the sample's length, so plain comparisons run first
        // and `expect` only on a mismatch. The NUL separator keeps `['a', 'b']` apart from
        // `['ab']`.
        if (continued.tailStart !== whole[j].tailStart || continued.blocks.join('\u0000') !== whole[j].blocks.join('\u0000')) {
          sameSplit(continued, whole[j]);
        }
      }
    }
    expect(whole[text.length].blocks).toEqual(sampleBlocks);
  });

  it('keeps finished blocks as they were and starts over when the text is not a continuation', () => {
    const splitter = new AnswerSplitter();
    const first = splitter.split('Satu.\n\nDua.\n\nTi');
    expect(first).toEqual({ blocks: ['Satu.', 'Dua.'], tail: 'Ti' });
    const second = splitter.split('Satu.\n\nDua.\n\nTiga.');
    // `toBe` asks for the same array, not an equal one: when no block was added, the splitter
    // hands back the previous array, so callers can compare by reference.
    expect(second.blocks).toBe(first.blocks);
    // The 13 characters before the old tail no longer start this text, so nothing is reused and
    // splitting begins at 0.
    expect(splitter.split('Lain.\n\nSekali\n')).toEqual({ blocks: ['Lain.'], tail: 'Sekali\n' });
  });

  // Each row holds a name, the text, its finished blocks and its tail. An unended last line cuts
  // only if it starts with a letter: `A\n\nB` finishes `A`, while `A\n\n1` stays whole, as `1` may
  // yet become a list marker.
  it.each([
    ['a paragraph after a list', '- a\n- b\n\nParagraf.\n', ['- a\n- b'], 'Paragraf.\n'],
    ['a list after a paragraph', 'Langkah:\n\n1. a\n', ['Langkah:'], '1. a\n'],
    ['an indented line continuing a list item', '- a\n\n  lanjutan\n\nLain\n', ['- a\n\n  lanjutan'], 'Lain\n'],
    ['an unclosed fence', 'Kode:\n\n```\nx\n\ny\n', ['Kode:'], '```\nx\n\ny\n'],
    ['a tilde fence closed by tildes only', '~~~\n```\n\n~~~\n\nB\n', ['~~~\n```\n\n~~~'], 'B\n'],
    ['inline code of three backticks', '```a``` b\n\nC\n', ['```a``` b'], 'C\n'],
    ['a one-line display formula', '$$v = 1$$\n\nB\n', ['$$v = 1$$'], 'B\n'],
    ['a formula opening a list item', '1. $$\n\nv\n$$\n\nB\n', ['1. $$\n\nv\n$$'], 'B\n'],
    ['an HTML comment over a blank line', '<!-- a\n\nb -->\n\nC\n', ['<!-- a\n\nb -->'], 'C\n'],
    ['blank lines at the start', '\n\n  \nA\n\nB\n', ['A'], 'B\n'],
    ['a last line not yet ended, after a blank line, starting with a letter', 'A\n\nB', ['A'], 'B'],
    ['a last line not yet ended that may be a list item', 'A\n\n1', [], 'A\n\n1'],
    ['a last line not yet ended that may go on with the list', '- a\n\n  b', [], '- a\n\n  b'],
    ['a last line not yet ended inside a fence', '```\na\n\nb', [], '```\na\n\nb'],
  ])('%s', (_, text, blocks, tail) => {
    const split = splitAnswer(text);
    expect(split.blocks).toEqual(blocks);
    expect(tailOf(split)).toBe(tail);
  });
});

describe('stableTail', () => {
  // Each row gives the tail, the part drawn as Markdown and the part drawn as plain text, which is
  // filled only by an unclosed display formula. Marks held back appear in neither part: `**kapal*`
  // loses just its final star.
  it.each([
    ['an open bold mark is text', 'Kecepatan **kap', 'Kecepatan **kap', ''],
    ['a closing mark waits for what follows it', 'Kecepatan **kapal*', 'Kecepatan **kapal', ''],
    ['a closing dollar waits', 'maka $v = s/t$', 'maka $v = s/t', ''],
    ['a backslash waits', 'rumus \\', 'rumus ', ''],
    ['a half delimiter row waits', '| a | b |\n|--', '| a | b |', ''],
    ['a row of numbers waits for its end', '| a |\n|---|\n| 12', '| a |\n|---|', ''],
    ['a lone list marker waits', 'Langkah:\n1', 'Langkah:', ''],
    ['a setext underline waits', 'Judul\n--', 'Judul', ''],
    ['an open display formula is text', 'Rumus:\n$$\nv = \\frac{s}', 'Rumus:\n', '$$\nv = \\frac{s}'],
    ['an open display formula on its first line', 'Rumus:\n$$v = ', 'Rumus:\n', '$$v ='],
    ['an open bracket formula is text', 'Rumus:\n\\[\nF = m', 'Rumus:\n', '\\[\nF = m'],
    ['a closed display formula is Markdown', '$$\nv\n$$\n', '$$\nv\n$$', ''],
    ['dollars inside open code are code', '```\n$$\nx', '```\n$$\nx', ''],
  ])('%s', (_, tail, markdown, text) => {
    expect(stableTail(tail)).toEqual({ markdown, text });
  });
});

describe('prepareBlock', () => {
  // A list marker before a display formula becomes spaces of equal width on the following lines,
  // so `1. ` gives three and the formula stays in its item. `$$a$$ dan $$b$$` stays inline because
  // the first closer after the opener, at 1, is not the last, at 11.
  it.each([
    ['a display formula on one line', '$$v = \\frac{s}{t}$$', '$$\nv = \\frac{s}{t}\n$$'],
    ['a display formula in a list item', '1. $$v = 1$$', '1. $$\n   v = 1\n   $$'],
    ['bracket delimiters on their own lines', '\\[\nF = m a\n\\]', '$$\nF = m a\n$$'],
    ['a bracket formula on one line', '  \\[ F = m a \\]', '  $$\n  F = m a\n  $$'],
    ['a closer after the formula', '$$ a +\nb $$', '$$\na +\nb\n$$'],
    ['parenthesis delimiters', 'maka \\(v = 1\\) dan \\(t\\)', 'maka $v = 1$ dan $t$'],
    ['bracket delimiters inside a line', 'yaitu \\[x\\] saja', 'yaitu $$x$$ saja'],
    ['inline code is left alone', 'tulis `\\(x\\)` lalu \\(y\\)', 'tulis `\\(x\\)` lalu $y$'],
    ['fenced code is left alone', '```\n$$x$$\n\\(y\\)\n```', '```\n$$x$$\n\\(y\\)\n```'],
    ['a formula inside a sentence stays inline', 'Jadi $$v = 12$$ knot.', 'Jadi $$v = 12$$ knot.'],
    ['two formulas on one line stay inline', '$$a$$ dan $$b$$', '$$a$$ dan $$b$$'],
  ])('%s', (_, block, prepared) => {
    expect(prepareBlock(block)).toBe(prepared);
  });
});

describe('plainRest', () => {
  it.each([
    ['prose', 'Kapal berlayar ke utara lalu berbelok', '', 'Kapal berlayar ke utara lalu berbelok'],
    ['prose after marks', 'Kapal **berlayar** ke utara', 'Kapal **berlayar** ', 'ke utara'],
    ['a word still after a mark', 'Kecepatan $v', 'Kecepatan $v', ''],
    ['a written address', 'lihat www.kapal', 'lihat www.kapal', ''],
    ['a long block without marks', 'kapal '.repeat(800), '', 'kapal '.repeat(800)],
  ])('leaves %s after the last mark unparsed', (_, block, head, rest) => {
    expect(plainRest(block)).toEqual({ head, rest });
  });

  it('finds the last mark however far back it stands', () => {
    // The first word after the mark stays with it; the rest is plain.
    for (let after = 6; after <= 4200; after++) {
      // At least six characters, so the prose always contains the space that ends its first word.
      // The search widens from 64 characters, reaching back 64, 192, 448, 960, 1984 and 4032;
      // lengths up to 4200 put the mark on both sides of each boundary.
      const prose = 'kapal '.repeat(700).slice(0, after);
      const { head, rest } = plainRest(`**Kapal** berlayar\n${prose}`);
      // The newline before the prose is the last mark. The `toBe(null)` cannot pass; it is reached
      // only on a mismatch, to print the failing length and parts.
      if (head !== `**Kapal** berlayar\n${prose.slice(0, 6)}` || rest !== prose.slice(6)) expect({ after, head, rest }).toBe(null);
    }
  });
});
