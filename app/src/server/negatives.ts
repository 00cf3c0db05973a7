// The requests of step 3: a negative of a picture through a curve, color separations, the same
// negative again at a new size, the settings of an earlier negative, the color preview of an
// uploaded picture, and finding which negative an uploaded TIFF is. Every negative keeps its
// settings record beside it, so that it can be made again and lined up with a photo of its print.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from '../atomic.js';
import { decodeHeic, isHeic } from '../heic.js';
import sharp from '../imaging.js';
import {
  imageBox, imageInfo, loadGray16, makeNegative, markPad, onSheet, orientationOf, pictureBox, placedStrip, planNegative, preparePicture,
  settingsPath, srgbOnWhite, writeNewNegative, type Box, type LoadOptions, type PicturePreparer,
} from '../negative.js';
import { httpError } from '../print.js';
import type { Image16 } from '../raster.js';
import { cropAt, markOptions } from '../register.js';
import { LAYERS, SEPARATIONS } from '../tone.js';
import { needText, numberIn, objectIn, textIn, type Body } from './body.js';
import { filmPreview } from './charts.js';
import { boundPixels, cleanMarks, cleanPrep, mirrorField, printSize, type CleanMarks, type CleanPrep } from './fields.js';
import { safeName } from './names.js';
import { stripPatchInches, stripRecordOf, type StripOption, type StripRecord } from '../strip.js';
import { heavy, type JsonRequest, type Workspace } from './workspace.js';
import { NEGATIVES, PREVIEWS, UPLOADS, type Folder } from './layout.js';

