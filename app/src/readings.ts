// Readings files: a small text table of patch readings, read leniently and written plainly.

import { writeFileAtomic } from './atomic.js';
import { densityToLstar, grayToLstar } from './color.js';

/** One patch reading: the chart label it belongs to (0..100) and its L*. */
export interface Reading {
  patch: number;
  L: number;
}

/** Readings in file order; a patch may appear more than once (repeats are kept). */
export type Readings = Reading[];

/** Which column a readings file measured. */
export type ReadingKind = 'l' | 'density' | 'gray';

export interface ParseReadingsOptions {
  /** gamma of gray levels (default 2.2) */
  grayGamma?: number;
  /** the full-scale gray level (default 255) */
  grayMax?: number;
}

export interface ParsedReadings {
  readings: Readings;
  kind: ReadingKind;
}

const KINDS: readonly ReadingKind[] = ['l', 'density', 'gray'];
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The leading decimal number of a field ("12abc" is 12), or NaN when there is none. */
export function leadingNumber(field: string): number {
  const m = LEADING_NUMBER.exec(field.replace(/^\s+/, ''));
  return m ? Number(m[0]) : NaN;
}

// a comma, tab, semicolon or run of blanks parts two fields; empty fields hold no place
function fields(line: string): string[] {
  return line.split(/[\s,;]+/).filter((f) => f !== '');
}

// An echoed line must keep the error on one line and readable, whatever the file held.
function quoteLine(line: string): string {
  const MAX = 80;
  const cut = line.length > MAX ? line.slice(0, MAX) + '...' : line;
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

// The number a decimal comma most likely split, written with a point: the first digits,digits in a
// line that has other separators too, else the value's field joined to the one after it.
function pointed(line: string, f: string[], valueCol: number): string {
  const m = /[;\t ]/.test(line) ? /\d+,\d+/.exec(line) : null;
  if (m) return m[0].replace(',', '.');
  const at = Math.min(valueCol, f.length - 2);
  return `${f[at]}.${f[at + 1]}`;
}

export function parseReadings(text: string, options: ParseReadingsOptions = {}): ParsedReadings {
  const grayGamma = options.grayGamma ?? 2.2;
  const grayMax = options.grayMax ?? 255;
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && l[0] !== '#');
  if (lines.length < 2) throw new Error('no readings found');

  const header = fields(lines[0]).map((f) => f.toLowerCase());
  const patchCol = header.indexOf('patch');
  if (patchCol < 0) throw new Error('readings need a "patch" column');
  const present = KINDS.filter((k) => header.includes(k));
  if (present.length !== 1) throw new Error('readings need exactly one of these columns: L, density, gray');
  const kind = present[0];
  const valueCol = header.indexOf(kind);

  const readings: Readings = [];
  for (let i = 1; i < lines.length; i++) {
    const f = fields(lines[i]);
    const n = i + 1;
    const patch = patchCol < f.length ? leadingNumber(f[patchCol]) : NaN;
    const value = valueCol < f.length ? leadingNumber(f[valueCol]) : NaN;
    if (!Number.isFinite(patch) || !Number.isFinite(value)) {
      throw new Error(`line ${n}: can't read "${quoteLine(lines[i])}"`);
    }
    // a number written with a decimal comma is two fields, and reading the first of them alone
    // would take 94,104 for 94 without a word
    if (f.length > header.length) {
      throw new Error(`line ${n}: "${quoteLine(lines[i])}" has more fields than the header; decimal commas? write ${pointed(lines[i], f, valueCol)}`);
    }
    if (patch < 0 || patch > 100) throw new Error(`line ${n}: patch ${String(patch)} is outside 0..100`);
    const L = kind === 'l' ? value : kind === 'density' ? densityToLstar(value) : grayToLstar(value / grayMax, grayGamma);
    readings.push({ patch, L });
  }
  return { readings, kind };
}

/** "patch,L" and one line per reading: 0,93.500 */
export function formatReadings(readings: Readings): string {
  const rows = readings.map((r) => `${String(r.patch)},${r.L.toFixed(3)}`);
  return 'patch,L\n' + rows.join('\n') + '\n';
}

/** Writes a readings file (formatReadings) atomically. */
export async function writeReadings(file: string, readings: Readings): Promise<void> {
  await writeFileAtomic(file, formatReadings(readings));
}
