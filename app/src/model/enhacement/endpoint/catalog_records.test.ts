/*
 * Checks how the catalog records are read from JSON and written back, mostly through one table of
 * cases. Each case names a record, gives it a JSON value and states either the expected `toJson`
 * result or that reading fails. The runner looks up the reader by the record's name, so a new
 * record needs an entry in `records` before its cases can run. The remaining tests cover key
 * order, reading back written output and building a subject without JSON.
 */
import { describe, expect, it } from 'vitest';
import { ModelClass } from '../../model_class';
import { Categories } from './categories';
import { Subject } from './subject';

/**
 * Within this file the name hides TypeScript's built-in `Record`, which is why the map below is
 * typed with an index signature.
 */
type Record = { toJson(): object };
/**
 * The readers are stored as bare functions and called without their class, so a `fromJson` that
 * relied on `this` would break here.
 */
const records: { [name: string]: (json: unknown) => Record } = {
  Categories: Categories.fromJson,
  ModelClass: ModelClass.fromJson,
  Subject: Subject.fromJson,
};

/**
 * A complete, valid class as the server sends it, with numbers and flags as text. Most class cases
 * copy it and change one field, so a failure points at that field.
 */
const aClass = { id: '12', judul: 'Kelas Perwira ANT-III', type: 'Nautika', isExclusive: '1', totalQuestion: '120', totalSubject: '9' };
/**
 * The cases below fix how flags are read. For a class or a subject, "1" gives true, "0" and the
 * number 1 give false, and a missing flag gives null. `Categories` keeps `isOpen` as text instead
 * and fails on the number 1.
 */
const aSubject = { id: '5', material: 'Navigasi', grouping: 'Dasar', title: 'Peta Laut', isExclusive: '0', prompt: 'Jelaskan peta laut' };

// `toJson` is compared with its key order, which is part of the record's form.
const cases: { record: string; name: string; json: unknown; gives: object | 'fails' }[] = [
  { record: 'Categories', name: 'all fields', json: { id: '1', title: 'Nautika', description: 'Dek', isOpen: '1' }, gives: { title: 'Nautika', description: 'Dek', isOpen: '1', id: '1' } },
  { record: 'Categories', name: 'absent and null fields', json: { title: null }, gives: { title: null, description: null, isOpen: null, id: null } },
  { record: 'Categories', name: 'isOpen as the number 1', json: { id: '1', isOpen: 1 }, gives: 'fails' },
  { record: 'Categories', name: 'an id as a number', json: { id: 1 }, gives: 'fails' },
  { record: 'Categories', name: 'an array instead of an object', json: [], gives: 'fails' },

  { record: 'ModelClass', name: 'all fields', json: aClass, gives: { id: 12, judul: 'Kelas Perwira ANT-III', type: 'Nautika', isExclusive: true, totalQuestion: 120, totalSubject: 9 } },
  { record: 'ModelClass', name: 'no type', json: { ...aClass, type: undefined }, gives: { ...ModelClass.fromJson(aClass).toJson(), type: null } },
  { record: 'ModelClass', name: 'isExclusive "0"', json: { ...aClass, isExclusive: '0' }, gives: { ...ModelClass.fromJson(aClass).toJson(), isExclusive: false } },
  { record: 'ModelClass', name: 'isExclusive missing', json: { ...aClass, isExclusive: undefined }, gives: { ...ModelClass.fromJson(aClass).toJson(), isExclusive: null } },
  { record: 'ModelClass', name: 'isExclusive as the number 1', json: { ...aClass, isExclusive: 1 }, gives: { ...ModelClass.fromJson(aClass).toJson(), isExclusive: false } },
  { record: 'ModelClass', name: 'an id as the number 12', json: { ...aClass, id: 12 }, gives: 'fails' },
  { record: 'ModelClass', name: 'a non-numeric id', json: { ...aClass, id: 'dua belas' }, gives: 'fails' },
  { record: 'ModelClass', name: 'a hexadecimal count', json: { ...aClass, totalQuestion: '0x10' }, gives: 'fails' },
  { record: 'ModelClass', name: 'no totalSubject', json: { ...aClass, totalSubject: undefined }, gives: 'fails' },
  { record: 'ModelClass', name: 'no totalQuestion', json: { ...aClass, totalQuestion: null }, gives: 'fails' },
  { record: 'ModelClass', name: 'no judul', json: { ...aClass, judul: undefined }, gives: 'fails' },
  { record: 'ModelClass', name: 'a type as a number', json: { ...aClass, type: 3 }, gives: 'fails' },

  { record: 'Subject', name: 'all fields', json: aSubject, gives: { id: '5', material: 'Navigasi', grouping: 'Dasar', title: 'Peta Laut', isExclusive: false, prompt: 'Jelaskan peta laut' } },
  { record: 'Subject', name: 'prompt null', json: { ...aSubject, prompt: null, isExclusive: '1' }, gives: { ...aSubject, isExclusive: true, prompt: '' } },
  { record: 'Subject', name: 'no prompt, no isExclusive', json: { id: '5' }, gives: { id: '5', material: null, grouping: null, title: null, isExclusive: null, prompt: '' } },
  { record: 'Subject', name: 'isExclusive as the number 1', json: { ...aSubject, isExclusive: 1 }, gives: { ...aSubject, isExclusive: false } },
  { record: 'Subject', name: 'a title as a number', json: { ...aSubject, title: 7 }, gives: 'fails' },
  { record: 'Subject', name: 'a prompt as an object', json: { ...aSubject, prompt: {} }, gives: 'fails' },
];

