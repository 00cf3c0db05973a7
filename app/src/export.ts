// The exchange formats a curve is written in for other programs: .acv, .amp, .cube, .clut.png, .csv.
import { lutEval, resampleLut } from './curve.js';
import { encodePng16, makeImage } from './raster.js';

type Table = ArrayLike<number>;

export interface FormatOptions {
  /** map the positive straight to the negative: each entry becomes 1 minus the entry */
  invert?: boolean;
}

function maybeInvert(table: Table, invert: boolean | undefined): Table {
  if (!invert) return table;
  const out = new Float64Array(table.length);
  for (let i = 0; i < table.length; i++) out[i] = 1 - table[i];
  return out;
}

const clamp01 = (v: number): number => (v <= 0 ? 0 : v >= 1 ? 1 : v);

/** Six decimals, half away from zero on the exact value; a rounded-away minus sign is dropped. */
function fixed6(v: number): string {
  const s = v.toFixed(6);
  return s === '-0.000000' ? '0.000000' : s;
}

/** 256 bytes: byte i is the output level for input level i. */
export function toAmp(table: Table, options: FormatOptions = {}): Buffer {
  const t = maybeInvert(table, options.invert);
  const out = Buffer.alloc(256);
  for (let i = 0; i < 256; i++) out[i] = Math.floor(clamp01(lutEval(t, i / 255)) * 255 + 0.5);
  return out;
}

export interface CubeOptions extends FormatOptions {
  size?: number;
  title?: string;
}

export function toCube(table: Table, options: CubeOptions = {}): string {
  const size = options.size ?? 1024;
  const t = resampleLut(maybeInvert(table, options.invert), size);
  const lines = [
    `TITLE ${JSON.stringify(options.title ?? 'tessivar')}`,
    `LUT_1D_SIZE ${size}`,
    'DOMAIN_MIN 0.0 0.0 0.0',
    'DOMAIN_MAX 1.0 1.0 1.0',
  ];
  for (let i = 0; i < size; i++) {
    const v = fixed6(t[i]);
    lines.push(`${v} ${v} ${v}`);
  }
  return lines.join('\n') + '\n';
}

export interface ClutOptions extends FormatOptions {
  width?: number;
}

/** A 16-bit gray strip, black-to-white input along the width, for a color lookup. */
export function toClutPng(table: Table, options: ClutOptions = {}): Buffer {
  const width = options.width ?? 4096;
  const t = resampleLut(maybeInvert(table, options.invert), width);
  const image = makeImage(width, 1, 72);
  for (let i = 0; i < width; i++) image.data[i] = Math.floor(clamp01(t[i]) * 65535 + 0.5);
  return encodePng16(image);
}

export interface CsvOptions extends FormatOptions {
  size?: number;
}

export function toCsv(table: Table, options: CsvOptions = {}): string {
  const size = options.size ?? 256;
  const t = resampleLut(maybeInvert(table, options.invert), size);
  const lines = ['input,output'];
  for (let i = 0; i < size; i++) lines.push(`${fixed6(i / (size - 1))},${fixed6(t[i])}`);
  return lines.join('\n') + '\n';
}

/** The natural cubic spline through points of rising x: the smooth curve Photoshop draws through .acv points. */
export function naturalSpline(xs: readonly number[], ys: readonly number[]): (x: number) => number {
  const n = xs.length;
  if (n === 1) return () => ys[0];
  const m = splineMoments(xs, ys, n, new Float64Array(n), new Float64Array(n), new Float64Array(n));
  return (x: number): number => {
    let i = 0;
    while (i < n - 2 && x > xs[i + 1]) i++;
    return splineAt(xs, ys, m, i, x);
  };
}

/** Second derivatives of the natural spline, into `m` (diag and rhs are scratch of length n). */
function splineMoments(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  n: number,
  m: Float64Array,
  diag: Float64Array,
  rhs: Float64Array,
): Float64Array {
  m.fill(0, 0, n);
  if (n < 3) return m;
  // rows 1..n-2; the below-diagonal term of row i is h0 = x_i - x_{i-1}, the above one h1
  for (let i = 1; i < n - 1; i++) {
    const h0 = xs[i] - xs[i - 1];
    const h1 = xs[i + 1] - xs[i];
    diag[i] = 2 * (h0 + h1);
    rhs[i] = 6 * ((ys[i + 1] - ys[i]) / h1 - (ys[i] - ys[i - 1]) / h0);
  }
  for (let i = 2; i < n - 1; i++) {
    const w = (xs[i] - xs[i - 1]) / diag[i - 1];
    diag[i] -= w * (xs[i] - xs[i - 1]);
    rhs[i] -= w * rhs[i - 1];
  }
  m[n - 2] = rhs[n - 2] / diag[n - 2];
  for (let i = n - 3; i >= 1; i--) m[i] = (rhs[i] - (xs[i + 1] - xs[i]) * m[i + 1]) / diag[i];
  return m;
}

