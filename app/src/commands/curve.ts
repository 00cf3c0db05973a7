import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { above0, atLeast0, ranged, stripExt, text, type Options } from './options.js';
import { buildFromOptions, curveOutputs } from './build.js';
import { checkFiles, type Named } from './guard.js';
import { parseReadings } from '../readings.js';

/** tessivar curve READINGS: a readings file to a curve and its files, next to it unless --out says. */
export async function run(o: Options): Promise<void> {
  const file = o._[1];
  if (file === undefined) throw new Error('curve: which readings file?');
  const gamma = o['gray-gamma'];
  const grayGamma = typeof gamma === 'string' && gamma !== '' ? ranged(o, 'gray-gamma', 2.2, above0, 'above 0') : 2.2;
  ranged(o, 'smoothing', 0.08, atLeast0, '0 or more');
  const base = text(o, 'out') ?? stripExt(file);
  const inputs: Named[] = [['readings file', file]];
  if (typeof o.refine === 'string') inputs.push(['curve', o.refine]);
  await checkFiles(inputs, curveOutputs(o, base, file));
  const { readings, kind } = parseReadings(await readFile(file, 'utf8'), { grayGamma });
  await buildFromOptions(readings, o, base, { source: path.basename(file), readingKind: kind }, file);
}
