// Reading a photo of a print of a picture: lining it up with its negative by the registration
// marks, evening out the light with the bare paper around the picture, and measuring how each
// film value really printed.

import sharp from './imaging.js';
import { yToLstar } from './color.js';
import { isotonic } from './curve.js';
import { applyH, homography, type Homography, type Point } from './homography.js';
import { findMarks, type FoundMark } from './marks.js';
import { arrays, compute, filmAt, sampleBilinear, type OpArgs } from './pixels/index.js';
import { markPad, type Marks } from './negative.js';
import type { LinearImage } from './photo.js';
import { markOptions, registrationShapes, type MarksSetting } from './register.js';
import { CLEAR } from './sheet.js';
import { pngHasResolution } from './pngres.js';
import { stripPlace, stripRecordOf, type StripPlace } from './strip.js';

export { fineMark, markScore, type FoundMark, type MarkFit } from './marks.js';

/** The number of bands of film value the response is measured in. */
export const BINS = 64;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A negative loaded for lining up; every position is in picture coordinates (the unmirrored grid). */
export interface LoadedNegative {
  width: number;
  height: number;
  ppi: number;
  mirror: boolean;
  /** film value 0 (full ink) to 1 (clear) at the nearest pixel; NaN outside the file */
  at: (x: number, y: number) => number;
  /** the file's 16-bit samples, `channels` to a pixel, as `at` reads them */
  samples: Uint16Array;
  channels: number;
  picture: Rect;
  /** the rectangle the marks go round: the bordered picture, and the check strip when there is one */
  bordered: Rect;
  /** the check strip's patches, on a negative made with one */
  strip?: StripPlace;
  /** top, right, bottom, left: clockwise as one looks at the picture */
  marks: Point[];
  markRadius: number;
  gap: number;
}

export interface ResponseBand {
  film: number;
  y: number;
  lo: number;
  hi: number;
  count: number;
  fit: number;
  L: number;
  fitL: number;
}

export interface PrintReading {
  mirrored: boolean;
  correlation: number;
  /** the found marks matched to the negative's top, right, bottom and left marks */
  marks: Point[];
  /** the found marks in the order of the clicks */
  found: FoundMark[];
  H: Homography;
  lightSpanL: number;
  field: (x: number, y: number) => number;
  response: ResponseBand[];
  filmRange: [number, number];
  warnings: string[];
}

/** What the settings record beside a negative says about its layout. */
export interface NegativeParams {
  ppi?: unknown;
  marks?: unknown;
  border?: unknown;
  mirror?: unknown;
  inner?: unknown;
  [member: string]: unknown;
}

const NO_MARKS =
  "this negative has no registration marks, so a photo of its print can't be lined up with it. Make it again with registration marks";
const NO_PAPER = "couldn't see enough of the paper around the picture to even out the light";

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const positive = (v: unknown): number | undefined => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : undefined);

function innerRect(v: unknown): Rect | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  const n = [r.x, r.y, r.width, r.height];
  if (!n.every((x) => typeof x === 'number' && Number.isFinite(x))) return undefined;
  return { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
}

