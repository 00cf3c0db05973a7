// How the process has drifted since a curve was made, fitted to a check strip's eleven readings;
// the sentence that tells the printer, the curve for the process as it is now, and the log of
// readings kept beside a curve.
//
// The model. The curve says what its process printed: chart value x = C(g) printed at the curve's
// aim T(g), so the old print density d_o(x) (over the paper's) is known at every x the curve
// reaches, and flat beyond (the curve's ends are where the old process stopped changing). The
// film's ink is taken to hold back light in proportion to its amount, the whole range being
// FILM_RANGE in density, so x is a log exposure u = -FILM_RANGE·x. Three numbers move it:
//   e, an exposure shift in stops: the process now acts as if each point got 2^e times the light;
//   k, a contrast change: the log-exposure axis stretched by k about the midtone x_p = C(0.5), so
//      the midtone stays put and the tones either side move apart (k > 1) or together;
//   b, a change of the deepest black density, felt from the midtone down:
//      h(d) = d + b·((d - d_mid)/(d_max - d_mid))² above d_mid, h(d) = d below.
// The new print density at x is h(d_o(x_p + k(x - x_p) - e·log10(2)/FILM_RANGE)). With k > 0 and
// |b| under half of d_max - d_mid every step is rising, so the model stays monotone and so does
// the corrected curve, which is this model solved for the x that prints each aim. Nothing but the
// strip and the curve goes in; the eleven patches fit three numbers.

import { appendFile, readFile } from 'node:fs/promises';
import { densityToLstar, lstarToDensity, lstarToY, yToLstar } from './color.js';
import { LUT_SIZE, lutEval, parseTarget, type Curve } from './curve.js';
import type { StripReading } from './strip.js';

/** The film's density range the stops are counted in: full ink holds back about 6.6 stops. */
export const FILM_RANGE = 2;
const LOG2 = Math.log10(2);

export interface Drift {
  /** exposure shift, stops: positive prints darker */
  exposureStops: number;
  /** contrast, 1 unchanged */
  contrast: number;
  /** change of the deepest black, density: positive is deeper */
  blackDensity: number;
  /** change of the deepest black, L*: negative is deeper */
  blackL: number;
  /** what's left between the model and the strip, L* rms */
  rmsL: number;
  /** how far the strip reads from the curve's aims, L* rms */
  missL: number;
  /** the strip's own noise, L* */
  noiseL: number;
  /** whether the drift is within the strip's noise */
  holds: boolean;
}

/** The curve's aim for g in L*, as the chart readings measured it. */
export function aimL(curve: Pick<Curve, 'target' | 'stats'>, g: number): number {
  const t = parseTarget(curve.target).value(g);
  return curve.stats.maxBlackL + (curve.stats.paperL - curve.stats.maxBlackL) * t;
}

// L* measured against the paper (the photo's way) from L* as the chart measured it, and back
const relative = (L: number, paperL: number): number => yToLstar(lstarToY(L) / lstarToY(paperL));
const absolute = (L: number, paperL: number): number => yToLstar(lstarToY(L) * lstarToY(paperL));

/** The old process's print density over the paper's, at chart value x, as the curve records it. */
interface OldProcess {
  at: (x: number) => number;
  /** the aim's density at g */
  aim: (g: number) => number;
  xp: number;
  dMid: number;
  dMax: number;
  curve: Curve;
}

const GRID = 2048;

