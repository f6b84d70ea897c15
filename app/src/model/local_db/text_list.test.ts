/*
 * Checks that the length counted from a stored list's text agrees with the list `parseTextList`
 * makes of it, whatever the spacing or characters.
 */
import { describe, expect, it } from 'vitest';
import { parseTextList, textListLength } from './text_list';

describe('the number of texts of a checked list, from its text', () => {
  it.each([
    { stored: '[]', length: 0 },
    { stored: '["YQ=="]', length: 1 },
    { stored: ' [ "YQ==" ,\n "Yg==" ] ', length: 2 },
    { stored: '["", "", ""]', length: 3 },
    { stored: '["tiga \u00b0 derajat", "\u{1F6A2}"]', length: 2 },
  ])('$stored holds $length', ({ stored, length }) => {
    expect(parseTextList(stored, 'images')).toHaveLength(length);
    expect(textListLength(stored)).toBe(length);
  });

  // The first text has five quote marks, which would count as 2.5 texts; any backslash gives null,
  // even where halving would be right.
  it.each(['["a\\"b", "c"]', '["\\\\"]', '["a\\u0022b"]'])('leaves %s, with an escape, to the parse', (stored) => {
    expect(textListLength(stored)).toBeNull();
  });
});
