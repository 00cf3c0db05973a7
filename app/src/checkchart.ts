// The check-chart loop: how far a check chart (printed through the curve being refined) landed
// from its target, zone by zone; how much of that the reading's own noise explains; whether
// another pass can help; and a refinement damped so that it doesn't chase that noise.

import {
  buildCurve, composeLuts, correctionFromResponse, fitResponse, loess, parseTarget,
  type BuiltCurve, type Lut, type ResponseFit,
} from './curve.js';
import type { Readings } from './readings.js';

export type ZoneName = 'highlights' | 'midtones' | 'shadows';

/** The zones in g, in the order of every loop and message over them. */
export const ZONES: ReadonlyArray<{ name: ZoneName; from: number; to: number; centre: number }> = Object.freeze([
  { name: 'highlights', from: 0.7, to: 1, centre: 0.85 },
  { name: 'midtones', from: 0.3, to: 0.7, centre: 0.5 },
  { name: 'shadows', from: 0, to: 0.3, centre: 0.15 },
]);

/** Under this the rms residual counts as done whatever the noise: no print is read closer. */
export const DONE_FLOOR_L = 0.5;

/** The zone a patch of value g belongs to: the edges 0.3 and 0.7 go to the midtones. */
export function zoneOf(g: number): ZoneName {
  return g > 0.7 ? 'highlights' : g < 0.3 ? 'shadows' : 'midtones';
}

export interface ZoneResidual {
  /** root mean square of the smoothed residual over the zone's patches, L* */
  rms: number;
  /** its largest absolute value */
  worst: number;
  /** its signed mean: positive prints too light, negative too dark */
  mean: number;
  /** the standard error of one patch's reading in this zone, L* */
  floor: number;
  /** the rms that the reading's noise alone would reach at most, 95 times in 100 */
  band: number;
  /** the smoothed residual's own noise (one standard deviation), what the damping weighs against */
  noise: number;
  /** patches that counted */
  patches: number;
  done: boolean;
}

export interface CheckPoint {
  g: number;
  /** mean reading minus the tone aimed at, L* */
  d: number;
  /** the smoothed residual there, L* */
  fit: number;
}

export interface CheckResult {
  zones: Record<ZoneName, ZoneResidual>;
  /** every patch that counted, rising in g */
  points: CheckPoint[];
  verdict: 'done' | 'more';
  sentence: string;
}

export interface CheckOptions {
  target?: string;
  smoothing?: number;
  /** a fit of the same readings already made, to save making it again */
  fit?: ResponseFit;
}

/** One fitted value's weights over the merged readings, from index `from` on. */
export interface Row {
  from: number;
  w: Float64Array;
}

/**
 * Each fitted value's weights over the merged readings: the local fit is linear in the readings,
 * its value at x_i being Σ_j w_ij·(c0 + c1·u_j + c2·u_j²)·y_j with c the first row of the inverse
 * of its moment matrix, so each row is made directly over the kernel's reach, the same kernel,
 * reach and fall-backs as `loess`. The isotonic passes around it are left out: on a chart that
 * already rises they change nothing, and where they do act they only pull values together, so the
 * estimate below errs towards more noise, not less.
 */
export function smootherRows(xs: Lut, counts: Lut, bandwidth: number): Row[] {
  const n = xs.length;
  const rows: Row[] = [];
  let start = 0;
  for (let i = 0; i < n; i++) {
    const own = (): Row => ({ from: i, w: Float64Array.of(1) });
    if (!(bandwidth > 0)) {
      rows.push(own());
      continue;
    }
    const xi = xs[i];
    while (start < n && (xi - xs[start]) / bandwidth >= 1) start++;
    let end = start;
    while (end < n && (xs[end] - xi) / bandwidth < 1) end++;
    const k = new Float64Array(end - start);
    let S0 = 0, S1 = 0, S2 = 0, S3 = 0, S4 = 0;
    let taken = 0;
    for (let j = start; j < end; j++) {
      const u = xs[j] - xi;
      const d = Math.abs(u) / bandwidth;
      if (d >= 1) continue;
      const c = 1 - d * d * d;
      const w = c * c * c * counts[j];
      k[j - start] = w;
      const u2 = u * u;
      S0 += w;
      S1 += w * u;
      S2 += w * u2;
      S3 += w * u2 * u;
      S4 += w * u2 * u2;
      taken++;
    }
    const det = S0 * (S2 * S4 - S3 * S3) - S1 * (S1 * S4 - S3 * S2) + S2 * (S1 * S3 - S2 * S2);
    if (taken < 4 || !(Math.abs(det) >= 1e-18)) {
      rows.push(own());
      continue;
    }
    const c0 = (S2 * S4 - S3 * S3) / det;
    const c1 = (S2 * S3 - S1 * S4) / det;
    const c2 = (S1 * S3 - S2 * S2) / det;
    for (let j = start; j < end; j++) {
      const u = xs[j] - xi;
      k[j - start] *= c0 + c1 * u + c2 * u * u;
    }
    rows.push({ from: start, w: k });
  }
  return rows;
}

