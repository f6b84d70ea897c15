/*
 * Checks the local database from its file up to its records: creation, upgrade in place, rollback,
 * column constraints, and the conversions between rows, records and JSON. The file tests prepare
 * and inspect real files through raw better-sqlite3 handles, while opening a
 * BetterSqliteConnection is the step that creates or upgrades. Each raw handle is closed before
 * the connection under test opens the file. The record tests further down need no database at all.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeletedQuestion } from '../model_deleted_question';
import { ModelQuestion } from '../model_question';
import { BetterSqliteConnection } from './better_sqlite_connection';
import {
  createStatements,
  PokokBahasanCompanion,
  PokokBahasanData,
  PokokBahasanTable,
  QuestionCompanion,
  QuestionData,
  TopicCompanion,
  TopicData,
  TopicTable,
  Value,
} from './schema';

describe('the file', () => {
  const folders: string[] = [];
  // Returns a path only; the file itself appears when something opens it. Each one has a folder of
  // its own, so removing the folder also takes whatever SQLite put beside the database.
  const newFile = (): string => {
    const folder = mkdtempSync(join(tmpdir(), 'nautora-db-'));
    folders.push(folder);
    return join(folder, 'todos.db');
  };
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one go, so the next test's cleanup
    // does not go over them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // SQLite's own tables are left out, such as the sqlite_sequence that AUTOINCREMENT brings.
  // Ordering by rowid gives the order of creation, which the tests compare.
  const tables = (db: Database.Database) =>
    db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { type: string; name: string; sql: string }[];
  // Written out here rather than taken from createStatements, so a change to those statements
  // makes the comparison fail. SQLite keeps the text of a CREATE statement, so even a change of
  // spacing counts.
  const versionOne = [
    'CREATE TABLE question (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_class INTEGER NOT NULL, question TEXT NOT NULL, images TEXT NOT NULL, answer TEXT NOT NULL)',
    'CREATE TABLE pokok_bahasan (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_subject INTEGER NOT NULL, title TEXT NOT NULL)',
    'CREATE TABLE topic (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_pokok_bahasan INTEGER NOT NULL, title TEXT NOT NULL)',
  ];

  /** A file as a build of version 1 left it: its tables made by the version-1 statements, rows in each. */
  function versionOneFile(): string {
    const file = newFile();
    const raw = new Database(file);
    raw.pragma('page_size = 16384');
    for (const statement of createStatements()) raw.exec(statement);
    raw.pragma('user_version = 1');
    const insertQuestion = raw.prepare('INSERT INTO question (id_class, question, images, answer) VALUES (?, ?, ?, ?)');
    // The second picture is 40,000 characters, more than one 16,384-byte page holds, so the row
    // spills onto further pages and the upgrade has to keep those too.
    insertQuestion.run(12, 'Apa itu "lambung"?', JSON.stringify(['aGk=', 'x'.repeat(40_000)]), 'badan kapal');
    insertQuestion.run(12, 'Suhu 30 degree?', '[]', 'panas');
    insertQuestion.run(13, 'Apa itu "lambung"?', '[]', 'lain kelas');
    // Leaves a gap: the rows that stay have ids 1, 3 and 4, because AUTOINCREMENT does not give 2
    // out again.
    raw.prepare('DELETE FROM question WHERE id = 2').run();
    insertQuestion.run(12, 'Sesudah hapus', '[]', '-');
    raw.prepare("INSERT INTO pokok_bahasan (id_subject, title) VALUES (30, 'Stabilitas'), (31, 'Navigasi')").run();
    // The second topic points at a parent 99 that does not exist. The table declares no foreign
    // key, so such rows are possible and an upgrade must not drop them.
    raw.prepare("INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, 'Titik berat'), (99, 'Yatim')").run();
    raw.close();
    return file;
  }

  function everyRow(db: Database.Database): Record<string, unknown[]> {
    // sqlite_sequence is read along with the three tables because it holds the AUTOINCREMENT
    // counters; equal rows there mean that numbering continues unchanged. The names are put into
    // the SQL text because a table name cannot be a bound parameter.
    return Object.fromEntries(['question', 'pokok_bahasan', 'topic', 'sqlite_sequence'].map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
  }

  it('is created at version 2: the three tables of version 1 unchanged and in order, then the review cards', () => {
    const file = newFile();
    const first = new BetterSqliteConnection(file);
    expect(first.db.pragma('user_version', { simple: true })).toBe(2);
    const made = tables(first.db);
    expect(made.filter((t) => t.type === 'table').map((t) => t.sql).slice(0, 3)).toEqual(versionOne);
    // The order is part of the check: the index and the trigger refer to review_card, so they come
    // after it.
    expect(made.map((t) => `${t.type} ${t.name}`)).toEqual([
      'table question',
      'table pokok_bahasan',
      'table topic',
      'table review_card',
      'index review_card_due',
      'trigger review_card_follows_question',
    ]);
    first.db.prepare("INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, 'Navigasi')").run();
    first.close();

    // Opening the file a second time must find it at version 2 and run nothing: the row is still
    // there and the schema is the same as before.
    const second = new BetterSqliteConnection(file);
    expect(second.db.prepare('SELECT id, id_pokok_bahasan, title FROM topic').all()).toEqual([{ id: 1, id_pokok_bahasan: 1, title: 'Navigasi' }]);
    expect(tables(second.db)).toEqual(made);
    second.close();
  });

  it('upgrades a version-1 file in place, keeping every row of every table and the numbering after them', () => {
    const file = versionOneFile();
    const before = new Database(file, { readonly: true });
    const rows = everyRow(before);
    before.close();
    // Four questions were inserted and one deleted; this makes sure the later comparison is not
    // between empty lists.
    expect(rows.question).toHaveLength(3);

    // Opening is all it takes: the constructor performs the upgrade before it returns.
    const upgraded = new BetterSqliteConnection(file);
    expect(upgraded.db.pragma('user_version', { simple: true })).toBe(2);
    expect(everyRow(upgraded.db)).toEqual(rows);
    expect(tables(upgraded.db).slice(0, 3).map((t) => t.sql)).toEqual(versionOne);
    expect(upgraded.db.pragma('page_size', { simple: true })).toBe(16384);
    // Numbering goes on after the rows a deletion left, as before the upgrade.
    expect(upgraded.db.prepare("INSERT INTO question (id_class, question, images, answer) VALUES (12, 'Baru', '[]', '-')").run().lastInsertRowid).toBe(5);
    // The new table works on the old rows: a card follows its question out of the bank.
    upgraded.db
      .prepare(
        "INSERT INTO review_card (id_class, question, due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, first_review, review_log) VALUES (12, 'Apa itu \"lambung\"?', 0, 1, 5, 0, 0, 0, 1, 0, 1, 0, 0, '[]')",
      )
      .run();
    // A plain SQL deletion, so only the trigger can remove the card. Class 13 still has a question
    // with the same text, and that one must not keep a card of class 12.
    upgraded.db.prepare("DELETE FROM question WHERE id_class = 12 AND question = 'Apa itu \"lambung\"?'").run();
    expect(upgraded.db.prepare('SELECT count(*) AS n FROM review_card').get()).toEqual({ n: 0 });
    upgraded.close();
  });

  it('rolls a failed upgrade back, leaving the file at version 1 with its rows', () => {
    const file = versionOneFile();
    const raw = new Database(file);
    // Something of that name already in the way makes the second step fail after the first.
    raw.exec('CREATE VIEW review_card_due AS SELECT 1');
    const rows = everyRow(raw);
    raw.close();
    expect(() => new BetterSqliteConnection(file)).toThrow(/review_card_due/);
    const after = new Database(file, { readonly: true });
    // The count of 0 is the telling part: review_card had already been made when the index failed,
    // so its absence shows that the steps share one transaction and the version number moves only
    // with them.
    expect([after.pragma('user_version', { simple: true }), everyRow(after), after.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'review_card'").get()]).toEqual([1, rows, { n: 0 }]);
    after.close();
  });

  // Version 3 is higher than the one a new file gets, and it must be neither lowered nor changed.
  // The file has no tables, so a count of 0 proves that no create statement ran.
  it.each([2, 3])('leaves a file already at version %i alone, even without its tables', (version) => {
    const file = newFile();
    const raw = new Database(file);
    raw.pragma(`user_version = ${version}`);
    raw.close();
    const reopened = new BetterSqliteConnection(file);
    expect(reopened.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get()).toEqual({ n: 0 });
    expect(reopened.db.pragma('user_version', { simple: true })).toBe(version);
    reopened.close();
  });

  // The accepted states are 0 to 3, so 4 is the first value beyond them. The second log is valid
  // JSON but an object, which a check for valid JSON alone would let through.
  it.each([
    { what: 'a state outside the four', column: 'state', value: 4 },
    { what: 'a log that is not a JSON list', column: 'review_log', value: '{"rating":3}' },
    { what: 'a log that is not JSON', column: 'review_log', value: 'Baik' },
  ])('refuses a review card with $what', ({ column, value }) => {
    const connection = new BetterSqliteConnection();
    const card: Record<string, unknown> = { id_class: 1, question: 'q', due: 0, stability: 1, difficulty: 5, elapsed_days: 0, scheduled_days: 0, learning_steps: 0, reps: 1, lapses: 0, state: 1, last_review: 0, first_review: 0, review_log: '[]' };
    // Only this one column departs from an otherwise acceptable card, so the refusal can be put
    // down to it.
    card[column] = value;
    const names = Object.keys(card);
    // Names and values come from the same object, and Object.keys and Object.values share one
    // order, so each placeholder receives the value of its own column.
    const insert = connection.db.prepare(`INSERT INTO review_card (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
    expect(() => insert.run(...Object.values(card))).toThrow(/CHECK constraint failed/);
    connection.close();
  });
});

describe('row records', () => {
  const question = new QuestionData(1, 12, 'Apa itu "lambung"?', '["aGk="]', 'badan kapal');
  const pokok = new PokokBahasanData(2, 30, 'Stabilitas');
  const topic = new TopicData(3, 2, 'Titik berat');

  it('read every field from its column and refuse NULL', () => {
    expect(QuestionData.fromRow({ id: 1, id_class: 12, question: 'Apa itu "lambung"?', images: '["aGk="]', answer: 'badan kapal' }).equals(question)).toBe(true);
    // The error names the column as the database spells it, not the field of the record, so a bad
    // row can be traced to its table.
    expect(() => PokokBahasanData.fromRow({ id: 2, id_subject: null, title: 'x' })).toThrow(/id_subject/);
    expect(() => TopicData.fromRow({ id: 3, id_pokok_bahasan: 2, title: null })).toThrow(/title/);
  });

  it('are equal, and hash alike, exactly when every field is equal', () => {
    const same = new QuestionData(1, 12, 'Apa itu "lambung"?', '["aGk="]', 'badan kapal');
    expect(question.equals(same)).toBe(true);
    expect(question.hashCode()).toBe(same.hashCode());
    // The two differ by a single full stop at the end of the last field, so a comparison that left
    // out the answer would fail here.
    expect(question.equals(new QuestionData(1, 12, 'Apa itu "lambung"?', '["aGk="]', 'badan kapal.'))).toBe(false);
    // Both records hold 2, 30 and "Stabilitas"; they differ only in class, so equality must look
    // at the type as well as at the values.
    expect(pokok.equals(new TopicData(2, 30, 'Stabilitas'))).toBe(false);
    expect(pokok.hashCode()).not.toBe(new PokokBahasanData(2, 31, 'Stabilitas').hashCode());
  });

  it('have their text, JSON and column forms', () => {
    expect(String(question)).toBe('QuestionData(id: 1, idClass: 12, question: Apa itu "lambung"?, images: ["aGk="], answer: badan kapal)');
    expect(String(pokok)).toBe('PokokBahasanData(id: 2, idSubject: 30, title: Stabilitas)');
    expect(String(topic)).toBe('TopicData(id: 3, idPokokBahasan: 2, title: Titik berat)');
    // The images field is JSON text inside a string, so writing the record as JSON escapes its
    // quotes once more instead of nesting a list.
    expect(JSON.stringify(question.toJson())).toBe(
      '{"id":1,"idClass":12,"question":"Apa itu \\"lambung\\"?","images":"[\\"aGk=\\"]","answer":"badan kapal"}',
    );
    expect(pokok.toJson()).toEqual({ id: 2, idSubject: 30, title: 'Stabilitas' });
    expect(topic.toJson()).toEqual({ id: 3, idPokokBahasan: 2, title: 'Titik berat' });
    // Column names use underscores while text and JSON use the field names; mixing the two forms
    // up would write to columns that do not exist.
    expect(pokok.toColumns()).toEqual({ id: 2, id_subject: 30, title: 'Stabilitas' });
    expect(topic.toColumns()).toEqual({ id: 3, id_pokok_bahasan: 2, title: 'Titik berat' });
  });
});

describe('insert records', () => {
  it('map only their present fields, and show absent ones', () => {
    const companion = QuestionCompanion.insert({ idClass: 5, question: 'q', images: '[]', answer: 'a' });
    // The absent id is left out altogether rather than passed as null, which leaves the numbering
    // to SQLite.
    expect(companion.toColumns()).toEqual({ id_class: 5, question: 'q', images: '[]', answer: 'a' });
    expect(String(companion)).toBe(
      'QuestionCompanion(id: Value.absent(), idClass: Value(5), question: Value(q), images: Value([]), answer: Value(a))',
    );
    expect(String(new TopicCompanion({ title: Value.of('t') }))).toBe('TopicCompanion(id: Value.absent(), idPokokBahasan: Value.absent(), title: Value(t))');
  });

  // An absent id is not reported, as the second case shows, because the database assigns it. In
  // the first case an id is given, but that does not make up for the two fields still missing.
  it.each([
    { table: new PokokBahasanTable(), companion: new PokokBahasanCompanion({ id: Value.of(9) }), missing: ['idSubject', 'title'] },
    { table: new PokokBahasanTable(), companion: PokokBahasanCompanion.insert({ idSubject: 1, title: 'x' }), missing: [] },
    { table: new TopicTable(), companion: new TopicCompanion({ title: Value.of('x') }), missing: ['idPokokBahasan'] },
  ])('report missing required fields by record name: $missing', ({ table, companion, missing }) => {
    // The pairs are built to match; the union of table kinds is too wide for the compiler.
    const result = (table as PokokBahasanTable).validateIntegrity(companion as PokokBahasanCompanion);
    expect(result.missing).toEqual(missing);
    expect(result.isValid).toBe(missing.length === 0);
  });
});

describe('question records from the backend', () => {
  // The class id arrives as text and becomes a number, "12" to 12. In the second case a null
  // question and an absent answer both turn into empty text, while the list of images is given.
  it.each([
    { json: { idKelas: '12', question: 'q', answer: 'a', images: ['http://x/1.png'] }, expected: { idClass: 12, question: 'q', images: ['http://x/1.png'], answer: 'a' } },
    { json: { idKelas: '3', question: null, images: [] }, expected: { idClass: 3, question: '', images: [], answer: '' } },
  ])('decode $json', ({ json, expected }) => {
    expect(ModelQuestion.fromJson(json).toJson()).toEqual(expected);
  });

  // The class id must be text that reads as a number, so even the plain number 12 is refused;
  // images has no default, unlike question and answer.
  it.each([
    { json: { idKelas: 12, question: 'q', answer: 'a', images: [] }, why: 'a numeric idKelas' },
    { json: { idKelas: '12', question: 'q', answer: 'a' }, why: 'no images' },
    { json: { idKelas: 'dua', images: [] }, why: 'a non-numeric idKelas' },
    { json: ['12'], why: 'an array' },
  ])('refuse $why', ({ json }) => {
    expect(() => ModelQuestion.fromJson(json)).toThrow(TypeError);
  });

  it('reads deleted questions with empty-text defaults', () => {
    expect(DeletedQuestion.fromJson({ idKelas: '4', question: 'Apa?' }).toJson()).toEqual({ idClass: 4, question: 'Apa?', answer: '' });
    // Only the texts have a default. Without a class id the record could not say whose question to
    // delete, so reading fails and names the field.
    expect(() => DeletedQuestion.fromJson({ question: 'Apa?' })).toThrow(/idKelas/);
  });
});
