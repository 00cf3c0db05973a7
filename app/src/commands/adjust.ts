/*
 * Writes a hand-adjusted copy of a curve file. The counts stored in the curve are overlaid with
 * those on the command line and checked against the limit, then the output name is chosen and the
 * files are checked before anything is written. An `adjust` field in the curve marks it as a copy,
 * which decides both the name and the file check.
 */
import path from 'node:path';
import { num, text, type Options } from './options.js';
import { ADJUST_MAX, ADJUST_REGIONS, type AdjustCounts } from '../curve.js';
import { curveFileNames, writeAdjustedCurve } from '../files.js';
import { checkFiles, readCurve, type Named } from './guard.js';

/** tessivar adjust CURVE: writes an adjusted copy; the counts are totals, kept per region from a copy. */
export async function run(o: Options): Promise<void> {
  const file = o._[1];
  if (file === undefined) throw new Error('adjust: which curve file?');
  const curve = await readCurve(file);
  const kept = curve.adjust !== null && typeof curve.adjust === 'object' ? curve.adjust : {};
  const counts: Record<string, unknown> = { ...kept };
  // An explicit 0 counts as given, so it clears a kept count. With midtones 2 kept, `--shadows -1`
  // gives both.
  for (const r of ADJUST_REGIONS) if (o[r.name] !== undefined) counts[r.name] = num(o[r.name], r.name);
  for (const r of ADJUST_REGIONS) {
    const v = counts[r.name];
    if (typeof v === 'number' && Math.abs(v) > ADJUST_MAX) {
      throw new Error(`--${r.name} can be at most ${ADJUST_MAX} either way`);
    }
  }
  // "x.curve.json" and "x.json" both become "x".
  const base = file.replace(/\.curve\.json$/i, '').replace(/\.json$/, '');
  const out = text(o, 'out') ?? (curve.adjust !== undefined ? base : base + '-adj');
  // an adjusted copy is adjusted again in place, by design; the measured curve never is
  const outputs = curveFileNames(out, { baked: true }).map((f): Named => ['adjusted copy', f]);
  await checkFiles(curve.adjust !== undefined ? [] : [['curve', file]], outputs);
  const result = await writeAdjustedCurve(curve, counts, out, { fromName: path.basename(base) });
  console.log(`wrote ${out}.curve.json (${describeCounts(result.adjust)}) and the other formats next to it`);
}

function describeCounts(counts: AdjustCounts): string {
  return ADJUST_REGIONS.map(({ name }) => {
    const n = counts[name];
    // The sign turns into a word: -2 reads "2 lighter".
    return n > 0 ? `${name} ${n} darker` : n < 0 ? `${name} ${-n} lighter` : `${name} as measured`;
  }).join(', ');
}
