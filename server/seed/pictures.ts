// The demo pictures, drawn in code: single signal flags of the international code and the four
// cardinal marks.
import { Canvas, type Rgb } from './png.ts';
import type { ImageInput } from '../src/store/catalog_document.ts';

const white: Rgb = [255, 255, 255];
const blue: Rgb = [0, 61, 165];
const red: Rgb = [206, 17, 38];
const yellow: Rgb = [255, 204, 0];
const black: Rgb = [20, 20, 20];
const sky: Rgb = [214, 234, 248];
const sea: Rgb = [52, 112, 168];

const W = 240;
const H = 160;

/**
 * Paints one flag into the box at x, y with size w × h. Sizes may be fractions; the canvas does
 * the rounding.
 */
type FlagPainter = (c: Canvas, x: number, y: number, w: number, h: number) => void;

/**
 * Each stripe is a pixel longer than its share, and the next one paints over the surplus, so the
 * list runs from top to bottom. With h = 104 and five colours, stripes start every 20.8 pixels.
 */
const hstripes = (colors: Rgb[]): FlagPainter => (c, x, y, w, h) =>
  colors.forEach((col, i) => c.fill(x, y + (i * h) / colors.length, w, h / colors.length + 1, col));
const vstripes = (colors: Rgb[]): FlagPainter => (c, x, y, w, h) =>
  colors.forEach((col, i) => c.fill(x + (i * w) / colors.length, y, w / colors.length + 1, h, col));
/**
 * The whole box gets b first; a then covers the upper left and lower right quarters.
 */
const quarters = (a: Rgb, b: Rgb): FlagPainter => (c, x, y, w, h) => {
  c.fill(x, y, w, h, b);
  c.fill(x, y, w / 2, h / 2, a);
  c.fill(x + w / 2, y + h / 2, w / 2, h / 2, a);
};
/**
 * share is a part of each side, not of the area: 0.4 of a 168 × 104 box is 67.2 × 41.6, set in by
 * 50.4 and 31.2.
 */
const centred = (field: Rgb, inner: Rgb, share: number): FlagPainter => (c, x, y, w, h) => {
  c.fill(x, y, w, h, field);
  c.fill(x + (w * (1 - share)) / 2, y + (h * (1 - share)) / 2, w * share, h * share, inner);
};
const cross = (field: Rgb, bar: Rgb): FlagPainter => (c, x, y, w, h) => {
  c.fill(x, y, w, h, field);
  c.fill(x + w * 0.4, y, w * 0.2, h, bar);
  c.fill(x, y + h * 0.38, w, h * 0.24, bar);
};
/**
 * The two diagonals are u = v and u + v = 1. The 0.12 is measured in box fractions, so the bars
 * stretch with the box.
 */
const saltire = (field: Rgb, bar: Rgb): FlagPainter => (c, x, y, w, h) => {
  c.fill(x, y, w, h, field);
  c.shape(x, y, w, h, bar, (u, v) => Math.abs(u - v) < 0.12 || Math.abs(u + v - 1) < 0.12);
};
/**
 * The notch starts at three quarters of the width and its half-height grows to 0.5 at the fly
 * edge, so it meets both corners; at u = 0.875 it removes v from 0.25 to 0.75. Those pixels stay
 * unpainted and show the background. The hoist colour comes second because the shape also covers
 * the left half.
 */
const swallowtail = (hoist: Rgb | null, fly: Rgb): FlagPainter => (c, x, y, w, h) => {
  c.shape(x, y, w, h, fly, (u, v) => !(u > 0.75 && Math.abs(v - 0.5) < (u - 0.75) * 2));
  if (hoist) c.fill(x, y, w / 2, h, hoist);
};

/**
 * Partial because O, Y and Z have no painter, and flagPicture answers undefined for them.
 */
