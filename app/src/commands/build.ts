import { buildAndWrite, curveFileNames, describeCurve, type BuiltAndWritten, type CurveExtra } from '../files.js';
import { checkLines } from '../checkchart.js';
import type { BuiltCurve, Lut } from '../curve.js';
import type { Readings } from '../readings.js';
import { readCurve, type Named } from './guard.js';
import { atLeast0, ranged, type Options } from './options.js';

const baked = (o: Options): boolean => o.baked !== undefined && o.baked !== false;

/** The files `buildFromOptions` would write under `base`, for the checks made before any work. */
export function curveOutputs(o: Options, base: string, keep?: string): Named[] {
  return curveFileNames(base, { baked: baked(o), keep }).map((f): Named => ['curve file', f]);
}

/**
 * Builds a curve from readings with the command line's --target, --smoothing, --refine and --baked,
 * writes its files under `base` (never over `keep`, the readings file) and prints the summary and
 * a "wrote" line per file.
 */
export async function buildFromOptions(
  readings: Readings,
  o: Options,
  base: string,
  meta: CurveExtra = {},
  keep?: string,
  metaFor?: (curve: BuiltCurve) => CurveExtra,
): Promise<BuiltAndWritten> {
  const { lines, ...result } = await buildQuietly(readings, o, base, meta, keep, metaFor);
  for (const line of lines) console.log(line);
  return result;
}

/** `buildFromOptions` with its lines handed back rather than printed, for a command that prints others first. */
export async function buildQuietly(
  readings: Readings,
  o: Options,
  base: string,
  meta: CurveExtra = {},
  keep?: string,
  metaFor?: (curve: BuiltCurve) => CurveExtra,
): Promise<BuiltAndWritten & { lines: string[] }> {
  let refine: string | null = null;
  let previous: Lut | null = null;
  let passes: unknown;
  if (o.refine !== undefined && o.refine !== false) {
    if (typeof o.refine !== 'string') throw new Error('--refine needs a curve file');
    refine = o.refine;
    const from = await readCurve(refine);
    previous = from.lut;
    passes = from.passes;
  }
  // a bare --target is no target name at all
  const target = o.target === undefined || o.target === false ? 'gamma:2.2' : typeof o.target === 'string' ? o.target : '';
  const smoothing = ranged(o, 'smoothing', 0.08, atLeast0, '0 or more');
  const result = await buildAndWrite(readings, base, {
    target, smoothing, previous, baked: baked(o), meta: { ...meta, refinedFrom: refine }, keep, metaFor,
    refineFull: o['refine-full'] !== undefined && o['refine-full'] !== false, passes,
  });
  const lines = [...describeCurve(result.curve, result.acv), ...(result.check ? checkLines(result.check) : []), ...result.written.map((f) => `wrote ${f}`)];
  return { ...result, lines };
}