/** Loads a negative as 16-bit gray and works out, from its settings record, where its picture and marks are. */
export async function loadNegative(file: string, params: NegativeParams): Promise<LoadedNegative> {
  const opts = markOptions(params.marks as MarksSetting);
  if (!opts) throw new Error(NO_MARKS);
  const image = sharp(file, { limitInputPixels: false });
  const meta = await image.metadata();
  const { data, info } = await image.toColourspace('grey16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
  // in memory the worker threads can share, when the picture is large enough for them
  const samples = arrays.uint16(Math.floor(data.byteLength / 2));
  new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength).set(data.subarray(0, samples.byteLength));
  const width = info.width;
  const height = info.height;
  const channels = info.channels;
  const saysPpi = meta.format !== 'png' || (await pngHasResolution(file));
  const ppi = positive(params.ppi) ?? (saysPpi ? positive(meta.density) : undefined) ?? 300;
  // negatives go ink side down unless the record says otherwise
  const mirror = params.mirror !== false;

  const region = innerRect(params.inner) ?? { x: 0, y: 0, width, height };
  const p = roundHalfUp(markPad(params.marks as Marks) * ppi);
  const b = roundHalfUp((typeof params.border === 'number' && params.border > 0 ? params.border : 0) * ppi);
  const bordered = { x: region.x + p, y: region.y + p, width: region.width - 2 * p, height: region.height - 2 * p };
  const strip = stripRecordOf(params.strip);
  const [sx, sy, sw, sh] = strip ? strip.bordered : [0, 0, bordered.width, bordered.height];
  const picture = { x: bordered.x + sx + b, y: bordered.y + sy + b, width: sw - 2 * b, height: sh - 2 * b };

  // the clear discs come in the order drawn: top, bottom, left, right
  const centres = registrationShapes(bordered.width / ppi, bordered.height / ppi, opts)
    .shapes.filter((s) => s.disc && s.value === CLEAR)
    .map((s) => [s.disc![0] * ppi + region.x, s.disc![1] * ppi + region.y] as Point);
  const [top, bottom, left, right] = centres;

  const at = (x: number, y: number): number => filmAt(samples, width, height, channels, mirror, x, y);
  return {
    width,
    height,
    ppi,
    mirror,
    at,
    samples,
    channels,
    picture,
    bordered,
    marks: [top, right, bottom, left],
    markRadius: (opts.size / 2) * ppi,
    gap: 0.125 * ppi,
    ...(strip ? { strip: stripPlace(strip, bordered.x, bordered.y) } : {}),
  };
}

// ---- lining up ----

function correlationOver(img: LinearImage, H: Homography, px: Float64Array, py: Float64Array, pv: Float64Array): number {
  let n = 0;
  let sv = 0;
  let sw = 0;
  let svw = 0;
  let svv = 0;
  let sww = 0;
  for (let i = 0; i < px.length; i++) {
    const v = pv[i];
    if (Number.isNaN(v)) continue;
    const [u, t] = applyH(H, px[i], py[i]);
    const w = sampleBilinear(img.data, img.width, img.height, u, t);
    if (!(w > 0)) continue;
    n++;
    sv += v;
    sw += w;
    svw += v * w;
    svv += v * v;
    sww += w * w;
  }
  if (n <= 100) return 0;
  const r = (svw - (sv * sw) / n) / Math.sqrt((svv - (sv * sv) / n) * (sww - (sw * sw) / n));
  // no spread in the film or the photo means nothing to judge the lineup by
  return Number.isFinite(r) ? r : 0;
}

const dist = (a: Point, b: Point): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * Lines the photo up with the negative from four clicks near its marks (in order around the
 * picture, either way, starting anywhere) and measures how each film value printed.
 */
// The ring radius the clicks' spread implies, in photo pixels.
function markRadiusFor(neg: LoadedNegative, clicks: readonly Point[]): number {
  if (clicks.length !== 4) throw new Error('click all four registration marks');
  const [top, right, bottom, left] = neg.marks;
  const scale = (dist(clicks[0], clicks[2]) + dist(clicks[1], clicks[3])) / (dist(top, bottom) + dist(right, left));
  const r = neg.markRadius * scale;
  if (!(r >= 1)) {
    throw new Error('the clicks are too close together to be on the four registration marks; click each mark once, going around the picture');
  }
  return r;
}

/**
 * Lines the photo up with the negative from four clicks near its marks, and reads how each film
 * value printed; the searches and the sampling run on the worker threads when the photo is shared with them.
 */
export async function readPicturePrint(img: LinearImage, neg: LoadedNegative, clicks: readonly Point[]): Promise<PrintReading> {
  const found = await findMarks(img, clicks, markRadiusFor(neg, clicks));
  const lined = lineUp(img, neg, found);
  const sampling = responsePlan(img, neg, lined.H, lined.light.coef);
  await compute('response', sampling.args, sampling.rows, sampling.pixels);
  return withResponse(lined, await responseBands(sampling.args));
}

