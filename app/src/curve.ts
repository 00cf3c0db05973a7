// Tables, the response fit and the correction curve built from step-chart readings;
// hand adjustments of a curve by press counts.

import { yToLstar } from './color.js';
import type { Readings } from './readings.js';

/** A table sampled evenly over 0..1: entry i of N + 1 belongs to x = i/N. */
export type Lut = ArrayLike<number>;

/** Curves are tables of LUT_SIZE + 1 entries, so the last entry is x = 1. */
export const LUT_SIZE = 4096;

/** A tone target: for each positive value g, the fraction of the paper's range it should print at. */
export interface Target {
  /** "lstar" or "gamma:{gamma}" */
  name: string;
  value: (g: number) => number;
}

export interface CurveStats {
  patches: number;
  paperL: number;
  maxBlackL: number;
  rangeL: number;
  highlightsBlockedTo: number;
  shadowsBlockedFrom: number;
  noiseRmsL: number;
  noiseWorstL: number;
  refined: boolean;
}

export type AdjustRegionName = 'highlights' | 'midtones' | 'shadows';

/** Press counts per region, each a whole number from -ADJUST_MAX to ADJUST_MAX; positive darkens. */
export type AdjustCounts = Record<AdjustRegionName, number>;

/**
 * A correction curve: its table C (the film is 1 - C(g)), target and fit statistics, plus whatever
 * other members its curve file carries (source, readingKind, adjust, baseLut...).
 */
export interface Curve {
  lut: Float64Array;
  target: string;
  stats: CurveStats;
  /** the fitted response in L*, only in memory for a curve just built */
  response?: Float64Array;
  format?: string;
  version?: number;
  created?: string;
  adjust?: AdjustCounts;
  adjustedFrom?: string | null;
  baseLut?: number[];
  [member: string]: unknown;
}

/** What buildCurve returns: a curve that still has its response. */
export interface BuiltCurve extends Curve {
  response: Float64Array;
}

export interface ResponsePoint {
  g: number;
  L: number;
}

export interface FitOptions {
  smoothing?: number;
  size?: number;
}

export interface ResponseFit {
  /** the response table, L* */
  lut: Float64Array;
  /** the distinct g values, rising */
  xs: Float64Array;
  /** the mean reading at each */
  raw: Float64Array;
  /** the fitted value at each */
  fitted: Float64Array;
  /** the number of readings merged into each */
  counts: Float64Array;
}

export interface CorrectionOptions {
  flatTol?: number;
  size?: number;
}

export interface Correction {
  lut: Float64Array;
  /** the usable range [low, high] in g */
  usable: [number, number];
  paperL: number;
  maxBlackL: number;
}

export interface BuildOptions {
  target?: string;
  smoothing?: number;
  previous?: Lut | null;
}

// ---- tables ----

/** The table's value at x by linear interpolation; x outside 0..1 gives the end entries. */
export function lutEval(table: Lut, x: number): number {
  const n = table.length - 1;
  if (x <= 0) return table[0];
  if (x >= 1) return table[n];
  const p = x * n;
  const i = Math.floor(p);
  if (i >= n) return table[n];
  const a = table[i];
  return a + (table[i + 1] - a) * (p - i);
}

export function identityLut(size = LUT_SIZE + 1): Float64Array {
  const t = new Float64Array(size);
  for (let i = 0; i < size; i++) t[i] = i / (size - 1);
  return t;
}

export function resampleLut(table: Lut, size: number): Float64Array {
  const t = new Float64Array(size);
  for (let i = 0; i < size; i++) t[i] = lutEval(table, i / (size - 1));
  return t;
}

/** a(b(x)), one entry per entry of b. */
export function composeLuts(a: Lut, b: Lut): Float64Array {
  const t = new Float64Array(b.length);
  for (let i = 0; i < b.length; i++) t[i] = lutEval(a, b[i]);
  return t;
}

