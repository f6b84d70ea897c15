// The data file's step that keeps the search's texts of the stored questions.

/**
 * The statements of the data file's version 5, on the attached schema `schema`.
 *
 * `bank_text`: one row per row of `todos.db`'s `question`, under the same id: its class, question
 * and answer texts and its number of pictures, so that the assistant page's search is made ready
 * without reading a picture. Its index serves the deletion of a text (the deleted-question sync).
 * `bank_text_stamp`: the `question` table's last id (its AUTOINCREMENT counter) when the kept texts
 * were last written with it; a counter that differs tells that questions were stored by a build that
 * did not keep their texts (or before this step), and the texts are rebuilt.
 */
export function keptTextsMigration(schema: string): string[] {
  return [
    `CREATE TABLE ${schema}.bank_text (` +
      'id INTEGER NOT NULL PRIMARY KEY, id_class INTEGER NOT NULL, question TEXT NOT NULL, answer TEXT NOT NULL, ' +
      'image_count INTEGER NOT NULL CHECK (image_count >= 0))',
    `CREATE INDEX ${schema}.bank_text_of_text ON bank_text (id_class, question)`,
    `CREATE TABLE ${schema}.bank_text_stamp (id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1), question_seq INTEGER)`,
  ];
}
