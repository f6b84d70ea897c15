/*
 * Checks the pixel arithmetic on small arrays built in place, with no canvas or image decoder
 * involved. The lighting test makes a synthetic page together with a predicate that tells which
 * pixels are ink, then uses that predicate to sort the output. The rectangle and PGM tests compare
 * exact results.
 */
import { describe, expect, it } from 'vitest';
import { clampRect, encodePgm, normalizeLighting, type RgbaImage } from './image_codec';

/**
 * A page under a lamp at its left: the paper falls from 250 to 70 across the width and the ink
 * is 30 % of the paper under it, so the ink on the bright side (75) is lighter than the paper in
 * the shade (70): no single threshold on the raw grey can tell them apart.
 */
function shadedPage(): { image: RgbaImage; isInk: (x: number, y: number) => boolean } {
  const width = 240;
  const height = 120;
  // Ten blocks of 6 by 8 pixels make 480 ink pixels out of 28,800, about 1.7 %. That is more than
  // the 0.5 % share at which the contrast stretch sets its black point, so the black point falls
  // on ink.
  const isInk = (x: number, y: number) => y >= 50 && y < 58 && x % 24 >= 4 && x % 24 < 10;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const paper = 250 - (180 * x) / (width - 1);
      const grey = Math.round(isInk(x, y) ? paper * 0.3 : paper);
      const p = (y * width + x) * 4;
      data.set([grey, grey, grey, 255], p);
    }
  }
  return { image: { width, height, data }, isInk };
}

describe('normalizeLighting', () => {
  it('makes the paper white and the ink black across a shadow', () => {
    const { image, isInk } = shadedPage();
    const out = normalizeLighting(image);
    expect([out.width, out.height]).toEqual([image.width, image.height]);
    let brightestInk = 0;
    let darkestPaper = 255;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const v = out.data[y * out.width + x];
        if (isInk(x, y)) brightestInk = Math.max(brightestInk, v);
        else darkestPaper = Math.min(darkestPaper, v);
      }
    }
    // Both limits apply to the worst single pixel, so one badly lit spot is enough to fail.
    expect(brightestInk).toBeLessThan(80);
    expect(darkestPaper).toBeGreaterThan(200);
  });

  it('takes a grey image as well as a colour one and leaves an even page white', () => {
    const width = 50;
    const height = 20;
    // One byte a pixel is what marks the input as grey. Each pixel equals its blurred
    // surroundings, so the ratio is 1 and the white point 255; the black point is held at 191, and
    // (255 - 191) * 255 / 64 gives 255.
    const out = normalizeLighting({ width, height, data: new Uint8Array(width * height).fill(180) });
    expect(Math.min(...out.data)).toBeGreaterThan(250);
  });
});

describe('clampRect', () => {
  it.each([
    ['inside', { x: 10, y: 20, width: 30, height: 25 }, { x: 10, y: 20, width: 30, height: 25 }],
    ['past the right and bottom edges', { x: 90, y: 40, width: 30, height: 30 }, { x: 90, y: 40, width: 10, height: 10 }],
    ['before the left and top edges', { x: -5, y: -3, width: 20, height: 10 }, { x: 0, y: 0, width: 15, height: 7 }],
    ['wholly outside keeps one pixel', { x: 200, y: 80, width: 5, height: 5 }, { x: 99, y: 49, width: 1, height: 1 }],
  ])('%s', (_name, rect, expected) => {
    // In the last case x is cut from 200 to 99 and the right edge from 205 to 100, which leaves a
    // width of 1.
    expect(clampRect(rect, 100, 50)).toEqual(expected);
  });
});

it('encodePgm writes the binary PGM header and then the pixels', () => {
  const file = encodePgm({ width: 3, height: 2, data: Uint8Array.from([0, 128, 255, 1, 2, 3]) });
  // The header is plain ASCII, so its string length, 11, is also its length in bytes.
  const header = 'P5\n3 2\n255\n';
  expect(new TextDecoder().decode(file.subarray(0, header.length))).toBe(header);
  expect([...file.subarray(header.length)]).toEqual([0, 128, 255, 1, 2, 3]);
});
