// The arithmetic of the assistant's camera view: resizing its crop window by vertical drags, and
// cutting out of the photo exactly what the student saw in the window.
import type { PixelRect } from '../../platform/image_codec';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The window's height before its first drag. */
export const initialCropHeight = 90;

/** The window's width as a share of the screen's. */
export const cropWidthShare = 0.9;

/** The window's height is kept between these shares of the screen's height. */
export const minCropHeightShare = 0.2;
export const maxCropHeightShare = 0.9;

/** x rounded to the nearest integer, halves away from zero. */
export function near(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The window's height after one update of a vertical drag that moved `d` (positive downwards).
 * Within the limits the drag moves it freely, so one update may carry it past a limit; the next
 * update brings it back to that limit. A drag fast enough to take it to zero or below stops it at
 * the minimum instead.
 */
export function resizeCropHeight(cropHeight: number, d: number, screenHeight: number): number {
  const min = minCropHeightShare * screenHeight;
  const max = maxCropHeightShare * screenHeight;
  if (cropHeight >= min && cropHeight <= max) {
    const next = cropHeight + d;
    return next > 0 ? next : min;
  }
  return cropHeight > max ? max : min;
}

/**
 * The window's share of the screen mapped onto the photo, centred on the photo's centre. The
 * half sizes are rounded apart from the sizes, so the cut can lie one pixel off the exact centre.
 */
export function cropRect(screen: Size, crop: Size, photo: Size): PixelRect {
  const { width: w, height: h } = photo;
  const cx = near(w / 2);
  const hx = near(((crop.width / screen.width) * w) / 2);
  const cy = near(h / 2);
  const hy = near(((crop.height / screen.height) * h) / 2);
  return { x: cx - hx, y: cy - hy, width: near((crop.width / screen.width) * w), height: near((crop.height / screen.height) * h) };
}

/**
 * The part of the photo the preview shows: the preview covers the view, keeping the photo's
 * proportions, so a photo narrower or wider than the view loses its edges. Same proportions: the
 * whole photo.
 */
export function visiblePhotoPart(view: Size, photo: Size): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(view.width / photo.width, view.height / photo.height);
  const width = view.width / scale;
  const height = view.height / scale;
  return { x: (photo.width - width) / 2, y: (photo.height - height) / 2, width, height };
}

/**
 * What the student saw in the window, in the photo's pixels: the window's share of the view
 * mapped onto the part of the photo the preview shows. When the photo has the view's proportions
 * this is `cropRect` itself.
 */
export function cropRectThroughPreview(view: Size, crop: Size, photo: Size): PixelRect {
  const shown = visiblePhotoPart(view, photo);
  const rect = cropRect(view, crop, shown);
  return { ...rect, x: rect.x + near(shown.x), y: rect.y + near(shown.y) };
}
