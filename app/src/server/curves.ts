// The curve library and hand refinement: importing, renaming and deleting curves, and drafts of
// press counts shown before anything is saved, saved as adjusted copies or as curves from a print.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { inTurnWithSet, removeSetAtomic, syncFolder, writeFileAtomic } from '../atomic.js';
import { ADJUST_MAX, adjustCurve, cleanAdjust, type AdjustCounts, type Curve } from '../curve.js';
import { passesOf } from '../checkchart.js';
import { curveFromJson, writeAdjustedCurve, writeCurveFiles } from '../files.js';
import { httpError } from '../print.js';
import { isTrue, textIn, type Body } from './body.js';
import { sampled } from './charts.js';
import { curveFileKind } from '../curvefiles.js';
import { CURVE_EXTS, copyName, newCurveName, safeName, timeTag } from './names.js';
import { curveOr404, measuredTable, pictureReading, printCurve, writePictureCurve } from './pictures.js';
import { saveDriftCurve } from './strips.js';
import { heavy, type JsonRequest, type RawRequest, type Workspace } from './workspace.js';
import { CURVES, NEGATIVES, relPlace } from './layout.js';

/** The name of a curve in the library, from a request field; one that isn't there is 404. */
export async function libraryCurve(ws: Workspace, value: unknown): Promise<string> {
  const asked = textIn(value) ?? '';
  const name = safeName(asked);
  if (asked === '' || !(await ws.curveNames()).includes(name)) throw httpError(404, `there's no curve called ${asked}`);
  return name;
}

const curveFile = (ws: Workspace, name: string): string => ws.at(CURVES, `${name}.curve.json`);

/** A record written back as the curve edits write it: one blank of indent, a final line feed. */
const recordJson = (record: unknown): string => `${JSON.stringify(record, null, 1)}\n`;

/** Edits a record in place; true when it changed it. */
type RecordChange = (record: Record<string, unknown>) => boolean;

/**
 * Reads a JSON record, lets `change` edit it and writes it back when `change` says it changed it.
 * A file that can't be read as a JSON object is passed over when `lenient`, else fails.
 */
