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

  it('keeps its images from being replaced', () => {
    const question = new ModelQuestion(1, 'Soal', 'Jawab', ['YQ==']) as { images?: string[] };
    expect(() => (question.images = [])).toThrow(TypeError);
  });
});