/** The closest non-decreasing sequence in weighted least squares (pool adjacent violators). */
export function isotonic(values: Lut, weights?: Lut): Float64Array {
  const n = values.length;
  const val = new Float64Array(n);
  const wt = new Float64Array(n);
  const cnt = new Int32Array(n);
  let top = -1;
  for (let i = 0; i < n; i++) {
    top++;
    val[top] = values[i];
    wt[top] = weights ? weights[i] : 1;
    cnt[top] = 1;
    while (top > 0 && val[top - 1] > val[top]) {
      const w = wt[top - 1] + wt[top];
      val[top - 1] = (val[top - 1] * wt[top - 1] + val[top] * wt[top]) / w;
      wt[top - 1] = w;
      cnt[top - 1] += cnt[top];
      top--;
    }
  }
  const out = new Float64Array(n);
  let k = 0;
  for (let b = 0; b <= top; b++) for (let c = 0; c < cnt[b]; c++) out[k++] = val[b];
  return out;
}

// ---- targets ----

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** "lstar" (or "linear") or "gamma[:]{number}"; the letter case must match. */
export function parseTarget(spec = 'gamma:2.2'): Target {
  if (spec === 'lstar' || spec === 'linear') return { name: 'lstar', value: (g) => g };
  const m = /^gamma:?([0-9.]+)$/.exec(spec);
  if (!m) throw new Error(`unknown target "${spec}" (try gamma:2.2 or lstar)`);
  const lead = LEADING_NUMBER.exec(m[1]);
  const gamma = lead ? Number(lead[0]) : NaN;
  if (!(gamma > 0)) throw new Error(`bad gamma in target "${spec}"`);
  return { name: `gamma:${String(gamma)}`, value: (g) => yToLstar(Math.pow(g, gamma)) / 100 };
}

// ---- the response fit ----

/** The constant term of the weighted quadratic fit at u = 0, or NaN when the system is singular. */
export function solveQuadAt0(S: ArrayLike<number>, T: ArrayLike<number>): number {
  return quadAt0(S[0], S[1], S[2], S[3], S[4], T[0], T[1], T[2]);
}

// `solveQuadAt0` on the sums themselves
function quadAt0(s0: number, s1: number, s2: number, s3: number, s4: number, t0: number, t1: number, t2: number): number {
  const det = det3(s0, s1, s2, s1, s2, s3, s2, s3, s4);
  if (!(Math.abs(det) >= 1e-18)) return NaN;
  return det3(t0, s1, s2, t1, s2, s3, t2, s3, s4) / det;
}

const det3 = (a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number, i: number): number =>
  a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);

/**
 * Local quadratic regression with a tricube kernel of half-width `bandwidth` in x, at each point;
 * xs must rise. A point with fewer than 4 neighbours in reach keeps its value.
 */
export function loess(xs: Lut, ys: Lut, weights: Lut, bandwidth: number): Float64Array {
  const n = xs.length;
  const out = new Float64Array(n);
  let start = 0;
  for (let i = 0; i < n; i++) {
    const xi = xs[i];
    while (start < n && (xi - xs[start]) / bandwidth >= 1) start++;
    // the weighted sums in locals: this runs once per curve, cold, where array slots cost more than the arithmetic
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let s4 = 0;
    let t0 = 0;
    let t1 = 0;
    let t2 = 0;
    let taken = 0;
    for (let j = start; j < n; j++) {
      const u = xs[j] - xi;
      const d = Math.abs(u) / bandwidth;
      if (d >= 1) {
        if (u > 0) break;
        continue;
      }
      const k = 1 - d * d * d;
      const w = k * k * k * weights[j];
      const u2 = u * u;
      const y = ys[j];
      s0 += w;
      s1 += w * u;
      s2 += w * u2;
      s3 += w * u2 * u;
      s4 += w * u2 * u2;
      t0 += w * y;
      t1 += w * u * y;
      t2 += w * u2 * y;
      taken++;
    }
    const a = taken >= 4 ? quadAt0(s0, s1, s2, s3, s4, t0, t1, t2) : NaN;
    out[i] = Number.isFinite(a) ? a : ys[i];
  }
  return out;
}

