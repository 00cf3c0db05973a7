// The work folder's own requests: `state`, the answer every screen of the page is built from, and
// `upload`, which stores what the browser sends.
import { lstat, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { passesOf } from '../checkchart.js';
import { PAPER } from '../combined.js';
import { REFERENCE_PRESETS } from '../reference.js';
import { MARK_SIZES } from '../register.js';
import { PRINT_SIZES } from '../sizes.js';
import { GRAY_MIXES, LAYERS, SEPARATIONS, TONE_PRESETS } from '../tone.js';
import { objectIn } from './body.js';
import { lastCharts } from './charts.js';
import { safeName, timeTag } from './names.js';
import type { JsonRequest, RawRequest, Workspace } from './workspace.js';
import { CHARTS, CURVES, NEGATIVES, PREVIEWS, UPLOADS, placeIn, relPlace } from './layout.js';

/** One negative of the state answer. */
export interface NegativeEntry {
  file: string;
  name: string;
  curve: string | null;
  time: number;
  picture: string | null;
  size: unknown;
  layer: string | null;
  marks: boolean;
  preview: string | null;
  /** the settings that tell negatives of one picture, curve and size apart (absent from older answers) */
  settings?: NegativeSettings;
}

/** The settings a negative was made with, as its list tells them apart. */
export interface NegativeSettings {
  width: number | null;
  height: number | null;
  ppi: number | null;
  border: number | null;
  mirror: boolean;
}

const CURVE_INFO = ['printSetup', 'mirrored', 'viewing', 'created', 'refinedFrom', 'adjustedFrom', 'adjust', 'readingKind', 'fromNegative'] as const;

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

async function listing(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

/** What tells one version of a file from another: records are written by renaming a new file over the old. */
interface Stamp {
  ino: number;
  mtimeMs: number;
  size: number;
}

// through the callback form, which takes half the time of the promise form for the many small
// looks a state answer makes
function stampOf(file: string): Promise<Stamp | null> {
  return new Promise((resolve) => {
    // a link is no record of the folder's, wherever it leads
    lstat(file, (err, st) => resolve(!err && st.isFile() ? { ino: st.ino, mtimeMs: st.mtimeMs, size: st.size } : null));
  });
}

const same = (a: Stamp, b: Stamp): boolean => a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.size === b.size;

// What the state answer takes from each curve file and negative record, by absolute path, kept
// while the file is unchanged: a state answer is asked for after every step, and parsing fifty
// curve tables each time would cost more than everything else it does. Shared by every workspace.
const CACHE_MAX = 4096;
interface Kept<T> {
  stamp: Stamp;
  value: T;
}
const curveFacts = new Map<string, Kept<{ setup: unknown; info: Record<string, unknown> }>>();
const negativeFacts = new Map<string, Kept<Omit<NegativeEntry, 'time' | 'preview'> | null>>();

function keep<T>(map: Map<string, Kept<T>>, file: string, stamp: Stamp, value: T): void {
  map.delete(file);
  map.set(file, { stamp, value });
  if (map.size > CACHE_MAX) map.delete(map.keys().next().value!);
}

/** A curve's print setup and information; a file that doesn't load fails as the curve loader does. */
async function curveFactsOf(ws: Workspace, dir: string, name: string): Promise<{ setup: unknown; info: Record<string, unknown> }> {
  // looked at without following a link; one that is (or isn't a file) is loaded, and refused, as the loader does
  const file = path.join(dir, `${safeName(name)}.curve.json`);
  const stamp = await stampOf(file);
  const kept = stamp && curveFacts.get(file);
  if (stamp && kept && same(kept.stamp, stamp)) return kept.value;
  const curve = await ws.loadCurve(name);
  const info: Record<string, unknown> = {};
  for (const key of CURVE_INFO) info[key] = orNull(curve[key]);
  if (typeof curve.mirrored !== 'boolean') info.mirrored = null;
  const stats = objectIn(curve.stats);
  info.paperL = orNull(stats?.paperL);
  info.maxBlackL = orNull(stats?.maxBlackL);
  // the last check chart's verdict, "done" or "more", for a curve refined by check charts; a copy
  // adjusted by hand is no longer the curve that was checked
  const last = passesOf(curve.passes).at(-1);
  if (last && curve.adjust === undefined) info.lastPass = last.verdict === 'done' ? 'done' : 'more';
  const value = { setup: orNull(curve.printSetup), info };
  if (stamp) keep(curveFacts, file, stamp, value);
  return value;
}

/** The time of the newest chart layout record in charts/, or null; on a tie the first listed. */
async function newestChart(root: string): Promise<number | null> {
  const dir = placeIn(root, CHARTS);
  const stamps = await Promise.all((await listing(dir)).filter((f) => f.endsWith('.layout.json')).map((f) => stampOf(path.join(dir, f))));
  let newest: number | null = null;
  for (const st of stamps) if (st !== null && (newest === null || st.mtimeMs > newest)) newest = st.mtimeMs;
  return newest;
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// An upload's name without its time tag: "lx3k1f2a-IMG_0001.JPG" -> "IMG_0001.JPG".
function pictureOf(file: unknown): string | null {
  if (typeof file !== 'string' || file === '') return null;
  return path.posix.basename(file.split('\\').join('/')).replace(/^[a-z0-9]+-/, '');
}

// The parts of a negative's entry that come from its settings record; null for one that doesn't parse.
async function recordFacts(file: string, name: string): Promise<Omit<NegativeEntry, 'time' | 'preview'> | null> {
  const stamp = await stampOf(file);
  if (!stamp) return null;
  const kept = negativeFacts.get(file);
  if (kept && same(kept.stamp, stamp)) return kept.value;
  let settings: Record<string, unknown> | undefined;
  try {
    settings = objectIn(JSON.parse(await fs.readFile(file, 'utf8')));
  } catch {
    settings = undefined;
  }
  const layer = objectIn(settings?.prep)?.layer;
  const value = settings ? {
    file: relPlace(NEGATIVES, `${name}.tif`),
    name,
    curve: typeof settings.curve === 'string' ? settings.curve : null,
    picture: pictureOf(settings.file),
    size: orNull(settings.size),
    layer: typeof layer === 'string' ? layer : null,
    marks: Boolean(settings.marks),
    settings: {
      width: numberOrNull(settings.width),
      height: numberOrNull(settings.height),
      ppi: numberOrNull(settings.ppi),
      border: numberOrNull(settings.border),
      mirror: settings.mirror !== false,
    },
  } : null;
  keep(negativeFacts, file, stamp, value);
  return value;
}

/** A negative with its settings record; null for a record that can't be read or has lost its TIFF. */
async function negativeEntry(ws: Workspace, dirs: { negatives: string; previews: string }, record: string,
  previews: ReadonlySet<string>): Promise<NegativeEntry | null> {
  const dir = dirs.negatives;
  const name = record.slice(0, -'.json'.length);
  const [facts, tif] = await Promise.all([recordFacts(path.join(dir, record), name), stampOf(path.join(dir, `${name}.tif`))]);
  if (!facts || !tif) return null;
  const { file, curve, picture, size, layer, marks, settings } = facts;
  // only its address: a request for it checks the path when it comes
  const preview = previews.has(`${name}.jpg`) ? ws.url(path.join(dirs.previews, `${name}.jpg`)) : null;
  return { file, name, curve, time: tif.mtimeMs, picture, size, layer, marks, preview, settings };
}

async function negatives(ws: Workspace): Promise<NegativeEntry[]> {
  // the folders checked once for the whole list; each record and TIFF is looked at without following a link
  const dirs = { negatives: ws.at(NEGATIVES), previews: ws.at(PREVIEWS) };
  const [listed, shown] = await Promise.all([listing(dirs.negatives), listing(dirs.previews)]);
  const previews = new Set(shown);
  const records = listed.filter((f) => f.endsWith('.json'));
  const entries = (await Promise.all(records.map((r) => negativeEntry(ws, dirs, r, previews)))).filter((e): e is NegativeEntry => e !== null);
  // a stable sort: equal times keep their listing order
  return entries.sort((a, b) => b.time - a.time);
}

const vanished = (err: unknown): boolean => (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

/** How many times the curve library is listed again when a curve listed moved before it was read. */
const RELIST = 3;

/**
 * The library's names with the facts of each. A curve renamed or deleted between the listing and
 * its reading (by another request, or another process over the same folder) makes the library be
 * listed again; after `RELIST` tries, what still vanishes is left out. Other failures fail.
 */
async function libraryFacts(ws: Workspace): Promise<{ names: string[]; curves: Array<{ setup: unknown; info: Record<string, unknown> }> }> {
  for (let attempt = 1; ; attempt++) {
    const names = await ws.curveNames();
    const dir = ws.at(CURVES);
    const read = await Promise.all(names.map((n) => curveFactsOf(ws, dir, n).catch((err: unknown) => {
      if (vanished(err)) return null;
      throw err;
    })));
    if (read.every((r) => r !== null) || attempt >= RELIST) {
      const kept = names.map((name, i) => ({ name, facts: read[i] })).filter((k) => k.facts !== null);
      return { names: kept.map((k) => k.name), curves: kept.map((k) => k.facts!) };
    }
  }
}

const state: JsonRequest = async (ws) => {
  const [negs, setups, log, { names, curves }, lastChartTime, charts] = await Promise.all([
    negatives(ws),
    ws.canPrint ? ws.loadSetups() : Promise.resolve({}),
    ws.canPrint ? ws.printLog() : Promise.resolve([]),
    libraryFacts(ws),
    newestChart(ws.root),
    lastCharts(ws),
  ]);
  const curveSetups: Record<string, unknown> = {};
  const curveInfo: Record<string, Record<string, unknown>> = {};
  names.forEach((name, i) => {
    curveSetups[name] = curves[i].setup;
    curveInfo[name] = { ...curves[i].info };
  });
  const lastChart = [...log].reverse().find((e) => e?.kind === 'chart' || e?.kind === 'both' || e?.kind === 'check');
  return {
    negatives: negs,
    canPrint: ws.canPrint,
    setups: Object.values(setups),
    lastChartSetup: lastChart?.setup ?? null,
    curveSetups,
    curveInfo,
    lastChartTime,
    markSizes: Object.entries(MARK_SIZES).map(([id, m]) => ({ id, name: m.name, size: m.size })),
    separations: SEPARATIONS.map((s) => ({ id: s.id, name: s.name, layers: s.layers })),
    layers: Object.fromEntries(LAYERS.map((l) => [l.id, { name: l.name, color: l.color }])),
    curves: names,
    papers: Object.entries(PAPER).map(([id, p]) => ({ id, name: p.name })),
    printSizes: Object.entries(PRINT_SIZES).map(([id, s]) => ({ id, name: s.name })),
    grayMixes: GRAY_MIXES.map((m) => ({ id: m.id, name: m.name })),
    tonePresets: TONE_PRESETS.map((p) => ({ id: p.id, name: p.name, points: p.points })),
    references: Object.entries(REFERENCE_PRESETS).map(([id, r]) => ({ id, name: r.name, steps: r.L.length, light: r.light })),
    charts,
    // the server's own facts: where the files go (a visitor of a hosted site is told no folder of the server's), and its limits
    dir: ws.hosted ? null : ws.root,
    hosted: ws.hosted,
    opensPdf: ws.opensPdf,
    keepDays: ws.keepDays,
    maxUploadMB: ws.uploadLimit / 1e6,
  };
};

/**
 * Stores a request's body under uploads/ as "{time tag}-{name}", `name` being safe already; the
 * file's absolute path. A body refused leaves nothing.
 */
export function saveUpload(ws: Workspace, req: IncomingMessage, name: string): Promise<string> {
  // two uploads of one name in the same millisecond each get their own tag
  const now = Date.now();
  return ws.saveBody(req, (n) => ws.at(UPLOADS, `${timeTag(now + n - 1)}-${name}`));
}

const upload: RawRequest = async (ws, req, query) => ({ file: ws.rel(await saveUpload(ws, req, safeName(query.get('name')))) });

export const storeRequests: Record<string, JsonRequest> = { state };
export const storeRawRequests: Record<string, RawRequest> = { upload };