export const flagPainters: Partial<Record<string, FlagPainter>> = {
  A: swallowtail(white, blue),
  B: swallowtail(null, red),
  C: hstripes([blue, white, red, white, blue]),
  D: (c, x, y, w, h) => { c.fill(x, y, w, h, yellow); c.fill(x, y + h / 4, w, h / 2, blue); },
  E: hstripes([blue, red]),
  // The sum of the distances from the centre gives a diamond that touches the middle of each side.
  F: (c, x, y, w, h) => { c.fill(x, y, w, h, white); c.shape(x, y, w, h, red, (u, v) => Math.abs(u - 0.5) + Math.abs(v - 0.5) < 0.5); },
  G: vstripes([yellow, blue, yellow, blue, yellow, blue]),
  H: vstripes([white, red]),
  // disc works in pixels, so the spot stays round although the box is wider than high.
  I: (c, x, y, w, h) => { c.fill(x, y, w, h, yellow); c.disc(x + w / 2, y + h / 2, h * 0.3, black); },
  J: hstripes([blue, white, blue]),
  K: vstripes([yellow, blue]),
  L: quarters(yellow, black),
  M: saltire(blue, white),
  // A 4 × 4 chequer. The upper left cell has the sum 0, which is even, and keeps the blue.
  N: (c, x, y, w, h) => { c.fill(x, y, w, h, blue); c.shape(x, y, w, h, white, (u, v) => (Math.floor(u * 4) + Math.floor(v * 4)) % 2 === 1); },
  P: centred(blue, white, 0.4),
  Q: (c, x, y, w, h) => c.fill(x, y, w, h, yellow),
  R: cross(red, yellow),
  S: centred(white, blue, 0.4),
  T: vstripes([red, white, blue]),
  U: quarters(red, white),
  V: saltire(white, red),
  W: (c, x, y, w, h) => { c.fill(x, y, w, h, blue); c.fill(x + w / 6, y + h / 6, (w * 2) / 3, (h * 2) / 3, white); c.fill(x + w / 3, y + h / 3, w / 3, h / 3, red); },
  X: cross(white, blue),
};

function png(canvas: Canvas): ImageInput {
  return { contentType: 'image/png', data: canvas.toPng() };
}

/** A single flag flying from a staff, on a sky background. */
export function flagPicture(letter: string): ImageInput | undefined {
  const painter = flagPainters[letter];
  if (!painter) return undefined;
  const c = new Canvas(W, H, sky);
  // The staff covers columns 28 to 33, so the flag at x = 34 touches it. The sea is painted
  // afterwards and hides its foot.
  c.fill(28, 14, 6, 140, [90, 70, 50]);
  c.fill(0, 140, W, 20, sea);
  const x = 34;
  const y = 22;
  const w = 168;
  const h = 104;
  c.fill(x, y, w, h, sky);
  painter(c, x, y, w, h);
  // The grey outline separates pale flags from the sky. A and B are left out because a rectangular
  // frame would run across their notch.
  if (letter !== 'A' && letter !== 'B') c.frame(x, y, w, h, 1, [120, 120, 120]);
  return png(c);
}

export type Cardinal = 'Utara' | 'Timur' | 'Selatan' | 'Barat';

/** A cardinal mark: a pillar with its bands and its two-cone topmark, on the water. */
export function cardinalPicture(kind: Cardinal): ImageInput {
  const c = new Canvas(W, H, sky);
  c.fill(0, 128, W, 32, sea);
  const x = 95;
  const w = 50;
  const top = 62;
  const bottom = 134;
  // Colours from top to bottom.
  const bands: Record<Cardinal, Rgb[]> = {
    Utara: [black, yellow],
    Selatan: [yellow, black],
    Timur: [black, yellow, black],
    Barat: [yellow, black, yellow],
  };
  const colors = bands[kind];
  // The pillar is 72 pixels high, so two bands get 36 each and three get 24.
  const bandHeight = (bottom - top) / colors.length;
  colors.forEach((col, i) => c.fill(x, top + i * bandHeight, w, bandHeight + 1, col));
  c.fill(117, 40, 6, 22, black);
  // Two cones, 16 px high: "up" has its point at the top.
  const cone = (baseY: number, up: boolean) =>
    up ? c.triangle([120, baseY - 16], [106, baseY], [134, baseY], black) : c.triangle([106, baseY - 16], [134, baseY - 16], [120, baseY], black);
  // Upper cone first, true meaning point up. Timur is up over down, so the bases face each other;
  // Barat is the reverse, with the points meeting.
  const shape: Record<Cardinal, [boolean, boolean]> = {
    Utara: [true, true],
    Selatan: [false, false],
    Timur: [true, false],
    Barat: [false, true],
  };
  const [upper, lower] = shape[kind];
  // The argument is the lower edge of the cone: the two cover heights 4 to 20 and 24 to 40,
  // leaving a gap of 4.
  cone(20, upper);
  cone(40, lower);
  return png(c);
}