/** Samples the monotone cubic (Fritsch-Carlson) through rising xs at `size` even steps over 0..1. */
export function monotoneSample(xs: Lut, ys: Lut, size: number): Float64Array {
  const n = xs.length;
  const out = new Float64Array(size);
  if (n === 1) return out.fill(ys[0]);
  const delta = new Float64Array(n - 1);
  for (let i = 0; i < n - 1; i++) delta[i] = (ys[i + 1] - ys[i]) / (xs[i + 1] - xs[i]);
  const m = new Float64Array(n);
  m[0] = delta[0];
  m[n - 1] = delta[n - 2];
  for (let i = 1; i < n - 1; i++) m[i] = delta[i - 1] * delta[i] <= 0 ? 0 : (delta[i - 1] + delta[i]) / 2;
  for (let i = 0; i < n - 1; i++) {
    if (delta[i] === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i] / delta[i];
    const b = m[i + 1] / delta[i];
    const s = a * a + b * b;
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * delta[i];
      m[i + 1] = t * b * delta[i];
    }
  }
  let seg = 0;
  for (let k = 0; k < size; k++) {
    const x = k / (size - 1);
    if (x <= xs[0]) {
      out[k] = ys[0];
      continue;
    }
    if (x >= xs[n - 1]) {
      out[k] = ys[n - 1];
      continue;
    }
    while (x > xs[seg + 1]) seg++;
    const h = xs[seg + 1] - xs[seg];
    const t = (x - xs[seg]) / h;
    const t2 = t * t;
    const t3 = t2 * t;
    const v =
      (2 * t3 - 3 * t2 + 1) * ys[seg] +
      (t3 - 2 * t2 + t) * h * m[seg] +
      (-2 * t3 + 3 * t2) * ys[seg + 1] +
      (t3 - t2) * h * m[seg + 1];
    // the cubic stays between its ends; this only drops rounding that would dip a flat stretch
    const y0 = Math.min(ys[seg], ys[seg + 1]);
    const y1 = Math.max(ys[seg], ys[seg + 1]);
    out[k] = v < y0 ? y0 : v > y1 ? y1 : v;
  }
  return out;
}

/** Fits the process response (L* at each g) to readings: merged repeats, isotonic, local fit. */
export function fitResponse(points: readonly ResponsePoint[], options: FitOptions = {}): ResponseFit {
  const smoothing = options.smoothing ?? 0.08;
  const size = options.size ?? LUT_SIZE + 1;
  // the same patch when g agrees to six decimals
  const byKey = new Map<number, { g: number; sum: number; count: number }>();
  for (const p of points) {
    const key = Math.floor(p.g * 1e6 + 0.5);
    const m = byKey.get(key);
    if (m) {
      m.sum += p.L;
      m.count++;
    } else {
      byKey.set(key, { g: p.g, sum: p.L, count: 1 });
    }
  }
  const merged = [...byKey.values()].sort((a, b) => a.g - b.g);
  if (merged.length < 4) throw new Error('need readings from at least 4 different patches');
  const n = merged.length;
  const xs = new Float64Array(n);
  const raw = new Float64Array(n);
  const counts = new Float64Array(n);
  merged.forEach((m, i) => {
    xs[i] = m.g;
    raw[i] = m.sum / m.count;
    counts[i] = m.count;
  });
  let fitted = isotonic(raw, counts);
  if (smoothing > 0) fitted = isotonic(loess(xs, fitted, counts, smoothing), counts);
  return { lut: monotoneSample(xs, fitted, size), xs, raw, fitted, counts };
}

// ---- the correction ----

