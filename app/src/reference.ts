// Reference gray scales: the built-in scales, a user's own values, where to sample a
// photographed scale, and the map from camera values to L* that it gives.

import { densityToLstar, lstarToY, yToLstar } from './color.js';
import { isotonic } from './curve.js';
import { leadingNumber } from './readings.js';

export type ReferenceLight = 'reflected' | 'transmitted';

export interface ReferencePreset {
  name: string;
  light: ReferenceLight;
  /** the steps' L*, first step to last */
  L: readonly number[];
}

export type ReferencePresetId = 'q13' | 'colorchecker' | 'spyder-gc1' | 't2115';

function densitySteps(first: number, step: number, count: number): readonly number[] {
  return Object.freeze(Array.from({ length: count }, (_, i) => densityToLstar(first + step * i)));
}

export const REFERENCE_PRESETS: Readonly<Record<ReferencePresetId, ReferencePreset>> = Object.freeze({
  q13: Object.freeze({
    name: 'Kodak Q-13/Q-14 gray scale (nominal)',
    light: 'reflected' as const,
    L: densitySteps(0.05, 0.1, 20),
  }),
  colorchecker: Object.freeze({
    name: 'ColorChecker gray row (approximate)',
    light: 'reflected' as const,
    L: Object.freeze([96.54, 81.26, 66.77, 50.87, 35.66, 20.46]),
  }),
  'spyder-gc1': Object.freeze({
    name: 'Datacolor Spyder Checkr Grey Balance Card SCK3-GC1 (SpyderCheckr 48 column E values)',
    light: 'reflected' as const,
    L: Object.freeze([96.04, 80.44, 65.52, 49.62, 33.55, 16.91]),
  }),
  // step 1 carries the maker's label, so the scale starts at step 2
  t2115: Object.freeze({
    name: 'Stouffer T2115 step tablet, steps 2 to 21 (nominal)',
    light: 'transmitted' as const,
    L: densitySteps(0.2, 0.15, 20),
  }),
});

export interface ReferencePoint {
  x: number;
  y: number;
  /** half the side of the step's sample square, pixels */
  half: number;
}

export interface ReferenceFit {
  toL: (m: number) => number;
  /** straight-line fit only: stray light as a fraction of a perfect white */
  flare: number | null;
  /** fitted minus true L* per usable step, by ascending measured value */
  residualsL: number[];
  worstL: number;
}

function fields(line: string): string[] {
  return line
    .toLowerCase()
    .split(/[\s,;]+/)
    .filter((f) => f !== '');
}

// An echoed line stays on one line and short, whatever the file held.
function quoteLine(line: string): string {
  const cut = line.length > 80 ? line.slice(0, 80) + '...' : line;
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The L* values of a values file, first step to last: bare values, or a column headed L or density. */
export function parseReferenceValues(text: string): number[] {
  const lines = text
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  if (lines.length === 0) throw new Error('the reference values hold no values');
  const head = fields(lines[0]);
  let col = 0;
  let density = false;
  let body = lines;
  if (head.includes('l')) {
    col = head.indexOf('l');
    body = lines.slice(1);
  } else if (head.includes('density')) {
    col = head.indexOf('density');
    density = true;
    body = lines.slice(1);
  }
  return body.map((line, i) => {
    const f = fields(line);
    const v = col < f.length ? leadingNumber(f[col]) : NaN;
    if (!Number.isFinite(v)) throw new Error(`reference line ${i + 1}: can't read "${quoteLine(line)}"`);
    return density ? densityToLstar(v) : v;
  });
}

type Pair = readonly [number, number];

/** `steps` sample points from p1 to p2, each square's side 60% of the step pitch. */
export function referenceSamplePoints(p1: Pair, p2: Pair, steps: number): ReferencePoint[] {
  const dx = p2[0] - p1[0];
  const dy = p2[1] - p1[1];
  const half = (0.3 * Math.hypot(dx, dy)) / (steps - 1);
  const points: ReferencePoint[] = [];
  for (let i = 0; i < steps; i++) {
    const t = i / (steps - 1);
    points.push({ x: p1[0] + t * dx, y: p1[1] + t * dy, half });
  }
  return points;
}

/** The map from measured camera values to L*, fitted over the reference's steps. */
export function fitReference(
  measured: readonly number[],
  trueL: readonly number[],
  options: { linear?: boolean } = {},
): ReferenceFit {
  const linear = options.linear ?? true;
  const pairs: Array<{ m: number; y: number }> = [];
  const n0 = Math.min(measured.length, trueL.length);
  for (let i = 0; i < n0; i++) {
    const m = measured[i];
    if (Number.isFinite(m) && m > 0) pairs.push({ m, y: lstarToY(trueL[i]) });
  }
  if (pairs.length < 3) throw new Error('need at least 3 readable reference steps');
  pairs.sort((a, b) => a.m - b.m);
  const n = pairs.length;

  let toY: (m: number) => number;
  let flare: number | null = null;
  if (linear) {
    let sy = 0, sm = 0, syy = 0, sym = 0;
    for (const p of pairs) {
      sy += p.y;
      sm += p.m;
      syy += p.y * p.y;
      sym += p.y * p.m;
    }
    const gain = (n * sym - sy * sm) / (n * syy - sy * sy);
    const off = (sm - gain * sy) / n;
    toY = (m) => (m - off) / gain;
    flare = off / gain;
  } else {
    const xs = pairs.map((p) => Math.log(p.m));
    const zs = isotonic(pairs.map((p) => Math.log(p.y)));
    toY = (m) => {
      const x = Math.log(Math.max(m, 1e-9));
      let i: number;
      if (x <= xs[0]) i = 0;
      else if (x >= xs[n - 1]) i = n - 2;
      else {
        i = 0;
        while (i < n - 2 && x > xs[i + 1]) i++;
      }
      const d = xs[i + 1] - xs[i];
      const t = d > 0 ? (x - xs[i]) / d : 0;
      return Math.exp(zs[i] + (zs[i + 1] - zs[i]) * t);
    };
  }
  const toL = (m: number): number => yToLstar(Math.max(0, toY(m)));
  const residualsL = pairs.map((p) => toL(p.m) - yToLstar(p.y));
  const worstL = residualsL.reduce((w, r) => Math.max(w, Math.abs(r)), 0);
  return { toL, flare, residualsL, worstL };
}