describe('catalog records from JSON', () => {
  it.each(cases)('$record: $name', ({ record, json, gives }) => {
    const fromJson = records[record];
    if (gives === 'fails') {
      // The error type matters: a reader that throws something other than a TypeError fails the
      // case.
      expect(() => fromJson(json)).toThrow(TypeError);
      return;
    }
    const made = fromJson(json).toJson();
    expect(made).toEqual(gives);
    // `toEqual` ignores key order, so the order is compared separately. Expected values built by
    // spreading keep it, because overwriting a key leaves it in its place: `{ ...aClass, type: 3
    // }` still has `type` third.
    expect(Object.keys(made)).toEqual(Object.keys(gives));
  });

  it('writes the keys of toJson in their fixed order', () => {
    // An empty object is enough for `Categories` and `Subject`, whose fields may all be absent.
    // `ModelClass` needs the full sample, since a missing `judul` or count makes it fail.
    expect(Object.keys(Categories.fromJson({}).toJson())).toEqual(['title', 'description', 'isOpen', 'id']);
    expect(Object.keys(ModelClass.fromJson(aClass).toJson())).toEqual(['id', 'judul', 'type', 'isExclusive', 'totalQuestion', 'totalSubject']);
    expect(Object.keys(Subject.fromJson({}).toJson())).toEqual(['id', 'material', 'grouping', 'title', 'isExclusive', 'prompt']);
  });

  it('a class written by toJson is not read back', () => {
    // Reading wants the id and the counts as text, while writing gives numbers: "12" comes out as
    // 12, which the reader refuses. Written output is therefore no valid input.
    expect(() => ModelClass.fromJson(ModelClass.fromJson(aClass).toJson())).toThrow(TypeError);
  });

  it('makes a subject locally from any of its fields', () => {
    // Fields left out of the constructor become null, except `prompt`, which becomes an empty text
    // just as it does when read from JSON.
    expect(new Subject({ title: 'Kuliah Umum', material: 'Umum' }).toJson()).toEqual({
      id: null,
      material: 'Umum',
      grouping: null,
      title: 'Kuliah Umum',
      isExclusive: null,
      prompt: '',
    });
  });
});
