// Refining from a photo of a print of a picture: lining the photo up with the negative it was
// printed from, measuring how each film value printed, previewing a changed curve on the print
// itself, and building a curve from how the picture printed.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic.js';
import { adjustCurve, buildCurve, type AdjustCounts, type BuiltCurve, type Curve, type CurveStats, type Lut } from '../curve.js';
import { round6, tableMember, writeCurveFiles, type CurveExtra } from '../files.js';
import sharp from '../imaging.js';
import { loadGray16 } from '../negative.js';
import type { LinearImage } from '../photo.js';
import { httpError } from '../print.js';
import { pictureReadings, previewPrint } from '../printpreview.js';
import { loadNegative, readPicturePrint, type LoadedNegative, type PrintReading } from '../printread.js';
import type { Image16 } from '../raster.js';
import { previewJpeg } from '../preview.js';
import { printProofs, rgbJpeg } from '../printproof.js';
import { dryDownOf, endsOf, tintOf, type ProofCurve } from '../proof.js';
import { parseReadings, writeReadings, type Readings } from '../readings.js';
import type { Prep } from '../tone.js';
import { numberIn, textIn, type Body } from './body.js';
import { fitting } from './fields.js';
import { newCurveName, picName, safeName } from './names.js';
import { readStrip, type StripResult } from '../strip.js';
import { driftName, saveDriftCurve, stripAnswer } from './strips.js';
import { negativeBox, negativeParams } from './negatives.js';
import { heavy, type JsonRequest, type Workspace } from './workspace.js';
import { CURVES, PREVIEWS, READINGS } from './layout.js';

/** How the picture printed, as a curve: built once per reading and kept with it. */
export interface PrintCurve {
  curve: BuiltCurve;
  /** the picture's readings, chart readings filling in film values the picture didn't use */
  readings: Readings;
  notes: string[];
  /** the negative's curve as loaded, or null when it is gone */
  from: Curve | null;
}

/** What is worked out once for a picture reading and kept in the workspace's cache. */
interface PictureParts {
  params: Body;
  neg: LoadedNegative;
  read: PrintReading;
  /** the picture as it went into the curve */
  gray: Image16;
  printCurve?: PrintCurve;
  /** the check strip read from the photo, on a negative with one */
  strip: StripResult | null;
}

/** A picture reading: the cached parts, the photo (which the cache doesn't hold), and the request's paths. */
export interface PictureReading extends PictureParts {
  img: LinearImage;
  photo: string;
  negative: string;
  /** the cache's own record, which keeps the print curve once it is built */
  parts: PictureParts;
}

const CACHED_READINGS = 2;

const hasStatus = (err: unknown): boolean => typeof (err as { status?: unknown })?.status === 'number';

/** A curve of the library by its name in a request; one that doesn't load is 404. */
export async function curveOr404(ws: Workspace, value: unknown): Promise<Curve> {
  const asked = textIn(value) ?? '';
  try {
    if (asked === '') throw new Error('no name');
    return await ws.loadCurve(asked);
  } catch {
    throw httpError(404, `there's no curve called ${asked}`);
  }
}

async function curveIfThere(ws: Workspace, name: unknown): Promise<Curve | null> {
  const asked = textIn(name);
  if (!asked) return null;
  return ws.loadCurve(asked).catch(() => null);
}

function clicksIn(value: unknown): Array<[number, number]> {
  const refusal = (): Error => httpError(400, 'click all four registration marks on the photo');
  if (!Array.isArray(value) || value.length !== 4) throw refusal();
  return value.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw refusal();
    const [x, y] = [numberIn(pair[0]), numberIn(pair[1])];
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw refusal();
    return [x, y];
  });
}

const positiveOrNull = (value: unknown): number | null => (typeof value === 'number' && value > 0 ? value : null);

/**
 * Lines a photo of a print up with its negative and reads it, through the workspace's cache of
 * the last two readings (the oldest added goes first; a hit doesn't make an entry younger).
 */
