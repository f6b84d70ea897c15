/*
 * Checks the plain text work behind the assistant's list without drawing anything: the degree
 * sign, the marking of a search term, and the buffer a streaming answer grows in. The first two
 * are pure functions run over tables of cases; the buffer is compared with an ordinary string
 * built alongside it.
 */
import { describe, expect, it } from 'vitest';
import { AnswerBuffer } from './chat_answer_buffer';
import { highlightParts, questionDisplayText } from './chat_list_view';

/**
 * Joins the parts again with brackets round the marked ones, so lost or doubled text fails too.
 */
const marked = (text: string, term: string) => highlightParts(text, term).map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

describe('bank result texts', () => {
  it.each([
    ['Suhu air 30 degree di ruang mesin', 'Suhu air 30 ° di ruang mesin'],
    ['Sudut 45degree dan 90 degrees', 'Sudut 45° dan 90 °s'],
    ['Degree ditulis kapital', 'Degree ditulis kapital'],
  ])('%j is shown as %j', (question, shown) => {
    expect(questionDisplayText(question)).toBe(shown);
  });

  // Terms such as "$5." and "t (" hold pattern characters and must match literally. "İS" leaves
  // "istana" unmarked, as "İ" does not fold to "i".
  it.each([
    ['Bendera isyarat berwarna merah', 'BE', '[Be]ndera isyarat [be]rwarna merah'],
    ['Arah 090 derajat (timur)', '0 (', 'Arah 090 derajat (timur)'],
    ['Arah 090 derajat (timur)', 't (', 'Arah 090 deraja[t (]timur)'],
    ['Harga $5.00 atau *x*', '$5.', 'Harga [$5.]00 atau *x*'],
    ['İstanbul dan istana', 'İS', '[İs]tanbul dan istana'],
    ['Tanpa kecocokan', 'zz', 'Tanpa kecocokan'],
    ['Apa saja', '', 'Apa saja'],
  ])('in %j, %j is marked without regard to case', (text, term, expected) => {
    expect(marked(text, term)).toBe(expected);
  });
});

describe('AnswerBuffer', () => {
  it('keeps the text as appended, whatever the pieces', () => {
    const buffer = new AnswerBuffer();
    let appended = '';
    for (const piece of ['Ja', 'wab\n', '', '\nBaris ', 'dua\nti', 'ga']) {
      buffer.append(piece);
      appended += piece;
      // Read after every piece, as the streaming answer is.
      expect(buffer.toString()).toBe(appended);
    }
    expect({ text: buffer.toString(), length: buffer.length }).toEqual({
      text: 'Jawab\n\nBaris dua\ntiga',
      length: 'Jawab\n\nBaris dua\ntiga'.length,
    });
  });
});