/** The smallest index position of a non-decreasing table r at or above t, within [lo, hi]. */
export function invertAt(r: Lut, t: number, lo: number, hi: number): number {
  if (t <= r[lo]) return lo;
  if (t >= r[hi]) return hi;
  let a = lo;
  let b = hi;
  while (b - a > 1) {
    const mid = Math.floor((a + b) / 2);
    if (r[mid] >= t) b = mid;
    else a = mid;
  }
  const span = r[b] - r[a];
  return span > 0 ? a + (t - r[a]) / span : b;
}

/** The correction C that makes the response at C(g), as a fraction of its range, equal the target. */
export function correctionFromResponse(response: Lut, target: Target | string, options: CorrectionOptions = {}): Correction {
  const tgt = typeof target === 'string' ? parseTarget(target) : target;
  const flatTol = options.flatTol ?? 0.003;
  const size = options.size ?? LUT_SIZE + 1;
  const n = response.length - 1;
  const lMin = response[0];
  const lMax = response[n];
  const range = lMax - lMin;
  if (!(range > 1)) throw new Error(`the chart shows almost no tonal range (${range.toFixed(2)} L*); check the readings`);
  const r = new Float64Array(n + 1);
  for (let i = 0; i <= n; i++) r[i] = (response[i] - lMin) / range;
  let lo = 0;
  while (lo < n && r[lo + 1] <= flatTol) lo++;
  let hi = n;
  while (hi > 0 && r[hi - 1] >= 1 - flatTol) hi--;
  if (!(hi > lo)) throw new Error('the usable part of the chart is empty');
  const lut = new Float64Array(size);
  // `invertAt` for each entry, walking from where the last one landed (the targets rise, so the walk
  // is one pass over the table) rather than searching the whole table each time; the same numbers
  let a = lo;
  for (let i = 0; i < size; i++) {
    const t = tgt.value(i / (size - 1));
    let at: number;
    if (t <= r[lo]) at = lo;
    else if (t >= r[hi]) at = hi;
    else {
      // the last index below t: r[a] < t <= r[a + 1]
      if (a >= hi) a = hi - 1;
      while (a > lo && r[a] >= t) a--;
      while (r[a + 1] < t) a++;
      const span = r[a + 1] - r[a];
      at = span > 0 ? a + (t - r[a]) / span : a + 1;
    }
    lut[i] = at / n;
  }
  return { lut, usable: [lo / n, hi / n], paperL: lMax, maxBlackL: lMin };
}

// nearest whole number, halves upward
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

// Readings that get lighter with more ink fit as a flat response, which would be reported as no
// tonal range at all: say what they look like instead. Lighter means by more than 1 L* between
// the means of the inkier and the barer half of the patches.
function checkNotReversed(fit: ResponseFit): void {
  const n = fit.xs.length;
  const first = fit.fitted[0];
  if (Math.abs(fit.fitted[n - 1] - first) > 1) return;
  const half = Math.floor(n / 2);
  const mean = (from: number, to: number): number => {
    let sum = 0;
    let count = 0;
    for (let i = from; i < to; i++) {
      sum += fit.raw[i] * fit.counts[i];
      count += fit.counts[i];
    }
    return sum / count;
  };
  const inky = mean(0, half);
  const bare = mean(n - half, n);
  if (!(inky - bare > 1)) return;
  const patch = (i: number): string => String(roundHalfUp((1 - fit.xs[i]) * 1000) / 10);
  throw new Error(`the readings get lighter with more ink (L* ${fit.raw[n - 1].toFixed(1)} at patch ${patch(n - 1)}, `
    + `${fit.raw[0].toFixed(1)} at patch ${patch(0)}), so they look reversed: patch 0 is the bare paper and 100 the most ink`);
}

