/*
 * Turns the backend's news JSON into an immutable message. `fromJson` checks the fields and fills
 * in defaults before the constructor, which checks nothing itself, copies them.
 */
import { asObject, describe, textOr } from '../json_fields';

export const noInfoMessage = 'Tidak ada informasi terbaru';

export interface InfoModelFields {
  readonly status: string;
  readonly message: string;
  readonly date: string;
}

/** The current news message. */
export class InfoModel implements InfoModelFields {
  /** The state of the service as the backend names it. */
  readonly status: string;
  readonly message: string;
  /** Kept exactly as sent. */
  readonly date: string;

  constructor(fields: InfoModelFields) {
    this.status = fields.status;
    this.message = fields.message;
    this.date = fields.date;
  }

  static fromJson(json: unknown): InfoModel {
    const object = asObject(json, 'InfoModel');
    // Only an empty message gets the default text; a missing or null one stays as it is and is
    // refused by the check below.
    const message = object.message === '' ? noInfoMessage : object.message;
    if (typeof message !== 'string') throw new TypeError(`InfoModel: "message" must be a text, got ${describe(message)}`);
    // The date needs only to be a text: it is not parsed, so one in any format passes.
    if (typeof object.date !== 'string') throw new TypeError(`InfoModel: "date" must be a text, got ${describe(object.date)}`);
    return new InfoModel({ status: textOr(object, 'status', () => 'Normal', 'InfoModel'), message, date: object.date });
  }

  toJson(): { status: string; message: string; date: string } {
    return { status: this.status, message: this.message, date: this.date };
  }
}
