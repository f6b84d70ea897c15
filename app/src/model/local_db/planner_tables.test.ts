/*
 * Runs the main topic and topic methods of `AppDatabase` against a real SQLite connection that is
 * new for each test. Records go in through the insert helpers, which hand back a copy carrying the
 * new id, and results are checked through the list methods or by reading the tables directly. The
 * tests depend on that fresh start, as several expect ids to count from 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelPokokBahasan } from '../model_pokok_bahasan';
import { ModelTopik } from '../model_topik';
import { AppDatabase } from './app_database';
import { BetterSqliteConnection } from './better_sqlite_connection';

let connection: BetterSqliteConnection;
let db: AppDatabase;

beforeEach(() => {
  connection = new BetterSqliteConnection();
  db = new AppDatabase(connection);
});

afterEach(() => {
  connection.close();
});

const titles = (records: readonly { title: string }[]) => records.map((r) => r.title);

/**
 * The record passed to the insert has a null id, so a second one is built with the id the database
 * gave; updates and deletes need it.
 */
async function addPokokBahasan(idSubject: number, title: string): Promise<ModelPokokBahasan> {
  const id = await db.insertPokokBahasan(new ModelPokokBahasan(null, idSubject, title));
  return new ModelPokokBahasan(id, idSubject, title);
}

async function addTopik(idPokokBahasan: number, title: string): Promise<ModelTopik> {
  const id = await db.insertTopik(new ModelTopik(null, idPokokBahasan, title));
  return new ModelTopik(id, idPokokBahasan, title);
}

/**
 * Reads past `AppDatabase`, so a fault in its list methods cannot hide what is stored. Keys are
 * the column names here: a topic has `id_pokok_bahasan`, while its `toJson` writes
 * `id_pokokBahasan`.
 */
function rows(table: 'pokok_bahasan' | 'topic') {
  return connection.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
}

describe('records', () => {
  it.each([
    { record: new ModelPokokBahasan(null, 7, 'Peta Laut'), json: { id: null, id_subject: 7, title: 'Peta Laut' } },
    { record: new ModelPokokBahasan(3, 7, 'Peta Laut'), json: { id: 3, id_subject: 7, title: 'Peta Laut' } },
    { record: new ModelTopik(null, 3, 'Deviasi'), json: { id: null, id_pokokBahasan: 3, title: 'Deviasi' } },
    { record: new ModelTopik(9, 3, 'Deviasi'), json: { id: 9, id_pokokBahasan: 3, title: 'Deviasi' } },
  ])('$record.title with id $record.id writes $json', ({ record, json }) => {
    // The strict form also fails on an extra key holding undefined, which `toEqual` would let
    // pass.
    expect(record.toJson()).toStrictEqual(json);
  });
});

