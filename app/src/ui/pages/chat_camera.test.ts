import { describe, expect, it } from 'vitest';
import { cropRect, cropRectThroughPreview, near, resizeCropHeight, visiblePhotoPart } from './chat_camera';

describe('resizeCropHeight on a screen 800 high (limits 160 and 720)', () => {
  it.each([
    // [from, drag, expected]
    [700, 50, 750], // past the maximum in one update…
    [750, 1, 720], // …and back to it at the next
    [170, -30, 140], // past the minimum…
    [140, -1, 160], // …and back to it
    [90, 5, 160], // the first drag of a page taller than 450 lifts the start height to the minimum
    [400, 25, 425],
    [400, -25, 375],
    [170, -500, 160], // a flick that would make it zero or negative stops at the minimum
    [170, -170, 160],
  ])('%d dragged by %d gives %d', (from, d, expected) => {
    expect(resizeCropHeight(from, d, 800)).toBe(expected);
  });

  it('stays positive through a run of fast upward updates', () => {
    let height = 200;
    for (const d of [-150, -150, -150, -150]) {
      height = resizeCropHeight(height, d, 800);
      expect(height).toBeGreaterThan(0);
    }
  });
});

describe('near', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.5, -1],
    [0, 0],
  ])('near(%d) is %d', (x, expected) => {
    expect(near(x)).toBe(expected);
  });
});

describe('cropRect', () => {
  it('cuts a 3000×4000 photo at (150, 1500), 2700×1000, for a 360×200 window on a 400×800 screen', () => {
    expect(cropRect({ width: 400, height: 800 }, { width: 360, height: 200 }, { width: 3000, height: 4000 })).toEqual({
      x: 150,
      y: 1500,
      width: 2700,
      height: 1000,
    });
  });

  it('rounds the half sizes apart from the sizes', () => {
    // hx = near(0.9 × 1001 / 2) = near(450.45) = 450 and cx = near(500.5) = 501: one pixel right of
    // the exact centre, width near(900.9) = 901.
    expect(cropRect({ width: 100, height: 100 }, { width: 90, height: 50 }, { width: 1001, height: 400 })).toEqual({
      x: 51,
      y: 100,
      width: 901,
      height: 200,
    });
  });
});

describe('cropRectThroughPreview', () => {
  it('is the share-of-screen cut when the photo has the view\'s proportions', () => {
    const view = { width: 400, height: 800 };
    const crop = { width: 360, height: 200 };
    const photo = { width: 2000, height: 4000 };
    expect(cropRectThroughPreview(view, crop, photo)).toEqual(cropRect(view, crop, photo));
  });

  it('leaves out the edges the covering preview does not show', () => {
    // A 1080×1920 frame on a 360×800 view is shown at 800/1920: 864 of its 1080 columns are seen,
    // from column 108 on. A 324×160 window then covers columns 151–928 and rows 768–1151.
    const view = { width: 360, height: 800 };
    expect(visiblePhotoPart(view, { width: 1080, height: 1920 })).toEqual({ x: 108, y: 0, width: 864, height: 1920 });
    expect(cropRectThroughPreview(view, { width: 324, height: 160 }, { width: 1080, height: 1920 })).toEqual({
      x: 151,
      y: 768,
      width: 778,
      height: 384,
    });
  });

  it('maps a landscape photo on a portrait view onto its middle', () => {
    // 4000×3000 shown at 800/3000: 1350 columns seen, from 1325; the window is 90 % of them.
    const rect = cropRectThroughPreview({ width: 360, height: 800 }, { width: 324, height: 400 }, { width: 4000, height: 3000 });
    expect(rect).toEqual({ x: 1325 + 675 - 608, y: 750, width: 1215, height: 1500 });
    const middle = rect.x + rect.width / 2;
    expect(Math.abs(middle - 2000)).toBeLessThanOrEqual(1);
  });
});
