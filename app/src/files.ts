// The curve file: its serialisation, loading, the set of files written for a curve, its summary,
// the build-and-write step shared by the commands and the server, and adjusted copies.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { adjustCurve, buildCurve, cleanAdjust, type AdjustCounts, type BuiltCurve, type Curve, type CurveStats, type Lut } from './curve.js';
import { toAcv, toAmp, toClutPng, toCsv, toCube, type AcvResult } from './export.js';
import type { Readings } from './readings.js';
import { writeFilesAtomic } from './atomic.js';
import { toIcc } from './icc.js';

export const CURVE_FORMAT = 'tessivar-curve';

const STATS_ORDER: ReadonlyArray<keyof CurveStats> = [
  'patches',
  'paperL',
  'maxBlackL',
  'rangeL',
  'highlightsBlockedTo',
  'shadowsBlockedFrom',
  'noiseRmsL',
  'noiseWorstL',
  'refined',
];

/** Halves upward, as the curve file stores its tables. */
export function round6(v: number): number {
  return Math.floor(v * 1e6 + 0.5) / 1e6 + 0;
}

function roundTable(table: Lut): number[] {
  const out = new Array<number>(table.length);
  for (let i = 0; i < table.length; i++) out[i] = round6(table[i]);
  return out;
}

function orderedStats(stats: CurveStats | undefined): unknown {
  if (!stats || typeof stats !== 'object') return stats;
  const out: Record<string, unknown> = {};
  for (const k of STATS_ORDER) if (k in stats) out[k] = stats[k];
  for (const [k, v] of Object.entries(stats)) if (!(k in out)) out[k] = v;
  return out;
}

const typedToArray = (_key: string, v: unknown): unknown => (ArrayBuffer.isView(v) ? Array.from(v as Float64Array) : v);

/** Whether a value holds a typed array anywhere below it (members only hold small records besides tables). */
function holdsTyped(v: unknown): boolean {
  if (ArrayBuffer.isView(v)) return true;
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.length > 0 && typeof v[0] === 'object' && v.some(holdsTyped);
  return Object.values(v).some(holdsTyped);
}

/**
 * One blank of indent per level, one member or element per line, shortest round-trip numbers,
 * -0 as 0: JSON.stringify gives all of that. The top level is laid out by hand so that the
 * members keep the order made, whatever their names.
 */
function serialise(members: Map<string, unknown>): string {
  const lines: string[] = [];
  for (const [name, value] of members) {
    // the replacer is only needed, and only paid for, where a typed array hides
    const plain = ArrayBuffer.isView(value) ? Array.from(value as Float64Array) : value;
    const text = holdsTyped(plain) ? JSON.stringify(plain, typedToArray, 1) : JSON.stringify(plain, null, 1);
    if (text === undefined) continue;
    lines.push(` ${JSON.stringify(name)}: ${text.replace(/\n/g, '\n ')}`);
  }
  return lines.length === 0 ? '{}\n' : `{\n${lines.join(',\n')}\n}\n`;
}

export type CurveExtra = Record<string, unknown>;

/** A curve (its target, stats and table) and extra members, to the text of a curve file. */
export function curveToJson(curve: Pick<Curve, 'target' | 'stats' | 'lut'>, extra: CurveExtra = {}): string {
  const members = new Map<string, unknown>([
    ['format', CURVE_FORMAT],
    ['version', 1],
    ['target', curve.target],
    ['created', new Date().toISOString()],
    ['stats', orderedStats(curve.stats)],
  ]);
  // an extra member named like a standard one takes that member's place
  for (const [name, value] of Object.entries(extra)) {
    if (name !== 'lut') members.set(name, name === 'stats' ? orderedStats(value as CurveStats) : value);
  }
  members.set('lut', roundTable(curve.lut));
  return serialise(members);
}

function preview(v: unknown): string {
  const s = JSON.stringify(v) ?? String(v);
  return s.length > 40 ? s.slice(0, 37) + '...' : s;
}

/** A member that must be a table: a list of at least two finite numbers. */
export function tableMember(value: unknown, name: string): Float64Array {
  if (!Array.isArray(value)) throw new Error(`the curve file's ${name} isn't a list of numbers (it is ${preview(value)})`);
  if (value.length < 2) throw new Error(`the curve file's ${name} needs at least 2 numbers, it has ${value.length}`);
  const out = new Float64Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const v: unknown = value[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new Error(`the curve file's ${name} isn't a list of numbers: entry ${i} is ${preview(v)}`);
    }
    out[i] = v;
  }
  return out;
}

