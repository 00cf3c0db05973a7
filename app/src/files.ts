// The curve file: its serialisation, loading, the set of files written for a curve, its summary,
// the build-and-write step shared by the commands and the server, and adjusted copies.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { adjustCurve, buildCurve, cleanAdjust, type AdjustCounts, type BuiltCurve, type Curve, type CurveStats, type Lut } from './curve.js';
import { toAcv, toAmp, toClutPng, toCsv, toCube, type AcvResult } from './export.js';
import type { Readings } from './readings.js';
import { writeSetAtomic } from './atomic.js';
import { BAKED_EXTS, CURVE_FILE_EXT, PLAIN_EXTS, type CurveExt } from './curveset.js';
import { passEntry, passesOf, refineCurve, type CheckResult } from './checkchart.js';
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
  /** the curve file's text as it stands, in place of one made from the curve (an import keeps the file as sent) */
  text?: string;
}

export interface WrittenCurve {
  written: string[];
  acv: AcvResult;
}

/** How each file of a set is made from the curve's table; the curve file is made by `writeCurveFiles` itself. */
const MAKERS: Readonly<Record<Exclude<CurveExt, typeof CURVE_FILE_EXT | '.icc'>, (lut: Lut) => string | Uint8Array>> = {
  '.acv': (lut) => toAcv(lut).buffer,
  '.amp': (lut) => toAmp(lut),
  '.cube': (lut) => toCube(lut),
  '.clut.png': (lut) => toClutPng(lut),
  '.csv': (lut) => toCsv(lut),
  '.neg.amp': (lut) => toAmp(lut, { invert: true }),
  '.neg.cube': (lut) => toCube(lut, { invert: true }),
  '.neg.clut.png': (lut) => toClutPng(lut, { invert: true }),
};

/**
 * Writes the curve file and every exchange format under `base` (a path without extension), as one
 * set committed in one step (see `writeSetAtomic`): a failure leaves every file of the set as it
 * was, and a kill leaves the old set or, once the folder is next opened, the new one, the curve
 * file named last.
 */
export async function writeCurveFiles(
  curve: Pick<Curve, 'target' | 'stats' | 'lut'>,
  base: string,
  options: WriteCurveOptions = {},
): Promise<WrittenCurve> {
  // `writeSetAtomic` makes the folder
  const lut = curve.lut;
  // each file is made only once the one before it is on its way, so the work overlaps the flushes
  let acv: AcvResult | undefined;
  const exts = curveExts(options);
  // the print's gray profile needs the tint and dry-down, which a loaded curve holds and a new one
  // gets in its meta record
  const members = { ...(curve as Record<string, unknown>), ...(options.meta ?? {}), target: curve.target, stats: curve.stats, lut };
  const names = curveFileNames(base, options);
  const made: Array<[string, () => string | Uint8Array]> = exts.map((ext, i) => [names[i], ext === CURVE_FILE_EXT
    ? () => options.text ?? curveToJson(curve, options.meta ?? {})
    : ext === '.acv' ? () => (acv = toAcv(lut)).buffer : ext === '.icc' ? () => toIcc(members) : () => MAKERS[ext](lut)]);
  // the curve file last: until it is in place, a curve new to the folder isn't listed
  const written = await writeSetAtomic([...made.slice(1), made[0]]);
  return { written: [written[written.length - 1], ...written.slice(0, -1)], acv: acv as AcvResult }; // every file was made, or the write threw
}

const curveExts = (options: Pick<WriteCurveOptions, 'baked'>): CurveExt[] => [...PLAIN_EXTS, ...(options.baked ? BAKED_EXTS : [])];

/** The files `writeCurveFiles` writes under `base` with these options, the curve file first. */
export function curveFileNames(base: string, options: Pick<WriteCurveOptions, 'baked' | 'keep'> = {}): string[] {
  const keep = options.keep === undefined ? undefined : samePathKey(options.keep);
  return curveExts(options).map((suffix) => {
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
  /** how the check chart landed, when the curve refines a previous one */
  check: CheckResult | null;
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
  /** refine with the whole new correction, undamped */
  refineFull?: boolean;
  /** the previous curve's `passes` member, which the new curve continues */
  passes?: unknown;
  /** members that depend on the curve built (a print colour preset spans its paper and black), after `meta` */
  metaFor?: (curve: BuiltCurve) => CurveExtra;
}

/** Builds a curve from readings and writes its files under `base`: the one step `curve`, `read` and the server's reading share. */
export async function buildAndWrite(readings: Readings, base: string, options: BuildAndWriteOptions = {}): Promise<BuiltAndWritten> {
  const { target = 'gamma:2.2', smoothing = 0.08, previous = null, baked = false, keep, metaFor } = options;
  const metaOf = (curve: BuiltCurve): CurveExtra => (metaFor ? { ...options.meta, ...metaFor(curve) } : options.meta ?? {});
  if (previous === null) {
    const curve = buildCurve(readings, { target, smoothing, previous });
    return { curve, check: null, ...(await writeCurveFiles(curve, base, { baked, meta: metaOf(curve), keep })) };
  }
  // a check chart: judged against the curve it was printed through, and recorded as a pass
  const { curve, check } = refineCurve(readings, previous, { target, smoothing, full: options.refineFull === true });
  const meta = metaOf(curve);
  const source = typeof meta.source === 'string' ? meta.source : null;
  const passes = [...passesOf(options.passes), passEntry(check, source)];
  const result = await writeCurveFiles(curve, base, { baked, meta: { ...meta, passes }, keep });
  return { curve, check, ...result };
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
