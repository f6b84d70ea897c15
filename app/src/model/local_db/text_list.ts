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
 * The check of `parseTextList` made on stored UTF-8 bytes, without making the texts: a list that
 * the JSON grammar accepts passes at once; anything else goes through `parseTextList`, which throws
 * its own error (so this never accepts what it refuses, and fails as it fails).
 */
export function checkTextList(bytes: Uint8Array, column: string): void {
  if (!isTextListJson(bytes)) parseTextList(utf8Text(bytes), column);
}

// Byte values of the JSON grammar.
const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const open = 0x5b;
const close = 0x5d;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isHex(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

/** Where the JSON string whose opening quote is before `at` ends (after its closing quote), or -1. */
function stringEnd(bytes: Uint8Array, at: number): number {
  const length = bytes.length;
  let i = at;
  while (i < length) {
    const byte = bytes[i];
    if (byte === quote) return i + 1;
    if (byte < 0x20) return -1;
    if (byte !== backslash) {
      // Bytes of other letters (0x80 and above, UTF-8) are letters of the text, as the decoder reads them.
      i++;
      continue;
    }
    const escaped = bytes[i + 1];
    if (escaped === 0x75) {
      if (!(isHex(bytes[i + 2]) && isHex(bytes[i + 3]) && isHex(bytes[i + 4]) && isHex(bytes[i + 5]))) return -1;
      i += 6;
    } else if (escaped === quote || escaped === backslash || escaped === 0x2f || escaped === 0x62 || escaped === 0x66 || escaped === 0x6e || escaped === 0x72 || escaped === 0x74) {
      i += 2;
    } else return -1;
  }
  return -1;
}

/**
 * Whether the UTF-8 bytes are a JSON list of texts, exactly when `parseTextList` accepts their
 * decoded text (the leading byte-order mark the decoder drops is allowed).
 */
export function isTextListJson(bytes: Uint8Array): boolean {
  const length = bytes.length;
  let i = length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < length && isSpace(bytes[i])) i++;
  if (bytes[i] !== open) return false;
  i++;
  while (i < length && isSpace(bytes[i])) i++;
  if (bytes[i] === close) i++;
  else {
    for (;;) {
      if (bytes[i] !== quote) return false;
      i = stringEnd(bytes, i + 1);
      if (i < 0) return false;
      while (i < length && isSpace(bytes[i])) i++;
      if (bytes[i] === close) {
        i++;
        break;
      }
      if (bytes[i] !== comma) return false;
      i++;
      while (i < length && isSpace(bytes[i])) i++;
    }
  }
  while (i < length && isSpace(bytes[i])) i++;
  return i === length;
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
