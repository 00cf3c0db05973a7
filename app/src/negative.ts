// Print-ready negatives: the room a picture gets in a print, loading it as
// 16-bit gray, the curve and inversion, border, marks, mirroring, and the
// settings record written beside every negative.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Metadata, Sharp } from 'sharp';
import sharp from './imaging.js';
import { lutEval, resampleLut, LUT_SIZE, type Lut } from './curve.js';
import { encodeFor, makeImage, mirrorHorizontal, tiffHeader16, writePng16, type Image16 } from './raster.js';
import { markFrame, markOptions, registrationShapes, type MarksSetting } from './register.js';
import { drawShapes } from './sheet.js';
import { parseSize, type PrintSize } from './sizes.js';
import { arrays, bandable, bandSizeError, compute, computeHere, decodeBands, eachBand, inTurns, threadsFor, touch, warm } from './pixels/index.js';
import { preparePart, prepPass, type Prep } from './tone.js';
import { decodeHeic, heicSize, isHeic } from './heic.js';
import { pngHasResolution } from './pngres.js';
import { checkDecodedSize, checkOutputSize, checkPixels } from './limits.js';
import { syncFolder, uniqueTag, writeError } from './atomic.js';
import { openError } from './errors.js';
import { drawStrip, stripBand, stripLayout, stripWidth, type StripOption, type StripRecord } from './strip.js';

export interface Box {
  width: number;
  height: number;
}

/** A negative's marks setting (false, true, or a size id with a crop place). */
export type Marks = MarksSetting;

export interface EdgeOptions {
  border?: number;
  marks?: MarksSetting;
  /** a check strip below the bordered picture (it needs the marks) */
  strip?: StripOption | null;
}

/** The settings record the command line writes beside a negative. */
export interface NegativeSettings {
  prep: Prep | null;
  file: string;
  curve: string;
  size: string | null;
  width: number | null;
  height: number | null;
  ppi: number;
  border: number;
  marks: false | { size: string; crop: boolean };
  mirror: boolean;
  /** where the check strip went, on a negative made with one */
  strip?: StripRecord;
}

const DEFAULT_PPI = 300;
const NO_MARKS_RING = 0.375;

// shortest decimal: String() of a double is the shortest text that reads back the same
const short = (v: number): string => String(v);

/** How far the registration marks reach out from the bordered picture, in inches. */
export function markPad(marks: MarksSetting): number {
  const options = markOptions(marks);
  if (!options) return 0;
  return registrationShapes(1, 1, options).pad;
}

/** The room a picture gets when picture, border and marks together must fit the print size. */
export function imageBox(printSize: unknown, { border = 0, marks = false, strip = null }: EdgeOptions = {}): Box {
  const size = parseSize(printSize);
  if (!size) throw new Error('a print size needs a width and a height');
  const edge = 2 * (border + markPad(marks));
  let width = size.width - edge;
  let height = size.height - edge;
  if (strip) {
    checkStripMarks(marks);
    // the picture may be turned either way in the box, and the strip goes along its bottom
    // edge whichever that is: the band comes off both sides
    const band = stripBand(strip);
    const across = stripWidth(strip) + 2 * markPad(marks);
    // the strip runs along the picture's bottom, which may be the print's short side
    const fits = Math.min(size.width, size.height) >= across - 1e-9 && width - band > 0 && height - band > 0;
    if (!fits) {
      // a quarter inch of picture at the least
      const need = Math.ceil(Math.max(across, edge + band + 0.25) * 4) / 4;
      throw new Error(`a ${short(size.width)} x ${short(size.height)} in print can't hold the picture with its check strip; `
        + `it needs a print at least ${short(need)} in on its shorter side`);
    }
    width -= band;
    height -= band;
  }
  if (width <= 0 || height <= 0) {
    throw new Error(`the border and marks leave no room for the image in a ${short(size.width)} x ${short(size.height)} in print`);
  }
  return { width, height };
}

const NO_STRIP_MARKS = 'a check strip needs registration marks: the photo of the print is lined up by them to find the strip. Add --marks, or leave out the strip';

/** Refuses a check strip on a negative without registration marks. */
export function checkStripMarks(marks: MarksSetting): void {
  if (!markOptions(marks)) throw new Error(NO_STRIP_MARKS);
}

/** Checks that a picture of this size, with its border and marks, fits the print size either way round. */
export function pictureBox(printSize: unknown, pictureSize: unknown, options: EdgeOptions = {}): Box {
  const room = imageBox(printSize, options);
  const size = parseSize(printSize) as PrintSize;
  const picture = parseSize(pictureSize);
  if (!picture) throw new Error('a print size needs a width and a height');
  const fits = Math.max(picture.width, picture.height) <= Math.max(room.width, room.height) + 1e-6
    && Math.min(picture.width, picture.height) <= Math.min(room.width, room.height) + 1e-6;
  if (!fits) {
    throw new Error(`the ${short(picture.width)} x ${short(picture.height)} in picture, with its border and marks, `
      + `doesn't fit in the ${short(size.width)} x ${short(size.height)} in negative; choose a smaller picture size or a bigger print size`);
  }
  return { width: picture.width, height: picture.height };
}

/**
 * A resolution read from a file, when it is believable as pixels per inch:
 * files without a resolution unit report values that mean something else.
 */
export function believablePpi(value: unknown): number | null {
  return typeof value === 'number' && value >= 50 && value <= 2880 ? value : null;
}

/**
 * A resolution read from a picture, when it is believable as the resolution to print it at: 72
 * and 96, which cameras and editors write whatever the picture, would make a photo a thumbnail,
 * so below 150 ppi it doesn't count. Films of our own keep theirs (`believablePpi`).
 */
export function picturePpi(value: unknown): number | null {
  const ppi = believablePpi(value);
  return ppi !== null && ppi >= 150 ? ppi : null;
}

// a picture's name for messages
const nameOf = (input: string | Buffer): string => (typeof input === 'string' ? path.basename(input) : 'the picture');

