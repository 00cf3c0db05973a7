// The check-chart loop on simulated processes: a fresh chart, then check-chart passes, each read
// with noise 0.5 L*, refined damped and undamped. The simulation knows each curve's true residual
// (the noise-free print against its aim), so it can judge the stopping rule and the residual the
// tool reports.
import { buildCurve, lutEval, parseTarget, type Lut } from '../app/src/curve.ts';
import { checkResidual, refineCurve, ZONES, zoneOf, type CheckResult, type ZoneName } from '../app/src/checkchart.ts';
import { fakeProcess, simulateReadings, type Process } from '../app/src/simulate.ts';
import type { Figure } from './measure.ts';

const NOISE = 0.5;
const SEEDS = 20;
const TARGET = 'gamma:2.2';

/** Five processes of our own making, each a toe and a shoulder of its own (L* against the positive value). */
export const PROCESSES: ReadonlyArray<{ name: string; process: Process }> = [
  // short scale, long toe in the highlights, a weak black
  { name: 'cyanotype', process: fakeProcess({ paperL: 91, blackL: 30, contrast: 5, speed: 0.34 }) },
  // a long, gentle scale and a deep black
  { name: 'Pt/Pd', process: fakeProcess({ paperL: 94, blackL: 14, contrast: 3.5, speed: 0.5 }) },
  // steep in the middle, blocking shadows
  { name: 'kallitype', process: fakeProcess({ paperL: 92, blackL: 12, contrast: 8, speed: 0.46 }) },
  // short range with a hard shoulder
  { name: 'gum', process: fakeProcess({ paperL: 89, blackL: 38, contrast: 9, speed: 0.58 }) },
  // nearly straight in L*, a slight bow
  { name: 'near-linear', process: (g: number) => 18 + 74 * g + 2.5 * Math.sin(Math.PI * Math.min(1, Math.max(0, g))) },
];

/** The true residual of curve C on a process: zone rms and overall rms over the 101 patch values. */
export function trueResidual(process: Process, curve: Lut, target = TARGET): { zones: Record<ZoneName, number>; rms: number } {
  const t = parseTarget(target);
  const black = process(lutEval(curve, 0));
  const paper = process(lutEval(curve, 1));
  const sums: Record<ZoneName, [number, number]> = { highlights: [0, 0], midtones: [0, 0], shadows: [0, 0] };
  let all = 0;
  for (let k = 0; k <= 100; k++) {
    const g = 1 - k / 100;
    const d = process(lutEval(curve, g)) - (black + (paper - black) * t.value(g));
    const s = sums[zoneOf(g)];
    s[0] += d * d;
    s[1]++;
    all += d * d;
  }
  const zones = {} as Record<ZoneName, number>;
  for (const { name } of ZONES) zones[name] = Math.sqrt(sums[name][0] / sums[name][1]);
  return { zones, rms: Math.sqrt(all / 101) };
}

export interface LoopRun {
  /** true rms of the curve printed at pass i (index 0: the curve from the fresh chart) */
  trueRms: number[];
  /** the verdict read at pass i + 1, about the curve trueRms[i] */
  verdicts: Array<'done' | 'more'>;
  /** reported zone rms against the true zone rms and the band, for every pass */
  zones: Array<{ reported: number; truth: number; band: number }>;
}

/**
 * One run: a fresh chart, then `passes` check charts, each refining the curve. With `printing`,
 * the check charts print on that process instead (the paper or chemistry changed after the fresh
 * chart), so the first curve starts well off its aim.
 */
export function runLoop(process: Process, seed: number, full: boolean, passes = 3, printing: Process = process): LoopRun {
  const fresh = simulateReadings({ process, noise: NOISE, seed: seed * 7919 + 1 });
  let curve: Lut = buildCurve(fresh, { target: TARGET }).lut;
  const run: LoopRun = { trueRms: [], verdicts: [], zones: [] };
  for (let p = 1; p <= passes; p++) {
    const truth = trueResidual(printing, curve);
    run.trueRms.push(truth.rms);
    const readings = simulateReadings({ process: printing, noise: NOISE, seed: seed * 7919 + 1 + p, curve });
    const refined = refineCurve(readings, curve, { target: TARGET, full });
    const check: CheckResult = refined.check;
    run.verdicts.push(check.verdict);
    for (const { name } of ZONES) {
      const z = check.zones[name];
      run.zones.push({ reported: z.rms, truth: truth.zones[name], band: z.band });
    }
    curve = refined.curve.lut;
  }
  run.trueRms.push(trueResidual(printing, curve).rms);
  return run;
}

export interface LoopFigures {
  /** runs whose curve after two check passes has true rms ≤ 0.5 */
  twoPasses: number;
  /** runs where a third pass made the true rms worse by more than 0.1 */
  thirdWorse: number;
  /** the largest such worsening, L* */
  thirdWorst: number;
  /** runs whose rule said "done" at pass 2 or 3 */
  doneBy3: number;
  /** verdicts "done" given about a curve whose true rms exceeds 1 */
  falseDone: number;
  /** zones whose reported rms is within the band of the true one */
  zonesWithin: number;
  zones: number;
  runs: number;
}