/** Row r's weight on reading j. */
export const weightOf = (r: Row, j: number): number => (j >= r.from && j < r.from + r.w.length ? r.w[j - r.from] : 0);

const fixed1 = (v: number): string => {
  const t = v.toFixed(1);
  return t === '-0.0' ? '0.0' : t;
};

const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** A zone's state in a few words: "done", or how far and which way. */
export function zoneWords(z: ZoneResidual): string {
  if (z.done) return 'done';
  // a zone whose error changes sign inside it is off by its rms, not too light or too dark
  if (Math.abs(z.mean) < z.rms / 2) return `${fixed1(z.rms)} L* off`;
  return `${fixed1(z.rms)} L* too ${z.mean > 0 ? 'light' : 'dark'}`;
}

/** The one sentence for the whole chart. */
export function verdictSentence(zones: Record<ZoneName, ZoneResidual>): string {
  const all = ZONES.map((z) => zones[z.name]);
  const open = ZONES.filter((z) => !zones[z.name].done);
  if (open.length === 0) {
    const within = Math.max(...all.map((z) => z.rms));
    return `This curve is done: the check chart lands within ${fixed1(within)} L* of the target everywhere, `
      + 'within the reading\'s own noise. Another pass can\'t do better.';
  }
  const parts = open.map((z, i) => {
    const r = zones[z.name];
    const name = i === 0 ? capital(z.name) : z.name;
    if (Math.abs(r.mean) < r.rms / 2) return `${name} stray ${fixed1(r.rms)} L* from the target`;
    return `${name} print ${fixed1(r.rms)} L* too ${r.mean > 0 ? 'light' : 'dark'}`;
  });
  const joined = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  const explains = Math.max(...open.map((z) => zones[z.name].band));
  return `${joined} (the reading explains ${fixed1(explains)}); one more pass should fix them.`;
}

/**
 * The residual of a check chart: the readings of a chart printed through the curve under test,
 * each against the tone that curve aims it at (the target at g, within the range between the
 * reading's deepest black and its paper white). Patches in the reading's own blocked ends, where
 * the print no longer changes, are left out.
 *
 * The floor, the standard error σ of one patch's reading, comes from two sources pooled per zone:
 * - the chart's repeated patches: the spread of the readings of one label about their mean, with
 *   one degree of freedom fewer than readings per label;
 * - the scatter of the merged patches about the smooth fit: for a linear smoother with rows l_i,
 *   a patch's residual has variance σ² ((1 − l_ii)²/c_i + Σ_j≠i l_ij²/c_j) (c the readings merged
 *   into a patch), so the sum of the squared residuals over that sum of factors estimates σ².
 * The smoothed residual at a patch is linear in the readings too, its row r_i = l_i − (1 − T)·l_first
 * − T·l_last since the aim scales with the fitted black and white, so it has the standard deviation
 * σ √(Σ_j r_ij²/c_j). A zone's noise is σ times the root of that sum's mean over the zone, and its
 * band twice the noise: the zone's thirty-odd patches are correlated over the kernel's reach, so
 * they hold only a few independent values, and twice covers their rms 95 times in 100 (the
 * simulations of the bench put the reported rms within the band of the true one in over 95% of
 * zones).
 */