/** Where the picture with its border and marks sits on a sheet, in pixels of the unmirrored film. */
export interface Inner {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A preparation as a negative records it: for a separation layer with its layer and black generation. */
export type RecordPrep = CleanPrep & { layer?: string; black?: number };

/** The settings record the server writes beside each negative, members in their order. */
export interface NegativeRecord {
  prep: RecordPrep | null;
  separation?: string;
  file: string;
  curve: string;
  size: unknown;
  picture: unknown;
  width: number | null;
  height: number | null;
  ppi: number | null;
  border: number;
  marks: CleanMarks;
  mirror: boolean;
  /** the picture's orientation tag, applied when the negative was made; absent, the pixels were used as stored */
  orientation?: number;
  inner?: Inner;
  /** a check strip asked for (true), and once made, where it went */
  strip?: true | StripRecord;
}

/** The fields of a record as a stored one or a request gives them. */
type RecordFields = { [K in keyof NegativeRecord]?: unknown };

const NO_MARKS_RING = 0.375;
const SOFT_BELOW = 150;

// a positive finite number, else null: zero and what isn't a number mean "not asked for"
function positiveOrNull(value: unknown): number | null {
  const n = numberIn(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// a border that isn't a number, or isn't above 0, is none
function borderIn(value: unknown): number {
  return positiveOrNull(value) ?? 0;
}

// a size field as given, once it reads; a record keeps only its width and height
function sizeAsGiven(value: unknown): unknown {
  if (printSize(value) === null) return null;
  const record = objectIn(value);
  return record ? { width: record.width, height: record.height } : value;
}

/** The edge of a negative: its clear border plus the margin its registration marks take, inches a side. */
export function negativeEdge(record: RecordFields): number {
  return borderIn(record.border) + markPad(cleanMarks(record.marks));
}

/**
 * The box the picture is scaled into: none without a print size; the picture size, checked to fit
 * with its border and marks, when one was chosen; else the print size less the edge.
 */
export function negativeBox(record: RecordFields): Box | null {
  const print = printSize(record.size);
  if (!print) return null;
  const options = { border: borderIn(record.border), marks: cleanMarks(record.marks), strip: stripFor(record, print) };
  const chosen = record.picture !== undefined && record.picture !== null && record.picture !== '';
  try {
    return chosen ? pictureBox(print, record.picture, options) : imageBox(print, options);
  } catch (err) {
    throw httpError(400, (err as Error).message);
  }
}

// a strip field: on (true, or the place of one made before) or off (false or none)
function stripIn(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  if (value === true || stripRecordOf(value)) return true;
  throw httpError(400, 'the check strip is on or off: strip is true or false');
}

// The strip a record asks for, its patches sized for the print, when it has a print size, or
// else for the negative `inches` long on its longer side.
function stripFor(record: RecordFields, print: { width: number; height: number } | null, inches?: number): StripOption | null {
  if (!record.strip) return null;
  const long = print ? Math.max(print.width, print.height) : inches ?? 0;
  return { patch: stripPatchInches(long) };
}

/** A checked settings record from a request's fields (or a stored record's), with the preparation given. */
function negativeRecord(fields: RecordFields, prep: RecordPrep | null, separation?: string): NegativeRecord {
  // a path is a text; a number or a list is no picture at all
  if (typeof fields.file !== 'string' || fields.file === '') throw httpError(400, 'choose a picture for the negative');
  const file = fields.file;
  const curve = needText(fields.curve, 'choose a curve for the negative');
  const size = sizeAsGiven(fields.size);
  return {
    prep,
    ...(separation === undefined ? {} : { separation }),
    file,
    curve,
    size,
    picture: size === null ? null : sizeAsGiven(fields.picture),
    width: positiveOrNull(fields.width),
    height: positiveOrNull(fields.height),
    ppi: positiveOrNull(fields.ppi),
    border: borderIn(fields.border),
    marks: cleanMarks(fields.marks),
    mirror: mirrorField(fields.mirror),
    ...(orientationField(fields.orientation) === undefined ? {} : { orientation: orientationField(fields.orientation) }),
    ...(stripIn(fields.strip) ? { strip: true as const } : {}),
  };
}

const orientationField = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8 ? value : undefined;

// A new negative turns its picture upright by the picture's own tag, and its record says so.
async function upright(ws: Workspace, record: NegativeRecord): Promise<NegativeRecord> {
  return { ...record, orientation: await orientationOf(ws.inRoot(record.file), ws.maxPixels) };
}

// refuses a strip without registration marks, before any work
function checkStrip(record: NegativeRecord): void {
  if (record.strip && !markOptions(record.marks)) {
    throw httpError(400, 'a check strip needs registration marks: the photo of the print is lined up by them to find the strip. Choose a mark size, or leave out the strip');
  }
}

// the layer letter of a known layer, else undefined
function layerIn(value: unknown): string | undefined {
  return typeof value === 'string' && LAYERS.some((l) => l.id === value) ? value : undefined;
}

// black generation held within 0 and 1; none or what isn't a number is 0
function blackIn(value: unknown): number {
  const n = numberIn(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

// "lx3k1f2a-Beach.JPG" -> "Beach": the upload's time tag and the last extension go
function picturePart(file: string): string {
  return safeName(path.parse(path.basename(file).replace(/^[a-z0-9]+-/, '')).name);
}

const inches = (px: number, ppi: number): string => (px / ppi).toFixed(2);

// how a record's picture is loaded, but for its preparation
function loadOptions(ws: Workspace, record: NegativeRecord, box: Box | null): LoadOptions {
  return { ppi: record.ppi, widthIn: record.width, heightIn: record.height, box, maxPixels: ws.maxPixels, orient: record.orientation !== undefined };
}

// whether a record's negative goes on a sheet the print size: with a picture size, or crop marks at the sheet's corners
const placedOnSheet = (record: NegativeRecord): boolean => printSize(record.size) !== null && (record.picture !== null || cropAt(record.marks).sheet);

/**
 * Refuses with 413, from the picture's header and before it is decoded, a negative too big to
 * make, or, hosted, of more pixels than the server makes: the film with its border and marks, or
 * the sheet it is placed on. The picture's header has been read by then, so a failure of the plan
 * without a status of its own is the library's refusal of the size.
 */
async function boundNegative(ws: Workspace, record: NegativeRecord, picture: string): Promise<void> {
  const load = { ...loadOptions(ws, record, negativeBox(record)), prep: record.prep };
  // a size past what can be made is refused with 413 by the planning itself
  checkStrip(record);
  const strip = stripFor(record, printSize(record.size), await pictureLong(ws, record, picture, load));
  const plan = await planNegative('negative.tif', picture, load, { border: record.border, marks: record.marks, strip });
  let { width, height } = plan;
  const print = printSize(record.size);
  if (print && placedOnSheet(record)) {
    // as the sheet is laid out: its long side along the film's
    const long = Math.round(Math.max(print.width, print.height) * plan.ppi);
    const short = Math.round(Math.min(print.width, print.height) * plan.ppi);
    [width, height] = width >= height ? [Math.max(width, long), Math.max(height, short)] : [Math.max(width, short), Math.max(height, long)];
  }
  boundPixels(ws.maxPixels, `the negative at ${plan.ppi} ppi`, width, height);
}

// without a print size, the strip's patches follow the negative's own long side, inches
async function pictureLong(ws: Workspace, record: NegativeRecord, picture: string, load: LoadOptions): Promise<number | undefined> {
  if (!record.strip || printSize(record.size)) return undefined;
  const bare = await planNegative('negative.tif', picture, load, { border: record.border, marks: record.marks });
  return Math.max(bare.width, bare.height) / bare.ppi;
}

/**
 * Makes the negative a settings record describes, writes it under the first free name with its
 * record and preview, and answers the negative answer. A negative is never written over: a
 * printed one must keep its file and settings for a photo of its print to be lined up with it.
 */
export async function makeNegativeFile(ws: Workspace, record: NegativeRecord, decoded?: PicturePreparer) {
  const curve = await ws.loadCurve(record.curve);
  const print = printSize(record.size);
  const box = negativeBox(record);
  const picture = ws.inRoot(record.file);
  const info = await imageInfo(picture, { maxPixels: ws.maxPixels, orient: record.orientation !== undefined });
  if (!decoded) await boundNegative(ws, record, picture);
  const img = decoded && record.prep ? await decoded.gray(record.prep) : await loadGray16(picture, { ...loadOptions(ws, record, box), prep: record.prep });
  const pictureInches = img.width / img.ppi;
  const { border, marks, mirror } = record;
  checkStrip(record);
  const edgeIn = 2 * (border + markPad(marks));
  const strip = stripFor(record, print, Math.max(img.width, img.height) / img.ppi + edgeIn);
  if (strip) record.strip = placedStrip(img, border, strip);
  const layer = record.prep?.layer;
  const stem = ws.at(NEGATIVES, `${picturePart(record.file)}${layer ? `-${layer}` : ''}-${safeName(record.curve)}-neg`);
  const nextName = (n: number): string => (n === 1 ? `${stem}.tif` : `${stem}-${n}.tif`);

  delete record.inner;
  let film: Image16 & { file: string };
  if (print && placedOnSheet(record)) {
    // placed on the sheet before it is mirrored, so `inner` is in the unmirrored film's pixels
    const neg = makeNegative(img, curve.lut, { mirror: false, border, marks, strip });
    const sheet = onSheet(neg, print, { crop: cropAt(marks).sheet, markSize: markOptions(marks)?.size ?? NO_MARKS_RING });
    record.inner = {
      x: Math.floor((sheet.width - neg.width) / 2),
      y: Math.floor((sheet.height - neg.height) / 2),
      width: neg.width,
      height: neg.height,
    };
    // the finished film through no curve and no inversion is itself, mirrored as asked
    film = await writeNewNegative(nextName(1), sheet, null, { mirror, invert: false, nextName, finalNewline: false }, record);
  } else {
    film = await writeNewNegative(nextName(1), img, curve.lut, { mirror, border, marks, strip, nextName, finalNewline: false }, record);
  }

  const name = path.basename(film.file, '.tif');
  const preview = ws.at(PREVIEWS, `${name}.jpg`);
  await writeFileAtomic(preview, await filmPreview(film));

  let size = `${inches(film.width, film.ppi)} x ${inches(film.height, film.ppi)} in at ${film.ppi} ppi`;
  const perInch = Math.round(info.width / pictureInches);
  if (perInch < SOFT_BELOW) {
    size += `, from a ${info.width} x ${info.height} px picture (${perInch} px per inch, so it will look soft)`;
  }
  return {
    file: ws.rel(film.file),
    kind: 'negative',
    curve: safeName(record.curve),
    url: ws.url(film.file),
    preview: ws.url(preview, true),
    layer: layer ?? null,
    warnings: [],
    size,
    resizable: record.inner === undefined,
    params: record,
    edge: negativeEdge(record),
    source: { width: info.width, height: info.height },
  };
}

/** What a negative request answers. */
export type NegativeAnswer = Awaited<ReturnType<typeof makeNegativeFile>>;

// the path when it lies inside the workspace's `folder`, else null
function inFolder(ws: Workspace, file: unknown, folder: Folder): string | null {
  let abs: string;
  try {
    abs = ws.inRoot(file);
  } catch {
    return null;
  }
  const inside = path.relative(ws.at(folder), abs);
  return inside !== '' && inside.split(path.sep)[0] !== '..' && !path.isAbsolute(inside) ? abs : null;
}

// a settings record beside a negative: a JSON object, else null
async function storedRecord(negative: string): Promise<Body | null> {
  try {
    return objectIn(JSON.parse(await fs.readFile(settingsPath(negative), 'utf8'))) ?? null;
  } catch {
    return null;
  }
}

/**
 * The settings record of a negative made here, by its path negatives/{name}.tif. Refused with 400
 * for any other path, and with 404 when the record is missing or unreadable.
 */
export async function negativeParams(ws: Workspace, file: unknown): Promise<Body> {
  const abs = inFolder(ws, file, NEGATIVES);
  if (!abs || path.dirname(abs) !== ws.at(NEGATIVES) || !abs.endsWith('.tif')) {
    throw httpError(400, "that isn't a negative made here");
  }
  const record = await storedRecord(abs);
  if (!record) throw httpError(404, "that negative's settings are missing, so it can't be lined up");
  return record;
}

async function negative(ws: Workspace, body: Body) {
  return makeNegativeFile(ws, await upright(ws, negativeRecord(body, cleanPrep(body.prep))));
}

async function separations(ws: Workspace, body: Body) {
  const mode = SEPARATIONS.find((s) => s.id === body.mode);
  if (!mode) throw httpError(400, 'choose CMY or CMYK');
  const curves = objectIn(body.curves) ?? {};
  const chosen = mode.layers.map((layer) => {
    const curve = textIn(curves[layer]);
    if (curve === undefined || curve === '') {
      const name = (LAYERS.find((l) => l.id === layer)?.name ?? layer).toLowerCase();
      throw httpError(400, `choose a curve for the ${name} layer`);
    }
    return curve;
  });
  const prep = cleanPrep(body.prep) ?? { mix: 'luminance', points: [[0, 0], [1, 1]] };
  const black = blackIn(body.black);
  const records = await Promise.all(mode.layers.map((layer, i) => upright(ws, negativeRecord({ ...body, curve: chosen[i] }, { ...prep, layer, black }, mode.id))));
  // every layer is of the same picture at the same size: it is decoded once, and each layer's
  // gray made from its samples
  const first = records[0];
  await imageInfo(ws.inRoot(first.file), { maxPixels: ws.maxPixels });
  await boundNegative(ws, first, ws.inRoot(first.file));
  const decoded = await preparePicture(ws.inRoot(first.file), loadOptions(ws, first, negativeBox(first)));
  const made = [];
  // one after another: a failure on a later layer keeps the layers made before it
  for (const record of records) made.push(await makeNegativeFile(ws, record, decoded));
  return { negatives: made };
}

async function resizeNegative(ws: Workspace, body: Body) {
  const file = inFolder(ws, body.file, NEGATIVES);
  if (!file || !file.endsWith('.tif')) throw httpError(400, 'only negatives can be resized');
  const stored = await storedRecord(file);
  if (!stored) {
    throw httpError(409, 'this negative was made before Orravel could resize them; make it again in step 3 first');
  }
  const edge = negativeEdge(stored);
  const width = numberIn(body.width);
  if (!(width > 2 * edge + 0.1)) throw httpError(400, 'that size leaves no room for the picture');
  const storedPrep = objectIn(stored.prep);
  const layer = layerIn(storedPrep?.layer);
  let prep: RecordPrep | null = cleanPrep(storedPrep);
  if (prep && layer) prep = { ...prep, layer, black: blackIn(storedPrep?.black) };
  const separation = layer && SEPARATIONS.some((s) => s.id === stored.separation) ? String(stored.separation) : undefined;
  const record = negativeRecord({ ...stored, size: null, picture: null, width: width - 2 * edge, height: null }, prep, separation);
  return makeNegativeFile(ws, record);
}

async function negativeSettings(ws: Workspace, body: Body) {
  const params = await negativeParams(ws, body.file);
  let picture = false;
  try {
    picture = (await fs.stat(ws.inRoot(params.file))).isFile();
  } catch {
    // gone, or not a path in this workspace
  }
  return { params, picture };
}

async function prepPreview(ws: Workspace, body: Body) {
  const file = inFolder(ws, body.file, UPLOADS);
  if (!file) throw httpError(400, "that isn't an uploaded picture");
  // the header is read first, so a picture over the server's pixel limit is refused undecoded
  // upright, as the negative will be made
  const { width, height } = await imageInfo(file, { maxPixels: ws.maxPixels, orient: true });
  let picture;
  if (await isHeic(file)) {
    const { width, height, data } = await decodeHeic(file, path.basename(file), ws.maxPixels);
    picture = sharp(data, { raw: { width, height, channels: 4 } });
  } else {
    picture = sharp(file, { limitInputPixels: false, autoOrient: true });
  }
  const sized = picture.resize({ width: 1000, height: 1000, fit: 'inside', withoutEnlargement: true });
  const { pipe: flat, transparent } = await srgbOnWhite(sized);
  const png = await flat.toColourspace('srgb').png().toBuffer();
  const out = ws.at(PREVIEWS, `${safeName(path.parse(file).name)}-color.png`);
  await writeFileAtomic(out, png);
  return { url: ws.url(out, true), width, height, transparent };
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

async function findNegative(ws: Workspace, body: Body) {
  const upload = inFolder(ws, body.file, UPLOADS);
  if (!upload) throw httpError(400, "that isn't an uploaded file");
  try {
    const { size } = await fs.stat(upload);
    const folder = ws.at(NEGATIVES);
    let digest: string | undefined;
    for (const name of await fs.readdir(folder)) {
      if (!name.endsWith('.tif')) continue;
      const negative = path.join(folder, name);
      // a link is no negative made here, wherever it leads
      const stat = await fs.lstat(negative).catch(() => null);
      if (!stat?.isFile() || stat.size !== size) continue;
      // the upload's digest only on a size match, and only once
      digest ??= await sha256(upload);
      if ((await sha256(negative)) === digest) return { file: ws.rel(negative) };
    }
  } finally {
    await fs.unlink(upload).catch(() => undefined);
  }
  throw httpError(404, "that file isn't one of the negatives made here. Orravel can only line up a print with a "
    + 'negative it made, because it needs the settings saved with it');
}

export const negativeRequests: Record<string, JsonRequest> = {
  negative: heavy(negative), separations, resizeNegative: heavy(resizeNegative), negativeSettings, prepPreview: heavy(prepPreview), findNegative,
};
