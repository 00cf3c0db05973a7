// The settings file GIMP 2.10's Curves tool saves and imports ("Import Settings from File"): a
// free-form value curve of 256 samples, the colour and alpha channels left straight.
import { resampleLut } from './curve.js';

export const GIMP_SAMPLES = 256;

const CHANNELS = ['value', 'red', 'green', 'blue', 'alpha'];

function curveBlock(samples: ArrayLike<number>): string {
  const values: string[] = [];
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] <= 0 ? 0 : samples[i] >= 1 ? 1 : samples[i];
    values.push(v.toFixed(6));
  }
  return [
    '(curve',
    '    (curve-type free)',
    '    (n-points 0)',
    '    (points 0)',
    `    (n-samples ${samples.length})`,
    `    (samples ${samples.length} ${values.join(' ')}))`,
  ].join('\n');
}

/**
 * The preset's text for a table, on the positive picture as the other exports are. GIMP's
 * Curves work on the picture's own (perceptual) values by default, as the table does.
 */
export function toGimpCurves(table: ArrayLike<number>, options: { invert?: boolean } = {}): string {
  const t = resampleLut(table, GIMP_SAMPLES);
  if (options.invert) for (let i = 0; i < t.length; i++) t[i] = 1 - t[i];
  const straight = Float64Array.from({ length: GIMP_SAMPLES }, (_, i) => i / (GIMP_SAMPLES - 1));
  const parts = ['# GIMP curves tool settings', '', '(time 0)'];
  for (const channel of CHANNELS) parts.push(`(channel ${channel})`, curveBlock(channel === 'value' ? t : straight));
  parts.push('', '# end of curves tool settings', '');
  return parts.join('\n');
}

/** The value curve's samples of a preset, as GIMP reads them: the first `(samples n ...)` list. */
export function gimpValueSamples(text: string): Float64Array {
  const m = /\(channel value\)\s*\(curve[\s\S]*?\(samples (\d+)((?:\s+[-\d.eE+]+)*)\)/.exec(text);
  if (!m) throw new Error('no value curve in the GIMP curves preset');
  const values = m[2].trim().split(/\s+/).map(Number);
  if (values.length !== Number(m[1])) throw new Error(`the GIMP preset says ${m[1]} samples but holds ${values.length}`);
  return Float64Array.from(values);
}