/**
 * Pixel size and print resolution of an image file, without decoding its pixels; over
 * `maxPixels` it fails with a 413 (see `checkPixels`). The resolution is read by `resolution`'s
 * rule (see `Resolution`).
 */
export async function imageInfo(input: string | Buffer, options: { maxPixels?: number | null; resolution?: Resolution; orient?: boolean } = {}):
  Promise<{ width: number; height: number; ppi: number }> {
  const stored = await headerOf(input, options.maxPixels);
  // with `orient`, the size the picture has once turned upright by its tag
  const meta = options.orient === true && isTurned(stored.orientation) ? upright(stored) : stored;
  return { width: meta.width ?? 0, height: meta.height ?? 0, ppi: fileResolution(meta, options.resolution) ?? DEFAULT_PPI };
}

// A picture's header, refused over `maxPixels`; a HEIC's as its decoder gives it: upright, and RGBA.
async function headerOf(input: string | Buffer, maxPixels: number | null | undefined): Promise<Metadata> {
  const meta = await isHeic(input)
    ? { ...(await heicSize(input)), hasAlpha: true, depth: 'uchar', channels: 4 } as Metadata
    : await sharp(input, { limitInputPixels: false }).metadata().catch((err: unknown) => { throw openError(err, input); });
  checkPixels(nameOf(input), meta.width ?? 0, meta.height ?? 0, maxPixels);
  await dropUnsaidDensity(input, meta);
  return meta;
}

// The image library's 72 for a PNG that says no resolution is dropped, so the file counts as having none.
async function dropUnsaidDensity(input: string | Buffer, meta: Metadata): Promise<void> {
  if (meta.format === 'png' && !(await pngHasResolution(input))) delete meta.density;
}

/**
 * Whose rule a file's resolution is read by: "picture" (see `picturePpi`), or "file" for a film,
 * whose resolution is the one it was made at (see `believablePpi`). Without one, a 16-bit gray
 * file is taken for a film, as ours are, and anything else for a picture.
 */
export type Resolution = 'picture' | 'file';

function fileResolution(meta: Metadata, rule: Resolution | undefined): number | null {
  const film = rule ? rule === 'file' : meta.channels === 1 && meta.depth === 'ushort';
  return film ? believablePpi(meta.density) : picturePpi(meta.density);
}

export interface LoadOptions {
  widthIn?: number | null;
  heightIn?: number | null;
  ppi?: number | null;
  box?: Box | null;
  prep?: Prep | null;
  /** the most pixels the picture may have, read from its header before decoding (none: no limit) */
  maxPixels?: number | null;
  /** how the file's own resolution is read, when `ppi` isn't given (see `Resolution`) */
  resolution?: Resolution;
  /**
   * turn the picture upright by its orientation tag, as its negative is made now; off, the pixels
   * are used as stored, as for a negative whose record doesn't say it was turned
   */
  orient?: boolean;
}

/** A picture's orientation tag, 1 (as stored) when it has none; a HEIC is decoded upright, so 1. */
export async function orientationOf(input: string | Buffer, maxPixels?: number | null): Promise<number> {
  const tag = (await headerOf(input, maxPixels)).orientation;
  return isTurned(tag) ? tag : 1;
}

/** Whether an orientation tag turns or flips a picture (2 to 8; 1 and none leave it as stored). */
export function isTurned(orientation: unknown): orientation is number {
  return typeof orientation === 'number' && Number.isInteger(orientation) && orientation >= 2 && orientation <= 8;
}

// a picture's header as it is once turned upright: a quarter turn swaps its sides
function upright(meta: Metadata): Metadata {
  const quarter = (meta.orientation ?? 1) >= 5;
  return quarter ? { ...meta, width: meta.height, height: meta.width, orientation: 1 } : { ...meta, orientation: 1 };
}

const isSet = (v: number | null | undefined): v is number => typeof v === 'number' && v > 0;

// What loading a picture comes to once its file's metadata is read: the pipeline, sized for
// the print, whether it resizes, and the output resolution.
interface Plan {
  /** the picture's header, upright where it is turned */
  meta: Metadata;
  /** turned upright by its orientation tag, so not read in bands of the stored rows */
  turned: boolean;
  /** a new pipeline on the picture as stored */
  open: () => Sharp;
  pipe: Sharp;
  resized: boolean;
  ppi: number;
  /** the picture's size once loaded (to a pixel, where it is resized) */
  width: number;
  height: number;
}

// The size a picture of pw x ph comes out of a resize to fit inside w x h (either may be absent).
function fitInside(pw: number, ph: number, w: number | undefined, h: number | undefined): [number, number] {
  const px = (v: number): number => Math.max(1, Math.round(v));
  if (w !== undefined && h !== undefined) return pw / w > ph / h ? [w, px((ph * w) / pw)] : [px((pw * h) / ph), h];
  if (w !== undefined) return [w, px((ph * w) / pw)];
  if (h !== undefined) return [px((pw * h) / ph), h];
  return [pw, ph];
}

const LIMIT_HINT = 'choose a lower resolution or a smaller size';

// The picture as the image library opens it: a HEIC, which it can't decode, is decoded first and
// handed over as its RGBA pixels.
async function openPicture(input: string | Buffer, maxPixels: number | null | undefined): Promise<{ meta: Metadata; open: () => Sharp }> {
  if (await isHeic(input)) {
    const { width, height, data } = await decodeHeic(input, nameOf(input), maxPixels);
    const open = (): Sharp => sharp(data, { raw: { width, height, channels: 4 } });
    return { meta: await open().metadata(), open };
  }
  const meta = await sharp(input, { limitInputPixels: false }).metadata().catch((err: unknown) => { throw openError(err, input); });
  checkPixels(nameOf(input), meta.width ?? 0, meta.height ?? 0, maxPixels);
  await dropUnsaidDensity(input, meta);
  return { meta, open: () => sharp(input, { limitInputPixels: false }) };
}

