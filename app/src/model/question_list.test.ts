/*
 * Checks that a lazy question list reads like an ordinary array while making each question once,
 * on its first read. The helper builds the list from three fixed rows and logs each index it
 * makes, so a test can tell reading shapes from reading items. The second test compares it with a
 * list built eagerly from the same rows.
 */
import { describe, expect, it } from 'vitest';
import { ModelQuestion } from './model_question';
import { lazyQuestions, questionShapes } from './question_list';

describe('lazyQuestions', () => {
  const rows = [
    { question: 'Apa itu haluan?', answer: 'Bagian depan kapal', count: 1 },
    { question: 'Buritan', answer: 'Belakang', count: 0 },
    { question: 'Lambung kapal', answer: 'Badan', count: 2 },
  ];
  const listOf = (made: number[]) =>
    lazyQuestions(
      rows.length,
      (i) => {
        made.push(i);
        // The count comes with the fetch, so `imageCount` is known while `images` is still
        // undefined.
        return new ModelQuestion(4, rows[i].question, rows[i].answer, { fetch: async () => [], count: rows[i].count });
      },
      { questionLength: (i) => rows[i].question.length, answerLength: (i) => rows[i].answer.length, imageCount: (i) => rows[i].count },
    );

  it('makes a question once, when it is first read, and tells the others’ shapes without making them', () => {
    const made: number[] = [];
    const list = listOf(made);
    const shapes = questionShapes(list);
    expect([list.length, shapes.questionLength(2), shapes.answerLength(2), shapes.imageCount(0), made]).toEqual([3, 13, 5, 1, []]);
    expect(list[1].question).toBe('Buritan');
    expect(list[1]).toBe(list[1]);
    expect(made).toEqual([1]);
    // Index 3 is past the end and never reaches `make`, which would throw on `rows[3]`.
    expect(list[3]).toBeUndefined();
  });

  it('reads as the array of its questions, and cannot be changed', () => {
    const list = listOf([]);
    const eager = rows.map((row) => new ModelQuestion(4, row.question, row.answer, { fetch: async () => [], count: row.count }));
    expect(Array.isArray(list)).toBe(true);
    expect(list.map((q) => [q.question, q.imageCount])).toEqual(eager.map((q) => [q.question, q.imageCount]));
    expect([...list].map((q) => q.answer)).toEqual(rows.map((row) => row.answer));
    expect(list.findIndex((q) => q.question === 'Lambung kapal')).toBe(2);
    // The `set` trap returns false, which strict module code turns into a TypeError.
    expect(() => ((list as ModelQuestion[])[0] = eager[1])).toThrow(TypeError);
    expect(list[0].question).toBe('Apa itu haluan?');
    // Length 0 returns a plain empty array before `make` or the shapes are used.
    expect(lazyQuestions(0, () => eager[0], questionShapes(eager))).toEqual([]);
    // An eager list's shapes are read off its items.
    expect([questionShapes(eager).questionLength(1), questionShapes(eager).imageCount(2)]).toEqual([7, 2]);
  });
});
