// A column that holds a JSON list of texts (a question's images, base64 each). Runners check it
// for the rows they return, so that a bad row fails its statement; the worker hands its bytes over
// as they are stored, and the texts are made where they are read.

/** Throws when `text` is not a JSON list of texts; returns the list. */
export function parseTextList(text: string, column: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || parsed.some((item) => typeof item !== 'string')) {
    throw new TypeError(`The ${column} column does not hold a list of texts: ${text.slice(0, 60)}`);
  }
  return parsed as string[];
}

/**
 * The number of texts in a list that passed `parseTextList`, told from its text without parsing
 * it: with no backslash in it (base64 pictures have none), every quote mark starts or ends one of
 * its texts. Null when it has a backslash: only the parse can tell then.
 */
export function textListLength(text: string): number | null {
  if (text.includes('\\')) return null;
  let quotes = 0;
  for (let at = text.indexOf('"'); at >= 0; at = text.indexOf('"', at + 1)) quotes++;
  return quotes / 2;
}

const utf8 = new TextDecoder();
// encodeInto, not encode: in the browser it is several times faster for long texts.
const utf8Encoder = new TextEncoder();

/** The UTF-8 text of stored bytes. */
export function utf8Text(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * Room for the bytes of many values in a few large buffers: one copy per value, and the buffers
 * cross to the page whole, without a copy.
 */
export class ByteChunks {
  readonly buffers: ArrayBuffer[] = [];
  private current: Uint8Array | null = null;
  private used = 0;
  private nextSize = 1 << 20;

  /** The UTF-8 bytes of `text`, in the chunks. */
  encode(text: string): Uint8Array {
    const room = this.take(text.length * 3);
    const { written } = utf8Encoder.encodeInto(text, room);
    this.used -= room.length - written;
    return room.subarray(0, written);
  }

  /** A view of `length` fresh bytes. */
  take(length: number): Uint8Array {
    if (this.current === null || this.current.length - this.used < length) {
      const size = Math.max(this.nextSize, length);
      this.nextSize = Math.min(this.nextSize * 2, 16 << 20);
      const buffer = new ArrayBuffer(size);
      this.current = new Uint8Array(buffer);
      this.buffers.push(buffer);
      this.used = 0;
    }
    const view = this.current.subarray(this.used, this.used + length);
    this.used += length;
    return view;
  }
}
