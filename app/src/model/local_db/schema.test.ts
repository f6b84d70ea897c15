import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeletedQuestion } from '../model_deleted_question';
import { ModelQuestion } from '../model_question';
import { BetterSqliteConnection } from './better_sqlite_connection';
import {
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
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('is created at version 1 with the three tables in order, and reopened untouched', () => {
    const file = newFile();
    const first = new BetterSqliteConnection(file);
    expect(first.db.pragma('user_version', { simple: true })).toBe(1);
    expect(first.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid").all()).toEqual([
      {
        name: 'question',
        sql: 'CREATE TABLE question (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_class INTEGER NOT NULL, question TEXT NOT NULL, images TEXT NOT NULL, answer TEXT NOT NULL)',
      },
      {
        name: 'pokok_bahasan',
        sql: 'CREATE TABLE pokok_bahasan (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_subject INTEGER NOT NULL, title TEXT NOT NULL)',
      },
      {
        name: 'topic',
        sql: 'CREATE TABLE topic (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_pokok_bahasan INTEGER NOT NULL, title TEXT NOT NULL)',
      },
    ]);
    first.db.prepare("INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, 'Navigasi')").run();
    first.close();

    const second = new BetterSqliteConnection(file);
    expect(second.db.prepare('SELECT id, id_pokok_bahasan, title FROM topic').all()).toEqual([
      { id: 1, id_pokok_bahasan: 1, title: 'Navigasi' },
    ]);
    second.close();
  });

  it('leaves a file that already has version 1 alone even without its tables', () => {
    const file = newFile();
    const raw = new Database(file);
    raw.pragma('user_version = 1');
    raw.close();
    const reopened = new BetterSqliteConnection(file);
    expect(reopened.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get()).toEqual({ n: 0 });
    reopened.close();
  });
});

describe('row records', () => {
  const question = new QuestionData(1, 12, 'Apa itu "lambung"?', '["aGk="]', 'badan kapal');
  const pokok = new PokokBahasanData(2, 30, 'Stabilitas');
  const topic = new TopicData(3, 2, 'Titik berat');

  it('read every field from its column and refuse NULL', () => {
    expect(QuestionData.fromRow({ id: 1, id_class: 12, question: 'Apa itu "lambung"?', images: '["aGk="]', answer: 'badan kapal' }).equals(question)).toBe(true);
    expect(() => PokokBahasanData.fromRow({ id: 2, id_subject: null, title: 'x' })).toThrow(/id_subject/);
    expect(() => TopicData.fromRow({ id: 3, id_pokok_bahasan: 2, title: null })).toThrow(/title/);
  });

  it('are equal, and hash alike, exactly when every field is equal', () => {
    const same = new QuestionData(1, 12, 'Apa itu "lambung"?', '["aGk="]', 'badan kapal');
    expect(question.equals(same)).toBe(true);
    expect(question.hashCode()).toBe(same.hashCode());
    expect(question.equals(new QuestionData(1, 12, 'Apa itu "lambung"?', '["aGk="]', 'badan kapal.'))).toBe(false);
    expect(pokok.equals(new TopicData(2, 30, 'Stabilitas'))).toBe(false);
    expect(pokok.hashCode()).not.toBe(new PokokBahasanData(2, 31, 'Stabilitas').hashCode());
  });

  it('have their text, JSON and column forms', () => {
    expect(String(question)).toBe('QuestionData(id: 1, idClass: 12, question: Apa itu "lambung"?, images: ["aGk="], answer: badan kapal)');
    expect(String(pokok)).toBe('PokokBahasanData(id: 2, idSubject: 30, title: Stabilitas)');
    expect(String(topic)).toBe('TopicData(id: 3, idPokokBahasan: 2, title: Titik berat)');
    expect(JSON.stringify(question.toJson())).toBe(
      '{"id":1,"idClass":12,"question":"Apa itu \\"lambung\\"?","images":"[\\"aGk=\\"]","answer":"badan kapal"}',
    );
    expect(pokok.toJson()).toEqual({ id: 2, idSubject: 30, title: 'Stabilitas' });
    expect(topic.toJson()).toEqual({ id: 3, idPokokBahasan: 2, title: 'Titik berat' });
    expect(pokok.toColumns()).toEqual({ id: 2, id_subject: 30, title: 'Stabilitas' });
    expect(topic.toColumns()).toEqual({ id: 3, id_pokok_bahasan: 2, title: 'Titik berat' });
  });
});

describe('insert records', () => {
  it('map only their present fields, and show absent ones', () => {
    const companion = QuestionCompanion.insert({ idClass: 5, question: 'q', images: '[]', answer: 'a' });
    expect(companion.toColumns()).toEqual({ id_class: 5, question: 'q', images: '[]', answer: 'a' });
    expect(String(companion)).toBe(
      'QuestionCompanion(id: Value.absent(), idClass: Value(5), question: Value(q), images: Value([]), answer: Value(a))',
    );
    expect(String(new TopicCompanion({ title: Value.of('t') }))).toBe('TopicCompanion(id: Value.absent(), idPokokBahasan: Value.absent(), title: Value(t))');
  });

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
  it.each([
    { json: { idKelas: '12', question: 'q', answer: 'a', images: ['http://x/1.png'] }, expected: { idClass: 12, question: 'q', images: ['http://x/1.png'], answer: 'a' } },
    { json: { idKelas: '3', question: null, images: [] }, expected: { idClass: 3, question: '', images: [], answer: '' } },
  ])('decode $json', ({ json, expected }) => {
    expect(ModelQuestion.fromJson(json).toJson()).toEqual(expected);
  });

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
    expect(() => DeletedQuestion.fromJson({ question: 'Apa?' })).toThrow(/idKelas/);
  });
});