function splineAt(xs: ArrayLike<number>, ys: ArrayLike<number>, m: ArrayLike<number>, i: number, x: number): number {
  const h = xs[i + 1] - xs[i];
  const t = (x - xs[i]) / h;
  const s = 1 - t;
  return s * ys[i] + t * ys[i + 1] + ((s * s * s - s) * m[i] + (t * t * t - t) * m[i + 1]) * (h * h) / 6;
}

export interface AcvPoint {
  input: number;
  output: number;
}

export interface AcvPointOptions {
  /** most master points; 16 is the most the Curves dialog takes */
  maxPoints?: number;
  /** stop adding points once the curve is within this many levels */
  tolerance?: number;
}

export interface AcvResult {
  buffer: Buffer;
  points: AcvPoint[];
  maxError: number;
}

// The fit is judged at every half level of input, against the table in output levels.
const GRID = 511;
// while searching, whole levels only
const COARSE = 2;

/**
 * The master points for a table: whole levels, rising inputs, both ends included, at most 16.
 * Points go in one at a time where the spline strays furthest; then they are nudged a level at a
 * time while that lowers the worst error (ties broken by the squared error), and the least useful
 * point is moved to the worst place while that helps. `maxError` is the worst difference, judged
 * at every half level, between the table and the spline clipped to 0..255 as Photoshop draws it.
 * A smooth curve comes within a level; a curve with sharp bends or reading noise stays further.
 */
export function acvPoints(table: Table, options: AcvPointOptions = {}): { points: AcvPoint[]; maxError: number } {
  const maxPoints = Math.max(2, Math.min(16, options.maxPoints ?? 16));
  const tolerance = options.tolerance ?? 0.25;
  const target = new Float64Array(GRID);
  for (let j = 0; j < GRID; j++) target[j] = 255 * lutEval(table, j / (GRID - 1));
  const at = (input: number): number => Math.min(255, Math.max(0, Math.floor(target[input * 2] + 0.5)));

  const fit = makeScorer(target, maxPoints);
  const xs = [0, 255];
  const ys = [at(0), at(255)];
  let score = fit.score(xs, ys);
  while (xs.length < maxPoints && score.max > tolerance) {
    const input = fit.worstFreeInput(xs);
    if (input < 0) break;
    let k = 0;
    while (xs[k] < input) k++;
    xs.splice(k, 0, input);
    ys.splice(k, 0, at(input));
    score = fit.score(xs, ys);
  }

  score = polish(fit, xs, ys, score);

  // A point can end up where it no longer pulls its weight; move the least useful one to where the
  // curve strays most, and keep the change when the worst error drops.
  for (let round = 0; round < 12 && xs.length > 2 && score.max > tolerance; round++) {
    let drop = -1;
    let dropMax = Infinity;
    for (let k = 1; k < xs.length - 1; k++) {
      const s = fit.score(without(xs, k), without(ys, k), false, dropMax);
      if (s.max < dropMax) {
        dropMax = s.max;
        drop = k;
      }
    }
    const tx = without(xs, drop);
    const ty = without(ys, drop);
    fit.score(tx, ty);
    const input = fit.worstFreeInput(tx);
    if (input < 0) break;
    let k = 0;
    while (tx[k] < input) k++;
    tx.splice(k, 0, input);
    ty.splice(k, 0, at(input));
    const s = polish(fit, tx, ty, fit.score(tx, ty));
    if (s.max >= score.max - 1e-9) break;
    xs.splice(0, xs.length, ...tx);
    ys.splice(0, ys.length, ...ty);
    score = s;
  }
  // the search judged whole levels only; a last pass on the half levels catches what lies between
  const last = polishWorst(fit, xs, ys, fit.score(xs, ys, true), true);
  return { points: xs.map((input, k) => ({ input, output: ys[k] })), maxError: last.max };
}

