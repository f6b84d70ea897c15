/*
 * Checks the clip shape by parsing its path data and testing points against the rectangles, as
 * well as comparing the exact strings. `covered` stands in for the browser's even-odd fill.
 */
import { describe, expect, it } from 'vitest';
import { CenterHolePath } from './center_hole_path';

/** Reads back the rectangles of the path data and fills them with the even-odd rule. */
function covered(d: string, x: number, y: number): boolean {
  // The minus signs matter: a hole wider than the area starts left of 0.
  const rects = [...d.matchAll(/M(-?[\d.]+) (-?[\d.]+)H(-?[\d.]+)V(-?[\d.]+)H(-?[\d.]+)Z/g)].map((m) => {
    const [left, top, right, bottom] = [m[1], m[2], m[3], m[4]].map(Number);
    return { left: Math.min(left, right), right: Math.max(left, right), top: Math.min(top, bottom), bottom: Math.max(top, bottom) };
  });
  // If the pattern stopped matching, each point would silently count as uncovered.
  expect(rects).toHaveLength(2);
  const inside = rects.filter((r) => x > r.left && x < r.right && y > r.top && y < r.bottom).length;
  // A point in the area alone counts 1 and is covered; one also in the hole counts 2 and is clear.
  return inside % 2 === 1;
}

const W = 360;
const H = 640;
const samples: [number, number][] = [];
// 21 columns by 28 rows, 588 points, none of them on the area's border.
for (let x = 0.5; x < W; x += 17.5) for (let y = 0.5; y < H; y += 23.5) samples.push([x, y]);

describe('CenterHolePath', () => {
  it('lists the centred hole first, then the whole area', () => {
    // Left is 360/2 − 200/2 = 80 and top is 640/2 − 100/2 = 270.
    expect(new CenterHolePath(100, 200).getClip(W, H)).toBe('M80 270H280V370H80ZM0 0H360V640H0Z');
  });

  it.each([
    ['a hole of zero height', 0, 200, 'all'],
    ['a hole of zero width', 100, 0, 'all'],
    ['a hole exactly as large as the area', H, W, 'none'],
    ['a hole larger than the area', H * 2, W * 3, 'none'],
  ])('%s leaves %s of the area covered', (_name, holeHeight, holeWidth, expected) => {
    const d = new CenterHolePath(holeHeight, holeWidth).getClip(W, H);
    const count = samples.filter(([x, y]) => covered(d, x, y)).length;
    expect(count).toBe(expected === 'all' ? samples.length : 0);
  });

  it('covers the area around a smaller hole and leaves the hole clear', () => {
    const d = new CenterHolePath(100, 200).getClip(W, H);
    expect(covered(d, 180, 320)).toBe(false);
    // The hole's corner is at 80, 270, so this point is just inside and the next two just outside.
    expect(covered(d, 81, 271)).toBe(false);
    expect(covered(d, 79, 320)).toBe(true);
    expect(covered(d, 180, 269)).toBe(true);
    expect(covered(d, 5, 5)).toBe(true);
  });

  it('gives a CSS clip-path with the even-odd rule', () => {
    expect(new CenterHolePath(10, 10).clipPath(20, 20)).toBe("path(evenodd, 'M5 5H15V15H5ZM0 0H20V20H0Z')");
  });
});
