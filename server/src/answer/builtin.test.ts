/*
 * Checks the answerer that works without a model against a store filled with the demo catalog. The
 * store is opened and filled once and then shared, which works because the cases only read from
 * it. Most ask a single question through `findAnswer`; the last checks how an answer is cut up for
 * streaming.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store/store.ts';
import { openTestStore } from '../test_support.ts';
import { demoCatalog } from '../../seed/demo.ts';
import { findAnswer, pieces } from './builtin.ts';

let store: Store;
beforeAll(async () => {
  store = await openTestStore();
  await store.importCatalog(demoCatalog());
});
afterAll(async () => {
  await store.close();
});

/**
 * The empty system text names no class, so no hit gets the bonus for the student's own class.
 */
const ask = (question: string, system = '') => findAnswer(store, [{ role: 'system', content: system }, { role: 'user', content: question }]);

describe('built-in answerer on the demo banks', () => {
  it.each([
    ['Apa arti bendera isyarat W?', 'Saya memerlukan bantuan medis'],
    ['apa arti bendera A', 'Ada penyelam di bawah kapal saya'],
    ['kode morse huruf S bagaimana', '• • •'],
    ['Kecepatan 10 knot berapa km per jam?', '18,52 km/jam'],
    ['Berapa derajat busur lampu buritan?', '135 derajat'],
    ['urutan langkah motor diesel 4 tak', 'Isap, kompresi, usaha'],
  ])('answers "%s" with the matching bank answer', async (question, expected) => {
    const answer = await ask(question);
    // The part before the first blank line is the bank's answer; the explanation after it must not
    // satisfy the check.
    expect(answer.text.split('\n\n')[0]).toContain(expected);
    expect(answer.text).toContain('Penjelasan:');
  });

  // Three of these leave no search words, so the store is not even asked. The recipe question has
  // words, but no hit covers half of them.
  it.each(['', '???', 'resep nasi goreng kampung', 'yang dan di ke'])('says it found nothing for "%s"', async (question) => {
    const answer = await ask(question);
    expect(answer.match).toBeUndefined();
    expect(answer.text).toMatch(/^Maaf, saya tidak menemukan soal yang mirip di bank soal Nautora\./);
  });

  it('answers from the last user message of the conversation', async () => {
    const answer = await findAnswer(store, [
      { role: 'user', content: 'Apa arti bendera isyarat W?' },
      { role: 'assistant', content: 'Saya memerlukan bantuan medis.' },
      { role: 'user', content: 'Apa arti bendera isyarat Y?' },
    ]);
    expect(answer.text).toContain('Jangkar saya terseret');
  });

  it('streams a text as pieces that join back to it', () => {
    const text = 'Hijau.\n\nPenjelasan:  lampu lambung kanan.';
    expect(pieces(text).join('')).toBe(text);
    // The pieces are "Hijau." with both line breaks, "Penjelasan:" with both spaces, "lampu ",
    // "lambung " and "kanan.".
    expect(pieces(text).length).toBe(5);
  });
});
