// The application's text form of a local date and time, "2024-05-01 14:03:09.120" (with three more
// digits when the microseconds are not zero), and the ISO 8601 reader that feeds it.

/** A moment with microsecond precision: `Date` keeps milliseconds, `microsecond` the rest (0–999). */
export interface Moment {
  readonly date: Date;
  readonly microsecond: number;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function yearText(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

export function localDateTimeText(moment: Date | Moment = new Date()): string {
  const { date, microsecond } = moment instanceof Date ? { date: moment, microsecond: 0 } : moment;
  const text =
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return microsecond === 0 ? text : text + pad(microsecond, 3);
}

// Extended (2024-05-01T14:03:09.123456+07:00) or basic (20240501T140309Z) form; T, t or a space
// before the time; the time may stop after the hour or the minute; the zone is Z or ±HH[[:]MM].
// Anchored and without nested repetition, so a long or hostile text is rejected in linear time.
const extended = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const basic = /^(\d{4})(\d{2})(\d{2})(?:[Tt ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?([zZ]|[+-]\d{2}(?:\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Offset east of UTC in minutes, or null for no zone (local time). */
function zoneOffset(zone: string | undefined): number | null | undefined {
  if (zone === undefined) return null;
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/** Reads an ISO 8601 date or date-time; null when the text is not one (never throws). */
export function parseIsoDateTime(text: string): Moment | null {
  const match = extended.exec(text) ?? basic.exec(text);
  if (!match) return null;
  const part = (index: number): number => (match[index] === undefined ? 0 : Number(match[index]));
  const [year, month, day, hour, minute, second] = [part(1), part(2), part(3), part(4), part(5), part(6)];
  const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
  const offset = zoneOffset(match[8]);
  if (offset === undefined) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3));

  const date = new Date(0);
  if (offset === null) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    date.setTime(date.getTime() - offset * 60_000);
  }
  return { date, microsecond };
}