export function loopFigures(full: boolean): LoopFigures {
  const f: LoopFigures = { twoPasses: 0, thirdWorse: 0, thirdWorst: 0, doneBy3: 0, falseDone: 0, zonesWithin: 0, zones: 0, runs: 0 };
  PROCESSES.forEach(({ process }, index) => {
    for (let s = 1; s <= SEEDS; s++) {
      // every process meets noise of its own
      const run = runLoop(process, s + index * SEEDS, full);
      f.runs++;
      // trueRms: [fresh, after pass 1, after pass 2, after pass 3]
      if (run.trueRms[2] <= 0.5) f.twoPasses++;
      const worse = run.trueRms[3] - run.trueRms[2];
      if (worse > 0.1) f.thirdWorse++;
      f.thirdWorst = Math.max(f.thirdWorst, worse);
      if (run.verdicts[1] === 'done' || run.verdicts[2] === 'done') f.doneBy3++;
      run.verdicts.forEach((v, i) => {
        if (v === 'done' && run.trueRms[i] > 1) f.falseDone++;
      });
      for (const z of run.zones) {
        f.zones++;
        if (Math.abs(z.reported - z.truth) <= z.band) f.zonesWithin++;
      }
    }
  });
  return f;
}

/** The same processes printing a little harder after the fresh chart: a steeper, darker print. */
export function drifted(process: Process): Process {
  return (g: number) => process(Math.max(0, Math.min(1, g)) ** 1.25) - 1.5;
}

/** Runs from a curve that the drift put off its aim: how many "done" came while the truth exceeded 1 L*, of how many passes there. */
export function driftFigures(full: boolean): { falseDone: number; offPasses: number; settled: number; runs: number } {
  const f = { falseDone: 0, offPasses: 0, settled: 0, runs: 0 };
  PROCESSES.forEach(({ process }, index) => {
    for (let s = 1; s <= SEEDS; s++) {
      const run = runLoop(process, 1000 + s + index * SEEDS, full, 3, drifted(process));
      f.runs++;
      run.verdicts.forEach((v, i) => {
        if (run.trueRms[i] > 1) {
          f.offPasses++;
          if (v === 'done') f.falseDone++;
        }
      });
      if (run.trueRms[3] <= 0.5) f.settled++;
    }
  });
  return f;
}

const pct = (n: number, of: number): string => `${((100 * n) / of).toFixed(0)}%`;

export async function bench(): Promise<Figure[]> {
  const damped = loopFigures(false);
  const full = loopFigures(true);
  const driftDamped = driftFigures(false);
  const driftFull = driftFigures(true);
  const side = (get: (f: LoopFigures) => string): string => `damped ${get(damped)}, undamped ${get(full)}`;
  return [
    {
      name: 'check loop: rms <= 0.5 L* after two passes',
      ratio: damped.twoPasses / damped.runs,
      target: '>= 0.90',
      detail: side((f) => `${f.twoPasses}/${f.runs}`),
    },
    {
      name: 'check loop: third pass worse by > 0.1 L*',
      ratio: damped.thirdWorse / damped.runs,
      target: '= 0',
      detail: side((f) => `${f.thirdWorse}/${f.runs} (worst ${f.thirdWorst.toFixed(2)} L*)`),
    },
    {
      name: 'check loop: "done" at pass 2 or 3',
      ratio: damped.doneBy3 / damped.runs,
      target: '>= 0.90',
      detail: side((f) => `${f.doneBy3}/${f.runs}`),
    },
    {
      name: 'check loop: "done" with true rms > 1 L*',
      ratio: damped.falseDone,
      target: '= 0',
      detail: side((f) => String(f.falseDone)),
    },
    {
      name: 'check loop: reported zone rms within its band of the truth',
      ratio: damped.zonesWithin / damped.zones,
      target: '>= 0.95',
      detail: side((f) => `${f.zonesWithin}/${f.zones} (${pct(f.zonesWithin, f.zones)})`),
    },
    {
      name: 'check loop after a drift: "done" with true rms > 1 L*',
      ratio: driftDamped.falseDone,
      target: '= 0',
      detail: `damped ${driftDamped.falseDone} of ${driftDamped.offPasses} passes over 1 L*, undamped ${driftFull.falseDone} of ${driftFull.offPasses}`,
    },
    {
      name: 'check loop after a drift: rms <= 0.5 L* after three passes',
      ratio: driftDamped.settled / driftDamped.runs,
      target: '>= 0.90',
      detail: `damped ${driftDamped.settled}/${driftDamped.runs}, undamped ${driftFull.settled}/${driftFull.runs}`,
    },
  ];
}
