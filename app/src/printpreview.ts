// What a photo of a print of a picture is good for once it is read: previewing a changed curve
// on the print itself, and patch readings for building a curve from how the picture printed.

import sharp from './imaging.js';
import { lstarToY, yToLstar } from './color.js';
import { lutEval, type Lut } from './curve.js';
import type { Image16 } from './raster.js';
import type { Readings } from './readings.js';
import type { LinearImage } from './photo.js';
import { sampleBilinear } from './pixels/index.js';
import type { LoadedNegative, PrintReading, ResponseBand } from './printread.js';

/** Film value (0 full ink, 1 clear) to print luminance relative to the paper, from the bands' fit. */
export function responseFn(response: readonly ResponseBand[]): (v: number) => number {
  const film = Float64Array.from(response, (b) => b.film);
  const fit = Float64Array.from(response, (b) => b.fit);
  const n = film.length;
  return (v) => {
    if (!(v > film[0])) return fit[0];
    if (v > film[n - 1]) return fit[n - 1];
    let lo = 0;
    let hi = n - 1;
    // the first band at or above v is hi
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (film[mid] >= v) hi = mid;
      else lo = mid;
    }
    const t = (v - film[hi - 1]) / (film[hi] - film[hi - 1]);
    return fit[hi - 1] + (fit[hi] - fit[hi - 1]) * t;
  };
}

export interface PrintPreview {
  width: number;
  height: number;
  /** 8-bit gamma-encoded gray, row by row: the print as photographed */
  before: Uint8Array;
  /** the same, as it would print through the new table */
  after: Uint8Array;
  moved: number;
  shown: number;
  movedButSame: number;
}

/**
 * How the print would look through `newLut`, keeping the photo's own texture: each pixel changes
 * by the ratio of the measured response at its new film value to that at its old one. `gray` is
 * the picture as it went into the curve, on the negative's picture grid.
 */
export function previewPrint(
  img: LinearImage,
  neg: LoadedNegative,
  read: PrintReading,
  gray: Image16,
  newLut: Lut,
  { maxDim = 900 }: { maxDim?: number } = {},
): PrintPreview {
  const P = neg.picture;
  const k = Math.min(1, maxDim / Math.max(P.width, P.height));
  const width = Math.max(1, Math.floor(P.width * k + 0.5));
  const height = Math.max(1, Math.floor(P.height * k + 0.5));
  const before = new Uint8Array(width * height);
  const after = new Uint8Array(width * height);
  const R = responseFn(read.response);
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = read.H;
  const enc = (v: number): number => {
    const c = v <= 0 ? 0 : v >= 1 ? 1 : v;
    return Math.floor(255 * Math.pow(c, 1 / 2.2) + 0.5);
  };
  const gw = gray.width;
  const gh = gray.height;
  let moved = 0;
  let shown = 0;
  // a preview pixel's centre, on the picture's grid where pixel centres are whole: at full size
  // preview pixel i is picture pixel i, shrunk by 2 it is the middle of pixels 2i and 2i + 1
  for (let j = 0; j < height; j++) {
    const y = P.y + (j + 0.5) / k - 0.5;
    const gy = Math.min(gh - 1, Math.max(0, Math.floor(y - P.y + 0.5)));
    for (let i = 0; i < width; i++) {
      const x = P.x + (i + 0.5) / k - 0.5;
      const w = h6 * x + h7 * y + h8;
      const s = sampleBilinear(img.data, img.width, img.height, (h0 * x + h1 * y + h2) / w, (h3 * x + h4 * y + h5) / w);
      const v = s >= 0 ? s : 0;
      const f = read.field(x, y);
      const rel = f > 0 ? v / f : 0;
      const gx = Math.min(gw - 1, Math.max(0, Math.floor(x - P.x + 0.5)));
      const g = gray.data[gy * gw + gx] / 65535;
      const next = 1 - lutEval(newLut, g);
      const old0 = neg.at(x, y);
      const old = Number.isNaN(old0) ? next : old0;
      const r0 = R(old);
      const r1 = R(next);
      const o = j * width + i;
      before[o] = enc(rel);
      after[o] = enc(r0 > 0 ? (rel * r1) / r0 : rel);
      if (Math.abs(next - old) > 0.02) {
        moved++;
        if (Math.abs(yToLstar(Math.min(1.2, r1)) - yToLstar(Math.min(1.2, r0))) > 1) shown++;
      }
    }
  }
  const all = width * height;
  return { width, height, before, after, moved: moved / all, shown: shown / all, movedButSame: (moved - shown) / all };
}

/** The two pictures of a preview side by side, 16 white pixels apart, as a JPEG. */
export async function sideBySideJpeg(preview: PrintPreview): Promise<Buffer> {
  const { width, height } = preview;
  const raw = { width, height, channels: 1 as const };
  const part = (data: Uint8Array): Promise<Buffer> => sharp(data, { raw }).png().toBuffer();
  return sharp({ create: { width: 2 * width + 16, height, channels: 3, background: '#ffffff' } })
    .composite([
      { input: await part(preview.before), left: 0, top: 0 },
      { input: await part(preview.after), left: width + 16, top: 0 },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
}

export interface PictureReadings {
  readings: Readings;
  notes: string[];
}

/**
 * Patch readings from how the picture printed (patch 100 × film value), filled in from the
 * chart's own readings where the picture used no film values, or held flat at the ends.
 */
export function pictureReadings(read: PrintReading, chart: Readings | null): PictureReadings {
  const readings: Readings = read.response.map((b) => ({ patch: 100 * b.film, L: b.fitL }));
  const notes: string[] = [];
  const lo = read.filmRange[0] * 100;
  const hi = read.filmRange[1] * 100;
  const partial = lo > 2 || hi < 98;
  const whole = (v: number): number => Math.floor(v + 0.5);
  const first = readings[0].L;
  const last = readings[readings.length - 1].L;
  if (chart && chart.length > 0) {
    const zero = chart.filter((c) => c.patch === 0);
    const paperL = zero.length > 0 ? zero.reduce((s, c) => s + c.L, 0) / zero.length : Math.max(...chart.map((c) => c.L));
    const paperY = lstarToY(paperL);
    const rel = chart.map((c) => ({ patch: c.patch, L: yToLstar(lstarToY(c.L) / paperY) }));
    const near = (k: number): number | undefined => {
      const close = rel.filter((c) => Math.abs(c.patch - k) <= 3);
      return close.length > 0 ? close.reduce((s, c) => s + c.L, 0) / close.length : undefined;
    };
    const nearLo = near(lo);
    const nearHi = near(hi);
    const lowGap = nearLo === undefined ? 0 : first - nearLo;
    const highGap = nearHi === undefined ? 0 : last - nearHi;
    for (const c of rel) {
      if (c.patch < lo - 1) readings.push({ patch: c.patch, L: c.L + lowGap });
      else if (c.patch > hi + 1) readings.push({ patch: c.patch, L: c.L + highGap });
    }
    if (partial) notes.push(`the picture used negative values from ${whole(lo)} to ${whole(hi)}; the chart's readings fill in the rest`);
  } else {
    readings.push({ patch: 0, L: first }, { patch: 100, L: last });
    if (partial) {
      notes.push(
        `the picture used negative values from ${whole(lo)} to ${whole(hi)}, and there are no chart readings to fill in the rest, so the curve holds its ends flat there`,
      );
    }
  }
  readings.sort((a, b) => a.patch - b.patch);
  return { readings, notes };
}