interface Sizing {
  ppi: number;
  resized: boolean;
  /** the box the picture is resized to fit, in pixels, either side absent */
  boxW?: number;
  boxH?: number;
  width: number;
  height: number;
}

// The picture's size once loaded, from its header, with the limits checked: the decoded samples
// must fit one buffer, and the picture's gray an image. Checked before anything is decoded, so
// that a size out of reach is a plain refusal rather than the runtime's.
function sizing(meta: Metadata, options: LoadOptions, prepared: boolean): Sizing {
  const pw = meta.width ?? 0;
  const ph = meta.height ?? 0;
  let widthIn = options.widthIn;
  let heightIn = options.heightIn;
  if (options.box) {
    const long = Math.max(options.box.width, options.box.height);
    const shortSide = Math.min(options.box.width, options.box.height);
    // a square picture counts as landscape
    [widthIn, heightIn] = pw >= ph ? [long, shortSide] : [shortSide, long];
  }
  const ppi = isSet(options.ppi) ? options.ppi : fileResolution(meta, options.resolution) ?? DEFAULT_PPI;
  const resized = isSet(widthIn) || isSet(heightIn);
  const boxW = isSet(widthIn) ? Math.max(1, Math.round(widthIn * ppi)) : undefined;
  const boxH = isSet(heightIn) ? Math.max(1, Math.round(heightIn * ppi)) : undefined;
  const [width, height] = fitInside(pw, ph, boxW, boxH);
  const channels = prepared ? (meta.hasAlpha ? 4 : 3) : meta.hasAlpha ? 2 : 1;
  checkOutputSize('the picture', width, height, { hint: LIMIT_HINT });
  checkDecodedSize('the picture', width, height, channels * (prepared && isEight(meta) ? 1 : 2), LIMIT_HINT);
  return { ppi, resized, boxW, boxH, width, height };
}

async function planLoad(input: string | Buffer, options: LoadOptions, prepared = !!options.prep): Promise<Plan> {
  const stored = await openPicture(input, options.maxPixels);
  // turned by the tag only when asked: a negative made before that keeps its pixels as stored
  const turned = options.orient === true && isTurned(stored.meta.orientation);
  const meta = turned ? upright(stored.meta) : stored.meta;
  const open = turned ? () => stored.open().autoOrient() : stored.open;
  const { ppi, resized, boxW, boxH, width, height } = sizing(meta, options, prepared);
  let pipe = open();
  if (resized) pipe = pipe.resize({ width: boxW, height: boxH, fit: 'inside', kernel: 'lanczos3' });
  return { meta, turned, open, pipe, resized, ppi, width, height };
}

const ORIENTATIONS: Record<number, string> = {
  2: 'flipped left to right', 3: 'turned upside down', 4: 'flipped upside down', 5: 'turned a quarter and flipped',
  6: 'turned a quarter clockwise', 7: 'turned a quarter and flipped', 8: 'turned a quarter anticlockwise',
};

/** What a picture's negative will be, read from its header alone, with its limits checked. */
export interface NegativePlan {
  /** the negative's size in pixels, border and marks included */
  width: number;
  height: number;
  ppi: number;
  /** problems that still let the negative be made, as sentences */
  warnings: string[];
}

/**
 * The negative `file` would be of the picture `input`, from the picture's header: its size and
 * resolution, and warnings (a picture tagged to be shown turned is used as stored). Refuses, as
 * making it would, a picture over `maxPixels` or a negative too big to make or write, without
 * decoding anything; the writers check the same again.
 */
export async function planNegative(file: string, input: string | Buffer, load: LoadOptions,
  options: NegativeOptions = {}): Promise<NegativePlan> {
  const stored = await headerOf(input, load.maxPixels);
  const turned = load.orient === true && isTurned(stored.orientation);
  const meta = turned ? upright(stored) : stored;
  const { ppi, width, height } = sizing(meta, load, !!load.prep);
  const { border = 0, marks = false, strip = null } = options;
  const [negWidth, negHeight] = checkNegativeSize(file, width, height, ppi, border, marks, strip);
  const warnings: string[] = [];
  const turn = ORIENTATIONS[meta.orientation ?? 1];
  if (turn) {
    warnings.push(`${nameOf(input)} is tagged to be shown ${turn} (orientation ${meta.orientation}), but the negative is made `
      + 'from its pixels as stored; turn the picture itself first if the negative should come out upright');
  }
  return { width: negWidth, height: negHeight, ppi, warnings };
}

/**
 * Refuses a negative that couldn't be made or written, from its picture's size and what goes
 * round it, before any of it is decoded; gives the negative's width and height.
 */
function checkNegativeSize(file: string, width: number, height: number, ppi: number, border: number,
  marks: MarksSetting, strip: StripOption | null = null): [number, number] {
  const b = border > 0 ? Math.round(border * ppi) : 0;
  const p = markOptions(marks) ? Math.round(markPad(marks) * ppi) : 0;
  let size: [number, number] = [width + 2 * (b + p), height + 2 * (b + p)];
  if (strip) {
    checkStripMarks(marks);
    const core = stripLayout(width + 2 * b, height + 2 * b, ppi, strip);
    size = [core.width + 2 * p, core.height + 2 * p];
  }
  checkOutputSize('the negative', size[0], size[1], { png: isPng(file), hint: LIMIT_HINT });
  return size;
}

/** Loads an image file as picture values (gamma-encoded gray, 0 black, 65535 white), sized for the print. */
export async function loadGray16(input: string | Buffer, options: LoadOptions = {}): Promise<Image16> {
  return loadPlanned(input, await planLoad(input, options), options.prep);
}