export async function pictureReading(ws: Workspace, body: Body): Promise<PictureReading> {
  const clicks = clicksIn(body.clicks);
  const params = await negativeParams(ws, body.negative);
  const linear = body.linear === true;
  const photo = String(body.photo);
  const negative = String(body.negative);
  let img: LinearImage;
  try {
    img = await ws.loadPhoto(body.photo, linear);
  } catch (err) {
    if (hasStatus(err)) throw err;
    throw httpError(404, 'the photo of the print is missing; choose it again');
  }
  const cache = ws.pictureCache as Map<string, PictureParts>;
  const key = JSON.stringify([photo, negative, clicks, linear]);
  const hit = cache.get(key);
  if (hit) return { ...hit, img, photo, negative, parts: hit };

  const negativeFile = ws.inRoot(negative);
  // the image library's own words would name the server's folders
  if (!(await fs.stat(negativeFile).catch(() => null))?.isFile()) throw httpError(404, `there's no file ${ws.rel(negativeFile)}`);
  const { neg, read } = await fitting(async () => {
    const loaded = await loadNegative(negativeFile, params);
    return { neg: loaded, read: await readPicturePrint(img, loaded, clicks) };
  });
  let gray: Image16;
  try {
    // exactly as the negative was made from it
    gray = await loadGray16(ws.inRoot(params.file), {
      ppi: positiveOrNull(params.ppi),
      widthIn: positiveOrNull(params.width),
      heightIn: positiveOrNull(params.height),
      box: negativeBox(params),
      prep: (params.prep ?? null) as Prep | null,
      maxPixels: ws.maxPixels,
      // turned as its negative was, when the record says so
      orient: typeof params.orientation === 'number',
    });
  } catch (err) {
    if (hasStatus(err) && (err as { status: number }).status !== 400) throw err;
    throw httpError(404, 'the picture this negative was made from is missing, so a preview can\'t be made');
  }
  const strip = neg.strip ? readStrip(img, neg.strip, read.H, read.field) : null;
  const parts: PictureParts = { params, neg, read, gray, strip };
  cache.set(key, parts);
  for (const oldest of cache.keys()) {
    if (cache.size <= CACHED_READINGS) break;
    cache.delete(oldest);
  }
  return { ...parts, img, photo, negative, parts };
}

/** The chart readings behind a curve: an adjusted copy's are its measured curve's. None when there are none. */
export async function chartReadingsFor(ws: Workspace, curve: unknown): Promise<Readings | null> {
  const asked = textIn(curve);
  if (!asked) return null;
  let name = safeName(asked);
  const loaded = await ws.loadCurve(name).catch(() => null);
  // a curve that doesn't load is passed over: its readings may still be there
  if (loaded && loaded.adjust != null && typeof loaded.adjustedFrom === 'string' && loaded.adjustedFrom !== '') {
    name = safeName(loaded.adjustedFrom);
  }
  try {
    return parseReadings(await fs.readFile(ws.at(READINGS, `${name}-readings.csv`), 'utf8')).readings;
  } catch {
    return null;
  }
}

// patches are read to a tenth at best, so a film value exactly 0.02 away must not be lost to rounding
const NEAR_FILM = 0.02 + 1e-9;

/**
 * The chart's lightness at film value `film`, on a scale where its paper is 100: from the readings
 * whose patch / 100 lies within 0.02 of it; null with none.
 */
export function chartL(chart: Readings | null, film: number): number | null {
  if (!chart || chart.length === 0) return null;
  const near = chart.filter((r) => Math.abs(r.patch / 100 - film) <= NEAR_FILM);
  if (near.length === 0) return null;
  const zero = chart.filter((r) => r.patch === 0);
  const paper = zero.length > 0 ? mean(zero.map((r) => r.L)) : Math.max(...chart.map((r) => r.L));
  return 100 - (paper - mean(near.map((r) => r.L)));
}

const mean = (values: number[]): number => values.reduce((s, v) => s + v, 0) / values.length;

/** How the picture printed, before a curve is built from it. */
async function printReadings(ws: Workspace, parts: PictureParts): Promise<Omit<PrintCurve, 'curve'>> {
  const chart = await chartReadingsFor(ws, parts.params.curve);
  const { readings, notes } = pictureReadings(parts.read, chart);
  return { readings, notes, from: await curveIfThere(ws, parts.params.curve) };
}

/** The curve of a print's readings, toward the target of the negative's curve. */
function curveOfPrint({ readings, from }: Omit<PrintCurve, 'curve'>): BuiltCurve {
  const target = typeof from?.target === 'string' ? from.target : 'gamma:2.2';
  return buildCurve(readings, { target, smoothing: 0.08 });
}

async function buildPrintCurve(ws: Workspace, parts: PictureParts): Promise<PrintCurve> {
  const made = await printReadings(ws, parts);
  return { ...made, curve: curveOfPrint(made) };
}

/** The picture reading with its print curve, built on first use and kept with the cached reading. */
export async function printCurve(ws: Workspace, body: Body): Promise<PictureReading & { printCurve: PrintCurve }> {
  return withPrintCurve(ws, await pictureReading(ws, body));
}

