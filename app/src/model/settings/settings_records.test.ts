// Runs in Asia/Jakarta (UTC+7, no daylight saving), set for this folder in vitest.config.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { InfoModel } from './info_model';
import { localDateTimeText, parseIsoDateTime } from './local_date_time';
import { MaintenanceModel } from './maintenance_model';
import { VersionModel } from './version_model';

// getTimezoneOffset counts minutes from local time to UTC, so UTC+7 gives -420. The expected texts
// below hold only in that zone, and a wrong setup fails here with a clear message instead of as
// many shifted hours.
beforeAll(() => {
  expect(new Date(0).getTimezoneOffset(), 'these tests must run under UTC+7').toBe(-420);
});

/**
 * Exactly three fraction digits, the form written when there are no microseconds: 03:04:05.006
 * matches, 23:59:59.999042 does not.
 */
const localText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Joining day and time with T gives a date-time without an offset, which Date reads as local time.
 * A text without a space becomes an invalid date, whose NaN difference fails the comparison, so
 * the result is false and nothing is thrown.
 */
function isNow(text: string): boolean {
  const [day, time] = text.split(' ');
  const parsed = new Date(`${day}T${time}`).getTime();
  return localText.test(text) && Math.abs(parsed - Date.now()) < 5_000;
}

describe('the local date-time text', () => {
  // Months count from 0 in Date, so 11 is December. Microseconds follow the milliseconds, padded
  // to three digits: 999 and 42 give .999042, while 0 adds nothing.
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), '2024-01-02 03:04:05.006'],
    [{ date: new Date(2024, 11, 31, 23, 59, 59, 999), microsecond: 42 }, '2024-12-31 23:59:59.999042'],
    [{ date: new Date(2024, 11, 31, 0, 0, 0, 0), microsecond: 0 }, '2024-12-31 00:00:00.000'],
  ])('writes %o as %s', (moment, text) => {
    expect(localDateTimeText(moment)).toBe(text);
  });

  // One limit of a second covers all three texts together. A pattern that backtracks over long
  // runs of digits or spaces would exceed it, even though it also ends in null.
  it('rejects a long hostile text at once', () => {
    const started = performance.now();
    for (const text of ['2024-05-01T01:02:03.' + '1'.repeat(1_000_000) + 'x', '2'.repeat(1_000_000), '2024-05-01 ' + ' '.repeat(500_000)]) {
      expect(parseIsoDateTime(text)).toBeNull();
    }
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

/**
 * A notice that parses as it stands. Tests spread it and replace one field, so a failure can only
 * come from that field.
 */
const base = { status: 'true', message: 'Server diperbarui', date: '2024-05-01 10:00:00' };

describe('MaintenanceModel.fromJson', () => {
  // Only the exact text 'false' and a null or undefined status turn maintenance off. Other values
  // turn it on, even the boolean false and '0'. The undefined row overrides the status of the base
  // notice, so it does test a missing value.
  it.each([
    { status: 'false', maintenance: false },
    { status: undefined, maintenance: false },
    { status: null, maintenance: false },
    { status: 'False', maintenance: true },
    { status: '0', maintenance: true },
    { status: false, maintenance: true },
    { status: 'true', maintenance: true },
    { status: 1, maintenance: true },
  ])('status $status gives maintenance $maintenance', ({ status, maintenance }) => {
    expect(MaintenanceModel.fromJson({ ...base, status }).status).toBe(maintenance);
  });

  // A text with an offset is converted: 20:00 at -05:00 is 01:00 UTC the next day, hence 08:00 on
  // 1 January here. Without an offset the time is already local and stays. The seventh fraction
  // digit is cut off, not rounded.
  it.each([
    ['2024-05-01T01:02:03Z', '2024-05-01 08:02:03.000'],
    ['2024-05-01 01:02:03z', '2024-05-01 08:02:03.000'],
    ['2024-12-31T20:00:00-05:00', '2025-01-01 08:00:00.000'],
    ['2024-05-01T01:02:03.5+0200', '2024-05-01 06:02:03.500'],
    ['2024-05-01T01:02:03,123456+07', '2024-05-01 01:02:03.123456'],
    ['2024-05-01T01:02:03.1234567Z', '2024-05-01 08:02:03.123456'],
    ['2024-05-01 10:00:00', '2024-05-01 10:00:00.000'],
    ['2024-05-01T10:30', '2024-05-01 10:30:00.000'],
    ['2024-05-01', '2024-05-01 00:00:00.000'],
    ['20240501T010203Z', '2024-05-01 08:02:03.000'],
    ['2024-02-29T23:00:00Z', '2024-03-01 06:00:00.000'],
  ])('date %s is shown in local time as %s', (sent, shown) => {
    expect(MaintenanceModel.fromJson({ ...base, date: sent }).date).toBe(shown);
  });

  // Date would roll some of these over, such as 30 February into March, so they show that the
  // parts are checked strictly. An empty date fails too instead of taking the default. Text in a
  // bad form gives a RangeError, a value of the wrong type a TypeError.
  it.each([
    'kemarin',
    '',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00 +07:00',
    '2024-05-01T10:00:00Zjunk',
    '24-05-01',
  ])('date %j fails the notice', (date) => {
    expect(() => MaintenanceModel.fromJson({ ...base, date })).toThrow(RangeError);
  });

  // The literal type of 'fails' lets the early return below narrow gives to the expected object.
  it.each([
    { name: 'an empty message gets its default text', json: { message: '' }, gives: { status: false, message: 'Tidak ada maintenance' } },
    { name: 'no message fails', json: { status: 'true' }, gives: 'fails' as const },
    { name: 'a numeric message fails', json: { message: 0 }, gives: 'fails' as const },
    { name: 'a numeric date fails', json: { message: 'x', date: 20240501 }, gives: 'fails' as const },
  ])('$name', ({ json, gives }) => {
    if (gives === 'fails') {
      expect(() => MaintenanceModel.fromJson(json)).toThrow(TypeError);
      return;
    }
    const made = MaintenanceModel.fromJson(json);
    expect(made).toMatchObject(gives);
    // The default date comes from the clock, so it is left out of the match above and checked by
    // its distance from now.
    expect(isNow(made.date)).toBe(true);
    // Object matching ignores key order, so the order of the output is checked separately.
    expect(Object.keys(made.toJson())).toEqual(['status', 'message', 'date']);
  });
});

describe('VersionModel.fromJson', () => {
  it('fills an empty object with code 1, name "1.0" and the current local time', () => {
    const made = VersionModel.fromJson({});
    // Comparing the date with itself only shows that there are no further keys; isNow below checks
    // its value.
    expect(made.toJson()).toEqual({ code: 1, name: '1.0', date: made.date });
    expect(Object.keys(made.toJson())).toEqual(['code', 'name', 'date']);
    expect(isNow(made.date)).toBe(true);
  });

  // MaintenanceModel would turn this same date into 2024-05-01 08:02:03.000; here it passes
  // through unparsed.
  it('keeps the sent values, the date exactly as sent', () => {
    expect(VersionModel.fromJson({ code: '14', name: '1.4.0', date: '2024-05-01T01:02:03Z' }).toJson()).toEqual({
      code: 14,
      name: '1.4.0',
      date: '2024-05-01T01:02:03Z',
    });
  });

  // The code must be sent as decimal text, so the number 14 fails. An empty code fails as well,
  // because the default '1' replaces only null and undefined.
  it.each([{ code: 14 }, { code: 'empat belas' }, { code: '' }, { name: 1.4 }, { date: false }])('fails on %o', (json) => {
    expect(() => VersionModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('InfoModel.fromJson', () => {
  // The date has no default and is never parsed, so free text such as 'Senin pagi' is kept, but
  // leaving it out is an error.
  it.each([
    {
      name: 'an empty message without status gets both defaults; the date stays as sent',
      json: { message: '', date: '2024-05-01T01:02:03Z' },
      gives: { status: 'Normal', message: 'Tidak ada informasi terbaru', date: '2024-05-01T01:02:03Z' },
    },
    {
      name: 'every field as sent',
      json: { status: 'Gangguan', message: 'Server lambat', date: 'Senin pagi' },
      gives: { status: 'Gangguan', message: 'Server lambat', date: 'Senin pagi' },
    },
    { name: 'no date fails', json: { message: 'Ujian dibuka' }, gives: 'fails' as const },
    { name: 'no message fails', json: { date: '2024-05-01' }, gives: 'fails' as const },
    { name: 'a numeric status fails', json: { status: 1, message: 'x', date: 'y' }, gives: 'fails' as const },
  ])('$name', ({ json, gives }) => {
    if (gives === 'fails') {
      expect(() => InfoModel.fromJson(json)).toThrow(TypeError);
      return;
    }
    const made = InfoModel.fromJson(json).toJson();
    expect(made).toEqual(gives);
    expect(Object.keys(made)).toEqual(['status', 'message', 'date']);
  });
});
