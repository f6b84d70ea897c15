import { describe, expect, it } from 'vitest';
import { checkTextList, isTextListJson, parseTextList } from './text_list';

const encoder = new TextEncoder();

/** What `parseTextList` makes of the bytes: passes, or the error it throws. */
function parsed(bytes: Uint8Array): string {
  try {
    parseTextList(new TextDecoder().decode(bytes), 'images');
    return 'passes';
  } catch (e) {
    return String(e);
  }
}

/** What `checkTextList` makes of them; its own grammar must agree exactly with `parseTextList`. */
function checked(bytes: Uint8Array): string {
  expect(isTextListJson(bytes), new TextDecoder().decode(bytes)).toBe(parsed(bytes) === 'passes');
  try {
    checkTextList(bytes, 'images');
    return 'passes';
  } catch (e) {
    return String(e);
  }
}

describe('checkTextList on stored bytes', () => {
  it.each([
    '[]',
    ' \t\r\n[ \n]\n ',
    '["aGVsbG8=","AAEC/+8="]',
    '[ "YQ==" ,\n "Yg==" ]',
    '["a\\/b\\u0041\\"\\\\\\b\\f\\n\\r\\t"]',
    '["\\uD83C\\uDF0A", "\\udc00"]',
    '["ombak ü 🌊"]',
    '\uFEFF["YQ=="]',
    '[""]',
    // Refused.
    '',
    ' ',
    'not json',
    '["a",',
    '["a"',
    '["a",]',
    '[,"a"]',
    '["a" "b"]',
    '{"a":"b"}',
    '"aGVsbG8="',
    '["a", 1]',
    '[["a"]]',
    "['a']",
    '["a\tb"]',
    '["a\nb"]',
    '["\\x41"]',
    '["\\u00G1"]',
    '["\\u004"]',
    '["a\\',
    '["a"]]',
    '["a"] x',
    '[null]',
    '\u00A0["a"]',
    '["a"]\u2028',
    '\uFEFF\uFEFF["a"]',
  ])('%j: passes or fails as parseTextList does', (text) => {
    const bytes = encoder.encode(text);
    expect(checked(bytes)).toBe(parsed(bytes));
  });

  it.each([
    { bytes: [0x5b, 0x22, 0xc3, 0x22, 0x5d], why: 'a UTF-8 letter cut short inside a text' },
    { bytes: [0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d], why: 'bytes of no UTF-8 letter inside a text' },
    { bytes: [0xff, 0x5b, 0x5d], why: 'a byte of no letter before the list' },
    { bytes: [0xef, 0xbb, 0x5b, 0x5d], why: 'a byte-order mark cut short' },
  ])('$why: as parseTextList on the decoded text', ({ bytes }) => {
    const stored = Uint8Array.from(bytes);
    expect(checked(stored)).toBe(parsed(stored));
  });

  it('agrees with parseTextList on every small change of a list', () => {
    // One seeded run: every change is the same each time.
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const base = encoder.encode('[ "QUJD\\u0041\\n", "ü/+=" ,"" ]');
    const bytesOf = [0x22, 0x5c, 0x2c, 0x5b, 0x5d, 0x20, 0x0a, 0x09, 0x00, 0x1f, 0x75, 0x41, 0x30, 0x6e, 0x80, 0xc3];
    for (let round = 0; round < 3000; round++) {
      const bytes = base.slice();
      for (let changes = 1 + Math.floor(random() * 2); changes > 0; changes--) bytes[Math.floor(random() * bytes.length)] = bytesOf[Math.floor(random() * bytesOf.length)];
      const cut = random() < 0.2 ? bytes.subarray(0, Math.floor(random() * bytes.length)) : bytes;
      expect(checked(cut), new TextDecoder().decode(cut)).toBe(parsed(cut));
    }
  });
});