const without = (list: readonly number[], k: number): number[] => list.slice(0, k).concat(list.slice(k + 1));

type Score = { max: number; sq: number };

const DROPPED: Score = { max: Infinity, sq: Infinity };

/**
 * Nudges the points around the worst error a level at a time, taking the best nudge each time,
 * while that lowers the worst error (ties: the squared error).
 */
function polishWorst(fit: Scorer, xs: number[], ys: number[], start: Score, fine = false): Score {
  let score = start;
  for (let step = 0; step < (fine ? 60 : 400) && score.max > 0; step++) {
    const worst = fit.worstInput();
    let seg = 0;
    while (seg < xs.length - 2 && worst > xs[seg + 1]) seg++;
    let best: Score | undefined;
    let bestK = -1;
    let bestMove = 0;
    for (let k = Math.max(0, seg - 1); k <= Math.min(xs.length - 1, seg + 2); k++) {
      for (let move = 0; move < MOVES_DX.length; move++) {
        const ox = xs[k];
        const oy = ys[k];
        if (!nudge(xs, ys, k, MOVES_DX[move], MOVES_DY[move])) continue;
        const s = fit.score(xs, ys, fine, best ? best.max + 1e-12 : Infinity);
        xs[k] = ox;
        ys[k] = oy;
        if (!best || s.max < best.max - 1e-12 || (s.max <= best.max + 1e-12 && s.sq < best.sq)) {
          best = s;
          bestK = k;
          bestMove = move;
        }
      }
    }
    if (!best || !(best.max < score.max - 1e-12 || (best.max <= score.max + 1e-12 && best.sq < score.sq - 1e-9))) break;
    xs[bestK] += MOVES_DX[bestMove];
    ys[bestK] += MOVES_DY[bestMove];
    score = fit.score(xs, ys, fine);
  }
  return score;
}

/** Then every point in turn, while any nudge helps. */
function polish(fit: Scorer, xs: number[], ys: number[], start: Score): Score {
  let score = polishWorst(fit, xs, ys, start);
  for (let sweep = 0; sweep < 8 && score.max > 0; sweep++) {
    let moved = false;
    for (let k = 0; k < xs.length; k++) {
      for (let move = 0; move < MOVES_DX.length; move++) {
        const ox = xs[k];
        const oy = ys[k];
        if (!nudge(xs, ys, k, MOVES_DX[move], MOVES_DY[move])) continue;
        const s = fit.score(xs, ys, false, score.max + 1e-12);
        if (s.max < score.max - 1e-12 || (s.max <= score.max + 1e-12 && s.sq < score.sq - 1e-9)) {
          score = s;
          moved = true;
        } else {
          xs[k] = ox;
          ys[k] = oy;
        }
      }
    }
    if (!moved) break;
  }
  return score;
}

/**
 * Moves point k by (dx, dy) when it may go there: the end points keep their inputs, outputs stay
 * within 0..255 and inputs strictly between the neighbours'. Says whether it moved.
 */
function nudge(xs: number[], ys: number[], k: number, dx: number, dy: number): boolean {
  if (dx !== 0 && (k === 0 || k === xs.length - 1)) return false;
  const x = xs[k] + dx;
  const y = ys[k] + dy;
  if (y < 0 || y > 255 || (dx !== 0 && (x <= xs[k - 1] || x >= xs[k + 1]))) return false;
  xs[k] = x;
  ys[k] = y;
  return true;
}

// the nudges, in the order tried: up, down, right, left (by index, which a cold search reads
// faster than pairs taken apart)
const MOVES_DX: readonly number[] = [0, 0, 1, -1];
const MOVES_DY: readonly number[] = [1, -1, 0, 0];

interface Scorer {
  /** The worst and the summed squared error, in levels; Photoshop clips the drawn curve to 0..255. */
  /** Judged at every whole level while searching; `fine` adds the half levels for the figure reported. */
  /**
   * A set whose worst error passes `bound` is dropped part-way and scores as infinitely bad: the
   * searches ask only whether a set beats one they hold. The errors kept for the worst-input
   * questions are then partial, so those follow only a full score.
   */
  score(xs: readonly number[], ys: readonly number[], fine?: boolean, bound?: number): Score;
  /** The whole input level nearest the worst error of the last score that isn't a point yet, or -1. */
  worstFreeInput(xs: readonly number[]): number;
  /** The input of the worst error of the last score. */
  worstInput(): number;
}

