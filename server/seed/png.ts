// A small RGB canvas and PNG encoder, enough to draw the demo pictures (signal flags, buoy marks,
// diagrams) in code rather than ship picture files.
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

export class Canvas {
  /**
   * Three bytes per pixel, row by row from the top left. toPng copies whole rows out of it, so the
   * layout must stay the same in both places.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  set(x: number, y: number, color: Rgb): void {
    // Pixels outside the canvas are dropped, which is why shape and triangle can loop over their
    // box without clipping it.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    this.pixels[i] = color[0];
    this.pixels[i + 1] = color[1];
    this.pixels[i + 2] = color[2];
  }

  fill(x: number, y: number, w: number, h: number, color: Rgb): void {
    // Rounds outward: a box from 42.8 to 64.6 colours rows 42 to 64. The clamps keep the loops on
    // the canvas.
    for (let yy = Math.max(0, Math.floor(y)); yy < Math.min(this.height, Math.ceil(y + h)); yy++) {
      for (let xx = Math.max(0, Math.floor(x)); xx < Math.min(this.width, Math.ceil(x + w)); xx++) this.set(xx, yy, color);
    }
  }

  /** Colours every pixel of the box for which `inside(u, v)` holds, u and v running 0..1 across it. */
  shape(x: number, y: number, w: number, h: number, color: Rgb, inside: (u: number, v: number) => boolean): void {
    for (let yy = Math.floor(y); yy < Math.ceil(y + h); yy++) {
      for (let xx = Math.floor(x); xx < Math.ceil(x + w); xx++) {
        // Tests the centre of the pixel, hence the 0.5; in a box 4 wide the first column has u =
        // 0.125.
        if (inside((xx + 0.5 - x) / w, (yy + 0.5 - y) / h)) this.set(xx, yy, color);
      }
    }
  }

  disc(cx: number, cy: number, r: number, color: Rgb): void {
    // In box fractions the radius is 0.5, and 0.25 is its square.
    this.shape(cx - r, cy - r, 2 * r, 2 * r, color, (u, v) => (u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.25);
  }

  /** A filled triangle with corners a, b, c. */
  triangle(a: [number, number], b: [number, number], c: [number, number], color: Rgb): void {
    const minX = Math.min(a[0], b[0], c[0]);
    const maxX = Math.max(a[0], b[0], c[0]);
    const minY = Math.min(a[1], b[1], c[1]);
    const maxY = Math.max(a[1], b[1], c[1]);
    // The sign tells on which side of the line from p to q the point lies; 0 means on the line.
    const side = (p: [number, number], q: [number, number], x: number, y: number) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
    for (let y = Math.floor(minY); y <= Math.ceil(maxY); y++) {
      for (let x = Math.floor(minX); x <= Math.ceil(maxX); x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const s1 = side(a, b, px, py);
        const s2 = side(b, c, px, py);
        const s3 = side(c, a, px, py);
        // Accepting all signs positive or all negative makes the order of the corners irrelevant.
        // Edges count as inside.
        if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) this.set(x, y, color);
      }
    }
  }

  /** A frame `t` pixels thick around the box. */
  frame(x: number, y: number, w: number, h: number, t: number, color: Rgb): void {
    this.fill(x, y, w, t, color);
    this.fill(x, y + h - t, w, t, color);
    this.fill(x, y, t, h, color);
    this.fill(x + w - t, y, t, h, color);
  }

  toPng(): Buffer {
    // PNG puts a filter byte before each row, so a row 240 pixels wide takes 721 bytes. The 0
    // written below means no filter.
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const row = y * (this.width * 3 + 1);
      raw[row] = 0;
      raw.set(this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), row + 1);
    }
    // Bytes 10 to 12 (compression, filter and interlace method) keep the zeros from alloc, the
    // values for a plain image without interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // colour type: RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The CRC-32 remainder of each byte value, computed once. It is a const below the class, so toPng
 * works only after this module has finished loading.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; >>> 0 makes it unsigned, because writeUInt32BE
  // throws on negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. IEND therefore has
 * length 0 and still a checksum over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}
