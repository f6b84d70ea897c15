// Photos: decoding (with the file's orientation applied), cropping, PNG encoding, and the grey
// image with its lighting evened out that the text recogniser reads. The pixel work is plain
// arithmetic on arrays so that it runs the same in the browser and in Node; decoding and encoding
// use the browser's own codecs.
import { getService, provideDefault } from './registry';

/** RGBA pixels, four bytes a pixel, rows from the top. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** One byte a pixel, 0 black to 255 white, rows from the top. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A decoded photo, upright: its size and pixels are in the orientation the file asks for. */
export interface DecodedPhoto {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

export interface ImageCodec {
  decode(file: Blob): Promise<DecodedPhoto>;
  /** The rectangle of the photo (clamped to it) as PNG data. */
  cropToPng(photo: DecodedPhoto, rect: PixelRect): Promise<Blob>;
  /** Every pixel of an image file, upright. */
  readPixels(file: Blob): Promise<RgbaImage>;
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: OffscreenCanvas | HTMLCanvasElement): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error('The browser gave no 2D drawing context');
  return context;
}

async function pngOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The browser could not encode the PNG'))), 'image/png'),
  );
}

/** Keeps a rectangle inside an image of the given size; what is left is at least one pixel. */
export function clampRect(rect: PixelRect, width: number, height: number): PixelRect {
  const x = Math.min(Math.max(0, rect.x), width - 1);
  const y = Math.min(Math.max(0, rect.y), height - 1);
  const right = Math.min(width, Math.max(x + 1, rect.x + rect.width));
  const bottom = Math.min(height, Math.max(y + 1, rect.y + rect.height));
  return { x, y, width: right - x, height: bottom - y };
}

export const browserImageCodec = {
  async decode(file: Blob): Promise<DecodedPhoto> {
    // `from-image` applies the orientation written in the file, so the size read here and the
    // pixels cut later are in the same orientation.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },

  async cropToPng(photo: DecodedPhoto, rect: PixelRect): Promise<Blob> {
    const r = clampRect(rect, photo.width, photo.height);
    const canvas = canvasOf(r.width, r.height);
    context2d(canvas).drawImage(photo.source, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
    return pngOf(canvas);
  },

  async readPixels(file: Blob): Promise<RgbaImage> {
    const photo = await browserImageCodec.decode(file);
    try {
      const canvas = canvasOf(photo.width, photo.height);
      const context = context2d(canvas);
      context.drawImage(photo.source, 0, 0);
      const { data } = context.getImageData(0, 0, photo.width, photo.height);
      return { width: photo.width, height: photo.height, data };
    } finally {
      photo.close();
    }
  },
} satisfies ImageCodec;

provideDefault('imageCodec', () => browserImageCodec);

export function imageCodec(): ImageCodec {
  return getService('imageCodec');
}

export function toGrey(image: RgbaImage): GreyImage {
  const { width, height, data } = image;
  const grey = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    grey[i] = (data[p] * 299 + data[p + 1] * 587 + data[p + 2] * 114 + 500) / 1000;
  }
  return { width, height, data: grey };
}

/** Mean over a (2r+1)-wide window along one direction; the window is cut at the edges. */
function boxPass(src: Float32Array, dst: Float32Array, length: number, lines: number, step: number, lineStep: number, r: number): void {
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    let sum = 0;
    let count = 0;
    for (let i = 0; i < Math.min(r, length); i++) {
      sum += src[base + i * step];
      count++;
    }
    for (let i = 0; i < length; i++) {
      const enter = i + r;
      if (enter < length) {
        sum += src[base + enter * step];
        count++;
      }
      const leave = i - r - 1;
      if (leave >= 0) {
        sum -= src[base + leave * step];
        count--;
      }
      dst[base + i * step] = sum / count;
    }
  }
}

/** Box blur of radius r, applied twice in each direction (close to a Gaussian). */
export function blur(image: GreyImage, r: number): Float32Array {
  const { width, height } = image;
  const a = Float32Array.from(image.data);
  const b = new Float32Array(a.length);
  for (let pass = 0; pass < 2; pass++) {
    boxPass(a, b, width, height, 1, width, r);
    boxPass(b, a, height, width, width, 1, r);
  }
  return a;
}

/**
 * Evens out the light of a photographed page: each pixel's grey is divided by the blurred grey
 * around it (the paper's own brightness there), so a shadow or a bright corner becomes the same
 * white; then the contrast is stretched so the ink is black. Without this, a phone photo with a
 * shadow across it is read with many errors.
 */
export function normalizeLighting(image: RgbaImage | GreyImage): GreyImage {
  const grey = image.data.length === image.width * image.height ? (image as GreyImage) : toGrey(image);
  const { width, height } = grey;
  // Wide enough that the text's own strokes hardly darken the estimate of the paper.
  const radius = Math.max(8, Math.round(Math.min(width, height) / 12));
  const paper = blur(grey, radius);
  const ratio = new Float32Array(grey.data.length);
  const histogram = new Uint32Array(256);
  for (let i = 0; i < ratio.length; i++) {
    const value = Math.min(1, grey.data[i] / Math.max(1, paper[i]));
    ratio[i] = value;
    histogram[Math.round(value * 255)]++;
  }
  // Stretch between the darkest ink (0.5 % of the pixels are darker) and the paper (the
  // brightest 20 % of the pixels are paper on any page with text on it), by four times at most,
  // so that a page without ink stays white instead of its faint grain becoming black and white.
  const high = percentile(histogram, ratio.length, 0.8);
  const low = Math.min(percentile(histogram, ratio.length, 0.005), high - 64);
  const out = new Uint8Array(ratio.length);
  const scale = 255 / (high - low);
  for (let i = 0; i < out.length; i++) {
    const v = (ratio[i] * 255 - low) * scale;
    out[i] = v <= 0 ? 0 : v >= 255 ? 255 : v;
  }
  return { width, height, data: out };
}

function percentile(histogram: Uint32Array, total: number, share: number): number {
  const target = total * share;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen > target) return v;
  }
  return 255;
}

/** A grey image as a binary PGM file (a header and the bytes), which the recogniser reads. */
export function encodePgm(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const file = new Uint8Array(header.length + image.data.length);
  file.set(header, 0);
  file.set(image.data, header.length);
  return file;
}