async function withPrintCurve(ws: Workspace, reading: PictureReading): Promise<PictureReading & { printCurve: PrintCurve }> {
  reading.parts.printCurve ??= await buildPrintCurve(ws, reading.parts);
  return { ...reading, printCurve: reading.parts.printCurve };
}

/** The table a curve was measured as: its `baseLut` when it is an adjusted copy, else its own. */
export function measuredTable(curve: Curve): Float64Array {
  return curve.baseLut !== undefined && curve.baseLut !== null ? tableMember(curve.baseLut, 'baseLut') : curve.lut;
}

export interface PictureCurveTable {
  /** the table to write */
  lut: Float64Array;
  /** with presses: the clean counts and the print's own table, so a later change starts from the print again */
  pressed: { adjust: AdjustCounts; baseLut: Lut } | null;
}

/**
 * Writes a curve made from how a picture printed: its readings (each patch to a tenth) and every
 * curve file with the baked variants, recording the photo and the negative it came from.
 */
export async function writePictureCurve(
  ws: Workspace,
  reading: PictureReading,
  name: string,
  made: Pick<PrintCurve, 'readings' | 'from'> & { curve: { target: string; stats: CurveStats } },
  table: PictureCurveTable,
): Promise<void> {
  const tenth = (v: number): number => Math.floor(v * 10 + 0.5) / 10;
  await writeReadings(
    ws.at(READINGS, `${name}-readings.csv`),
    made.readings.map((r) => ({ patch: tenth(r.patch), L: r.L })),
  );
  const { from } = made;
  const mirror = reading.params.mirror;
  const meta: CurveExtra = {
    source: path.basename(reading.photo),
    readingKind: 'picture',
    refinedFrom: null,
    fromNegative: path.basename(reading.negative),
    printSetup: typeof from?.printSetup === 'string' ? from.printSetup : null,
    mirrored: typeof mirror === 'boolean' ? mirror : null,
    viewing: typeof from?.viewing === 'string' ? from.viewing : null,
  };
  // the same process on the same paper: the print's colours and dry-down carry over
  if (from?.tint !== undefined) meta.tint = from.tint;
  if (from?.dryDown !== undefined) meta.dryDown = from.dryDown;
  if (table.pressed) {
    meta.adjust = table.pressed.adjust;
    meta.baseLut = Array.from(table.pressed.baseLut, round6);
  }
  await writeCurveFiles(
    { lut: table.lut, target: made.curve.target, stats: made.curve.stats },
    ws.at(CURVES, name),
    { baked: true, meta },
  );
}

// the negative's name for the files made from a photo of its print: "negatives/x.tif" -> "x"
const negativeStem = (negative: string): string => safeName(path.basename(negative).replace(/\.tif$/, ''));

// ---- the requests ----

async function pictureRead(ws: Workspace, body: Body): Promise<unknown> {
  const reading = await pictureReading(ws, body);
  const { read, params, img } = reading;
  const chart = await chartReadingsFor(ws, params.curve);
  const overlay = await previewJpeg(img, {
    maxDim: 1200,
    svg: (scale, width, height) => {
      const stroke = Math.max(2, width / 400);
      const rings = read.found.map((m) => `<circle cx="${m.x / scale}" cy="${m.y / scale}" r="${m.r / scale}"/>`);
      return (
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
        `<g fill="none" stroke="#ff3030" stroke-width="${stroke}">${rings.join('')}</g></svg>`
      );
    },
  });
  const overlayFile = ws.at(READINGS, `${negativeStem(reading.negative)}-print-overlay.jpg`);
  await writeFileAtomic(overlayFile, overlay.buffer);
  const from = await curveIfThere(ws, params.curve);
  const curve = textIn(params.curve) ?? null;
  return {
    overlay: ws.url(overlayFile, true),
    mirrored: read.mirrored,
    correlation: read.correlation,
    lightSpanL: read.lightSpanL,
    warnings: read.warnings,
    filmRange: read.filmRange,
    curve,
    newName: picName(from, curve, await ws.curveNames()),
    response: read.response.map((b) => ({ film: b.film, L: b.L, fitL: b.fitL, count: b.count, chartL: chartL(chart, b.film) })),
    // only a negative with a check strip has these
    ...(reading.parts.strip ? {
      strip: await stripAnswer(ws, reading.parts.strip, from, curve, reading.photo, reading.negative),
      driftName: driftName(curve, await ws.curveNames()),
    } : {}),
  };
}

/** One-channel JPEG of 8-bit gray samples. */
function grayJpeg(data: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(data, { raw: { width, height, channels: 1 } }).toColourspace('b-w').jpeg({ quality: 85 }).toBuffer();
}

