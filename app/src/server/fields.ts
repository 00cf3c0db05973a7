// The checks of request fields that several request modules share: resolution, patch and print
// sizes, mirroring, viewing, the preparation of a picture and its registration marks.
import { httpError } from '../print.js';
import { MARK_SIZES, type CropPlace } from '../register.js';
import { MIN_PATCH, parseSize, type PrintSize } from '../sizes.js';
import { cleanPoints, GRAY_MIXES, type TonePoint } from '../tone.js';
import { numberOr, objectIn } from './body.js';

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A chart's resolution: 360 when missing, zero or not a number, then held within 72 and 2880. */
export function ppi(value: unknown): number {
  return clamp(numberOr(value, 360), 72, 2880);
}

/** A chart's patch size in inches: 0.5 when missing, zero or not a number, held within 0.2 and 2. */
export function clampPatch(value: unknown): number {
  return clamp(numberOr(value, 0.5), MIN_PATCH, 2);
}

/** A print size field: null when empty; one that doesn't read is refused with the parser's words. */
export function printSize(value: unknown): PrintSize | null {
  try {
    return parseSize(value);
  } catch (err) {
    throw httpError(400, (err as Error).message);
  }
}

/** "-5x7" for a 5 x 7 in print, the numbers in the order given; nothing without a print size. */
export function sizeTag(size: PrintSize | null): string {
  return size ? `-${size.width}x${size.height}` : '';
}

/** Film is mirrored unless the body says exactly false. */
export function mirrorField(value: unknown): boolean {
  return value !== false;
}

/** How the finished print is seen: by light reflected off paper, or through glass. */
export const VIEWING: readonly string[] = Object.freeze(['reflected', 'transmitted']);

export function cleanViewing(value: unknown): string {
  return typeof value === 'string' && VIEWING.includes(value) ? value : 'reflected';
}

/**
 * Runs a drawing step; a failure of its own (the chart doesn't fit the print size, the time test
 * the sheet) is the visitor's to mend, so it is refused with the drawing's words. A failure with a
 * status keeps it, and a fault of the code (a TypeError and the like) stays a server error.
 */
export async function fitting<T>(draw: () => Promise<T>): Promise<T> {
  try {
    return await draw();
  } catch (err) {
    if (err instanceof Error && err.constructor === Error && (err as { status?: unknown }).status === undefined) {
      throw httpError(400, err.message);
    }
    throw err;
  }
}

/** A picture's preparation as a negative request sends it: a gray mix and tone points. */
export interface CleanPrep {
  mix: string;
  points: TonePoint[];
}

/** An object becomes a known gray mix (else luminance) and tidied tone points; anything else is none. */
export function cleanPrep(value: unknown): CleanPrep | null {
  const prep = objectIn(value);
  if (!prep) return null;
  const mix = typeof prep.mix === 'string' && GRAY_MIXES.some((m) => m.id === prep.mix) ? prep.mix : 'luminance';
  return { mix, points: cleanPoints(prep.points) };
}

export type CleanMarks = boolean | { size: string; crop: Exclude<CropPlace, true> };

const CROP_PLACES: readonly unknown[] = ['picture', 'sheet', 'both'];

/**
 * Registration marks: false or missing (or null) is none, true stays true (medium, no crop marks);
 * anything else is a known size (else medium) with crop marks at the picture, the sheet, both or
 * nowhere.
 */
export function cleanMarks(value: unknown): CleanMarks {
  if (value === undefined || value === null || value === false) return false;
  if (value === true) return true;
  const marks = objectIn(value) ?? {};
  const size = typeof marks.size === 'string' && Object.hasOwn(MARK_SIZES, marks.size) ? marks.size : 'medium';
  const crop = marks.crop === true ? 'picture' : CROP_PLACES.includes(marks.crop) ? (marks.crop as 'picture' | 'sheet' | 'both') : false;
  return { size, crop };
}

// "268 million" for the image library's own limit; small limits as they are
const countText = (n: number): string => (n >= 1e7 ? `${Math.floor(n / 1e6)} million` : String(n));

/**
 * Refuses with 413, before anything is drawn or decoded, an image to be made of more pixels than
 * the server makes (`maxPixels`, hosted; null locally, where only the library's own limits hold).
 * `what` names it: "the chart at 2880 ppi".
 */
export function boundPixels(maxPixels: number | null, what: string, width: number, height: number): void {
  if (maxPixels === null || !(width * height > maxPixels)) return;
  throw httpError(413, `${what} would be ${width} x ${height} pixels; images made here can have at most `
    + `${countText(maxPixels)}; choose a lower resolution or a smaller size`);
}
