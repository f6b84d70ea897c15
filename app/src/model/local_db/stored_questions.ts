// The stored questions of a class named by their texts, as the exams and the practice of marked
// questions show them: the first row of each text, with its pictures made on first read.
import { ModelQuestion } from '../model_question';
import type { AppDatabase, AppDatabaseInTransaction } from './app_database';
import { withOptions } from './statement_driver';
import { parseTextList, utf8Text } from './text_list';

/** Texts looked up in one statement: well under SQLite's limit of bound values. */
const textsPerStatement = 200;

/**
 * The rows of `texts` in class `idClass`, by text; a text no longer stored is absent from the map.
 * Copies of one text give the first one stored.
 */
export async function storedQuestions(database: AppDatabase | AppDatabaseInTransaction, idClass: number, texts: readonly string[]): Promise<Map<string, ModelQuestion>> {
  const found = new Map<string, ModelQuestion>();
  const wanted = [...new Set(texts)];
  for (let start = 0; start < wanted.length; start += textsPerStatement) {
    const slice = wanted.slice(start, start + textsPerStatement);
    const query = database.db
      .selectFrom('question')
      .select(['id', 'id_class', 'question', 'answer', 'images'])
      .where('id_class', '=', idClass)
      .where('question', 'in', slice)
      .orderBy('id')
      .compile();
    const { rows } = await database.db.executeQuery<Record<string, unknown>>(withOptions(query, { textLists: ['images'] }));
    for (const row of rows) {
      const { id_class, question, answer, images } = row;
      if (typeof id_class !== 'number' || typeof question !== 'string' || typeof answer !== 'string' || !(typeof images === 'string' || images instanceof Uint8Array)) {
        throw new TypeError('A question row does not hold the columns of its table');
      }
      if (found.has(question)) continue;
      found.set(question, new ModelQuestion(id_class, question, answer, () => parseTextList(typeof images === 'string' ? images : utf8Text(images), 'images')));
    }
  }
  return found;
}

/** The distinct question texts of a class, in bank order (the first row of each text). */
export async function bankTexts(database: AppDatabase | AppDatabaseInTransaction, idClass: number): Promise<string[]> {
  const rows = await database.db
    .selectFrom('question')
    .select(['question'])
    .select((eb) => eb.fn.min('id').as('first'))
    .where('id_class', '=', idClass)
    .groupBy('question')
    .orderBy('first')
    .execute();
  return rows.map((row) => row.question);
}
