// Registration marks (a ring crossed by two lines at the middle of each side) and crop marks, outside the picture.
import { makeImage, type Image16 } from './raster.js';
import { CLEAR, drawShapes, INK, type Shape } from './sheet.js';

export type MarkSizeId = 'small' | 'medium' | 'large';

export const MARK_SIZES: Readonly<Record<MarkSizeId, Readonly<{ name: string; size: number }>>> = Object.freeze({
  small: Object.freeze({ name: 'Small (1/4 in)', size: 0.25 }),
  medium: Object.freeze({ name: 'Medium (3/8 in)', size: 0.375 }),
  large: Object.freeze({ name: 'Large (1/2 in)', size: 0.5 }),
});

export type CropPlace = false | true | 'picture' | 'sheet' | 'both';

/** A negative's marks setting: none, the old plain form (medium, no crop marks), or a size and crop place. */
export type MarksSetting = boolean | null | undefined | { size?: string; crop?: CropPlace };

export interface MarkOptions {
  /** ring diameter, inches (0.375) */
  size?: number;
  /** between the bordered picture and a mark (0.125) */
  gap?: number;
  /** line width; 0.01 scaled up for marks larger than medium */
  line?: number;
  /** crop marks at the picture's corners (false) */
  crop?: boolean;
}

export function cropAt(marks: MarksSetting): { picture: boolean; sheet: boolean } {
  if (!marks || typeof marks !== 'object') return { picture: false, sheet: false };
  const c = marks.crop;
  return { picture: c === true || c === 'picture' || c === 'both', sheet: c === 'sheet' || c === 'both' };
}

export function markOptions(marks: MarksSetting): { size: number; crop: boolean } | null {
  if (!marks) return null;
  if (marks === true) return { size: MARK_SIZES.medium.size, crop: false };
  const id = marks.size;
  const size = typeof id === 'string' && Object.hasOwn(MARK_SIZES, id) ? MARK_SIZES[id as MarkSizeId].size : MARK_SIZES.medium.size;
  return { size, crop: cropAt(marks).picture };
}

/** The marks' shapes for a bordered picture of width x height inches, in the marked image's inches. */
export function registrationShapes(width: number, height: number, options: MarkOptions = {}): { pad: number; shapes: Shape[] } {
  const size = options.size ?? 0.375;
  const gap = options.gap ?? 0.125;
  const line = options.line ?? 0.01 * Math.max(1, size / 0.375);
  const pad = gap + size + gap;
  const r = size / 2;
  const centres: Array<[number, number]> = [
    [pad + width / 2, gap + r],
    [pad + width / 2, pad + height + gap + r],
    [gap + r, pad + height / 2],
    [pad + width + gap + r, pad + height / 2],
  ];
  const shapes: Shape[] = [];
  for (const [cx, cy] of centres) {
    shapes.push(
      { disc: [cx, cy, r], value: CLEAR },
      { disc: [cx, cy, r - line], value: INK },
      { rect: [cx - r, cy - line / 2, size, line], value: CLEAR },
      { rect: [cx - line / 2, cy - r, line, size], value: CLEAR },
    );
  }
  if (options.crop) {
    const L = pad;
    const R = pad + width;
    const T = pad;
    const B = pad + height;
    const len = size;
    const corners: Array<[boolean, boolean]> = [
      [true, true],
      [true, false],
      [false, true],
      [false, false],
    ];
    for (const [left, top] of corners) {
      const x = left ? L : R;
      const y = top ? T : B;
      const across = left ? L - gap - len : R + gap;
      const down = top ? T - gap - len : B + gap;
      shapes.push(
        { rect: [across, y - line / 2, len, line], value: CLEAR },
        { rect: [x - line / 2, down, line, len], value: CLEAR },
      );
    }
  }
  return { pad, shapes };
}

/**
 * The margin `addRegistrationMarks` puts round a picture of width x height pixels, in pixels, and
 * the marks' shapes in the marked image.
 */
export function markFrame(width: number, height: number, ppi: number, options: MarkOptions = {}): { p: number; shapes: Shape[] } {
  // below 100 ppi the lines would be under a pixel wide, and bars that narrow round away
  const size = options.size ?? 0.375;
  const line = Math.max(options.line ?? 0.01 * Math.max(1, size / 0.375), 1 / ppi);
  const { pad, shapes } = registrationShapes(width / ppi, height / ppi, { ...options, line });
  return { p: Math.round(pad * ppi), shapes };
}

/** A new image: `img` framed by an inked margin carrying the marks; the picture's pixels are copied unchanged. */
export function addRegistrationMarks(img: Image16, options: MarkOptions = {}): Image16 {
  const { p, shapes } = markFrame(img.width, img.height, img.ppi, options);
  const out = makeImage(img.width + 2 * p, img.height + 2 * p, img.ppi, 0);
  for (let y = 0; y < img.height; y++) {
    out.data.set(img.data.subarray(y * img.width, (y + 1) * img.width), (y + p) * out.width + p);
  }
  drawShapes(out, shapes);
  return out;
}