async function loadPlanned(input: string | Buffer, plan: Plan, prep: Prep | null | undefined): Promise<Image16> {
  const { meta, pipe, ppi } = plan;
  if (inBands(plan)) {
    const { width, height } = plan.meta as { width: number; height: number };
    const data = new Uint16Array(width * height);
    const read = await eachBand(grayBands(plan, prep), async (band) => {
      data.set(band.data, band.top * width);
    }).then(() => true, () => false);
    // a picture the bands can't read is read whole, which says why in the library's words
    if (read) return { width, height, data, ppi };
  }
  if (prep) {
    // At its own size the picture's pixel count is known, and the memory for its gray is touched
    // here while the decoder works: fresh pages cost a good deal on first touch.
    const known = plan.resized ? 0 : (meta.width ?? 0) * (meta.height ?? 0);
    let into: Uint16Array | undefined;
    const d = await samplesFor(plan, () => {
      if (threadsFor(known)) into = new Uint16Array(known).fill(0);
    });
    const gray = await prepareInParallel(d.samples, d.channels, d.max, prep, d.width * d.height, into);
    return { width: d.width, height: d.height, data: gray, ppi };
  }
  const { data, info } = await pipe.toColourspace('grey16').raw({ depth: 'ushort' })
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: grayOnWhite(data, info.channels, info.width * info.height), ppi };
}

/** A picture decoded once, to be made gray with one preparation after another. */
export interface PicturePreparer {
  /**
   * What `loadGray16` gives with the loading options and this preparation. `into`, when it is of
   * the picture's size, is where the gray goes: the data of a gray that is no longer needed.
   */
  gray(prep: Prep, into?: Uint16Array): Promise<Image16>;
}

/**
 * A picture's samples read once for several preparations, as the layers of a separation are:
 * `loadGray16` per layer would decode the picture once a layer.
 */
export async function preparePicture(input: string | Buffer, options: LoadOptions = {}): Promise<PicturePreparer> {
  const plan = await planLoad(input, options, true);
  const { samples, channels, max, width, height } = await samplesFor(plan);
  return {
    gray: async (prep, into) => ({
      width, height, data: await prepareInParallel(samples, channels, max, prep, width * height, into), ppi: plan.ppi,
    }),
  };
}

interface DecodedSamples {
  samples: Uint8Array | Uint16Array;
  channels: number;
  /** the samples' full scale */
  max: number;
  width: number;
  height: number;
}

// The picture's samples for a preparation, without alpha; `meanwhile` runs while the decoder works.
async function samplesFor(plan: Plan, meanwhile?: () => void): Promise<DecodedSamples> {
  const eight = isEight(plan.meta);
  const alpha = !!plan.meta.hasAlpha;
  const rgb = (alpha ? plan.pipe : plan.pipe.removeAlpha()).toColourspace(eight ? 'srgb' : 'rgb16');
  const pending = (eight ? rgb.raw() : rgb.raw({ depth: 'ushort' })).toBuffer({ resolveWithObject: true });
  meanwhile?.();
  const { data, info } = await pending;
  const samples = eight ? data : samples16(data);
  if (alpha) flattenOnWhite(samples, info.channels, eight ? 255 : 65535);
  return { samples, channels: info.channels, max: eight ? 255 : 65535, width: info.width, height: info.height };
}

// The library's own 8-to-16-bit sRGB step scales by 256 (200 becomes 51200, not 51400), so 8-bit
// pictures are prepared from their own samples, straight to the 16-bit scale.
function isEight(meta: Metadata): boolean {
  return meta.depth === 'uchar' || meta.depth === 'char';
}

// Samples go to the worker threads, and their gray comes back, through pieces of shared memory
// made once and used again. The threads keep hold of any shared memory they have seen until
// their own collector runs, which in a quiet thread can be never; so none that a picture's gray
// lives in is handed to them, and that gray is freed with the picture. There are two of each
// piece: one is filled and emptied here while the threads work on the other.
const PIECE_BYTES = 4 << 20;
const TABLE_ENTRIES = 65536 + 2 * 4097 + 64;

interface Scratch {
  samples: [SharedArrayBuffer, SharedArrayBuffer];
  gray: [SharedArrayBuffer, SharedArrayBuffer];
  tables: SharedArrayBuffer;
  busy: boolean;
}

let scratch: Scratch | undefined;

// The pieces, touched by the workers the first time; a second preparation at the same time gets
// pieces of its own.
async function takeScratch(pixels: number): Promise<Scratch> {
  if (scratch && !scratch.busy) {
    scratch.busy = true;
    return scratch;
  }
  const pieces = [PIECE_BYTES, PIECE_BYTES, 2 * PIECE_BYTES, 2 * PIECE_BYTES, 8 * TABLE_ENTRIES]
    .map((bytes) => arrays.uint8(bytes, pixels));
  await touch(pieces);
  const [s0, s1, g0, g1, tables] = pieces.map((a) => a.buffer as SharedArrayBuffer);
  const made: Scratch = { samples: [s0, s1], gray: [g0, g1], tables, busy: true };
  scratch ??= made;
  return made;
}

/**
 * `prepareGray` at 16 bits, on the worker threads for a big picture: the samples go over a piece
 * at a time, each piece cut among the workers, so the values are those of the one loop over the
 * whole. `into`, when given, is where the gray goes.
 */
