import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DeletedQuestion } from '../model_deleted_question';
import { ModelQuestion } from '../model_question';
import { AppDatabase } from './app_database';
import { BetterSqliteConnection } from './better_sqlite_connection';
import {
  attachDataFile,
  createStatements,
  dataVersion,
  migrate,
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
  const newFile = (): string => {
    const folder = mkdtempSync(join(tmpdir(), 'nautora-db-'));
    folders.push(folder);
    return join(folder, 'todos.db');
  };
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // and no folder is removed twice.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Row order in `sqlite_master` is the order of creation here. The filter drops SQLite's own
  // tables, such as the `sqlite_sequence` that AUTOINCREMENT brings. Unqualified, the name means
  // the main file, so the attached data file's tables do not show up.
  const tables = (db: Database.Database) =>
    db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { type: string; name: string; sql: string }[];
  // The text as SQLite stores it, which differs from what `createStatements` issues: `IF NOT
  // EXISTS` and the closing semicolon are gone. A change to a column or its order in a table class
  // has to show up here.
  const versionOne = [
    'CREATE TABLE question (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_class INTEGER NOT NULL, question TEXT NOT NULL, images TEXT NOT NULL, answer TEXT NOT NULL)',
    'CREATE TABLE pokok_bahasan (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_subject INTEGER NOT NULL, title TEXT NOT NULL)',
    'CREATE TABLE topic (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_pokok_bahasan INTEGER NOT NULL, title TEXT NOT NULL)',
  ];

  /** A file as a build of version 1 left it: its tables made by the version-1 statements, rows in each. */
  function versionOneFile(): string {
    const file = newFile();
    const raw = new Database(file);
    // The page size has to be set before the first table is written, since it is fixed for the
    // file from then on. The value differs from SQLite's default of 4096, so a rebuilt file would
    // be noticed.
    raw.pragma('page_size = 16384');
    for (const statement of createStatements()) raw.exec(statement);
    raw.pragma('user_version = 1');
    const insertQuestion = raw.prepare('INSERT INTO question (id_class, question, images, answer) VALUES (?, ?, ?, ?)');
    // The 40,000-character picture is longer than one 16,384-byte page, so this row spills onto
    // overflow pages. The same question text is stored again below for class 13.
    insertQuestion.run(12, 'Apa itu "lambung"?', JSON.stringify(['aGk=', 'x'.repeat(40_000)]), 'badan kapal');
    insertQuestion.run(12, 'Suhu 30 degree?', '[]', 'panas');
    insertQuestion.run(13, 'Apa itu "lambung"?', '[]', 'lain kelas');
    // Leaves a gap in the numbering: the rows had ids 1, 2 and 3, this removes 2, and the next
    // insert gets 4. The file ends with 1, 3 and 4.
    raw.prepare('DELETE FROM question WHERE id = 2').run();
    insertQuestion.run(12, 'Sesudah hapus', '[]', '-');
    raw.prepare("INSERT INTO pokok_bahasan (id_subject, title) VALUES (30, 'Stabilitas'), (31, 'Navigasi')").run();
    // No `pokok_bahasan` row has id 99. The tables declare no foreign key, so such a topic is
    // accepted, and opening the file must keep it too.
    raw.prepare("INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, 'Titik berat'), (99, 'Yatim')").run();
    raw.close();
    return file;
  }

  function everyRow(db: Database.Database): Record<string, unknown[]> {
    // `sqlite_sequence` is read along with the tables, so a lost or changed AUTOINCREMENT counter
    // fails the comparison just as a lost row does.
    return Object.fromEntries(['question', 'pokok_bahasan', 'topic', 'sqlite_sequence'].map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
  }

  /** What a file holds beside its rows: its tables, indexes and triggers, and its version. */
  const shape = (file: string) => {
    // Opened on its own and read-only, with nothing attached, so looking at a file can neither
    // migrate it nor create anything in it.
    const raw = new Database(file, { readonly: true });
    try {
      const made = raw.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { type: string; name: string }[];
      return { version: raw.pragma('user_version', { simple: true }), made: made.map((t) => `${t.type} ${t.name}`) };
    } finally {
      raw.close();
    }
  };
  const todosVersionOne = { version: 1, made: ['table question', 'table pokok_bahasan', 'table topic'] };
  // Entries stand in the order the migrations make them. The version is the number of steps in
  // `dataMigrations`; step 4 only adds a column and so has no entry. A new step means raising the
  // number here and adding whatever it creates.
  const dataAsBuilt = {
    version: 6,
    made: [
      'table review_card',
      'index review_card_due',
      'table conversation',
      'index conversation_of_class',
      'table conversation_message',
      'index conversation_message_of',
      'table outbox',
      'table bank_text',
      'index bank_text_of_text',
      'table bank_text_stamp',
      'table exam',
      'index exam_of_class',
      'table exam_question',
      'table mark',
    ],
  };
  // The name is written out rather than taken from `dataFileName`, so a changed constant is not
  // silently followed here.
  const dataBeside = (file: string) => join(dirname(file), 'nautora_data.db');

  it('is created at version 1 with the three tables and nothing else, the data file beside it; a second start changes nothing', () => {
    const file = newFile();
    const first = new BetterSqliteConnection(file);
    expect(tables(first.db).map((t) => t.sql)).toEqual(versionOne);
    first.db.prepare("INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, 'Navigasi')").run();
    first.close();
    expect([shape(file), shape(dataBeside(file))]).toEqual([todosVersionOne, dataAsBuilt]);

    const second = new BetterSqliteConnection(file);
    expect(second.db.prepare('SELECT id, id_pokok_bahasan, title FROM topic').all()).toEqual([{ id: 1, id_pokok_bahasan: 1, title: 'Navigasi' }]);
    second.close();
    expect([shape(file), shape(dataBeside(file))]).toEqual([todosVersionOne, dataAsBuilt]);
  });

  it('opens a version-1 file as it is, keeping every row and the numbering after them', () => {
    const file = versionOneFile();
    // Read through a plain handle before the app's connection touches the file, and closed again
    // first, so the two do not hold it at once.
    const before = new Database(file, { readonly: true });
    const rows = everyRow(before);
    before.close();
    // Guards the comparison below: with an empty file it would pass without proving anything.
    expect(rows.question).toHaveLength(3);

    const opened = new BetterSqliteConnection(file);
    expect(everyRow(opened.db)).toEqual(rows);
    expect(tables(opened.db).map((t) => t.sql)).toEqual(versionOne);
    expect(opened.db.pragma('page_size', { simple: true })).toBe(16384);
    // Numbering goes on after the rows a deletion left.
    expect(opened.db.prepare("INSERT INTO question (id_class, question, images, answer) VALUES (12, 'Baru', '[]', '-')").run().lastInsertRowid).toBe(5);
    opened.close();
    expect([shape(file), shape(dataBeside(file))]).toEqual([todosVersionOne, dataAsBuilt]);
  });

  describe('a version-2 file of the last build, with the review cards in it', () => {
    const fixture = fileURLToPath(new URL('./fixtures/todos_version2.db', import.meta.url));
    // Opens and closes the file for each query, so no handle is left on it when a connection opens
    // it next, and the fixture itself cannot be written.
    const read = (file: string, sql: string) => {
      const raw = new Database(file, { readonly: true });
      try {
        return raw.prepare(sql).all();
      } finally {
        raw.close();
      }
    };
    // Runs while the tests are being collected, not inside one of them: an unreadable fixture
    // fails the whole group.
    const storedCards = read(fixture, 'SELECT * FROM review_card ORDER BY id');
    const storedRows = (file: string) => ['question', 'pokok_bahasan', 'topic'].map((t) => read(file, `SELECT * FROM ${t} ORDER BY id`));
    // Opening converts the file, so each test works on a copy and the fixture stays at version 2
    // for the others.
    const copyOfFixture = () => {
      const file = newFile();
      copyFileSync(fixture, file);
      return file;
    };

    it('is brought back to version 1: its cards in the data file, its rows kept, nothing else left in it', () => {
      expect(storedCards).toHaveLength(3);
      const file = copyOfFixture();
      const rows = storedRows(file);
      new BetterSqliteConnection(file).close();
      expect([shape(file), shape(dataBeside(file))]).toEqual([todosVersionOne, dataAsBuilt]);
      expect(storedRows(file)).toEqual(rows);
      // Dropping `review_card` also removes its counter. `topic` is missing because SQLite adds a
      // table's entry only at its first insert.
      expect(read(file, 'SELECT name FROM sqlite_sequence ORDER BY name')).toEqual([{ name: 'pokok_bahasan' }, { name: 'question' }]);
      // Whole rows are compared, ids included: the copy names `id` among its columns instead of
      // letting the data file number the cards anew.
      expect(read(dataBeside(file), 'SELECT * FROM review_card ORDER BY id')).toEqual(storedCards);
    });

    /** Opens both files as the app does, stopping when it comes to the statement that starts with `stopAt`. */
    function openStoppingAt(file: string, stopAt: string): unknown {
      const raw = new Database(file);
      try {
        attachDataFile((sql, params = []) => raw.prepare(sql).run(...params) && [], dataBeside(file), []);
        migrate((sql) => {
          // Throws before the statement runs, inside the `try` of `inTransaction`, which rolls
          // back the statements before it in that transaction and passes the error on.
          if (sql.startsWith(stopAt)) throw new Error('stopped');
          const stmt = raw.prepare(sql);
          // `all` works only on statements that return rows, and `migrate` sends both kinds:
          // version queries and DDL.
          return stmt.reader ? (stmt.all() as Record<string, unknown>[]) : (stmt.run(), []);
        });
        // Reached only when no statement began with `stopAt`; the caller expects the error, so a
        // misspelt prefix fails the test instead of passing unnoticed.
        return null;
      } catch (e) {
        return e;
      } finally {
        raw.close();
      }
    }

    // The last column is the number of cards already in the data file at the stop. The copy
    // commits in its own transaction: stopping at its INSERT leaves 0, and stopping anywhere in
    // the later dropping transaction leaves all 3. The ` =` in the last prefix matters, since
    // without it the earlier query for the version would match and stop everything before the
    // copy.
    it.each([
      ['while its cards are copied', 'INSERT OR IGNORE', 0],
      ['after the copy, before the drop', 'DROP TRIGGER', 3],
      ['after the trigger is dropped, before the table', 'DROP TABLE', 3],
      ['before the version is set', 'PRAGMA main.user_version =', 3],
    ])('stopped %s, is brought back on the next start with its cards neither lost nor doubled', (_, stopAt, copied) => {
      const file = copyOfFixture();
      const rows = storedRows(file);
      expect(openStoppingAt(file, stopAt)).toEqual(new Error('stopped'));
      // The step that stopped left its file as it was.
      expect(shape(file)).toEqual(shape(fixture));
      expect(read(dataBeside(file), 'SELECT count(*) AS n FROM review_card')).toEqual([{ n: copied }]);

      // The version is still 2, so both transactions run again. Where the 3 cards were already
      // copied, `INSERT OR IGNORE` skips them because their ids and their class and text are
      // taken.
      new BetterSqliteConnection(file).close();
      expect([shape(file), shape(dataBeside(file))]).toEqual([todosVersionOne, dataAsBuilt]);
      expect(storedRows(file)).toEqual(rows);
      expect(read(dataBeside(file), 'SELECT * FROM review_card ORDER BY id')).toEqual(storedCards);
    });

    it('keeps its cards working: a deleted question takes its card, the other class keeps its own', async () => {
      const file = copyOfFixture();
      const connection = new BetterSqliteConnection(file);
      const db = new AppDatabase(connection);
      // Class 13 has a card with this same text, so the deletion must go by class and text
      // together, not by text alone.
      await db.deleteQuestion(new DeletedQuestion(12, 'Haluan', ''));
      // `review_card` needs no schema prefix: the main file no longer has such a table, so SQLite
      // finds the attached one.
      expect(connection.db.prepare('SELECT id_class, question FROM review_card ORDER BY id').all()).toEqual([
        { id_class: 12, question: 'Apa itu "lambung"?' },
        { id_class: 13, question: 'Haluan' },
      ]);
      connection.close();
    });
  });

  it('leaves the data file as it was when one of its steps fails, and the opening fails', () => {
    const file = newFile();
    const raw = new Database(dataBeside(file));
    // Something of that name already in the way makes the step fail after its first statement.
    raw.exec('CREATE VIEW review_card_due AS SELECT 1');
    raw.close();
    expect(() => new BetterSqliteConnection(file)).toThrow(/review_card_due/);
    // The first step creates the table `review_card` and then fails at the index. The rollback
    // takes the table away again, leaving the view and version 0.
    expect(shape(dataBeside(file))).toEqual({ version: 0, made: ['view review_card_due'] });
    expect(shape(file)).toEqual({ version: 0, made: [] });
  });

  it.each([
    { what: 'todos.db', at: (file: string) => file, version: 3 },
    { what: 'the data file', at: dataBeside, version: dataVersion + 1 },
  ])('leaves $what alone at a version later than this build knows, even without its tables', ({ at, version }) => {
    const file = newFile();
    const raw = new Database(at(file));
    raw.pragma(`user_version = ${version}`);
    raw.close();
    new BetterSqliteConnection(file).close();
    // The empty list shows that the missing tables were not created: the version alone decides
    // whether anything runs.
    expect(shape(at(file))).toEqual({ version, made: [] });
  });

  // Each case breaks one CHECK of the table. States run from 0 to 3, so 4 is the first one too
  // high; `{"rating":3}` is valid JSON but an object, not an array; `Baik` is not JSON at all.
  it.each([
    { what: 'a state outside the four', column: 'state', value: 4 },
    { what: 'a log that is not a JSON list', column: 'review_log', value: '{"rating":3}' },
    { what: 'a log that is not JSON', column: 'review_log', value: 'Baik' },
  ])('refuses a review card with $what', ({ column, value }) => {
    const connection = new BetterSqliteConnection();
    // Valid as it stands, so the one column replaced below is what the insert fails on. `id` is
    // left out for SQLite to number.
    const card: Record<string, unknown> = { id_class: 1, question: 'q', due: 0, stability: 1, difficulty: 5, elapsed_days: 0, scheduled_days: 0, learning_steps: 0, reps: 1, lapses: 0, state: 1, last_review: 0, first_review: 0, review_log: '[]' };
    card[column] = value;
    const names = Object.keys(card);
    // Column names and values come from the same object in the same key order, so each placeholder
    // meets its own column.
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
    // `toStrictEqual` also compares the class, so a plain object with the same fields would not
    // do.
    expect(QuestionData.fromRow({ id: 1, id_class: 12, question: 'Apa itu "lambung"?', images: '["aGk="]', answer: 'badan kapal' })).toStrictEqual(question);
    expect(() => PokokBahasanData.fromRow({ id: 2, id_subject: null, title: 'x' })).toThrow(/id_subject/);
    expect(() => TopicData.fromRow({ id: 3, id_pokok_bahasan: 2, title: null })).toThrow(/title/);
  });

  it('have their column forms', () => {
    expect(pokok.toColumns()).toEqual({ id: 2, id_subject: 30, title: 'Stabilitas' });
    expect(topic.toColumns()).toEqual({ id: 3, id_pokok_bahasan: 2, title: 'Titik berat' });
  });
});