function oldProcess(curve: Curve): OldProcess {
  const paper = curve.stats.paperL;
  const dPaper = lstarToDensity(paper);
  const t = parseTarget(curve.target).value;
  const { maxBlackL, paperL } = curve.stats;
  const aim = (g: number): number => Math.max(0, lstarToDensity(maxBlackL + (paperL - maxBlackL) * t(g)) - dPaper);
  // g where C first reaches x, in one sweep along the table (kept rising)
  const lut = curve.lut;
  const n = lut.length - 1;
  const table = new Float64Array(GRID + 1);
  let i = 0;
  let top = lut[0];
  for (let j = 0; j <= GRID; j++) {
    const x = j / GRID;
    let g: number;
    if (x <= lut[0]) g = 0;
    else {
      while (i < n && Math.max(top, lut[i + 1]) < x) top = Math.max(top, lut[++i]);
      if (i >= n) g = 1;
      else {
        const next = Math.max(top, lut[i + 1]);
        g = (i + (next > top ? (x - top) / (next - top) : 1)) / n;
      }
    }
    table[j] = aim(g);
  }
  // the table falls as x rises; small wobbles of a hand-adjusted curve are evened out
  for (let j = 1; j <= GRID; j++) table[j] = Math.min(table[j], table[j - 1]);
  const at = (x: number): number => lutEval(table, x);
  const xp = lutEval(lut, 0.5);
  return { at, aim, xp, dMid: at(xp), dMax: at(lutEval(lut, 0)), curve };
}

interface Params {
  e: number;
  k: number;
  b: number;
}

function warp(p: Params, o: OldProcess): (d: number) => number {
  const span = Math.max(1e-6, o.dMax - o.dMid);
  return (d) => {
    const w = d > o.dMid ? (d - o.dMid) / span : 0;
    return d + p.b * w * w;
  };
}

// the new print's density over the paper at chart value x
function predict(p: Params, o: OldProcess, x: number): number {
  return warp(p, o)(o.at(o.xp + p.k * (x - o.xp) - (p.e * LOG2) / FILM_RANGE));
}

function clampParams(p: Params, o: OldProcess): Params {
  const most = 0.45 * Math.max(1e-6, o.dMax - o.dMid);
  return { e: Math.min(3, Math.max(-3, p.e)), k: Math.min(2, Math.max(0.5, p.k)), b: Math.min(most, Math.max(-most, p.b)) };
}

// The photo is read against the margin, which is full ink on the film (x = 1): a process exposed
// so much that full ink no longer holds the light back greys the margin, and every patch reads
// against that grey.
function seen(p: Params, o: OldProcess, x: number): number {
  return densityToLstar(predict(p, o, x) - predict(p, o, 1));
}

function residuals(p: Params, o: OldProcess, xs: number[], Ls: number[]): number[] {
  return xs.map((x, i) => seen(p, o, x) - Ls[i]);
}

const sumSq = (r: number[]): number => r.reduce((s, v) => s + v * v, 0);

// Levenberg-Marquardt on the three numbers from each of a few starts (the flat ends of the old
// process can hold a single start in a false minimum); the best is kept. Deterministic.
function fit(o: OldProcess, xs: number[], Ls: number[]): Params {
  let best: Params = { e: 0, k: 1, b: 0 };
  let bestCost = Infinity;
  for (const e of [0, -0.5, 0.5, -1, 1]) {
    for (const k of [1, 0.8, 1.25]) {
      const p = fitFrom({ e, k, b: 0 }, o, xs, Ls);
      const c = sumSq(residuals(p, o, xs, Ls));
      if (c < bestCost - 1e-12) {
        best = p;
        bestCost = c;
      }
    }
  }
  return best;
}