async function prepareInParallel(samples: Uint8Array | Uint16Array, channels: number, max: number, prep: Prep,
  pixels: number, into?: Uint16Array): Promise<Uint16Array> {
  const gray = into?.length === pixels ? into : new Uint16Array(pixels);
  if (!threadsFor(pixels)) {
    preparePart(samples, prepPass(channels, max, prep, 65535), gray, 0, pixels);
    return gray;
  }
  warm();
  const pass = prepPass(channels, max, prep, 65535);
  const room = await takeScratch(pixels);
  try {
    // the tables side by side in their piece
    let at = 0;
    const table = (t: Float64Array): Float64Array => {
      const view = new Float64Array(room.tables, 8 * at, t.length);
      view.set(t);
      at += t.length;
      return view;
    };
    const tables = { ...pass, decode: table(pass.decode), encode: table(pass.encode), tone: table(pass.tone) };
    const wide = samples instanceof Uint16Array;
    const step = Math.floor(PIECE_BYTES / (channels * (wide ? 2 : 1)));
    const pieces = Math.ceil(pixels / step);
    const span = (k: number): [number, number] => [k * step, Math.min(pixels, (k + 1) * step)];
    // piece k's samples, in the first or the second of their pieces of memory
    const piece = (k: number): Uint8Array | Uint16Array => {
      const [p0, p1] = span(k);
      const buf = room.samples[k % 2];
      return wide ? new Uint16Array(buf, 0, (p1 - p0) * channels) : new Uint8Array(buf, 0, (p1 - p0) * channels);
    };
    const fill = (k: number): Uint8Array | Uint16Array => {
      const [p0, p1] = span(k);
      const src = piece(k);
      src.set(samples.subarray(p0 * channels, p1 * channels));
      return src;
    };
    // cut among the threads however small the piece: the whole is big
    const work = (k: number, src: Uint8Array | Uint16Array): Promise<void> => {
      const [p0, p1] = span(k);
      return compute('prepare', { ...tables, samples: src, out: new Uint16Array(room.gray[k % 2], 0, p1 - p0) }, p1 - p0, pixels);
    };
    const done = (k: number): void => {
      const [p0, p1] = span(k);
      gray.set(new Uint16Array(room.gray[k % 2], 0, p1 - p0), p0);
    };
    await inTurns(pieces, fill, work, done);
  } finally {
    room.busy = false;
  }
  return gray;
}

// The gray of raw 16-bit samples, `pixels` of them: the first channel of each pixel, laid over white
// by the alpha when there is one (gray and alpha), so that a transparent pixel is the paper's white
// and not whatever colour it hides.
function grayOnWhite(buf: Buffer, channels: number, pixels: number): Uint16Array {
  const all = samples16(buf);
  if (channels === 1) return all;
  if (channels === 2) flattenOnWhite(all, 2, 65535);
  const gray = new Uint16Array(pixels);
  for (let i = 0, s = 0; i < pixels; i++, s += channels) gray[i] = all[s];
  return gray;
}

/** Lays interleaved samples whose last channel is alpha over white, in place; the alpha stays. */
export function flattenOnWhite(samples: Uint8Array | Uint16Array, channels: number, max: number): void {
  if (channels !== 2 && channels !== 4) return;
  const colours = channels - 1;
  for (let s = 0; s < samples.length; s += channels) {
    const a = samples[s + colours];
    if (a === max) continue;
    const white = max * (max - a);
    for (let c = 0; c < colours; c++) samples[s + c] = Math.round((samples[s + c] * a + white) / max);
  }
}

/**
 * A picture's pipeline as 8-bit sRGB without alpha, the transparent parts laid over white by
 * `flattenOnWhite` as the negative's are: a view of the picture shows what the negative will hold.
 */
export async function srgbOnWhite(pipe: Sharp): Promise<{ pipe: Sharp; transparent: boolean }> {
  const { data, info } = await pipe.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const alpha = info.channels === 2 || info.channels === 4;
  let transparent = false;
  for (let s = info.channels - 1; alpha && s < data.length && !transparent; s += info.channels) transparent = data[s] !== 255;
  flattenOnWhite(data, info.channels, 255);
  const raw = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  return { pipe: alpha ? raw.removeAlpha() : raw, transparent };
}

function inBands(plan: Plan): boolean {
  return !plan.resized && !plan.turned && bandable(plan.meta);
}

interface Band {
  top: number;
  rows: number;
  /** the band's picture values, `rows` rows of the picture's width */
  data: Uint16Array;
}

/**
 * A picture's gray in bands of rows (see `decodeBands`): the library's gray, or the picture
 * prepared from its samples, each band as for the whole picture.
 */
function grayBands(plan: Plan, prep: Prep | null | undefined): Array<Promise<Band>> {
  const { width, height } = plan.meta as { width: number; height: number };
  const eight = isEight(plan.meta);
  // bands with a preparation are prepared one at a time, each on all the worker threads
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const done = turn.then(work);
    turn = done.catch(() => undefined);
    return done;
  };
  return decodeBands(height, async (top, rows) => {
    const band = plan.open().extract({ left: 0, top, width, height: rows });
    const alpha = !!plan.meta.hasAlpha;
    const { data, info } = await (prep
      ? (alpha ? band : band.removeAlpha()).toColourspace(eight ? 'srgb' : 'rgb16').raw(eight ? {} : { depth: 'ushort' })
      : band.toColourspace('grey16').raw({ depth: 'ushort' })).toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== rows) throw bandSizeError(info.width, info.height, width, rows);
    if (!prep) return { top, rows, data: grayOnWhite(data, info.channels, width * rows) };
    const samples = eight ? data : samples16(data);
    if (alpha) flattenOnWhite(samples, info.channels, eight ? 255 : 65535);
    const gray = await inTurn(() => prepareInParallel(samples, info.channels, eight ? 255 : 65535, prep, width * rows));
    return { top, rows, data: gray };
  });
}


// a view of raw 16-bit samples, copied only when the buffer isn't aligned for one
function samples16(buf: Buffer): Uint16Array {
  if (buf.byteOffset % 2 === 0) return new Uint16Array(buf.buffer, buf.byteOffset, Math.floor(buf.length / 2));
  return new Uint16Array(Uint8Array.prototype.slice.call(buf).buffer);
}

export interface NegativeOptions {
  mirror?: boolean;
  invert?: boolean;
  border?: number;
  marks?: MarksSetting;
  /** a check strip below the bordered picture, between it and the marks */
  strip?: StripOption | null;
}

/**
 * The negative of the picture values `img` through the correction table
 * `curve` (or none): film value 1 − C(g), then border, marks and mirroring.
 * Overwrites `img`'s samples.
 */