export function checkResidual(readings: Readings, options: CheckOptions = {}): CheckResult {
  const target = parseTarget(options.target ?? 'gamma:2.2');
  const smoothing = options.smoothing ?? 0.08;
  const fit = options.fit ?? fitResponse(readings.map((r) => ({ g: 1 - r.patch / 100, L: r.L })), { smoothing });
  const corr = correctionFromResponse(fit.lut, target);
  const [low, high] = corr.usable;
  const black = corr.maxBlackL;
  const range = corr.paperL - black;
  const n = fit.xs.length;
  const rows = smootherRows(fit.xs, fit.counts, smoothing);

  // the repeats' sums of squares and degrees of freedom, by zone
  const repeatSS: Record<ZoneName, number> = { highlights: 0, midtones: 0, shadows: 0 };
  const repeatDof: Record<ZoneName, number> = { highlights: 0, midtones: 0, shadows: 0 };
  const groups = new Map<number, number[]>();
  for (const r of readings) {
    const key = Math.floor((1 - r.patch / 100) * 1e6 + 0.5);
    const list = groups.get(key);
    if (list) list.push(r.L);
    else groups.set(key, [r.L]);
  }
  for (const [key, list] of groups) {
    if (list.length < 2) continue;
    const zone = zoneOf(key / 1e6);
    const mean = list.reduce((a, b) => a + b, 0) / list.length;
    repeatSS[zone] += list.reduce((a, v) => a + (v - mean) * (v - mean), 0);
    repeatDof[zone] += list.length - 1;
  }

  const scatterSS: Record<ZoneName, number> = { highlights: 0, midtones: 0, shadows: 0 };
  const scatterDof: Record<ZoneName, number> = { highlights: 0, midtones: 0, shadows: 0 };
  const spreadSum: Record<ZoneName, number> = { highlights: 0, midtones: 0, shadows: 0 };
  const points: CheckPoint[] = [];
  const byZone: Record<ZoneName, CheckPoint[]> = { highlights: [], midtones: [], shadows: [] };
  for (let i = 0; i < n; i++) {
    const g = fit.xs[i];
    const zone = zoneOf(g);
    const row = rows[i];
    const t = target.value(g);
    // the patch's residual about the fit: (1 − l_ii)²/c_i + Σ_j≠i l_ij²/c_j
    let own = 0;
    for (let j = row.from; j < row.from + row.w.length; j++) {
      if (j !== i) own += (row.w[j - row.from] * row.w[j - row.from]) / fit.counts[j];
    }
    const lii = weightOf(row, i);
    own += ((1 - lii) * (1 - lii)) / fit.counts[i];
    // the aim moves with the fitted ends, so the residual's row takes theirs in too; only the
    // readings some of the three rows reach count
    let spread = 0;
    const first = rows[0];
    const last = rows[n - 1];
    const reach = new Set<number>();
    for (const r of [row, first, last]) for (let j = r.from; j < r.from + r.w.length; j++) reach.add(j);
    for (const j of reach) {
      const r = weightOf(row, j) - (1 - t) * weightOf(first, j) - t * weightOf(last, j);
      spread += (r * r) / fit.counts[j];
    }
    const e = fit.raw[i] - fit.fitted[i];
    // without smoothing the fit is the readings themselves and their scatter says nothing
    if (own > 1e-9) {
      scatterSS[zone] += e * e;
      scatterDof[zone] += own;
    }
    if (g < low || g > high) continue;
    const aim = black + range * t;
    const p = { g, d: fit.raw[i] - aim, fit: fit.fitted[i] - aim };
    points.push(p);
    byZone[zone].push(p);
    spreadSum[zone] += spread;
  }

  const zones = {} as Record<ZoneName, ZoneResidual>;
  for (const { name } of ZONES) {
    const dof = scatterDof[name] + repeatDof[name];
    const floor = dof > 0 ? Math.sqrt((scatterSS[name] + repeatSS[name]) / dof) : 0;
    const list = byZone[name];
    const count = list.length;
    let sum2 = 0;
    let sum = 0;
    let worst = 0;
    for (const p of list) {
      sum2 += p.fit * p.fit;
      sum += p.fit;
      worst = Math.max(worst, Math.abs(p.fit));
    }
    const rms = count > 0 ? Math.sqrt(sum2 / count) : 0;
    const noise = count > 0 ? floor * Math.sqrt(spreadSum[name] / count) : floor;
    const band = 2 * noise;
    zones[name] = {
      rms, worst, mean: count > 0 ? sum / count : 0, floor, band, noise, patches: count,
      done: rms <= Math.max(band, DONE_FLOOR_L),
    };
  }
  const verdict = ZONES.every((z) => zones[z.name].done) ? 'done' : 'more';
  return { zones, points, verdict, sentence: verdictSentence(zones) };
}

const signed = (v: number): string => (v > 0 && fixed1(v) !== '0.0' ? '+' : '') + fixed1(v);

/** The check chart's lines for the command line: one per zone, then the sentence. */
export function checkLines(check: CheckResult): string[] {
  const lines = ['check chart against the target:'];
  for (const { name } of ZONES) {
    const z = check.zones[name];
    lines.push(`  ${name}: ${fixed1(z.rms)} L* rms, ${fixed1(z.worst)} worst, ${signed(z.mean)} mean; `
      + `the reading explains ${fixed1(z.band)}: ${zoneWords(z)}`);
  }
  lines.push(check.sentence);
  return lines;
}

/** A zone's share of the new correction: its signal² over signal² plus noise² (0 to 1). */
export function zoneWeight(z: Pick<ZoneResidual, 'rms' | 'noise'>): number {
  // N² counts twice: the signal's estimate rms² − N² is itself about as uncertain as N², and a step
  // that reaches too far costs more than one that falls short, which the next pass finishes
  const noise2 = 2 * z.noise * z.noise;
  const signal2 = Math.max(0, z.rms * z.rms - noise2);
  if (signal2 === 0) return 0;
  return signal2 / (signal2 + noise2);
}