/** The text of a curve file to a curve holding every member, `lut` as a table of doubles. */
export function curveFromJson(text: string): Curve {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // the parser quotes the text it choked on, which may hold control bytes; keep them visible but inert
    throw new Error((err as Error).message.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')));
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a tessivar curve file');
  const obj = parsed as Record<string, unknown>;
  if (obj.format !== CURVE_FORMAT) throw new Error('not a tessivar curve file');
  const lut = tableMember(obj.lut, 'lut');
  return { ...obj, lut } as Curve;
}

export async function loadCurve(file: string): Promise<Curve> {
  return curveFromJson(await readFile(file, 'utf8'));
}

export interface WriteCurveOptions {
  /** also write the baked variants, with the inversion built in */
  baked?: boolean;
  /** extra members of the curve file, in their order */
  meta?: CurveExtra;
  /**
   * A file the set must not replace, such as the readings the curve was built from: run1.csv
   * would otherwise get the curve's table. The file that would land on it is named with ".curve"
   * before its suffix instead (run1.curve.csv).
   */
  keep?: string;
}

export interface WrittenCurve {
  written: string[];
  acv: AcvResult;
}

/**
 * Writes the curve file and every exchange format under `base` (a path without extension), as one
 * set (see `writeFilesAtomic`): a failure leaves every file of the set as it was.
 */
export async function writeCurveFiles(
  curve: Pick<Curve, 'target' | 'stats' | 'lut'>,
  base: string,
  options: WriteCurveOptions = {},
): Promise<WrittenCurve> {
  await mkdir(path.dirname(base), { recursive: true });
  const lut = curve.lut;
  // each file is made only once the one before it is on its way, so the work overlaps the flushes
  let acv: AcvResult | undefined;
  const makers: Array<() => string | Uint8Array> = [
    () => curveToJson(curve, options.meta ?? {}),
    () => (acv = toAcv(lut)).buffer,
    () => toAmp(lut),
    () => toCube(lut),
    () => toClutPng(lut),
    () => toCsv(lut),
  ];
  if (options.baked) {
    makers.push(() => toAmp(lut, { invert: true }), () => toCube(lut, { invert: true }), () => toClutPng(lut, { invert: true }));
    // the print's gray profile needs the tint and dry-down, which a loaded curve holds and a new one
    // gets in its meta record
    const members = { ...(curve as Record<string, unknown>), ...(options.meta ?? {}), target: curve.target, stats: curve.stats, lut };
    makers.push(() => toIcc(members));
  }
  const names = curveFileNames(base, options);
  const written = await writeFilesAtomic(names.map((file, i) => [file, makers[i]]));
  return { written, acv: acv as AcvResult }; // every file was made, or the write threw
}

const SUFFIXES = ['.curve.json', '.acv', '.amp', '.cube', '.clut.png', '.csv'];
// the full set, as the workspace keeps it: the baked variants and the print's gray profile
const BAKED_SUFFIXES = ['.neg.amp', '.neg.cube', '.neg.clut.png', '.icc'];

/** The files `writeCurveFiles` writes under `base` with these options, in writing order. */
export function curveFileNames(base: string, options: Pick<WriteCurveOptions, 'baked' | 'keep'> = {}): string[] {
  const keep = options.keep === undefined ? undefined : samePathKey(options.keep);
  return [...SUFFIXES, ...(options.baked ? BAKED_SUFFIXES : [])].map((suffix) => {
    const file = base + suffix;
    return keep !== undefined && samePathKey(file) === keep ? base + '.curve' + suffix : file;
  });
}

// letter case is ignored: on a case-blind file system run1.CSV is run1.csv, and elsewhere a
// needless rename is harmless
const samePathKey = (file: string): string => path.resolve(file).toLowerCase();

/** The shortest decimal that reads back as the same number. */
const shortest = (v: number): string => String(v + 0);

/** `v` with `digits` decimals, without the sign of a value that rounds to zero ("-0.0" is "0.0"). */
export function fixedText(v: number, digits: number): string {
  const text = v.toFixed(digits);
  return /^-0\.?0*$/.test(text) ? text.slice(1) : text;
}

/** The summary lines of a curve; with an .acv result, a line on its points. */
export function describeCurve(curve: Pick<Curve, 'target' | 'stats'>, acv?: Pick<AcvResult, 'points' | 'maxError'>): string[] {
  const s = curve.stats;
  const lines = [
    `${s.patches} patches, target ${curve.target}${s.refined ? ', refined' : ''}`,
    `paper white L* ${fixedText(s.paperL, 1)}, max black L* ${fixedText(s.maxBlackL, 1)} (range ${fixedText(s.rangeL, 1)})`,
  ];
  if (s.highlightsBlockedTo > 0.5) {
    lines.push(`highlights: patches 0 to ${shortest(s.highlightsBlockedTo)} all print as paper white`);
  }
  if (s.shadowsBlockedFrom < 99.5) {
    lines.push(`shadows: patches ${shortest(s.shadowsBlockedFrom)} to 100 all print as max black`);
  }
  lines.push(`reading scatter around the fit: ${fixedText(s.noiseRmsL, 2)} L* rms, ${fixedText(s.noiseWorstL, 2)} worst`);
  if (acv) lines.push(`.acv uses ${acv.points.length} points, within ${fixedText(acv.maxError, 2)} levels of the full curve`);
  return lines;
}

export interface BuiltAndWritten extends WrittenCurve {
  curve: BuiltCurve;
}

export interface BuildAndWriteOptions {
  /** the tone target's text (default "gamma:2.2") */
  target?: string;
  /** default 0.08 */
  smoothing?: number;
  /** the table of the curve a check chart was printed through, for refining it */
  previous?: Lut | null;
  /** also write the variants with the inversion built in */
  baked?: boolean;
  /** members the curve file carries besides its own, in the order given */
  meta?: CurveExtra;
  /** a file the set must never be written over (the readings it came from) */
  keep?: string;
  /** members that depend on the curve built (a print colour preset spans its paper and black), after `meta` */
  metaFor?: (curve: BuiltCurve) => CurveExtra;
}

/** Builds a curve from readings and writes its files under `base`: the one step `curve`, `read` and the server's reading share. */
export async function buildAndWrite(readings: Readings, base: string, options: BuildAndWriteOptions = {}): Promise<BuiltAndWritten> {
  const { target = 'gamma:2.2', smoothing = 0.08, previous = null, baked = false, meta = {}, keep, metaFor } = options;
  const curve = buildCurve(readings, { target, smoothing, previous });
  const result = await writeCurveFiles(curve, base, { baked, meta: metaFor ? { ...meta, ...metaFor(curve) } : meta, keep });
  return { curve, ...result };
}

export interface AdjustedCurve extends WrittenCurve {
  lut: Float64Array;
  baseLut: Float64Array;
  adjust: AdjustCounts;
}

// members an adjusted copy writes itself, so it takes none of them over from the curve it was made from
const OWN_MEMBERS = new Set(['format', 'version', 'target', 'created', 'stats', 'lut', 'baseLut', 'adjust', 'adjustedFrom', 'response']);

/**
 * Writes an adjusted copy of a loaded curve under `base`, with every curve file and the baked
 * variants. The copy keeps the measured table, so adjusting it again starts from the measurement.
 */
export async function writeAdjustedCurve(
  from: Curve,
  counts: unknown,
  base: string,
  options: { fromName?: string } = {},
): Promise<AdjustedCurve> {
  const measured = from.baseLut !== undefined ? tableMember(from.baseLut, 'baseLut') : from.lut;
  const adjust = cleanAdjust(counts);
  const lut = adjustCurve(measured, adjust);
  const meta: CurveExtra = {};
  for (const [name, value] of Object.entries(from)) if (!OWN_MEMBERS.has(name)) meta[name] = value;
  const earlier = from.adjustedFrom;
  meta.adjustedFrom = typeof earlier === 'string' && earlier !== '' ? earlier : (options.fromName ?? null);
  meta.adjust = adjust;
  meta.baseLut = roundTable(measured);
  const written = await writeCurveFiles({ lut, target: from.target, stats: from.stats }, base, { baked: true, meta });
  return { ...written, lut, baseLut: Float64Array.from(measured), adjust };
}