type LinedUp = Omit<PrintReading, 'response' | 'filmRange'> & { light: LightFit };

function withResponse(lined: LinedUp, response: ResponseBand[]): PrintReading {
  const { light: _light, ...rest } = lined;
  return { ...rest, response, filmRange: [response[0].film, response[response.length - 1].film] };
}

// The lineup, the mirrored test and the light field, from the marks the clicks found.
function lineUp(img: LinearImage, neg: LoadedNegative, found: FoundMark[]): LinedUp {
  const warnings: string[] = [];
  // two distinct marks can never overlap, so overlapping finds are one mark clicked twice
  for (let i = 0; i < 4; i++) {
    for (let j = i + 1; j < 4; j++) {
      if (dist([found[i].x, found[i].y], [found[j].x, found[j].y]) < found[i].r + found[j].r) {
        throw new Error(
          `clicks ${i + 1} and ${j + 1} found the same registration mark, so the photo can't be lined up. Click each of the four marks once, going around the picture`,
        );
      }
    }
  }
  const faint = found.filter((f) => f.contrast < 0.04).length;
  if (faint > 0) {
    warnings.push(`${faint} of the registration marks barely showed up in the photo, so the lineup may be off. Check the marks in the picture below`);
  }

  const P = neg.picture;
  const px = new Float64Array(2500);
  const py = new Float64Array(2500);
  const pv = new Float64Array(2500);
  const frac = (v: number): number => v - Math.floor(v);
  for (let i = 0; i < 2500; i++) {
    px[i] = P.x + frac(i * 0.6180339887) * P.width;
    py[i] = P.y + frac(i * 0.7548776662 + 0.5) * P.height;
    pv[i] = neg.at(px[i], py[i]);
  }

  let best: { H: Homography; r: number; order: number[] } | null = null;
  for (const dir of [1, -1]) {
    for (let s = 0; s < 4; s++) {
      const order = [0, 1, 2, 3].map((i) => (((s + dir * i) % 4) + 4) % 4);
      const H = homography(neg.marks, order.map((k) => [found[k].x, found[k].y] as Point));
      if (!H) continue;
      const c = correlationOver(img, H, px, py, pv);
      if (!best || c < best.r) best = { H, r: c, order };
    }
  }
  if (!best) {
    throw new Error("the marks found in the photo can't be matched with the negative's marks, so the photo can't be lined up. Click each of the four marks once, going around the picture");
  }
  const { H, r: correlation, order } = best;

  const cxy: Point = [P.x + P.width / 2, P.y + P.height / 2];
  const c0 = applyH(H, cxy[0], cxy[1]);
  const c1 = applyH(H, cxy[0] + 10, cxy[1]);
  const c2 = applyH(H, cxy[0], cxy[1] + 10);
  const mirrored = (c1[0] - c0[0]) * (c2[1] - c0[1]) - (c1[1] - c0[1]) * (c2[0] - c0[0]) < 0;

  if (!(correlation < -0.2)) {
    warnings.push(
      `the print doesn't line up well with the negative (correlation ${correlation.toFixed(2)}). Check that it's the right negative and that each click was on a mark`,
    );
  }

  const light = fitLight(img, neg, H);
  if (light.spanL > 15) {
    warnings.push(
      `the light across the photo varied by ${light.spanL.toFixed(1)} L*. The paper around the picture evens that out, but the less it varies, the better the reading`,
    );
  }

  return {
    mirrored,
    correlation,
    marks: order.map((k) => [found[k].x, found[k].y] as Point),
    found,
    H,
    lightSpanL: light.spanL,
    field: light.field,
    light,
    warnings,
  };
}

// ---- light ----

/**
 * Solves the square system a·x = b by Gaussian elimination with partial pivoting; null when it
 * is singular. `a` and `b` are not changed.
 */
