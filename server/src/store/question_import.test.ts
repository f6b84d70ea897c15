/*
 * Exercises the import rules without touching the disk: a generated picture is wrapped in a
 * minimal catalog and sent through `catalogFromJson` with a null folder, as an upload would be.
 * The type sniffing and the cleaning of listing lines are called directly with hand-made bytes and
 * text.
 */
import { describe, expect, it } from 'vitest';
import { Canvas } from '../../seed/png.ts';
import { catalogFromJson, listingLine, sniffImageType } from './question_import.ts';

const png = new Canvas(2, 2, [0, 0, 200]).toPng();
const upload = (image: Record<string, string>) => ({
  categories: [{ title: 'K', classes: [{ title: 'C', questions: [{ question: 'q', answer: 'a', images: [image] }] }] }],
});

describe('import rules for a document that came without a folder', () => {
  it('takes an inline picture whose bytes are its declared type', () => {
    const doc = catalogFromJson(upload({ base64: png.toString('base64'), contentType: 'image/png' }), null);
    expect(doc.categories![0].classes![0].questions![0].images).toEqual([{ contentType: 'image/png', data: png }]);
  });

  // The rows fail at different stages: the misplaced padding already while parsing, the file name
  // and the wrong type only when the reference is resolved.
  it.each([
    ['a picture file', { file: 'flag.png' }, /cannot be named here/],
    ['a PNG declared as WebP', { base64: png.toString('base64'), contentType: 'image/webp' }, /declared as image\/webp but its bytes are image\/png/],
    ['padding inside the text', { base64: 'iV==BORw', contentType: 'image/png' }, /is not base64/],
    ['nothing at all', { base64: '', contentType: 'image/png' }, /is empty/],
  ])('refuses %s', (_what, image, message) => {
    expect(() => catalogFromJson(upload(image), null)).toThrow(message);
  });
});

describe('picture types by their bytes', () => {
  it.each([
    [png, 'image/png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    [Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    [Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    [Buffer.from([0x89, 0x50]), undefined],
  ])('%#: %s', (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('listing lines', () => {
  it('keeps letters and emoji, removes what reorders or hides text', () => {
    // `\s` matches U+FEFF and U+2028, so they merge with the spaces around them into one space;
    // the remaining invisible characters are then deleted without leaving a gap.
    expect(listingLine('abc\u202edef\u2067ghi\u2069\u200b\u00ad\ufeff \u2028 \u{1F6A2}\tok')).toBe('abcdefghi \u{1F6A2} ok');
  });
});