async function rewriteRecord(file: string, change: RecordChange, lenient: boolean): Promise<void> {
  let record: unknown;
  try {
    record = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (err) {
    if (lenient) return;
    throw err;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    if (lenient) return;
    throw new Error(`${path.basename(file)} isn't a JSON object`);
  }
  if (change(record as Record<string, unknown>)) await writeFileAtomic(file, recordJson(record));
}

/** A print setup asked for a curve: a saved one, or none for the empty text; any other is refused. */
export async function setupOrNone(ws: Workspace, setup: string): Promise<string | null> {
  if (setup !== '' && !Object.hasOwn(await ws.loadSetups(), setup)) {
    throw httpError(400, `there's no print setup called ${setup}`);
  }
  return setup === '' ? null : setup;
}

/** Records in a curve of the library the setup its chart was printed with, keeping every other member. */
export function writePrintSetup(ws: Workspace, name: string, setup: string | null): Promise<void> {
  return rewriteRecord(curveFile(ws, name), (record) => {
    record.printSetup = setup;
    return true;
  }, false);
}

const isAdjusted = (curve: Curve): boolean => curve.adjust !== undefined && curve.adjust !== null;

const nonZero = (counts: AdjustCounts): boolean => Object.values(counts).some((n) => n !== 0);

// ---- the library ----

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// A file that isn't a curve file in words a user can act on: another file of a curve set by its
// ending, and text that isn't JSON without the parser's view of its bytes.
function importRefusal(asked: string, text: string, err: unknown): Error {
  const kind = curveFileKind(asked);
  if (kind && kind.ext !== '.curve.json') {
    return httpError(400, `${asked} is ${kind.what}; import the .curve.json file Orravel wrote with it`);
  }
  // a binary file's bytes as the parser quotes them say nothing to a user
  if (/[\u0000-\u0008\u000e-\u001f\ufffd]/.test(text) && !isJson(text)) {
    return httpError(400, `that isn't a .curve.json file: ${asked} isn't text, and Orravel's curve files are`);
  }
  return httpError(400, `that isn't a .curve.json file (${(err as Error).message})`);
}

async function importCurve(ws: Workspace, req: Parameters<RawRequest>[1], query: URLSearchParams): Promise<unknown> {
  // read whole and never kept as sent: nothing of it is left in the folder if it is refused or cut short
  const text = (await ws.readBody(req)).toString('utf8');
  const asked = query.get('name') || 'curve';
  let curve: Curve;
  try {
    curve = curveFromJson(text);
  } catch (err) {
    throw importRefusal(asked, text, err);
  }
  const name = safeName(/\.curve\.json$/i.test(asked) ? asked.slice(0, -'.curve.json'.length) : asked.replace(/\.json$/i, ''));
  // The exchange files and the gray profile are made afresh from the imported table, so that none of an older
  // curve of this name is left to be downloaded; the curve file itself is the text as sent. The
  // ten go in as one set, with the library held.
  await ws.lock('library', () => writeCurveFiles(curve, ws.at(CURVES, name), { baked: true, text }));
  return { name };
}

const exists = (file: string): Promise<boolean> => fs.access(file).then(() => true, () => false);

// A curve's drift log goes where its curve goes, though it is no file of the set: it is only ever
// appended to, one reading a line.
const DRIFT_LOG = '.drift.jsonl';
// The curve's own file moves last: until it has, the curve is listed under its old name.
const MOVE_ORDER = [DRIFT_LOG, ...CURVE_EXTS.slice(1), CURVE_EXTS[0]];

/**
 * Moves a curve's files to a new name, skipping those already moved (or never made). With
 * `putBack`, a failure part-way moves the files it had moved back.
 */
async function moveCurveFiles(dir: string, from: string, to: string, putBack: boolean): Promise<void> {
  const moved: string[] = [];
  try {
    for (const ext of MOVE_ORDER) {
      try {
        await fs.rename(path.join(dir, from + ext), path.join(dir, to + ext));
        moved.push(ext);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    // the moves on the disk before the note that asks for them goes
    await syncFolder(dir);
  } catch (err) {
    if (putBack) {
      for (const ext of moved.reverse()) {
        await fs.rename(path.join(dir, to + ext), path.join(dir, from + ext)).catch(() => undefined);
      }
    }
    throw err;
  }
}

/** Points every curve and negative that names curve `from` at `to` instead; records that can't be read are passed over. */
async function followRename(ws: Workspace, from: string, to: string): Promise<void> {
  const follow: RecordChange = (record) => {
    let changed = false;
    for (const key of ['refinedFrom', 'adjustedFrom']) {
      if (record[key] === from) {
        record[key] = to;
        changed = true;
      }
    }
    return changed;
  };
  for (const other of await ws.curveNames()) await rewriteRecord(curveFile(ws, other), follow, true);
  const negatives = ws.at(NEGATIVES);
  for (const file of await fs.readdir(negatives)) {
    if (!file.endsWith('.json')) continue;
    await rewriteRecord(
      path.join(negatives, file),
      (record) => {
        if (record.curve !== from) return false;
        record.curve = to;
        return true;
      },
      true,
    );
  }
}

// A rename under way is noted beside the curves until it is done, so that one cut short (the
// server killed, the machine off) is finished the next time the folder is opened, and no curve
// stays split between two names.
const NOTE = /^\.(.+)\.renaming\.json$/;
const noteOf = (ws: Workspace, from: string): string => ws.at(CURVES, `.${from}.renaming.json`);

/**
 * Renames a curve: its files (none of the new names may be taken; a failure part-way moves them
 * back), then every record that names it. The caller holds the library's lock, so a note found
 * while holding it is one whose rename was cut short.
 */
async function renameCurve(ws: Workspace, from: string, to: string): Promise<void> {
  const dir = ws.at(CURVES);
  for (const ext of [...CURVE_EXTS, DRIFT_LOG]) {
    if (await exists(path.join(dir, to + ext))) throw httpError(409, `${relPlace(CURVES, to + ext)} is already there; choose another name`);
  }
  const note = noteOf(ws, from);
  // the note appears whole or not at all, and only one rename of a curve runs at a time
  const draft = `${note}.${timeTag()}${Math.random().toString(36).slice(2)}.tmp`;
  const fh = await fs.open(draft, 'wx');
  try {
    await fh.writeFile(JSON.stringify({ from, to }));
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fs.link(draft, note);
    await syncFolder(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw httpError(409, `${from} is being renamed already`);
    throw err;
  } finally {
    await fs.rm(draft, { force: true });
  }
  try {
    // not while a write of the curve is committing its files under the old name
    await inTurnWithSet(curveFile(ws, from), () => moveCurveFiles(dir, from, to, true));
  } catch (err) {
    await fs.rm(note, { force: true });
    throw err;
  }
  // a failure from here on leaves the note, so the references are brought up to date later
  await followRename(ws, from, to);
  await fs.rm(note, { force: true });
}

const renameNotes = async (dir: string): Promise<string[]> => (await fs.readdir(dir).catch(() => [] as string[])).filter((f) => NOTE.test(f));

/**
 * Finishes the renames of a work folder that were cut short: moves the files not yet moved, then
 * brings the references up to date. A rename that can't be finished is logged and left noted.
 */
export async function finishRenames(ws: Workspace): Promise<void> {
  const dir = ws.at(CURVES);
  // looked for without the lock, which a rename under way holds: most folders have no note
  if ((await renameNotes(dir)).length === 0) return;
  await ws.lock('library', async () => {
    for (const file of await renameNotes(dir)) await finishRename(ws, dir, file);
  });
}

async function finishRename(ws: Workspace, dir: string, file: string): Promise<void> {
  const note = path.join(dir, file);
  try {
    const { from, to } = JSON.parse(await fs.readFile(note, 'utf8')) as { from: unknown; to: unknown };
    // names as the rename made them, so that nothing outside curves/ is moved
    if (typeof from !== 'string' || typeof to !== 'string' || safeName(from) !== from || safeName(to) !== to) {
      throw new Error(`${file} doesn't name two curves`);
    }
    await moveCurveFiles(dir, from, to, false);
    await followRename(ws, from, to);
    await fs.rm(note, { force: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    console.error(`finishing the rename in ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// The library's changes hold its lock from their first look to their last write, so that two
// of them, sent to any of the processes serving the folder, never work on what the other moves.
const editCurve: JsonRequest = (ws, body) => ws.lock('library', () => editCurveHeld(ws, body));
const deleteCurve: JsonRequest = (ws, body) => ws.lock('library', () => deleteCurveHeld(ws, body));

async function editCurveHeld(ws: Workspace, body: Body): Promise<unknown> {
  const name = await libraryCurve(ws, body.curve);
  const wanted = textIn(body.name);
  let rename: string | null = null;
  if (wanted !== undefined && safeName(wanted.trim()) !== name) rename = newCurveName(wanted, await ws.curveNames());
  const setup = textIn(body.setup);
  const printSetup = setup === undefined ? undefined : await setupOrNone(ws, setup);

  if (printSetup !== undefined) await writePrintSetup(ws, name, printSetup);
  if (rename === null) return { name };
  await renameCurve(ws, name, rename);
  return { name: rename };
}

async function deleteCurveHeld(ws: Workspace, body: Body): Promise<unknown> {
  const name = await libraryCurve(ws, body.name);
  // each file by its exact name, so that removing "a" leaves every file of "a.b"; the curve's own
  // file first, so that it is no longer listed, and the rest in the same step, finished after a kill
  const files = [...CURVE_EXTS, DRIFT_LOG].map((ext) => ws.at(CURVES, name + ext));
  await removeSetAtomic(files, files[0]);
  return { ok: true };
}

// ---- hand adjustments ----

async function curveDetail(ws: Workspace, body: Body): Promise<unknown> {
  // a field that names no curve is the sender's fault; a curve that isn't there stays a failure to load
  const asked = textIn(body.curve);
  if (!asked) throw httpError(400, 'choose a curve');
  const curve = await ws.loadCurve(asked);
  const adjusted = isAdjusted(curve);
  const adjustedFrom = typeof curve.adjustedFrom === 'string' ? curve.adjustedFrom : null;
  const passes = passesOf(curve.passes);
  return {
    adjust: adjusted ? cleanAdjust(curve.adjust) : null,
    adjustedFrom,
    max: ADJUST_MAX,
    copyName: adjusted ? null : copyName(safeName(asked), await ws.curveNames()),
    base: sampled(measuredTable(curve)),
    curve: sampled(curve.lut),
    // the check-chart passes it was refined by, oldest first, for a curve that has them
    ...(passes.length > 0 ? { passes } : {}),
  };
}

/** Where a draft starts: the print curve of a photo of a print, or the curve as measured. */
async function draftStart(ws: Workspace, body: Body, curve: Curve): Promise<{ start: Float64Array; notes: string[] }> {
  if (body.source !== 'print') return { start: measuredTable(curve), notes: [] };
  const { printCurve: pc } = await printCurve(ws, body);
  return { start: pc.curve.lut, notes: pc.notes };
}

async function draft(ws: Workspace, body: Body): Promise<unknown> {
  const curve = await curveOr404(ws, body.curve);
  const adjust = cleanAdjust(body.adjust);
  const { start, notes } = await draftStart(ws, body, curve);
  return {
    current: sampled(curve.lut),
    start: sampled(start),
    draft: sampled(adjustCurve(start, adjust)),
    adjust,
    max: ADJUST_MAX,
    notes,
  };
}

async function saveDraft(ws: Workspace, body: Body): Promise<unknown> {
  const name = await libraryCurve(ws, body.curve);
  const curve = await ws.loadCurve(name);
  const adjust = cleanAdjust(body.adjust);

  // the drift-corrected curve of a print's check strip, against the curve its negative was made with
  if (body.source === 'drift') {
    const reading = await pictureReading(ws, body);
    const made = textIn(reading.params.curve) ?? null;
    const from = made ? await ws.loadCurve(made).catch(() => null) : null;
    // the name chosen and the curve written with the library held, as every new curve is
    return ws.lock('library', async () => saveDriftCurve(ws, reading.parts.strip, from, made,
      newCurveName(body.name, await ws.curveNames()), reading.photo, reading.negative));
  }

  if (body.source === 'print') {
    newCurveName(body.name, await ws.curveNames());
    const reading = await printCurve(ws, body);
    const table = reading.printCurve.curve.lut;
    const pressed = nonZero(adjust);
    // the name checked again with the library held, as the curve is written
    const newName = await ws.lock('library', async () => {
      const chosen = newCurveName(body.name, await ws.curveNames());
      await writePictureCurve(ws, reading, chosen, reading.printCurve, {
        lut: pressed ? adjustCurve(table, adjust) : table,
        pressed: pressed ? { adjust, baseLut: table } : null,
      });
      return chosen;
    });
    return { name: newName, notes: reading.printCurve.notes };
  }

  if (isTrue(body.replace)) {
    if (!isAdjusted(curve)) {
      throw httpError(400, `${name} is a measured curve, so it can't be changed; save the changes as a new curve`);
    }
    // it names its own source: the measured curve it came from, or none for a curve from a print
    await ws.lock('library', () => writeAdjustedCurve(curve, adjust, ws.at(CURVES, name)));
    return { name, notes: [] };
  }

  return ws.lock('library', async () => {
    const newName = newCurveName(body.name, await ws.curveNames());
    await writeAdjustedCurve(curve, adjust, ws.at(CURVES, newName), { fromName: name });
    return { name: newName, notes: [] };
  });
}

async function adjust(ws: Workspace, body: Body): Promise<unknown> {
  const name = await libraryCurve(ws, body.curve);
  const curve = await ws.loadCurve(name);
  let target = name;
  // the name chosen and the curve written with the library held, so that two copies made at once get two names
  const written = await ws.lock('library', async () => {
    if (!isAdjusted(curve)) {
      const names = await ws.curveNames();
      const wanted = textIn(body.name);
      target = wanted !== undefined && wanted.trim() !== '' ? newCurveName(wanted, names) : copyName(name, names);
    }
    return writeAdjustedCurve(curve, body.adjust, ws.at(CURVES, target), { fromName: name });
  });
  const earlier = curve.adjustedFrom;
  return {
    name: target,
    adjustedFrom: typeof earlier === 'string' && earlier !== '' ? earlier : name,
    adjust: written.adjust,
    base: sampled(written.baseLut),
    curve: sampled(written.lut),
    max: ADJUST_MAX,
  };
}

export const curveRequests: Record<string, JsonRequest> = {
  editCurve, deleteCurve, curveDetail, draft: heavy(draft), saveDraft: heavy(saveDraft), adjust,
};
export const curveRawRequests: Record<string, RawRequest> = { importCurve };
