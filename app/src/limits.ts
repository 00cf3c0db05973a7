// Sizes checked before any pixel is decoded or any sample allocated: the pixel limit a server puts
// on what it is sent, and what an output image can be at all.
import { httpError } from './errors.js';

// "268 million" for 2^28; small limits as they are
function countText(n: number): string {
  return n >= 1e7 ? `${Math.floor(n / 1e6)} million` : String(n);
}

/**
 * Refuses an image of `width` by `height` pixels when it has more than `maxPixels` (none: no
 * limit), with a 413, as the server answers a file too big to take.
 */
export function checkPixels(name: string, width: number, height: number, maxPixels: number | null | undefined,
  what = 'pictures'): void {
  if (maxPixels === null || maxPixels === undefined || !(width * height > maxPixels)) return;
  throw httpError(413, `${name} is ${width} x ${height} pixels; ${what} here can have at most ${countText(maxPixels)}`);
}

/** The most pixels of a 16-bit TIFF: its samples' byte count is a 32-bit number. */
export const MOST_TIFF_PIXELS = Math.floor(0xffffffff / 2);
/**
 * The most pixels of a 16-bit PNG: its compressed samples go in one chunk, whose length is
 * below 2^31 bytes, and samples that don't compress come out a little larger than they went in.
 */
export const MOST_PNG_PIXELS = Math.floor((0x7fffffff * 0.99) / 2);
/** The widest drawing the renderer of the sheets' labels will rasterise. */
export const MOST_TEXT_WIDTH = 32767;
/** The most bytes one decoded buffer can hold. */
export const MOST_BUFFER_BYTES = 0xffffffff;

/**
 * Refuses an image to be made `width` by `height` pixels that couldn't be held or written: a
 * TIFF's (or with `png`, a PNG's) pixel limit, and with `texts` the labels' renderer's width.
 * `what` names it in the message ("the chart"), `hint` says what to change.
 */
export function checkOutputSize(what: string, width: number, height: number,
  options: { png?: boolean; texts?: boolean; hint?: string } = {}): void {
  const hint = options.hint ? `; ${options.hint}` : '';
  const size = `${what} would be ${fmtPixels(width)} x ${fmtPixels(height)} pixels`;
  if (!(Number.isFinite(width) && Number.isFinite(height))) throw httpError(413, `${what} would be too big to make${hint}`);
  const pixels = width * height;
  if (options.png && pixels > MOST_PNG_PIXELS) {
    throw httpError(413, `${size} (${countText(pixels)}); a PNG can hold at most ${countText(MOST_PNG_PIXELS)} (a TIFF twice that)${hint}`);
  }
  if (pixels > MOST_TIFF_PIXELS) {
    throw httpError(413, `${size} (${countText(pixels)}); a 16-bit TIFF can hold at most ${countText(MOST_TIFF_PIXELS)}${hint}`);
  }
  if (options.texts && width > MOST_TEXT_WIDTH) {
    throw httpError(413, `${size}; its labels can be drawn at most ${MOST_TEXT_WIDTH} pixels wide${hint}`);
  }
}

/**
 * Refuses a decoded buffer of `pixels` pixels of `bytesPerPixel` bytes that one buffer can't hold:
 * a picture prepared from its colour samples holds three or four of them for every pixel.
 */
export function checkDecodedSize(what: string, width: number, height: number, bytesPerPixel: number, hint = ''): void {
  const bytes = width * height * bytesPerPixel;
  if (bytes > MOST_BUFFER_BYTES) {
    throw httpError(413, `${what} would be ${fmtPixels(width)} x ${fmtPixels(height)} pixels, ${Math.ceil(bytes / 2 ** 30)} GB of samples; `
      + `they can be at most 4 GB${hint ? `; ${hint}` : ''}`);
  }
}

// whole pixel counts as they are; a huge one from an absurd option in a readable form
function fmtPixels(n: number): string {
  return n < 1e9 ? String(Math.round(n)) : n.toExponential(2);
}
