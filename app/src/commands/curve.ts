import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { num, stripExt, text, type Options } from './options.js';
import { buildFromOptions } from './build.js';
import { parseReadings } from '../readings.js';

/** tessivar curve READINGS: a readings file to a curve and its files, next to it unless --out says. */
export async function run(o: Options): Promise<void> {
  const file = o._[1];
  if (file === undefined) throw new Error('curve: which readings file?');
  const gamma = o['gray-gamma'];
  const grayGamma = typeof gamma === 'string' && gamma !== '' ? num(gamma, 'gray-gamma') : 2.2;
  const { readings, kind } = parseReadings(await readFile(file, 'utf8'), { grayGamma });
  const base = text(o, 'out') ?? stripExt(file);
  await buildFromOptions(readings, o, base, { source: path.basename(file), readingKind: kind }, file);
}