describe('main topics', () => {
  it('lists only the subject\'s rows, in the order they were stored', async () => {
    await addPokokBahasan(1, 'Peta Laut');
    await addPokokBahasan(2, 'Motor Diesel');
    await addPokokBahasan(1, 'Kompas');
    await addPokokBahasan(1, 'Arus dan Pasang Surut');
    const listed = await db.listPokokBahasan(1);
    // Id 2 went to the other subject's row, so the ids listed here have a gap: they are numbered
    // across the table, not per subject.
    expect(listed.map((r) => r.toJson())).toEqual([
      { id: 1, id_subject: 1, title: 'Peta Laut' },
      { id: 3, id_subject: 1, title: 'Kompas' },
      { id: 4, id_subject: 1, title: 'Arus dan Pasang Surut' },
    ]);
    expect(await db.listPokokBahasan(3)).toEqual([]);
  });

  it('stores any title as it stands, equal ones and SQL-like ones included', async () => {
    const texts = ['Navigasi', 'Navigasi', 'navigasi', '   ', "x'); DROP TABLE pokok_bahasan; --", 'Baris satu\nbaris dua'];
    const ids = [];
    // Awaited one at a time, so the ids follow the order of `texts`.
    for (const text of texts) ids.push((await addPokokBahasan(5, text)).id);
    expect(ids).toEqual([1, 2, 3, 4, 5, 6]);
    // Equal titles keep separate rows, blanks are not trimmed, and the list could not be read if
    // the quoted DROP TABLE had run.
    expect(titles(await db.listPokokBahasan(5))).toEqual(texts);
  });

  it('overwrites the stored row, subject included, and says whether there was one', async () => {
    const kompas = await addPokokBahasan(1, 'Kompas');
    const other = await addPokokBahasan(1, 'Peta Laut');
    expect(await db.updatePokokBahasan(new ModelPokokBahasan(kompas.id, 2, 'Kompas Gasing'))).toBe(true);
    // Writing the same values again is still a write.
    expect(await db.updatePokokBahasan(new ModelPokokBahasan(kompas.id, 2, 'Kompas Gasing'))).toBe(true);
    expect(rows('pokok_bahasan')).toEqual([
      { id: kompas.id, id_subject: 2, title: 'Kompas Gasing' },
      { id: other.id, id_subject: 1, title: 'Peta Laut' },
    ]);
    // An unknown id gives false and adds no row: an update does not fall back to an insert.
    expect(await db.updatePokokBahasan(new ModelPokokBahasan(99, 1, 'Tidak ada'))).toBe(false);
    expect(rows('pokok_bahasan')).toHaveLength(2);
  });

  it('deletes one row and leaves its topics; the same title again is a new main topic without topics', async () => {
    const peta = await addPokokBahasan(1, 'Peta Laut');
    const kompas = await addPokokBahasan(1, 'Kompas');
    await addTopik(peta.id!, 'Skala peta');
    await addTopik(kompas.id!, 'Deviasi');
    expect(await db.deletePokokBahasan(peta)).toBe(1);
    // The result is the number of rows deleted, so deleting the same record again gives 0 and does
    // not throw.
    expect(await db.deletePokokBahasan(peta)).toBe(0);
    expect(titles(await db.listPokokBahasan(1))).toEqual(['Kompas']);
    expect(titles(await db.listTopik(peta.id))).toEqual(['Skala peta']);

    const again = await addPokokBahasan(1, 'Peta Laut');
    // A reused id would hand the left-over topic "Skala peta" to the new main topic.
    expect(again.id).not.toBe(peta.id);
    expect(await db.listTopik(again.id)).toEqual([]);
  });

  // The operations are wrapped in functions because this table is built before `beforeEach` has
  // set `db`.
  it.each([
    ['update', () => db.updatePokokBahasan(new ModelPokokBahasan(null, 1, 'Kompas'))],
    ['delete', () => db.deletePokokBahasan(new ModelPokokBahasan(null, 1, 'Kompas'))],
  ])('refuses to %s a record that was never stored, touching no row', async (_name, operation) => {
    await addPokokBahasan(1, 'Kompas');
    await expect(operation()).rejects.toThrow('The main topic "Kompas" has no id');
    expect(rows('pokok_bahasan')).toEqual([{ id: 1, id_subject: 1, title: 'Kompas' }]);
  });
});

describe('topics', () => {
  it('lists the main topic\'s rows in stored order, and every row when no id is given', async () => {
    await addTopik(1, 'Deviasi');
    await addTopik(2, 'Skala peta');
    await addTopik(1, 'Variasi');
    expect((await db.listTopik(1)).map((t) => t.toJson())).toEqual([
      { id: 1, id_pokokBahasan: 1, title: 'Deviasi' },
      { id: 3, id_pokokBahasan: 1, title: 'Variasi' },
    ]);
    // A missing id means no filter, so passing the null id of a main topic not yet stored would
    // list every topic. An id without topics, such as 4 below, gives an empty list instead.
    for (const absent of [undefined, null]) {
      expect(titles(await db.listTopik(absent))).toEqual(['Deviasi', 'Skala peta', 'Variasi']);
    }
    expect(await db.listTopik(4)).toEqual([]);
  });

  it('inserts, overwrites and deletes by id only', async () => {
    const deviasi = await addTopik(1, 'Deviasi');
    const same = await addTopik(1, 'Deviasi');
    expect(same.id).toBe(deviasi.id! + 1);
    // Main topic 4 has no row in this test: a topic can be stored or moved under an id that does
    // not exist.
    expect(await db.updateTopik(new ModelTopik(deviasi.id, 4, 'Deviasi kompas'))).toBe(true);
    expect(await db.updateTopik(new ModelTopik(42, 1, 'Tidak ada'))).toBe(false);
    expect(rows('topic')).toEqual([
      { id: deviasi.id, id_pokok_bahasan: 4, title: 'Deviasi kompas' },
      { id: same.id, id_pokok_bahasan: 1, title: 'Deviasi' },
    ]);
    // Both topics began with the same title and main topic; the delete goes by id and leaves the
    // other one.
    expect(await db.deleteTopik(same)).toBe(1);
    expect(rows('topic')).toEqual([{ id: deviasi.id, id_pokok_bahasan: 4, title: 'Deviasi kompas' }]);
    // Title and main topic match the stored row exactly, yet without an id the delete is refused.
    await expect(db.deleteTopik(new ModelTopik(null, 4, 'Deviasi kompas'))).rejects.toThrow('has no id');
  });

  it('runs inside a transaction that rolls back with it', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insertTopik(new ModelTopik(null, 1, 'Deviasi'));
        // The transaction sees its own insert before it ends, so the empty list after the rollback
        // is not due to an insert that never happened.
        expect(titles(await tx.listTopik(1))).toEqual(['Deviasi']);
        // The error thrown inside comes out of `transaction` with its message, so the caller
        // learns why it was rolled back.
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.listTopik()).toEqual([]);
  });
});