function fitFrom(start: Params, o: OldProcess, xs: number[], Ls: number[]): Params {
  let p: Params = start;
  let r = residuals(p, o, xs, Ls);
  let cost = sumSq(r);
  let lambda = 1e-2;
  const keys = ['e', 'k', 'b'] as const;
  const steps = { e: 1e-3, k: 1e-4, b: 1e-4 };
  for (let iter = 0; iter < 200; iter++) {
    const J = keys.map((key) => {
      const q = clampParams({ ...p, [key]: p[key] + steps[key] }, o);
      const h = q[key] - p[key];
      const back = h === 0 ? clampParams({ ...p, [key]: p[key] - steps[key] }, o) : q;
      const dh = back[key] - p[key];
      const rr = residuals(back, o, xs, Ls);
      return rr.map((v, i) => (dh === 0 ? 0 : (v - r[i]) / dh));
    });
    const A = keys.map((_, a) => keys.map((__, c) => J[a].reduce((s, v, i) => s + v * J[c][i], 0)));
    const g = keys.map((_, a) => J[a].reduce((s, v, i) => s + v * r[i], 0));
    let improved = false;
    for (let tries = 0; tries < 12 && !improved; tries++) {
      const M = A.map((row, a) => row.map((v, c) => (a === c ? v * (1 + lambda) + 1e-12 : v)));
      const d = solve3(M, g.map((v) => -v));
      if (!d) {
        lambda *= 10;
        continue;
      }
      const q = clampParams({ e: p.e + d[0], k: p.k + d[1], b: p.b + d[2] }, o);
      const rq = residuals(q, o, xs, Ls);
      const cq = sumSq(rq);
      if (cq < cost) {
        const gain = cost - cq;
        p = q;
        r = rq;
        cost = cq;
        lambda = Math.max(1e-7, lambda / 3);
        improved = true;
        if (gain < 1e-10) return p;
      } else {
        lambda *= 4;
      }
    }
    if (!improved) break;
  }
  return p;
}

function solve3(a: number[][], b: number[]): number[] | null {
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < 3; c++) {
    let piv = c;
    for (let r = c + 1; r < 3; r++) if (Math.abs(m[r][c]) > Math.abs(m[piv][c])) piv = r;
    if (!(Math.abs(m[piv][c]) > 1e-300)) return null;
    [m[piv], m[c]] = [m[c], m[piv]];
    for (let r = c + 1; r < 3; r++) {
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= 3; k++) m[r][k] -= f * m[c][k];
    }
  }
  const x = [0, 0, 0];
  for (let r = 2; r >= 0; r--) {
    let s = m[r][3];
    for (let c = r + 1; c < 3; c++) s -= m[r][c] * x[c];
    x[r] = s / m[r][r];
  }
  return x.every(Number.isFinite) ? x : null;
}

// the strip reads within its noise when the drift moves it by less than this many times the noise
const HOLDS_FACTOR = 2;
// nor is a drift under this worth a new curve, L* rms
const HOLDS_FLOOR_L = 0.75;

/** Fits the drift to a strip reading of a print made through `curve`. */
export function fitDrift(curve: Curve, strip: StripReading): Drift & { params: Params } {
  const o = oldProcess(curve);
  const xs = strip.g.map((g) => lutEval(curve.lut, g));
  const p = fit(o, xs, strip.L);
  const r = residuals(p, o, xs, strip.L);
  const rmsL = Math.sqrt(sumSq(r) / r.length);
  const aims = strip.g.map((g) => densityToLstar(o.aim(g)));
  const missL = Math.sqrt(sumSq(strip.L.map((L, i) => L - aims[i])) / aims.length);
  // the noise of one patch: what the model leaves, over its 8 degrees of freedom, or the
  // spread inside the patches over the grid's 81 samples, whichever is more
  const spread = strip.spread.reduce((s, v) => s + v, 0) / strip.spread.length / 1.35 / 9;
  const noiseL = Math.max(rmsL * Math.sqrt(r.length / (r.length - 3)), spread, 0.1);
  const moved = Math.sqrt(sumSq(xs.map((x, i) => seen(p, o, x) - aims[i])) / xs.length);
  const paper = curve.stats.paperL;
  const blackL = absolute(densityToLstar(o.dMax + p.b), paper) - curve.stats.maxBlackL;
  return {
    exposureStops: p.e,
    contrast: p.k,
    blackDensity: p.b,
    blackL,
    rmsL,
    missL,
    noiseL,
    holds: moved <= Math.max(HOLDS_FLOOR_L, HOLDS_FACTOR * noiseL),
    params: p,
  };
}

