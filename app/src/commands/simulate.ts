import { given, num, stripExt, text, type Options } from './options.js';
import type { Lut } from '../curve.js';
import { loadCurve } from '../files.js';
import { encodeTiff16 } from '../raster.js';
import { writeFileAtomic } from '../atomic.js';
import { writeReadings } from '../readings.js';
import { simulatePhoto } from '../simphoto.js';
import { simulateReadings } from '../simulate.js';

export async function run(o: Options): Promise<void> {
  const out = text(o, 'out');
  const curveFile = text(o, 'curve');
  const curve: Lut | null = curveFile ? (await loadCurve(curveFile)).lut : null;

  if (given(o, 'photo')) {
    const base = out ? stripExt(out) : 'sim';
    const sim = await simulatePhoto({ curve });
    await writeFileAtomic(`${base}-photo.tif`, encodeTiff16(sim.image));
    await writeFileAtomic(`${base}-flat.tif`, encodeTiff16(sim.flat));
    const { p1, p2 } = sim.reference;
    const line = [p1[0], p1[1], p2[0], p2[1]].map((v) => v.toFixed(1)).join(',');
    console.log(`wrote ${base}-photo.tif and ${base}-flat.tif`);
    console.log('try:');
    console.log(`  tessivar read ${base}-photo.tif --linear --flat ${base}-flat.tif --ref q13 --ref-line ${line} --curve ${base}`);
    return;
  }

  const noise = o.noise === undefined ? 0.4 : num(o.noise, 'noise');
  const file = out ?? 'sim-readings.csv';
  await writeReadings(file, simulateReadings({ curve, noise }));
  console.log(`wrote ${file}`);
}