/** Builds a correction curve from step-chart readings; with `previous`, refines that curve. */
export function buildCurve(readings: Readings, options: BuildOptions = {}): BuiltCurve {
  const target = parseTarget(options.target ?? 'gamma:2.2');
  const points = readings.map((r) => ({ g: 1 - r.patch / 100, L: r.L }));
  const fit = fitResponse(points, { smoothing: options.smoothing ?? 0.08 });
  checkNotReversed(fit);
  const corr = correctionFromResponse(fit.lut, target);
  const previous = options.previous ?? null;
  const lut = previous ? composeLuts(previous, corr.lut) : corr.lut;

  let sum2 = 0;
  let worst = 0;
  for (let i = 0; i < fit.xs.length; i++) {
    const e = fit.raw[i] - fit.fitted[i];
    sum2 += e * e;
    worst = Math.max(worst, Math.abs(e));
  }
  const [low, high] = corr.usable;
  const stats: CurveStats = {
    patches: fit.xs.length,
    paperL: corr.paperL,
    maxBlackL: corr.maxBlackL,
    rangeL: corr.paperL - corr.maxBlackL,
    highlightsBlockedTo: roundHalfUp((1 - high) * 1000) / 10,
    shadowsBlockedFrom: roundHalfUp((1 - low) * 1000) / 10,
    noiseRmsL: Math.sqrt(sum2 / fit.xs.length),
    noiseWorstL: worst,
    refined: previous !== null,
  };
  return { lut, target: target.name, response: fit.lut, stats };
}

// ---- hand adjustments ----

/** The change of the curve's output per press, at a region's peak. */
export const ADJUST_STEP = 0.04;
/** Presses each way; past this a press starts to flatten tones. */
export const ADJUST_MAX = 4;

export interface AdjustRegion {
  name: AdjustRegionName;
  /** the bump's exponents: g^a (1 - g)^b */
  a: number;
  b: number;
  /** where the bump reaches 1: a/(a + b) */
  peak: number;
  bump: (g: number) => number;
}

function region(name: AdjustRegionName, a: number, b: number): AdjustRegion {
  const peak = a / (a + b);
  const top = Math.pow(peak, a) * Math.pow(1 - peak, b);
  return {
    name,
    a,
    b,
    peak,
    // 0 at pure black and pure white, so the curve's end points stay where the chart put them
    bump: (g) => (g <= 0 || g >= 1 ? 0 : (Math.pow(g, a) * Math.pow(1 - g, b)) / top),
  };
}

/** The press regions, in the order of every loop and message over them. */
export const ADJUST_REGIONS: readonly AdjustRegion[] = Object.freeze([
  region('highlights', 6, 1.2),
  region('midtones', 2, 2),
  region('shadows', 1.2, 6),
]);

function countOf(v: unknown): number {
  if (v === true) return 1;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Any record to clean press counts: whole numbers within ADJUST_MAX each way, all three regions. */
export function cleanAdjust(counts: unknown): AdjustCounts {
  const rec = counts !== null && typeof counts === 'object' ? (counts as Record<string, unknown>) : {};
  const out = {} as AdjustCounts;
  for (const r of ADJUST_REGIONS) {
    const v = countOf(rec[r.name]);
    const whole = Number.isNaN(v) ? 0 : roundHalfUp(v);
    out[r.name] = Math.min(ADJUST_MAX, Math.max(-ADJUST_MAX, whole)) + 0;
  }
  return out;
}

/** The base table with the presses applied, of the base's length; the base is not changed. */
export function adjustCurve(base: Lut, counts: unknown): Float64Array {
  const c = cleanAdjust(counts);
  const n = base.length - 1;
  const lo = base[0];
  const hi = base[n];
  const out = new Float64Array(n + 1);
  for (let i = 0; i <= n; i++) {
    const g = i / n;
    let d = 0;
    for (const r of ADJUST_REGIONS) if (c[r.name] !== 0) d += c[r.name] * r.bump(g);
    const v = base[i] - ADJUST_STEP * d;
    out[i] = v < lo ? lo : v > hi ? hi : v;
  }
  for (let i = 1; i <= n; i++) if (out[i] < out[i - 1]) out[i] = out[i - 1];
  return out;
}