export function solve(a: readonly (readonly number[])[], b: readonly number[]): number[] | null {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < n; col++) {
    let p = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(m[r][col]) > Math.abs(m[p][col])) p = r;
    if (!(Math.abs(m[p][col]) > 1e-300)) return null;
    if (p !== col) [m[p], m[col]] = [m[col], m[p]];
    for (let r = col + 1; r < n; r++) {
      const f = m[r][col] / m[col][col];
      if (f === 0) continue;
      for (let c = col; c <= n; c++) m[r][c] -= f * m[col][c];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = m[r][n];
    for (let c = r + 1; c < n; c++) s -= m[r][c] * x[c];
    x[r] = s / m[r][r];
  }
  return x.every(Number.isFinite) ? x : null;
}

export interface LightFit {
  /** the fitted light at a picture-coordinate point, in photo units */
  field: (x: number, y: number) => number;
  /** a0..a5 of a0 + a1·u + a2·v + a3·u² + a4·u·v + a5·v², u and v relative to the negative's size */
  coef: number[];
  spanL: number;
  /** the paper places the second fit kept */
  kept: number;
}

/**
 * The fitted light at a picture-coordinate point, for a negative `width` by `height` pixels. Made
 * out here, so that a reading held for hours keeps six numbers and not the photo they came from.
 */
function lightField(coef: readonly number[], width: number, height: number): (x: number, y: number) => number {
  return (x, y) => surface(coef, x / width, y / height);
}

// the light's quadratic surface at (u, v), the negative's width and height being 1
function surface(c: readonly number[], u: number, v: number): number {
  return c[0] + c[1] * u + c[2] * v + c[3] * u * u + c[4] * u * v + c[5] * v * v;
}

/** Fits the light falling on the print from the bare paper between the picture and its marks. */
export function fitLight(img: LinearImage, neg: LoadedNegative, H: Homography): LightFit {
  const B = neg.bordered;
  const us: number[] = [];
  const vs: number[] = [];
  const vals: number[] = [];
  const grid: number[] = [];
  const spacing = 0.12 * neg.gap;
  const tooNear = neg.markRadius + neg.gap;
  const place = (x: number, y: number): void => {
    if (neg.marks.some((m) => dist(m, [x, y]) < tooNear)) return;
    grid.length = 0;
    for (let j = -2; j <= 2; j++) {
      for (let i = -2; i <= 2; i++) {
        const [u, v] = applyH(H, x + i * spacing, y + j * spacing);
        const w = sampleBilinear(img.data, img.width, img.height, u, v);
        if (w > 0) grid.push(w);
      }
    }
    if (grid.length < 10) return;
    grid.sort((a, b) => a - b);
    us.push(x / neg.width);
    vs.push(y / neg.height);
    vals.push(grid[grid.length >> 1]);
  };
  for (const d of [neg.gap / 2, neg.gap + neg.markRadius]) {
    for (let k = 0; k <= 40; k++) {
      const t = k / 40;
      place(B.x + t * B.width, B.y - d);
      place(B.x + t * B.width, B.y + B.height + d);
      place(B.x - d, B.y + t * B.height);
      place(B.x + B.width + d, B.y + t * B.height);
    }
  }
  if (vals.length < 12) throw new Error(NO_PAPER);

  const terms = (u: number, v: number): number[] => [1, u, v, u * u, u * v, v * v];
  const fit = (use: boolean[]): number[] => {
    const a = Array.from({ length: 6 }, () => new Array<number>(6).fill(0));
    const b = new Array<number>(6).fill(0);
    for (let i = 0; i < vals.length; i++) {
      if (!use[i]) continue;
      const t = terms(us[i], vs[i]);
      for (let r = 0; r < 6; r++) {
        b[r] += t[r] * vals[i];
        for (let c = 0; c < 6; c++) a[r][c] += t[r] * t[c];
      }
    }
    const c = solve(a, b);
    if (!c) throw new Error(NO_PAPER);
    return c;
  };
  // a label or a drip in the margin reads darker than the light there: leave such places out
  const keep = (c: number[]): boolean[] => {
    const k = vals.map((v, i) => v > 0.85 * surface(c, us[i], vs[i]));
    return k.filter(Boolean).length < 12 ? vals.map(() => true) : k;
  };
  const first = fit(vals.map(() => true));
  const coef = fit(keep(first));
  const kept = keep(coef);
  let lo = Infinity;
  let hi = -Infinity;
  vals.forEach((_, i) => {
    if (!kept[i]) return;
    const f = surface(coef, us[i], vs[i]);
    lo = Math.min(lo, f);
    hi = Math.max(hi, f);
  });
  if (!(hi > 0)) throw new Error(NO_PAPER);
  return {
    field: lightField(coef, neg.width, neg.height),
    coef,
    spanL: 100 - yToLstar(lo / hi),
    kept: kept.filter(Boolean).length,
  };
}

