import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { above0, atLeast0, ranged, stripExt, text, type Options } from './options.js';
import { buildFromOptions, curveOutputs } from './build.js';
import { checkFiles, type Named } from './guard.js';
import { parseReadings } from '../readings.js';
import type { BuiltCurve } from '../curve.js';
import { presetTint, PROCESS_PRESETS } from '../tint.js';

/** the most a print is said to dry down, L* */
const DRY_DOWN_MAX = 10;

/**
 * The print's colours and dry-down asked for with --colours, --pigment and --dries-down-by, as
 * members for the curve once it is built (a preset spans the curve's own paper and black); checked
 * before any work.
 */
function colourMembers(o: Options): ((curve: BuiltCurve) => Record<string, unknown>) | undefined {
  const name = text(o, 'colours');
  if (o.colours !== undefined && name === undefined) throw new Error(`--colours needs a process (${PROCESS_PRESETS.map((p) => p.name).join(', ')})`);
  if (o.pigment !== undefined && name !== 'gum') throw new Error('--pigment goes with --colours gum');
  const dry = o['dries-down-by'] === undefined ? undefined : ranged(o, 'dries-down-by', 0, (v) => v >= 0 && v <= DRY_DOWN_MAX, `from 0 to ${DRY_DOWN_MAX}`);
  if (name === undefined && dry === undefined) return undefined;
  // a bad name or pigment fails now, with the preset's own message
  if (name !== undefined) presetTint(name, { paperL: 95, maxBlackL: 15 }, text(o, 'pigment'));
  return (curve) => {
    const out: Record<string, unknown> = {};
    if (name !== undefined) out.tint = presetTint(name, curve.stats, text(o, 'pigment'));
    if (dry !== undefined) out.dryDown = dry;
    return out;
  };
}

/** tessivar curve READINGS: a readings file to a curve and its files, next to it unless --out says. */
export async function run(o: Options): Promise<void> {
  const file = o._[1];
  if (file === undefined) throw new Error('curve: which readings file?');
  const gamma = o['gray-gamma'];
  const grayGamma = typeof gamma === 'string' && gamma !== '' ? ranged(o, 'gray-gamma', 2.2, above0, 'above 0') : 2.2;
  ranged(o, 'smoothing', 0.08, atLeast0, '0 or more');
  const colours = colourMembers(o);
  const base = text(o, 'out') ?? stripExt(file);
  const inputs: Named[] = [['readings file', file]];
  if (typeof o.refine === 'string') inputs.push(['curve', o.refine]);
  await checkFiles(inputs, curveOutputs(o, base, file));
  const { readings, kind } = parseReadings(await readFile(file, 'utf8'), { grayGamma });
  await buildFromOptions(readings, o, base, { source: path.basename(file), readingKind: kind }, file, colours);
}