export function makeNegative(img: Image16, curve: Lut | null | undefined, options: NegativeOptions = {}): Image16 {
  const { mirror = true, invert = true, border = 0, marks = false, strip = null } = options;
  const table = filmTable(curve, invert);
  const data = img.data;
  const markOpts = marks ? markOptions(marks) : null;
  if (strip) checkStripMarks(marks);
  // with nothing to add around it, the picture is mapped and flipped in the same pass
  if (!(border > 0) && !markOpts) {
    mapRows(data, img.width, 0, img.height, table, mirror);
    return img;
  }
  mapRows(data, img.width, 0, img.height, table, false);
  const b = border > 0 ? Math.round(border * img.ppi) : 0;
  const bw = img.width + 2 * b;
  const bh = img.height + 2 * b;
  // the bordered picture goes straight into the marked image, when there are marks: one image
  // of the negative's size besides the picture, not one for the border and another for the marks
  // with a strip, the marks go round the bordered picture and the strip below it
  const core = strip ? stripLayout(bw, bh, img.ppi, strip) : null;
  const ox = core ? core.record.bordered[0] : 0;
  const frame = markOpts ? markFrame(core ? core.width : bw, core ? core.height : bh, img.ppi, markOpts) : null;
  const p = frame ? frame.p : 0;
  const out = frame || b > 0 ? makeImage((core ? core.width : bw) + 2 * p, (core ? core.height : bh) + 2 * p, img.ppi, 0) : img;
  if (out !== img) {
    if (b > 0 && invert) {
      for (let y = p; y < p + bh; y++) out.data.fill(65535, y * out.width + p + ox, y * out.width + p + ox + bw);
    }
    for (let y = 0; y < img.height; y++) {
      out.data.set(data.subarray(y * img.width, (y + 1) * img.width), (y + p + b) * out.width + p + ox + b);
    }
  }
  if (core) drawStrip(out, p, core.record, table);
  if (frame) drawShapes(out, frame.shapes);
  if (mirror) mirrorHorizontal(out);
  return out;
}

// picture value i to film value: round(65535 x (1 - C(i / 65535))), inverted or not
function filmTable(curve: Lut | null | undefined, invert: boolean): Uint16Array {
  const table = new Uint16Array(65536);
  const lut = curve ? resampleLut(curve, LUT_SIZE + 1) : null;
  for (let i = 0; i < 65536; i++) {
    let v = i / 65535;
    if (lut) v = lutEval(lut, v);
    if (invert) v = 1 - v;
    table[i] = Math.round((v < 0 ? 0 : v > 1 ? 1 : v) * 65535);
  }
  return table;
}

// rows y0 to y1 through the table in place, each flipped end for end when mirroring
function mapRows(data: Uint16Array, width: number, y0: number, y1: number, table: Uint16Array, mirror: boolean): void {
  computeHere('mapRows', { data, width, table, mirror }, y0, y1);
}

export interface SheetOptions {
  crop?: boolean;
  /** ring diameter of the negative's registration marks, inches */
  markSize?: number | null;
}

/**
 * The negative centred on a sheet of the print size, turned so the negative's
 * longer side lies along the sheet's; the rest is full ink (bare paper). With
 * `crop`, an L of clear film at each sheet corner shows where to cut: each arm
 * as long as the ring diameter and as wide as the marks' lines, never drawn
 * over the negative itself.
 */
export function onSheet(neg: Image16, size: unknown, { crop = false, markSize }: SheetOptions = {}): Image16 {
  const print = parseSize(size);
  if (!print) throw new Error('a print size needs a width and a height');
  const { ppi } = neg;
  const long = Math.round(Math.max(print.width, print.height) * ppi);
  const shortSide = Math.round(Math.min(print.width, print.height) * ppi);
  let [sw, sh] = neg.width >= neg.height ? [long, shortSide] : [shortSide, long];
  // a negative boxed for this print can come out a pixel over from rounding its parts
  sw = Math.max(sw, neg.width);
  sh = Math.max(sh, neg.height);
  const sheet = makeImage(sw, sh, ppi, 0);
  const x0 = Math.floor((sw - neg.width) / 2);
  const y0 = Math.floor((sh - neg.height) / 2);
  for (let y = 0; y < neg.height; y++) {
    sheet.data.set(neg.data.subarray(y * neg.width, (y + 1) * neg.width), (y0 + y) * sw + x0);
  }
  if (crop) {
    const ring = markSize && markSize > 0 ? markSize : NO_MARKS_RING;
    const len = Math.max(1, Math.round(ring * ppi));
    const line = Math.max(1, Math.round(0.01 * Math.max(1, ring / NO_MARKS_RING) * ppi));
    const inside = { x0, y0, x1: x0 + neg.width, y1: y0 + neg.height };
    for (const [left, top] of [[true, true], [true, false], [false, true], [false, false]]) {
      const x = left ? 0 : sw - len;
      const y = top ? 0 : sh - len;
      const ex = left ? 0 : sw - line;
      const ey = top ? 0 : sh - line;
      fillOutside(sheet, x, ey, len, line, inside);
      fillOutside(sheet, ex, y, line, len, inside);
    }
  }
  return sheet;
}

// fills a rectangle with clear film, skipping the pixels the negative covers
function fillOutside(img: Image16, x: number, y: number, w: number, h: number,
  inside: { x0: number; y0: number; x1: number; y1: number }): void {
  const xa = Math.max(0, x);
  const xb = Math.min(img.width, x + w);
  const ya = Math.max(0, y);
  const yb = Math.min(img.height, y + h);
  for (let yy = ya; yy < yb; yy++) {
    const rowInside = yy >= inside.y0 && yy < inside.y1;
    for (let xx = xa; xx < xb; xx++) {
      if (rowInside && xx >= inside.x0 && xx < inside.x1) continue;
      img.data[yy * img.width + xx] = 65535;
    }
  }
}

