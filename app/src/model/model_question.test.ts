/*
 * Pins down when a question's pictures come into being for each form its constructor takes: a
 * list, a function, a counted pair or a fetch. Counters inside the callbacks show how often each
 * one ran, since a second run would repeat costly work without changing the result. Whatever the
 * form, the question must end with the same `images` and JSON as one given its list outright.
 */
import { describe, expect, it } from 'vitest';
import { ModelQuestion } from './model_question';

describe('ModelQuestion with images made on first read', () => {
  it('makes the list once, on the first read, and not before', () => {
    let made = 0;
    const question = new ModelQuestion(1, 'Soal', 'Jawab', () => {
      made++;
      return ['YQ=='];
    });
    expect(made).toBe(0);
    expect(question.images).toEqual(['YQ==']);
    // `toBe` compares identity: both reads must give the very same array, not an equal copy made
    // anew.
    expect(question.images).toBe(question.images);
    expect(made).toBe(1);
  });

  it('has the JSON form and equality of a question given its list', () => {
    const lazy = new ModelQuestion(7, 'Soal', 'Jawab', () => ['YQ==', 'Yg==']);
    const given = new ModelQuestion(7, 'Soal', 'Jawab', ['YQ==', 'Yg==']);
    expect(lazy.toJson()).toEqual(given.toJson());
    expect(JSON.parse(JSON.stringify(lazy))).toEqual({ idClass: 7, question: 'Soal', answer: 'Jawab', images: ['YQ==', 'Yg=='] });
    expect(lazy).toEqual(given);
    expect(new ModelQuestion(7, 'Soal', 'Jawab').images).toBeUndefined();
  });

  // With 2, `imageCount` answers from the count alone. With null, it falls back to the length of
  // `images`, which makes the list; the null is remembered too, so the second read does not call
  // `count` again.
  it.each([
    { count: 2, made: 0 },
    { count: null, made: 1 },
  ])('counted as $count, tells the number once and makes the list $made times for it', ({ count, made }) => {
    const calls = { count: 0, make: 0 };
    const question = new ModelQuestion(1, 'Soal', 'Jawab', { count: () => (calls.count++, count), make: () => (calls.make++, ['YQ==', 'Yg==']) });
    expect([question.imageCount, question.imageCount, question.imagesLater]).toEqual([2, 2, false]);
    expect(calls).toEqual({ count: 1, make: made });
    expect(question.images).toEqual(['YQ==', 'Yg==']);
    expect(question.toJson()).toEqual(new ModelQuestion(1, 'Soal', 'Jawab', ['YQ==', 'Yg==']).toJson());
    // Reading `images` and `toJson()` after the count still leaves one `make` in both cases.
    expect(calls).toEqual({ count: 1, make: 1 });
  });

  it('without a count, tells the number of the list made on first read', () => {
    expect(new ModelQuestion(1, 'Soal', 'Jawab', () => ['YQ==']).imageCount).toBe(1);
  });

  it('keeps its images from being replaced', () => {
    const question = new ModelQuestion(1, 'Soal', 'Jawab', ['YQ==']) as { images?: string[] };
    // The cast only drops `readonly` for the compiler; the throw comes from the non-writable
    // property, as module code runs in strict mode.
    expect(() => (question.images = [])).toThrow(TypeError);
  });
});

describe('ModelQuestion with images fetched when asked for', () => {
  it('has no images before its first fetch, fetches once, and then has the list', async () => {
    let fetched = 0;
    const question = new ModelQuestion(1, 'Soal', 'Jawab', { fetch: async () => (fetched++, ['YQ==']) });
    expect([question.images, question.imageCount, question.imagesLater, fetched]).toEqual([undefined, undefined, true, 0]);
    // Both calls start before the list has arrived, so the second must share the pending promise
    // of the first.
    const [first, second] = await Promise.all([question.fetchImages(), question.fetchImages()]);
    expect([first, second, fetched]).toEqual([['YQ=='], ['YQ=='], 1]);
    expect([question.images, question.imageCount, question.imagesLater]).toEqual([['YQ=='], 1, false]);
    expect(question.toJson()).toEqual(new ModelQuestion(1, 'Soal', 'Jawab', ['YQ==']).toJson());
  });

  // Neither form sets up a fetch, so `fetchImages()` resolves with `images`, running the function
  // if need be.
  it.each([
    { kind: 'a list', images: ['YQ=='] },
    { kind: 'a function', images: () => ['YQ=='] },
  ])('given $kind, fetches nothing and gives its list', async ({ images }) => {
    const question = new ModelQuestion(1, 'Soal', 'Jawab', images);
    expect(question.imagesLater).toBe(false);
    expect(await question.fetchImages()).toEqual(['YQ==']);
  });
});
