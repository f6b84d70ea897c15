/*
 * Checks the pure layout functions of the tab row, without drawing anything. Box widths,
 * first-occurrence indexes and selection come from cardMenuTabLayout; the number of tabs on a line
 * comes from tabsPerLine, which is given a word-measuring function so that the expected numbers
 * don't depend on a font. The last case feeds the result of tabsPerLine into cardMenuTabLayout,
 * the way the component chains them.
 */
import { describe, expect, it } from 'vitest';
import { cardMenuTabLayout, tabLabelInset, tabsPerLine } from './card_menu_tab';

describe('cardMenuTabLayout', () => {
  it('makes three boxes of 100 on a screen 360 wide, leaving 60 to spread', () => {
    const boxes = cardMenuTabLayout(['A', 'B', 'C'], 1, 360);
    expect(boxes.map((b) => b.width)).toEqual([100, 100, 100]);
    expect(360 - boxes.reduce((sum, b) => sum + b.width, 0)).toBe(60);
    expect(boxes.map((b) => [b.label, b.index, b.selected])).toEqual([
      ['A', 0, false],
      ['B', 1, true],
      ['C', 2, false],
    ]);
  });

  it.each([
    ['no label', []],
    ['a single label', ['NAUTIKA']],
  ])('shows nothing for %s', (_name, labels) => {
    expect(cardMenuTabLayout(labels, 0, 360)).toEqual([]);
  });

  it.each([-1, 2, 7])('selects no tab for the index %d that no label has', (index) => {
    expect(cardMenuTabLayout(['A', 'B'], index, 360).some((b) => b.selected)).toBe(false);
  });

  // 412 / 4 − 20 = 83.
  it('follows the screen width: four labels on 412 give boxes of 83', () => {
    expect(cardMenuTabLayout(['A', 'B', 'C', 'D'], 0, 412)[0].width).toBe(83);
  });

  it('gives a repeated label the index of its first occurrence', () => {
    const boxes = cardMenuTabLayout(['A', 'B', 'A'], 0, 360);
    expect(boxes.map((b) => [b.index, b.selected])).toEqual([
      [0, true],
      [1, false],
      [0, true],
    ]);
  });

  // 45 / 3 − 20 would be −5; the layout raises it to 0.
  it('never makes a box narrower than nothing on a screen too narrow for its labels', () => {
    expect(cardMenuTabLayout(['A', 'B', 'C'], 0, 45).map((b) => b.width)).toEqual([0, 0, 0]);
  });
});

describe('tabsPerLine', () => {
  // A stand-in for the font: 8 per letter.
  const eight = (word: string) => word.length * 8;
  // Words are measured one by one, so the widest here is "Pengendalian" (12 letters, 96), not the
  // whole second label.
  const materials = ['Navigasi', 'Olah Gerak dan Pengendalian Kapal', 'UKP Nautika', 'UAD'];

  // Five labels at 360: one line leaves 360 / 5 − 30 = 42 for words of 88, too little; ceil(5 / 2)
  // = 3 per line leaves 90, enough. The 80 letters (640) fit no line tried, so the result falls
  // through to 1.
  it.each([
    { name: 'short labels stay on one line', labels: ['A', 'B', 'C'], screen: 360, perLine: 3 },
    // 320 / 4 − 20 = 60 leaves 50 for "Pengendalian" (96): two lines of two give 140.
    { name: 'a word wider than its box wraps the row onto two lines', labels: materials, screen: 320, perLine: 2 },
    { name: 'the same row fits one line on a wide screen', labels: materials, screen: 800, perLine: 4 },
    { name: 'five labels wrap as three and two', labels: ['Keselamatan', 'Kelistrikan', 'Kapal', 'Navigasi', 'Mesin'], screen: 360, perLine: 3 },
    { name: 'a word too long for any line takes a line of its own', labels: ['A', 'x'.repeat(80)], screen: 320, perLine: 1 },
  ])('$name', ({ labels, screen, perLine }) => {
    expect(tabsPerLine(labels, screen, eight)).toBe(perLine);
  });

  it('gives the boxes of a wrapped row the width of its lines, never a smaller label', () => {
    const boxes = cardMenuTabLayout(materials, 1, 320, tabsPerLine(materials, 320, eight));
    expect(boxes.map((b) => b.width)).toEqual([140, 140, 140, 140]);
    // 140 − 10 of inset leaves 130 for a word of 96.
    expect(boxes.every((b) => b.width - tabLabelInset >= eight('Pengendalian'))).toBe(true);
  });
});