/** The curve's name in a settings record: no folders, no final ".curve.json" or ".json". */
export function curveName(file: string): string {
  return path.basename(file).replace(/(\.curve)?\.json$/i, '');
}

/** The settings record's file beside a negative: ".json" in place of the image's extension. */
export function settingsPath(file: string): string {
  const p = path.parse(file);
  return path.join(p.dir, `${p.name}.json`);
}

/** The settings record's text: one blank of indent a level, ending in a line feed unless `finalNewline` is false. */
export function settingsJson(settings: object, finalNewline = true): string {
  const text = JSON.stringify(settings, null, 1);
  return finalNewline ? `${text}\n` : text;
}

/**
 * Claims the first free name of `nextName(1)`, `nextName(2)`... for a new negative, never writing
 * over a file that is there: the names lie in the folder of the file name given to the writer,
 * and that name gives the format.
 */
export type NextName = (n: number) => string;

export interface WriteOptions {
  nextName?: NextName;
  /** whether the settings record ends in a line feed (default true; the workspace's records have none) */
  finalNewline?: boolean;
}

function settingsBytes(settings: object, write: WriteOptions): Buffer {
  return Buffer.from(settingsJson(settings, write.finalNewline ?? true));
}

/**
 * Writes a negative as TIFF or PNG (by its name) and then its settings record.
 * Each file appears whole or not at all: it is written under a fresh temporary
 * name in the same folder and renamed into place, or with `nextName` claimed
 * under a name of its own. Returns the negative's path.
 */
