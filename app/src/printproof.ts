// A photo of a print's before and after drawn in the print's colours: the picture as it printed
// (the print's own response to the film on its negative) and as a new table will print it, on
// the same grid as the gray preview so the two pairs line up.
import sharp from './imaging.js';
import { lstarToY, yToLstar } from './color.js';
import { lutEval, type Lut } from './curve.js';
import { responseFn } from './printpreview.js';
import type { LoadedNegative, PrintReading } from './printread.js';
import { labOfTone, proofRgbTable, rgbOfLab, type ProofCurve } from './proof.js';
import type { Image16 } from './raster.js';
import { dryDown, type Tint, type ToneEnds } from './tint.js';

/** entries of each colour table: a film or gray value is looked up at the nearest */
const STEPS = 4097;

export interface PrintProofs {
  width: number;
  height: number;
  /** sRGB bytes (r, g, b) row by row: the picture as it printed */
  before: Uint8Array;
  /** the same, as the new table will print it */
  after: Uint8Array;
}

export interface PrintProofOptions {
  /** the table the negative was made with, for picture pixels the negative doesn't cover */
  oldLut: Lut;
  /** the new table, the gray to film's C as a curve's table is */
  newLut: Lut;
  /**
   * A curve whose proof is the after: a curve made from this print, whose target the new table
   * aims at. Without one the after is the print's own response to the new film.
   */
  afterCurve: ProofCurve | null;
  /** the print's colours and its dry-down, L* at the midtones */
  tint: Tint;
  dryDownBy: number;
  /** the chart's paper and black, which place the dry-down on the print's scale */
  ends: ToneEnds;
  maxDim?: number;
}

/**
 * The print's response as colours for each film value (0 full ink to 1 clear): L* relative to its
 * paper, as the photo was read, darkened by the dry-down over the print's own range.
 */
function responseTable(read: PrintReading, tint: Tint, by: number, ends: ToneEnds): Uint8Array {
  const R = responseFn(read.response);
  // the chart's black on the photo's scale, where the paper is 100
  const rel = { paperL: 100, maxBlackL: yToLstar(lstarToY(ends.maxBlackL) / lstarToY(ends.paperL)) };
  const tone = new Float64Array(STEPS);
  for (let i = 0; i < STEPS; i++) tone[i] = dryDown(yToLstar(Math.min(1.2, Math.max(0, R(i / (STEPS - 1))))), rel, by);
  return rgbOfLab(labOfTone(tone, tint, STEPS));
}

/** The before and after of a photographed print in the print's colours, `maxDim` on the long side as the gray preview. */
export function printProofs(neg: LoadedNegative, read: PrintReading, gray: Image16, options: PrintProofOptions): PrintProofs {
  const { oldLut, newLut, afterCurve, tint, dryDownBy, ends, maxDim = 900 } = options;
  const byFilm = responseTable(read, tint, dryDownBy, ends);
  const top = STEPS - 1;
  // the after by gray: the proof of the curve made from the print, else the print's response to the new film
  let byGray: Uint8Array;
  if (afterCurve) {
    byGray = proofRgbTable(afterCurve, STEPS, dryDownBy);
  } else {
    byGray = new Uint8Array(STEPS * 3);
    for (let i = 0; i < STEPS; i++) {
      const f = Math.round((1 - lutEval(newLut, i / top)) * top) * 3;
      byGray[3 * i] = byFilm[f];
      byGray[3 * i + 1] = byFilm[f + 1];
      byGray[3 * i + 2] = byFilm[f + 2];
    }
  }
  const P = neg.picture;
  const k = Math.min(1, maxDim / Math.max(P.width, P.height));
  const width = Math.max(1, Math.floor(P.width * k + 0.5));
  const height = Math.max(1, Math.floor(P.height * k + 0.5));
  const before = new Uint8Array(width * height * 3);
  const after = new Uint8Array(width * height * 3);
  const gw = gray.width;
  const gh = gray.height;
  const clamp = (v: number): number => (v <= 0 ? 0 : v >= 1 ? 1 : v);
  for (let j = 0; j < height; j++) {
    const y = P.y + (j + 0.5) / k - 0.5;
    const gy = Math.min(gh - 1, Math.max(0, Math.floor(y - P.y + 0.5)));
    for (let i = 0; i < width; i++) {
      const x = P.x + (i + 0.5) / k - 0.5;
      const gx = Math.min(gw - 1, Math.max(0, Math.floor(x - P.x + 0.5)));
      const g = gray.data[gy * gw + gx] / 65535;
      const film = neg.at(x, y);
      const old = Number.isNaN(film) ? 1 - lutEval(oldLut, g) : film;
      const b = Math.round(clamp(old) * top) * 3;
      const a = Math.round(g * top) * 3;
      const o = (j * width + i) * 3;
      before[o] = byFilm[b];
      before[o + 1] = byFilm[b + 1];
      before[o + 2] = byFilm[b + 2];
      after[o] = byGray[a];
      after[o + 1] = byGray[a + 1];
      after[o + 2] = byGray[a + 2];
    }
  }
  return { width, height, before, after };
}

/** An RGB picture of `printProofs` as a JPEG, colour at full resolution. */
export function rgbJpeg(data: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88, chromaSubsampling: '4:4:4' }).toBuffer();
}