/** Scores point sets against the target, reusing its scratch arrays from call to call. */
function makeScorer(target: Float64Array, maxPoints: number): Scorer {
  const m = new Float64Array(maxPoints);
  const diag = new Float64Array(maxPoints);
  const rhs = new Float64Array(maxPoints);
  const err = new Float64Array(GRID);
  // the whole levels that are points already
  const taken = new Uint8Array(256);
  return {
    score(xs, ys, fine = false, bound = Infinity) {
      const n = xs.length;
      splineMoments(xs, ys, n, m, diag, rhs);
      let max = 0;
      let sq = 0;
      const step = fine ? 1 : COARSE;
      if (!fine) err.fill(0);
      // span by span in the power form y0 + c1·d + c2·d² + c3·d³: this runs cold in a one-shot
      // command, where a call and a division per sample cost more than the arithmetic
      for (let s = 0; s < n - 1; s++) {
        const x0 = xs[s];
        const h = xs[s + 1] - x0;
        const y0 = ys[s];
        const m0 = m[s];
        const m1 = m[s + 1];
        const c1 = (ys[s + 1] - y0) / h - (h * (2 * m0 + m1)) / 6;
        const c2 = m0 / 2;
        const c3 = (m1 - m0) / (6 * h);
        const end = 2 * xs[s + 1];
        for (let j = s === 0 ? 0 : (Math.floor((2 * x0) / step) + 1) * step; j <= end; j += step) {
          const d = j * 0.5 - x0;
          let v = y0 + d * (c1 + d * (c2 + d * c3));
          v = v < 0 ? 0 : v > 255 ? 255 : v;
          let e = v - target[j];
          if (e < 0) e = -e;
          err[j] = e;
          sq += e * e;
          if (e > max) {
            max = e;
            if (max > bound) return DROPPED;
          }
        }
      }
      return { max, sq };
    },
    worstInput() {
      let at = 0;
      for (let j = 1; j < GRID; j++) if (err[j] > err[at]) at = j;
      return at / 2;
    },
    worstFreeInput(xs) {
      taken.fill(0);
      for (let k = 0; k < xs.length; k++) taken[xs[k]] = 1;
      let best = -1;
      let bestErr = -1;
      for (let j = 0; j < GRID; j++) {
        // the whole level nearest, halves upward
        const input = (j + 1) >> 1;
        if (err[j] > bestErr && taken[input] === 0) {
          bestErr = err[j];
          best = input;
        }
      }
      return best;
    },
  };
}

/** The .acv bytes: version 4, five curves; the master curve holds the chosen points, the others are straight. */
export function toAcv(table: Table, options: AcvPointOptions = {}): AcvResult {
  const { points, maxError } = acvPoints(table, options);
  const straight: AcvPoint[] = [
    { input: 0, output: 0 },
    { input: 255, output: 255 },
  ];
  const curves = [points, straight, straight, straight, straight];
  const buffer = Buffer.alloc(4 + curves.reduce((n, c) => n + 2 + 4 * c.length, 0));
  buffer.writeUInt16BE(4, 0);
  buffer.writeUInt16BE(curves.length, 2);
  let at = 4;
  for (const curve of curves) {
    buffer.writeUInt16BE(curve.length, at);
    at += 2;
    for (const p of curve) {
      buffer.writeUInt16BE(p.output, at);
      buffer.writeUInt16BE(p.input, at + 2);
      at += 4;
    }
  }
  return { buffer, points, maxError };
}

export interface ParsedAcv {
  version: number;
  curves: AcvPoint[][];
}

/** Reads .acv bytes back; nothing is checked but that the bytes last. */
export function parseAcv(bytes: Uint8Array): ParsedAcv {
  let at = 0;
  const u16 = (): number => {
    if (at + 2 > bytes.length) throw new Error(`the .acv data ends early, at byte ${bytes.length}`);
    const v = (bytes[at] << 8) | bytes[at + 1];
    at += 2;
    return v;
  };
  const version = u16();
  const count = u16();
  const curves: AcvPoint[][] = [];
  for (let c = 0; c < count; c++) {
    const n = u16();
    const points: AcvPoint[] = [];
    for (let p = 0; p < n; p++) {
      const output = u16();
      points.push({ output, input: u16() });
    }
    curves.push(points);
  }
  return { version, curves };
}
