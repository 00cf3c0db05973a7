// Each exchange file read back the way the program that loads it reads it, applied to a wedge of
// the 256 input levels and compared with the full curve: what a user gives up by each format.
import { lstarToY, yToLstar } from './color.js';
import { lutEval } from './curve.js';
import { naturalSpline, parseAcv, toAcv, toAmp, toClutPng, toCsv, toCube } from './export.js';
import { gimpValueSamples, toGimpCurves } from './gimp.js';
import { toIcc } from './icc.js';
import sharp from './imaging.js';
import { endsOf, printToneLut, type ProofCurve } from './proof.js';

export interface ExportCheck {
  /** the file's ending, or "gimp" for the preset */
  format: string;
  /** the worst difference over the wedge: output levels of 0..255, or L* for the profile */
  worst: number;
  unit: 'levels' | 'L*';
  /** the line for the curve's details */
  text: string;
}

const WEDGE = 256;
const clamp01 = (v: number): number => (v <= 0 ? 0 : v >= 1 ? 1 : v);

/** The worst difference, in levels, between a reader's mapping and the full table over the wedge. */
export function worstLevels(table: ArrayLike<number>, read: (x: number) => number): number {
  let worst = 0;
  for (let i = 0; i < WEDGE; i++) {
    const x = i / (WEDGE - 1);
    worst = Math.max(worst, Math.abs(read(x) - clamp01(lutEval(table, x)) * 255));
  }
  return worst;
}

// a table of values read as a program reads a sampled curve: straight lines between the samples
const sampled = (values: ArrayLike<number>, scale: number) => (x: number): number => clamp01(lutEval(values, x)) * scale;

/** The .acv as Photoshop and ffmpeg draw it: the natural spline through its points, held to 0..255. */
export function readAcv(bytes: Uint8Array): (x: number) => number {
  const points = parseAcv(bytes).curves[0];
  const spline = naturalSpline(points.map((p) => p.input), points.map((p) => p.output));
  return (x) => Math.min(255, Math.max(0, spline(x * 255)));
}

/** The entries of a .cube or .csv text, the last number of each table row. */
export function tableRows(text: string, skip: RegExp): number[] {
  return text.split('\n').filter((l) => l !== '' && !skip.test(l)).map((l) => Number(l.split(/[ ,]/).pop()));
}

/** The profile's gray tone curve as stored, each entry 0..1. */
export function iccTrc(bytes: Buffer): Float64Array {
  const count = bytes.readUInt32BE(128);
  for (let i = 0; i < count; i++) {
    const e = 132 + 12 * i;
    if (bytes.toString('latin1', e, e + 4) !== 'kTRC') continue;
    const at = bytes.readUInt32BE(e + 4);
    const n = bytes.readUInt32BE(at + 8);
    return Float64Array.from({ length: n }, (_, k) => bytes.readUInt16BE(at + 12 + 2 * k) / 65535);
  }
  throw new Error('the profile has no gray tone curve');
}

function line(label: string, worst: number, unit: 'levels' | 'L*', tail = ''): string {
  const shown = worst < 0.1 ? worst.toFixed(2) : worst.toFixed(1);
  return `${label}: within ${shown} ${unit}${tail}`;
}

/** Every export of a curve read back and compared with the full curve, in the order the details list them. */
export async function checkExports(curve: ProofCurve): Promise<ExportCheck[]> {
  const lut = curve.lut;
  const out: ExportCheck[] = [];
  const add = (format: string, label: string, worst: number, unit: 'levels' | 'L*' = 'levels', tail = ''): void => {
    out.push({ format, worst, unit, text: line(label, worst, unit, tail) });
  };
  const acv = worstLevels(lut, readAcv(toAcv(lut).buffer));
  add('.acv', 'Photoshop .acv', acv, 'levels', acv > 0.5 ? '; use .amp for the full detail' : '');
  const amp = toAmp(lut);
  add('.amp', 'Photoshop .amp', worstLevels(lut, (x) => amp[Math.round(x * 255)]));
  add('.cube', '.cube table', worstLevels(lut, sampled(tableRows(toCube(lut), /^[A-Z]/), 255)));
  const clut = await sharp(toClutPng(lut)).toColourspace('grey16').raw({ depth: 'ushort' }).toBuffer();
  const strip = Float64Array.from({ length: clut.length / 2 }, (_, i) => clut.readUInt16LE(2 * i) / 65535);
  add('.clut.png', 'ImageMagick .clut.png', worstLevels(lut, sampled(strip, 255)));
  add('.csv', '.csv table', worstLevels(lut, sampled(tableRows(toCsv(lut), /^input/), 255)));
  add('gimp', 'GIMP curves preset', worstLevels(lut, sampled(gimpValueSamples(toGimpCurves(lut)), 255)));
  // the profile holds the print's tone, not the table: it is judged in L* against the proof
  const trc = iccTrc(toIcc(curve));
  const tone = printToneLut(curve);
  const paperY = lstarToY(endsOf(curve).paperL);
  let worstL = 0;
  for (let i = 0; i < WEDGE; i++) {
    const x = i / (WEDGE - 1);
    worstL = Math.max(worstL, Math.abs(yToLstar(lutEval(trc, x) * paperY) - lutEval(tone, x)));
  }
  add('.icc', 'gray profile .icc', worstL, 'L*', ' of the proof');
  return out;
}