export async function writeNegative(file: string, neg: Image16, settings: object, write: WriteOptions = {}): Promise<string> {
  const header = tiffHeader(file, neg);
  let written: string;
  if (header) {
    const samples = new Uint8Array(neg.data.buffer, neg.data.byteOffset, neg.width * neg.height * 2);
    written = await writeWhole(file, [header, samples], write.nextName);
  } else if (isPng(file)) {
    // compressed and written a few rows at a time: a big negative isn't held again as its file
    written = await writeWith(file, async (fh) => {
      await writePng16(neg, (bytes, position) => writeAll(fh, bytes, position));
    }, write.nextName);
  } else {
    written = await writeWhole(file, [encodeFor(file, neg)], write.nextName);
  }
  await writeWhole(settingsPath(written), [settingsBytes(settings, write)]);
  return written;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const isPng = (file: string): boolean => /\.png$/i.test(file);

// A TIFF negative is written as the writer's header followed by the samples
// themselves, so a big negative isn't copied once more into the file's image.
// The header is the writer's own, made for the image's size with no samples
// filled in; the samples follow it as they are, little-endian as the file wants.
function tiffHeader(file: string, img: Image16): Buffer | null {
  if (isPng(file) || !LITTLE_ENDIAN) return null;
  return tiffHeader16(img.width, img.height, img.ppi);
}

const BAND_BYTES = 4 << 20;

/**
 * Makes the negative of `img` as `makeNegative` does and writes it with its
 * settings record as `writeNegative` does, giving the same bytes. A TIFF
 * negative with nothing around the picture is mapped a band of rows at a time
 * while the bands before it are being written. Returns the negative, with the
 * path it was written to.
 */
export async function writeNewNegative(file: string, img: Image16, curve: Lut | null | undefined,
  options: NegativeOptions & WriteOptions, settings: object): Promise<Image16 & { file: string }> {
  const { mirror = true, invert = true, border = 0, marks = false, strip = null, nextName, finalNewline } = options;
  checkNegativeSize(file, img.width, img.height, img.ppi, border, marks, strip);
  const header = tiffHeader(file, img);
  if (border > 0 || (marks && markOptions(marks)) || !header) {
    // the strip's place is worked out before makeNegative maps the picture's samples over
    const placed = strip ? withStrip(settings, img, border, strip) : settings;
    const neg = makeNegative(img, curve, options);
    return { ...neg, file: await writeNegative(file, neg, placed, { nextName, finalNewline }) };
  }
  const table = filmTable(curve, invert);
  const { width, height, data } = img;
  const written = await writeWith(file, async (fh) => {
    await writeAll(fh, header, 0);
    await mapAndWrite(fh, data, width, height, table, mirror, header.length);
  }, nextName);
  await writeWhole(settingsPath(written), [settingsBytes(settings, options)]);
  return { ...img, file: written };
}

/**
 * Loads a picture as `loadGray16` does and writes its negative as `writeNewNegative` does, giving
 * the same bytes; the settings record is made for the output resolution. A big picture at its own
 * size, to be a TIFF with nothing around it, is decoded in bands (see `grayBands`), and each band
 * is mapped and written as soon as it is decoded. Returns the negative's size and resolution.
 */
export async function writePictureNegative(
  file: string, input: string | Buffer, load: LoadOptions, curve: Lut | null | undefined,
  options: NegativeOptions & WriteOptions, settingsFor: (ppi: number) => object,
): Promise<{ width: number; height: number; ppi: number; file: string }> {
  const { mirror = true, invert = true, border = 0, marks = false, strip = null, nextName } = options;
  const plan = await planLoad(input, load);
  checkNegativeSize(file, plan.width, plan.height, plan.ppi, border, marks, strip);
  const { width = 0, height = 0 } = plan.meta;
  const header = tiffHeader(file, { width, height, ppi: plan.ppi, data: new Uint16Array(0) });
  const whole = async (): Promise<{ width: number; height: number; ppi: number; file: string }> => {
    const img = await loadPlanned(input, plan, load.prep);
    const neg = await writeNewNegative(file, img, curve, options, settingsFor(img.ppi));
    return { width: neg.width, height: neg.height, ppi: neg.ppi, file: neg.file };
  };
  if (!inBands(plan) || !header || border > 0 || (marks && markOptions(marks))) return whole();
  // the decoders start first: the table is made while they read
  const bands = grayBands(plan, load.prep);
  const table = filmTable(curve, invert);
  let written: string;
  try {
    written = await writeWith(file, async (fh) => {
      await writeAll(fh, header, 0);
      await eachBand(bands, (band) => mapAndWrite(fh, band.data, width, band.rows, table, mirror,
        header.length + 2 * band.top * width));
    }, nextName);
  } catch {
    // Nothing was left of the attempt. Decoders side by side can each fail in words of their own,
    // so the picture is tried again whole, which fails, if it does, as loading it would.
    await Promise.allSettled(bands);
    return whole();
  }
  await writeWhole(settingsPath(written), [settingsBytes(settingsFor(plan.ppi), options)]);
  return { width, height, ppi: plan.ppi, file: written };
}

/** Where `makeNegative` puts the strip for this picture and border, as the settings record keeps it. */
export function placedStrip(img: { width: number; height: number; ppi: number }, border: number, strip: StripOption): StripRecord {
  const b = border > 0 ? Math.round(border * img.ppi) : 0;
  return stripLayout(img.width + 2 * b, img.height + 2 * b, img.ppi, strip).record;
}

// The settings record with the strip's place added as its last member.
function withStrip(settings: object, img: Image16, border: number, strip: StripOption): object {
  return { ...settings, strip: placedStrip(img, border, strip) };
}

// Rows of samples through the table, a few at a time, each part's write started before the next
// part is mapped; `at` is where the first row goes in the file.
async function mapAndWrite(fh: fs.FileHandle, data: Uint16Array, width: number, height: number,
  table: Uint16Array, mirror: boolean, at: number): Promise<void> {
  const band = Math.max(1, Math.floor(BAND_BYTES / (2 * Math.max(1, width))));
  const writes: Promise<void>[] = [];
  for (let y0 = 0; y0 < height; y0 += band) {
    const y1 = Math.min(height, y0 + band);
    mapRows(data, width, y0, y1, table, mirror);
    writes.push(writeAll(fh, new Uint8Array(data.buffer, data.byteOffset + 2 * y0 * width, 2 * (y1 - y0) * width),
      at + 2 * y0 * width));
  }
  // every write settles before the file is closed, whichever fails
  const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

// one write takes at most 2 GB
const MOST_WRITE = 1 << 30;

async function writeAll(fh: fs.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let at = 0; at < bytes.length;) {
    const n = (await fh.write(bytes, at, Math.min(MOST_WRITE, bytes.length - at), position + at)).bytesWritten;
    at += n;
    flushAsItGoes(fh, n);
  }
}

// A big file's data is sent to the disk while the rest of it is still being made, a flush every
// so many bytes written, so that the flush it must have before it takes its name (see `writeWith`)
// finds only the last part still to go: on a 30 MP negative that flush alone took 18 ms.
const FLUSH_EVERY = 16 << 20;

interface Flushing {
  unflushed: number;
  running: Promise<void> | null;
  failure: unknown;
}

const flushing = new WeakMap<fs.FileHandle, Flushing>();

function flushAsItGoes(fh: fs.FileHandle, bytes: number): void {
  let f = flushing.get(fh);
  if (f === undefined) flushing.set(fh, (f = { unflushed: 0, running: null, failure: undefined }));
  f.unflushed += bytes;
  if (f.running !== null || f.unflushed < FLUSH_EVERY) return;
  f.unflushed = 0;
  const state = f;
  state.running = fh.datasync().catch((err: unknown) => {
    state.failure ??= err;
  }).finally(() => {
    state.running = null;
  });
}

/** Waits for the flush under way on `fh`, if any; a flush that failed fails the write. */
async function flushesDone(fh: fs.FileHandle): Promise<void> {
  const f = flushing.get(fh);
  if (f === undefined) return;
  if (f.running !== null) await f.running;
  if (f.failure !== undefined) throw f.failure;
}

async function writeWhole(file: string, parts: Uint8Array[], nextName?: NextName): Promise<string> {
  return writeWith(file, async (fh) => {
    let position = 0;
    for (const part of parts) {
      await writeAll(fh, part, position);
      position += part.length;
    }
  }, nextName);
}

// however many names are taken, the search for a free one ends
const MOST_NAMES = 100000;

// The file appears whole under its name or not at all (its folder made as needed): written to a new
// temporary name beside it,
// then renamed; or, with `nextName`, linked under the first name free (a link never replaces a
// file, so two writers racing each get a name of their own). Returns the name it went to.
// whether two paths name one file
async function sameFile(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([fs.stat(a).catch(() => null), fs.stat(b).catch(() => null)]);
  return x !== null && y !== null && x.dev === y.dev && x.ino === y.ino;
}

async function writeWith(file: string, fill: (fh: fs.FileHandle) => Promise<void>, nextName?: NextName): Promise<string> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${uniqueTag()}.tmp`);
  try {
    let fh: fs.FileHandle;
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      fh = await fs.open(tmp, 'wx');
    } catch (err) {
      throw writeError(err, file);
    }
    try {
      await fill(fh);
      await flushesDone(fh);
      // on the disk before its name is: a power loss never leaves a named file short of its data
      await fh.sync();
    } catch (err) {
      throw writeError(err, file);
    } finally {
      await flushesDone(fh).catch(() => undefined);
      await fh.close();
    }
    if (!nextName) {
      await fs.rename(tmp, file).catch((err: unknown) => {
        throw writeError(err, file);
      });
      await syncFolder(path.dirname(file));
      return file;
    }
    for (let n = 1; ; n++) {
      const name = nextName(n);
      try {
        await fs.link(tmp, name);
        await syncFolder(path.dirname(name));
        return name;
      } catch (err) {
        // on a network store a link whose answer was lost is sent again and finds itself there
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && (await sameFile(tmp, name))) return name;
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= MOST_NAMES) throw writeError(err, name);
      }
    }
  } finally {
    // the write's own outcome stands: a temporary name that can't be removed (its folder being a
    // file, say) neither hides a failure nor fails a write that is in place
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}
