// A search's results as a list whose questions are made when they are first read: a term that
// matches 6,000 questions makes the few the screen draws, not 6,000 records per keystroke. The
// list tells each result's text lengths and picture count without making it, which is what a list
// needs to place the results it does not draw.
import type { ModelQuestion } from './model_question';

/** What a list of results needs to lay out the one at `i` before it is made. */
export interface QuestionShapes {
  questionLength(i: number): number;
  answerLength(i: number): number;
  /** Undefined while its pictures wait to be fetched and their number is not known. */
  imageCount(i: number): number | undefined;
}

const shapes = new WeakMap<readonly ModelQuestion[], QuestionShapes>();

/** The index `key` names in a list of `length` items, or -1 when it names none. */
function indexOf(key: string | symbol, length: number): number {
  if (typeof key !== 'string') return -1;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return -1;
  const i = Number(key);
  return Number.isInteger(i) && i < length && String(i) === key ? i : -1;
}

/**
 * A read-only array of `length` questions, the one at `i` made by `make(i)` when it is first read
 * (then kept). It is an array to every reader (`Array.isArray`, its methods, spreading, equality),
 * which makes every item; `shapes` tells the items' texts' lengths and pictures before that.
 */
export function lazyQuestions(length: number, make: (i: number) => ModelQuestion, itemShapes: QuestionShapes): readonly ModelQuestion[] {
  if (length === 0) return [];
  const made: ModelQuestion[] = new Array<ModelQuestion>(length);
  const item = (i: number) => (made[i] ??= make(i));
  const list = new Proxy(made, {
    get: (target, key, receiver) => {
      const i = indexOf(key, length);
      return i < 0 ? Reflect.get(target, key, receiver) : item(i);
    },
    has: (target, key) => indexOf(key, length) >= 0 || Reflect.has(target, key),
    getOwnPropertyDescriptor: (target, key) => {
      const i = indexOf(key, length);
      if (i >= 0) item(i);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys: (target) => {
      for (let i = 0; i < length; i++) item(i);
      return Reflect.ownKeys(target);
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
  shapes.set(list, itemShapes);
  return list;
}

/** How the results of `list` are laid out before they are made: told by the list when it is lazy, else read off its items. */
export function questionShapes(list: readonly ModelQuestion[]): QuestionShapes {
  return (
    shapes.get(list) ?? {
      questionLength: (i) => list[i].question.length,
      answerLength: (i) => list[i].answer.length,
      imageCount: (i) => list[i].imageCount,
    }
  );
}