/**
 * The curve for the process as the drift says it is now: for each g, the chart value that prints
 * the old aim. Where the aim is out of the drifted process's reach (a black no longer as deep),
 * the nearest it can print.
 */
export function correctedLut(curve: Curve, drift: Pick<Drift, 'exposureStops' | 'contrast' | 'blackDensity'>): Float64Array {
  const o = oldProcess(curve);
  const p = { e: drift.exposureStops, k: drift.contrast, b: drift.blackDensity };
  const h = warp(p, o);
  const size = LUT_SIZE + 1;
  const lut = new Float64Array(size);
  const none = p.e === 0 && p.k === 1 && p.b === 0;
  for (let i = 0; i < size; i++) {
    const g = i / (size - 1);
    if (none) {
      lut[i] = curve.lut.length === size ? curve.lut[i] : lutEval(curve.lut, g);
      continue;
    }
    const want = o.aim(g);
    // the old density that the warp takes to the aim
    let lo = 0;
    let hi = o.dMax;
    for (let n = 0; n < 60; n++) {
      const m = (lo + hi) / 2;
      if (h(m) < want) lo = m;
      else hi = m;
    }
    const d = (lo + hi) / 2;
    // the g whose old aim is that density, then its chart value
    let ga = 0;
    let gb = 1;
    for (let n = 0; n < 60; n++) {
      const m = (ga + gb) / 2;
      if (o.aim(m) > d) ga = m;
      else gb = m;
    }
    const xt = lutEval(curve.lut, (ga + gb) / 2);
    const x = o.xp + (xt - o.xp + (p.e * LOG2) / FILM_RANGE) / p.k;
    lut[i] = Math.min(1, Math.max(0, x));
  }
  for (let i = 1; i < size; i++) lut[i] = Math.max(lut[i], lut[i - 1]);
  return lut;
}

/** The print density over the paper the drifted process gives each chart value x, for simulations and checks. */
export function driftedProcess(curve: Curve, drift: Pick<Drift, 'exposureStops' | 'contrast' | 'blackDensity'>): (x: number) => number {
  const o = oldProcess(curve);
  const p = { e: drift.exposureStops, k: drift.contrast, b: drift.blackDensity };
  return (x) => predict(p, o, x);
}

const FRACTIONS = ['', '1/4', '1/2', '3/4'];

// stops in quarters, as a printer counts them
function stopsText(stops: number): string {
  const q = Math.round(Math.abs(stops) * 4);
  const whole = Math.floor(q / 4);
  const part = FRACTIONS[q % 4];
  const n = whole === 0 ? part : part ? `${whole} ${part}` : String(whole);
  return `${n} ${q > 4 ? 'stops' : 'stop'}`;
}

const one = (v: number): string => (Math.round(Math.abs(v) * 10) / 10).toFixed(1);

/** The drift in a printer's words. */
export function driftSentence(d: Drift): string {
  if (d.holds) {
    return `The check strip reads as the curve expects, within its own noise (${one(d.noiseL)} L*): the curve still holds.`;
  }
  const quarters = Math.round(Math.abs(d.exposureStops) * 4);
  const exposure = quarters === 0
    ? 'This print came out at about the exposure the curve expects'
    : `This print came out about ${stopsText(d.exposureStops)} ${d.exposureStops > 0 ? 'darker' : 'lighter'} than the curve expects`;
  const contrast = Math.abs(d.contrast - 1) >= 0.03
    ? `, with contrast ${Math.round(Math.abs(d.contrast - 1) * 100)}% ${d.contrast > 1 ? 'higher' : 'lower'}`
    : '';
  const shadows = Math.abs(d.blackL) >= 0.5 ? `; shadows ${one(d.blackL)} L* ${d.blackL < 0 ? 'deeper' : 'lighter'}` : '';
  const shift = quarters / 4;
  const advice = quarters === 0
    ? 'Use the drift-corrected curve.'
    : d.exposureStops > 0
      ? `Expose ${Math.round((1 - Math.pow(2, -shift)) * 100)}% shorter, or use the drift-corrected curve.`
      : `Expose ${Math.round((Math.pow(2, shift) - 1) * 100)}% longer, or use the drift-corrected curve.`;
  return `${exposure}${contrast}${shadows}. ${advice}`;
}