describe('insert records', () => {
  it('map only their present fields, and show absent ones', () => {
    const companion = QuestionCompanion.insert({ idClass: 5, question: 'q', images: '[]', answer: 'a' });
    // `id` is absent and gets no column, which leaves the numbering to SQLite.
    expect(companion.toColumns()).toEqual({ id_class: 5, question: 'q', images: '[]', answer: 'a' });
    expect(String(companion)).toBe(
      'QuestionCompanion(id: Value.absent(), idClass: Value(5), question: Value(q), images: Value([]), answer: Value(a))',
    );
    expect(String(new TopicCompanion({ title: Value.of('t') }))).toBe('TopicCompanion(id: Value.absent(), idPokokBahasan: Value.absent(), title: Value(t))');
  });

  // `id` is not among the required fields: giving it alone still leaves both others missing, and
  // leaving it out is valid.
  it.each([
    { table: new PokokBahasanTable(), companion: new PokokBahasanCompanion({ id: Value.of(9) }), missing: ['idSubject', 'title'] },
    { table: new PokokBahasanTable(), companion: PokokBahasanCompanion.insert({ idSubject: 1, title: 'x' }), missing: [] },
    { table: new TopicTable(), companion: new TopicCompanion({ title: Value.of('x') }), missing: ['idPokokBahasan'] },
  ])('report missing required fields by record name: $missing', ({ table, companion, missing }) => {
    // The pairs are built to match; the union of table kinds is too wide for the compiler.
    const result = (table as PokokBahasanTable).validateIntegrity(companion as PokokBahasanCompanion);
    // The names come back as record fields (`idSubject`), not SQL columns (`id_subject`), in the
    // order of the table's `required` list.
    expect(result.missing).toEqual(missing);
    expect(result.isValid).toBe(missing.length === 0);
  });
});

describe('question records from the backend', () => {
  // `idKelas` arrives as text and becomes a number: '12' gives 12. A null question and a left-out
  // answer both become empty text.
  it.each([
    { json: { idKelas: '12', question: 'q', answer: 'a', images: ['http://x/1.png'] }, expected: { idClass: 12, question: 'q', images: ['http://x/1.png'], answer: 'a' } },
    { json: { idKelas: '3', question: null, images: [] }, expected: { idClass: 3, question: '', images: [], answer: '' } },
  ])('decode $json', ({ json, expected }) => {
    // Not a round trip: the JSON read has `idKelas`, the JSON written has `idClass`.
    expect(ModelQuestion.fromJson(json).toJson()).toEqual(expected);
  });

  // The class must be numeric text, so the number 12 is refused where '12' is accepted. `images`
  // has no default, unlike the question and the answer.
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
    // The class has no default: without it the record is refused, and the message names the field.
    expect(() => DeletedQuestion.fromJson({ question: 'Apa?' })).toThrow(/idKelas/);
  });
});
