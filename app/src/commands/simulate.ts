/*
 * Makes practice input for the program. With `photo` it writes a simulated picture and its flat as
 * two TIFFs, then prints a command that reads them back; otherwise it writes one readings file.
 * Either way the paths go through `checkFiles` before the curve is loaded, and the simulators get
 * null when no curve is named.
 */
import { atLeast0, given, ranged, stripExt, text, type Options } from './options.js';
import { checkFiles, readCurve, type Named } from './guard.js';
import type { Lut } from '../curve.js';
import { encodeTiff16 } from '../raster.js';
import { writeFileAtomic } from '../atomic.js';
import { writeReadings } from '../readings.js';
import { simulatePhoto } from '../simphoto.js';
import { simulateReadings } from '../simulate.js';

/** A word as a POSIX shell reads it back: as it is when it holds nothing special, else in single quotes. */
export function shellWord(word: string): string {
  // Single quotes can't hold a single quote, so each one closes the string, adds an escaped quote
  // and reopens it: it's becomes 'it'\''s'. An empty word fails the `+` and comes out as ''.
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export async function run(o: Options): Promise<void> {
  const out = text(o, 'out');
  const curveFile = text(o, 'curve');
  const inputs: Named[] = curveFile ? [['curve', curveFile]] : [];

  if (given(o, 'photo')) {
    const base = out ? stripExt(out) : 'sim';
    const photo = `${base}-photo.tif`;
    const flat = `${base}-flat.tif`;
    await checkFiles(inputs, [['photo', photo], ['flat', flat]]);
    const curve: Lut | null = curveFile ? (await readCurve(curveFile)).lut : null;
    const sim = await simulatePhoto({ curve });
    await writeFileAtomic(photo, encodeTiff16(sim.image));
    await writeFileAtomic(flat, encodeTiff16(sim.flat));
    const { p1, p2 } = sim.reference;
    // Commas without spaces keep the four numbers one shell word: (12.34, 5) and (80, 5) give
    // 12.3,5.0,80.0,5.0.
    const line = [p1[0], p1[1], p2[0], p2[1]].map((v) => v.toFixed(1)).join(',');
    console.log(`wrote ${photo} and ${flat}`);
    console.log('try:');
    console.log(`  tessivar read ${shellWord(photo)} --linear --flat ${shellWord(flat)} --ref q13 --ref-line ${line} --curve ${shellWord(base)}`);
    return;
  }

  const noise = ranged(o, 'noise', 0.4, atLeast0, '0 or more');
  const file = out ?? 'sim-readings.csv';
  await checkFiles(inputs, [['readings file', file]]);
  const curve: Lut | null = curveFile ? (await readCurve(curveFile)).lut : null;
  await writeReadings(file, simulateReadings({ curve, noise }));
  console.log(`wrote ${file}`);
}
