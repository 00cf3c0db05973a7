// The check strip on 20 simulated drifts, each photographed: how near the drift-corrected curve
// prints to the curve's aims beside how far the old curve misses, the fitted exposure against the
// truth, and what reading the strip and fitting the drift cost beside lining up the photo.
import { rm } from 'node:fs/promises';
import { correctedLut, fitDrift } from '../app/src/drift.js';
import { readPicturePrint } from '../app/src/printread.js';
import { loadLinear } from '../app/src/photo.js';
import { readStrip } from '../app/src/strip.js';
import { curveFor, driftCases, missL, stripPhoto, trueProcess } from '../test/strip-sim.js';
import type { Figure } from './measure.ts';

const ms = (t: bigint): number => Number(process.hrtime.bigint() - t) / 1e6;

export async function bench(): Promise<Figure[]> {
  const { curve, xMid } = curveFor();
  let worstOld = 0;
  let worstNew = 0;
  let worstReach = 0;
  let worstStops = 0;
  let lineUp = 0;
  let strip = 0;
  for (const [i, truth] of driftCases().entries()) {
    const process_ = trueProcess(truth, xMid);
    const shot = await stripPhoto(curve.lut, process_, { seed: i + 1 });
    try {
      const img = await loadLinear(shot.photoFile);
      let t = process.hrtime.bigint();
      const read = await readPicturePrint(img, shot.neg, shot.clicks);
      lineUp += ms(t);
      t = process.hrtime.bigint();
      const s = readStrip(img, shot.neg.strip!, read.H, read.field);
      if (!s.reading) throw new Error(s.problem);
      const drift = fitDrift(curve, s.reading);
      const lut = correctedLut(curve, drift);
      strip += ms(t);
      const old = missL(curve, curve.lut, process_);
      const fixed = missL(curve, lut, process_);
      const reach = missL(curve, lut, process_, true);
      worstOld = Math.max(worstOld, old);
      worstNew = Math.max(worstNew, fixed);
      worstReach = Math.max(worstReach, reach);
      worstStops = Math.max(worstStops, Math.abs(drift.exposureStops - truth.stops));
      process.stdout.write(`    exposure ${truth.stops >= 0 ? '+' : ''}${truth.stops.toFixed(2)} stop, contrast ${truth.contrast.toFixed(2)}, `
        + `black ${truth.blackL >= 0 ? '+' : ''}${truth.blackL.toFixed(1)} L*: fitted ${drift.exposureStops.toFixed(3)} stop; `
        + `old curve misses by ${old.toFixed(2)} L* rms, corrected ${fixed.toFixed(2)} (${reach.toFixed(2)} within the process's reach)\n`);
    } finally {
      await rm(shot.dir, { recursive: true, force: true });
    }
  }
  return [
    {
      name: "drift: corrected curve's worst miss within the process's reach / 1 L*",
      ratio: worstReach,
      target: '<= 1',
      detail: `the old curve's worst miss ${worstOld.toFixed(2)} L* rms; corrected ${worstNew.toFixed(2)} counting aims no curve can reach`,
    },
    { name: 'drift: worst fitted exposure error / 0.05 stop', ratio: worstStops / 0.05, target: '<= 1', detail: `${worstStops.toFixed(3)} stop` },
    {
      name: 'drift: reading the strip and fitting / lining up the photo',
      ratio: strip / lineUp,
      target: '<= 0.5',
      detail: `${(strip / 20).toFixed(1)} ms vs ${(lineUp / 20).toFixed(1)} ms a photo`,
    },
  ];
}
