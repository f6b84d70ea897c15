/*
 * Turns the backend's maintenance notice into an immutable record whose date has one fixed local
 * form. `fromJson` settles the message and the status, then passes the date through
 * `parseIsoDateTime` and `localDateTimeText`; the constructor stores what it is given, unchecked.
 */
import { asObject, describe, textOr } from '../json_fields';
import { localDateTimeText, parseIsoDateTime } from './local_date_time';

export const noMaintenanceMessage = 'Tidak ada maintenance';

export interface MaintenanceModelFields {
  readonly status: boolean;
  readonly message: string;
  readonly date: string;
}

/** Whether the backend announces maintenance. */
export class MaintenanceModel implements MaintenanceModelFields {
  readonly status: boolean;
  readonly message: string;
  /** When the notice was last updated, as a local date-time text. */
  readonly date: string;

  constructor(fields: MaintenanceModelFields) {
    this.status = fields.status;
    this.message = fields.message;
    this.date = fields.date;
  }

  static fromJson(json: unknown): MaintenanceModel {
    const object = asObject(json, 'MaintenanceModel');
    const message = object.message === '' ? noMaintenanceMessage : object.message;
    // Only the text "false" (or nothing) switches the notice off: "False", "0" and false do not.
    const status = object.status != null && object.status !== 'false';
    if (typeof message !== 'string') {
      throw new TypeError(`MaintenanceModel: "message" must be a text, got ${describe(message)}`);
    }
    // The fallback, the current time, has a space before the time and no zone, which the parser
    // reads as local time, so it comes through unchanged.
    const sent = textOr(object, 'date', () => localDateTimeText(), 'MaintenanceModel');
    const moment = parseIsoDateTime(sent);
    if (!moment) throw new RangeError(`MaintenanceModel: "date" is not an ISO 8601 date-time: ${JSON.stringify(sent.slice(0, 60))}`);
    // With the device at UTC+7, "2024-05-01T14:03:09.5Z" is stored as "2024-05-01 21:03:09.500";
    // the zone itself is not kept.
    return new MaintenanceModel({ status, message, date: localDateTimeText(moment) });
  }

  toJson(): { status: boolean; message: string; date: string } {
    return { status: this.status, message: this.message, date: this.date };
  }
}
