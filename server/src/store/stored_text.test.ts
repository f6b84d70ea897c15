/*
 * Checks the two cleaning functions against exact expected strings, so a character removed too
 * many fails as surely as one left in.
 */
import { describe, expect, it } from 'vitest';
import { storedLine, storedText } from './stored_text.ts';

describe('what is kept of a typed text', () => {
  // Of the escape sequence only U+001B goes; its printable rest, "[2J", stays as text.
  it.each([
    ['a direction override that makes "gpj.exe" read "exe.jpg"', 'Kelas \u202Egpj.exe', 'Kelas gpj.exe'],
    ['isolates and marks', '\u2066Nautika\u2069 \u200FIII', 'Nautika III'],
    ['zero-width spaces, word joiners and a byte order mark', '\uFEFFNau\u200Bti\u2060ka', 'Nautika'],
    ['control characters but line breaks and tabs', 'Soal\u0007 satu\u001B[2J\n\tdua\u0085', 'Soal satu[2J\n\tdua'],
    ['the joiner of an emoji, kept', 'Kapten \u{1F468}\u200D\u2708\uFE0F', 'Kapten \u{1F468}\u200D\u2708\uFE0F'],
    ['a decomposed letter, composed', 'Cafe\u0301', 'Caf\u00E9'],
  ])('removes %s', (_what, text, kept) => {
    expect(storedText(text)).toBe(kept);
  });

  it('keeps a title on one line', () => {
    // The CR and LF give one space, not two, because storedLine replaces a whole run of breaks at
    // once.
    expect(storedLine('Ahli Nautika\r\nTingkat\tIII')).toBe('Ahli Nautika Tingkat III');
  });
});