async function picturePreview(ws: Workspace, body: Body): Promise<unknown> {
  const reading = await pictureReading(ws, body);
  const curve = await curveOr404(ws, body.curve);
  const fromPrint = body.source === 'print';
  const made = fromPrint ? (await withPrintCurve(ws, reading)).printCurve.curve : null;
  const start = made ? made.lut : measuredTable(curve);
  const pressed = (body.adjust !== undefined && body.adjust !== null) || fromPrint;
  const table = pressed ? adjustCurve(start, body.adjust) : curve.lut;
  const shown = previewPrint(reading.img, reading.neg, reading.read, reading.gray, table, { maxDim: 900 });
  // the same pair in the print's colours: a curve made from the print is drawn as its proof, as
  // the draft's wedges are; from the curve, the print's own response to the new film, so a draft
  // that changes nothing shows the same print twice
  const afterCurve: ProofCurve | null = made
    ? { tint: curve.tint, dryDown: curve.dryDown, target: made.target, stats: made.stats, lut: table, baseLut: Array.from(start) }
    : null;
  const proofs = printProofs(reading.neg, reading.read, reading.gray, {
    oldLut: curve.lut, newLut: table, afterCurve, tint: tintOf(curve), dryDownBy: dryDownOf(curve), ends: endsOf(curve), maxDim: 900,
  });
  const stem = negativeStem(reading.negative);
  const before = ws.at(PREVIEWS, `${stem}-print-before.jpg`);
  const after = ws.at(PREVIEWS, `${stem}-print-after.jpg`);
  const proofBefore = ws.at(PREVIEWS, `${stem}-print-before-proof.jpg`);
  const proofAfter = ws.at(PREVIEWS, `${stem}-print-after-proof.jpg`);
  await Promise.all([
    grayJpeg(shown.before, shown.width, shown.height).then((jpeg) => writeFileAtomic(before, jpeg)),
    grayJpeg(shown.after, shown.width, shown.height).then((jpeg) => writeFileAtomic(after, jpeg)),
    rgbJpeg(proofs.before, proofs.width, proofs.height).then((jpeg) => writeFileAtomic(proofBefore, jpeg)),
    rgbJpeg(proofs.after, proofs.width, proofs.height).then((jpeg) => writeFileAtomic(proofAfter, jpeg)),
  ]);
  return {
    before: ws.url(before, true),
    after: ws.url(after, true),
    moved: shown.moved,
    shown: shown.shown,
    movedButSame: shown.movedButSame,
    curve: safeName(textIn(body.curve)),
    proofBefore: ws.url(proofBefore, true),
    proofAfter: ws.url(proofAfter, true),
    // the curve was given colours or a dry-down, so the pair in colour says more than the gray one
    printColours: (curve.tint !== undefined && curve.tint !== null) || dryDownOf(curve) !== 0,
  };
}

async function pictureCurve(ws: Workspace, body: Body): Promise<unknown> {
  if (body.drift !== undefined && typeof body.drift !== 'boolean') throw httpError(400, 'drift is true or false: whether to save the drift-corrected curve');
  const reading = await pictureReading(ws, body);
  if (body.drift === true) {
    const curve = textIn(reading.params.curve) ?? null;
    const from = await curveIfThere(ws, curve);
    const wanted = textIn(body.name);
    return ws.lock('library', async () => {
      const names = await ws.curveNames();
      const name = wanted !== undefined && wanted.trim() !== '' ? newCurveName(wanted, names) : driftName(curve, names);
      return saveDriftCurve(ws, reading.parts.strip, from, curve, name, reading.photo, reading.negative);
    });
  }
  // made afresh rather than taken from the cached print curve: the negative's curve may have gone since
  const made = await printReadings(ws, reading.parts);
  const wanted = textIn(body.name);
  const chooseName = (names: string[]): string => (wanted !== undefined && wanted.trim() !== ''
    ? newCurveName(wanted, names) : picName(made.from, textIn(reading.params.curve) ?? null, names));
  // a name asked for is refused before the curve is built; the name is chosen for good with the library held
  chooseName(await ws.curveNames());
  const curve = curveOfPrint(made);
  const name = await ws.lock('library', async () => {
    const chosen = chooseName(await ws.curveNames());
    await writePictureCurve(ws, reading, chosen, { ...made, curve }, { lut: curve.lut, pressed: null });
    return chosen;
  });
  return { name, notes: made.notes, stats: curve.stats };
}

export const pictureRequests: Record<string, JsonRequest> = {
  pictureRead: heavy(pictureRead), picturePreview: heavy(picturePreview), pictureCurve: heavy(pictureCurve),
};