/** The members a drift-corrected curve file carries besides its table. */
export function driftMembers(from: string, d: Drift, photo: string | null): Record<string, unknown> {
  return {
    driftFrom: from,
    drift: {
      exposureStops: round(d.exposureStops, 4),
      contrast: round(d.contrast, 4),
      blackDensity: round(d.blackDensity, 4),
      blackL: round(d.blackL, 2),
      rmsL: round(d.rmsL, 2),
      photo,
    },
  };
}

const round = (v: number, places: number): number => Number(v.toFixed(places));

/**
 * The drift-corrected curve: the old curve's target and statistics, the deepest black the process
 * now reaches, and the new table. The old curve itself is left as it was.
 */
export function correctedCurve(curve: Curve, d: Drift): Pick<Curve, 'lut' | 'target' | 'stats'> {
  const maxBlackL = Math.min(curve.stats.paperL, curve.stats.maxBlackL + d.blackL);
  return {
    lut: correctedLut(curve, d),
    target: curve.target,
    stats: { ...curve.stats, maxBlackL, rangeL: curve.stats.paperL - maxBlackL },
  };
}

// ---- the drift log ----

/** One line of a curve's drift log. */
export interface DriftEntry {
  date: string;
  photo: string;
  negative: string | null;
  exposureStops: number;
  contrast: number;
  blackL: number;
  rmsL: number;
  holds: boolean;
}

/** The drift log's file beside a curve file: `{curve}.drift.jsonl`. */
export function driftLogPath(curveFile: string): string {
  return curveFile.replace(/(\.curve)?\.json$/i, '') + '.drift.jsonl';
}

export function driftEntry(d: Drift, photo: string, negative: string | null, date = new Date()): DriftEntry {
  return {
    date: date.toISOString(),
    photo,
    negative,
    exposureStops: round(d.exposureStops, 4),
    contrast: round(d.contrast, 4),
    blackL: round(d.blackL, 2),
    rmsL: round(d.rmsL, 2),
    holds: d.holds,
  };
}

/**
 * Adds a reading to the log as one line. The log is a file of its own beside the curve, written
 * only by appending: the curve file is never rewritten for a reading, and a line cut short by a
 * crash spoils only itself.
 */
export async function appendDrift(logFile: string, entry: DriftEntry): Promise<void> {
  // after a line cut short, the new one starts on a line of its own
  const last = await readFile(logFile).then((b) => b.subarray(-1).toString(), () => '');
  await appendFile(logFile, `${last !== '' && last !== '\n' ? '\n' : ''}${JSON.stringify(entry)}\n`, { flag: 'a' });
}

/** The log's readings, oldest first; lines that don't read as a reading (one cut short) are left out. */
export async function readDriftLog(logFile: string): Promise<DriftEntry[]> {
  let text: string;
  try {
    text = await readFile(logFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: DriftEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const e = JSON.parse(line) as Record<string, unknown>;
      if (typeof e.date === 'string' && typeof e.exposureStops === 'number' && typeof e.contrast === 'number'
        && typeof e.blackL === 'number') {
        out.push({
          date: e.date, photo: typeof e.photo === 'string' ? e.photo : '', negative: typeof e.negative === 'string' ? e.negative : null,
          exposureStops: e.exposureStops, contrast: e.contrast, blackL: e.blackL,
          rmsL: typeof e.rmsL === 'number' ? e.rmsL : 0, holds: e.holds === true,
        });
      }
    } catch {
      // a torn line
    }
  }
  return out;
}

export { relative as relativeL, absolute as absoluteL };