// ---- response ----


// The picture's sample points (step 7): rows of the grid, each sampled by the response kernel.
function responsePlan(img: LinearImage, neg: LoadedNegative, H: Homography, coef: number[]) {
  const P = neg.picture;
  const step = Math.max(1, Math.round(Math.sqrt((P.width * P.height) / 1.5e6)));
  let cols = 0;
  for (let x = P.x + step; x < P.x + P.width - step; x += step) cols++;
  let rows = 0;
  for (let y = P.y + step; y < P.y + P.height - step; y += step) rows++;
  const pixels = P.width * P.height;
  const args: OpArgs['response'] = {
    neg: neg.samples,
    negWidth: neg.width,
    negHeight: neg.height,
    channels: neg.channels,
    mirror: neg.mirror,
    photo: img.data as Float32Array,
    width: img.width,
    height: img.height,
    h: Float64Array.from(H),
    coef: Float64Array.from(coef),
    x0: P.x + step,
    y0: P.y + step,
    step,
    cols,
    bins: BINS,
    band: arrays.uint8(rows * cols, pixels),
    value: arrays.float32(rows * cols, pixels),
    kept: arrays.int32(rows, pixels),
  };
  return { args, rows, pixels };
}

// The response bands (steps 8 and 9) from the sampled points: each band's values are gathered in
// the order they were sampled and its quantiles taken, by the bandQuantiles kernel.
function quantilePlan(a: OpArgs['response']): OpArgs['bandQuantiles'] & { counts: Int32Array; total: number } {
  const { band, kept, cols } = a;
  const counts = new Int32Array(BINS);
  let total = 0;
  for (let j = 0; j < kept.length; j++) {
    for (let n = j * cols, end = n + kept[j]; n < end; n++) counts[band[n]]++;
    total += kept[j];
  }
  const start = new Int32Array(BINS + 1);
  for (let b = 0; b < BINS; b++) start[b + 1] = start[b] + counts[b];
  return {
    ...a,
    start,
    // one band to a part: each is worth the hand-over
    sorted: arrays.float32(total, Infinity),
    quantiles: arrays.float64(3 * BINS, Infinity),
    counts,
    total,
  };
}

async function responseBands(a: OpArgs['response']): Promise<ResponseBand[]> {
  const q = quantilePlan(a);
  await compute('bandQuantiles', q, BINS, Infinity);
  return bandsFrom(q);
}

function bandsFrom(q: { quantiles: Float64Array; counts: Int32Array; total: number }): ResponseBand[] {
  const { counts, total } = q;
  const need = Math.max(50, 0.0005 * total);
  const bands: Omit<ResponseBand, 'fit' | 'L' | 'fitL'>[] = [];
  for (let b = 0; b < BINS; b++) {
    const count = counts[b];
    if (count < need) continue;
    const [y, lo, hi] = q.quantiles.subarray(3 * b, 3 * b + 3);
    bands.push({ film: (b + 0.5) / BINS, y, lo, hi, count });
  }
  if (bands.length < 4) throw new Error('the picture uses too few negative values to measure');
  // more clear film never prints lighter
  const fit = isotonic(
    bands.map((b) => -b.y),
    bands.map((b) => b.count),
  );
  return bands.map((b, i) => ({
    ...b,
    fit: -fit[i],
    L: yToLstar(Math.min(1.2, b.y)),
    fitL: yToLstar(Math.min(1.2, -fit[i])),
  }));
}
