import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CardLearning } from './card_learning';

const noop = () => {};

/** The title and the icon buttons (named by what they act on), left to right. */
function parts(html: string): string[] {
  // The first group holds the title, the second a button's label; the matches follow the markup,
  // so their order is the order in the row.
  return [...html.matchAll(/<span[^>]*>(Navigasi)<\/span>|aria-label="([^"]*)"/g)].map((m) => m[1] ?? m[2]);
}

describe('CardLearning', () => {
  it.each([
    ['no handler', {}, ['Navigasi']],
    ['an edit handler only', { onEdit: noop }, ['Navigasi', 'Ubah Navigasi']],
    ['a delete handler only', { onDelete: noop }, ['Navigasi', 'Hapus Navigasi']],
    ['both', { onEdit: noop, onDelete: noop }, ['Navigasi', 'Ubah Navigasi', 'Hapus Navigasi']],
  ])('with %s shows %j', (_name, handlers, expected) => {
    // The card is called as a plain function, which works only while it uses no hooks.
    expect(parts(renderToStaticMarkup(CardLearning({ title: 'Navigasi', ...handlers })))).toEqual(expected);
  });

  // The space before the icons, beside their finger-sized boxes, is measured on the screen
  // (e2e/accessibility.test.ts).
  it('keeps 15 below the card', () => {
    const html = renderToStaticMarkup(CardLearning({ title: 'Navigasi', onEdit: noop, onDelete: noop }));
    expect(html).toContain('margin-bottom:15px');
  });
});