/** The weight at g: each zone's at its centre, eased across between centres, flat beyond. */
export function weightAt(weights: Record<ZoneName, number>, g: number): number {
  const order = [...ZONES].sort((a, b) => a.centre - b.centre);
  if (g <= order[0].centre) return weights[order[0].name];
  for (let i = 0; i + 1 < order.length; i++) {
    const a = order[i];
    const b = order[i + 1];
    if (g <= b.centre) {
      const t = (g - a.centre) / (b.centre - a.centre);
      const s = t * t * (3 - 2 * t);
      return weights[a.name] + (weights[b.name] - weights[a.name]) * s;
    }
  }
  return weights[order[order.length - 1].name];
}

/**
 * The damped correction: each entry moves from identity towards the full correction by the
 * weight at its g, w = S²/(S² + M), the step that minimises the expected squared error when the
 * true error S and the reading's noise add. N is the zone's smoothed-residual noise, M = 2N², and
 * S² the part of the zone's squared rms residual that noise doesn't explain (rms² − M, at least 0). A zone
 * within its noise keeps the previous curve; one far above it takes the whole step. The weights
 * are eased across g between the zones' centres so the curve gains no kink, and the result is
 * kept non-decreasing.
 */
export function dampCorrection(correction: Lut, weights: Record<ZoneName, number>): Float64Array {
  const n = correction.length - 1;
  const out = new Float64Array(n + 1);
  for (let i = 0; i <= n; i++) {
    const g = i / n;
    const w = weightAt(weights, g);
    out[i] = w >= 1 ? correction[i] : w <= 0 ? g : g + w * (correction[i] - g);
    if (i > 0 && out[i] < out[i - 1]) out[i] = out[i - 1];
  }
  return out;
}

export interface RefineOptions {
  target?: string;
  smoothing?: number;
  /** the undamped step: previous composed with the whole new correction */
  full?: boolean;
}

export interface Refined {
  curve: BuiltCurve;
  check: CheckResult;
}

/** Refines `previous` from the readings of a check chart printed through it. */
export function refineCurve(readings: Readings, previous: Lut, options: RefineOptions = {}): Refined {
  const target = options.target ?? 'gamma:2.2';
  const smoothing = options.smoothing ?? 0.08;
  const built = buildCurve(readings, { target, smoothing, previous: null });
  const fit = fitResponse(readings.map((r) => ({ g: 1 - r.patch / 100, L: r.L })), { smoothing });
  const check = checkResidual(readings, { target, smoothing, fit });
  const weights = {} as Record<ZoneName, number>;
  for (const { name } of ZONES) weights[name] = options.full ? 1 : zoneWeight(check.zones[name]);
  const step = options.full ? built.lut : dampCorrection(built.lut, weights);
  const lut = composeLuts(previous, step);
  return { curve: { ...built, lut, stats: { ...built.stats, refined: true } }, check };
}

/** What a curve file's `passes` holds for one check chart. */
export interface PassEntry {
  date: string;
  source: string | null;
  residual: Record<ZoneName, { rms: number; worst: number; mean: number }>;
  /** per zone, the rms the reading's noise alone can reach (its 95% band), L* */
  floor: Record<ZoneName, number>;
  verdict: 'done' | 'more';
  sentence: string;
}

/** One pass's entry from its check result. */
export function passEntry(check: CheckResult, source: string | null, date = new Date()): PassEntry {
  const residual = {} as PassEntry['residual'];
  const floor = {} as PassEntry['floor'];
  for (const { name } of ZONES) {
    const z = check.zones[name];
    residual[name] = { rms: z.rms, worst: z.worst, mean: z.mean };
    floor[name] = z.band;
  }
  return { date: date.toISOString(), source, residual, floor, verdict: check.verdict, sentence: check.sentence };
}

/** A stored `passes` member as a list of entries; anything else (an older file) is none. */
export function passesOf(value: unknown): PassEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is PassEntry => p !== null && typeof p === 'object' && !Array.isArray(p));
}

/** The rms over the whole chart of one pass, from its zones weighted alike. */
export function passRms(p: PassEntry): number {
  let sum = 0;
  let count = 0;
  for (const { name } of ZONES) {
    const r = p.residual?.[name]?.rms;
    if (typeof r === 'number' && Number.isFinite(r)) {
      sum += r * r;
      count++;
    }
  }
  return count > 0 ? Math.sqrt(sum / count) : NaN;
}

/** The tone a curve aims patch g at, in L*, on a process whose ends it reaches (for simulations). */
export function aimedL(target: string, black: number, paper: number, g: number): number {
  return black + (paper - black) * parseTarget(target).value(g);
}

