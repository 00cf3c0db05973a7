// Photos and scans read as linear luminance, and shrunk by whole factors for the work on them.

import { access, constants, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Metadata } from 'sharp';
import { arrays, bandable, bandSizeError, compute, decodeBands, eachBand, inTurns, lumaPart, threadsFor, touch, warm } from './pixels/index.js';
import { decodeHeic, isHeic } from './heic.js';
import { checkPixels } from './limits.js';
import { openError } from './errors.js';
import { oneLine, runProgram } from './programs.js';

type Sharp = typeof import('sharp').default;

let sharpLoad: Promise<Sharp> | undefined;

// Loaded on first use.
function loadSharp(): Promise<Sharp> {
  sharpLoad ??= import('./imaging.js').then((m) => m.default);
  return sharpLoad;
}

export type PhotoSource = 'raw' | 'linear file' | 'rendered file';

/** A photo as relative luminance, 0..1 of the file's full scale, row by row from the top. */
export interface LinearImage {
  width: number;
  height: number;
  data: Float32Array;
  /** true when the numbers are proportional to light; false when sRGB was undone (a guess) */
  linear: boolean;
  /** set on a loaded photo; a shrunk image has none */
  source?: PhotoSource;
}

/** A reduced image: `scale` source pixels along each axis per pixel. */
export interface ShrunkImage extends LinearImage {
  scale: number;
}

export interface LoadOptions {
  /** the file is a 16-bit linear file (ignored for RAW files) */
  assumeLinear?: boolean;
  /** the RAW converter to run, or null for none; searched for (findDcrawEmu) when absent */
  dcrawEmu?: string | null;
  /** the most pixels the photo may have, read from its header before decoding (none: no limit) */
  maxPixels?: number | null;
  /** how long the RAW converter may run before it is stopped (default 120000) */
  rawTimeoutMs?: number;
}

export const RAW_EXTENSIONS: readonly string[] = Object.freeze([
  'dng', 'cr2', 'cr3', 'crw', 'nef', 'nrw', 'arw', 'srf', 'sr2', 'raf', 'orf', 'rw2',
  'pef', 'srw', '3fr', 'iiq', 'erf', 'mef', 'mos', 'x3f', 'rwl', 'kdc', 'dcr',
]);

/** Whether the file name's last extension is a camera RAW one: photo.NEF yes, photo.nef.jpg no. */
export function isRaw(file: string): boolean {
  const ext = path.extname(file).slice(1).toLowerCase();
  return ext !== '' && RAW_EXTENSIONS.includes(ext);
}

const DCRAW_PLACES: readonly string[] = [
  '/opt/homebrew/bin/dcraw_emu',
  '/opt/homebrew/opt/libraw/bin/dcraw_emu',
  '/usr/local/bin/dcraw_emu',
  '/usr/bin/dcraw_emu',
];

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  /** the fixed places tried after the environment variable */
  places?: readonly string[];
  platform?: NodeJS.Platform;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of LibRaw's dcraw_emu, or null when there is none. */
export async function findDcrawEmu(options: FindOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const fromEnv = env.TESSIVAR_DCRAW_EMU;
  const tries = [...(fromEnv ? [fromEnv] : []), ...(options.places ?? DCRAW_PLACES)];
  for (const p of tries) if (await exists(p)) return p;
  try {
    const { stdout } = await runProgram(platform === 'win32' ? 'where' : 'which', ['dcraw_emu'], { env });
    const first = stdout.split('\n')[0].trim();
    return first === '' ? null : first;
  } catch {
    return null;
  }
}

/** The error for a RAW file when no converter is found. */
export function dcrawMissing(platform: NodeJS.Platform = process.platform): string {
  const hint = platform === 'win32' ? 'dcraw_emu.exe on the PATH' : 'on a Mac: brew install libraw';
  return `reading RAW files needs dcraw_emu from LibRaw (${hint}). Or export a 16-bit linear TIFF and use --linear.`;
}

/** Relative luminance of 16-bit samples, `channels` interleaved; `linear` false undoes sRGB. */
export function toLuminance(samples: Uint16Array, channels: number, linear: boolean): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / channels));
  lumaInto(samples, channels, lumaTable(linear), out);
  return out;
}

function lumaEntry(i: number, linear: boolean): number {
  const v = i / 65535;
  return linear ? v : v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

function lumaTable(linear: boolean): Float32Array {
  const t = new Float32Array(65536);
  for (let i = 0; i < 65536; i++) t[i] = lumaEntry(i, linear);
  return t;
}

// The entries of the 16-bit table that 8-bit samples stand for (v stands for v * 257), computed
// alone: 256 powers rather than 65536.
function lumaTable8(linear: boolean): Float32Array {
  const t = new Float32Array(256);
  for (let i = 0; i < 256; i++) t[i] = lumaEntry(i * 257, linear);
  return t;
}

// `table` is indexed by the sample as it stands: 8-bit samples take a 256-entry cut of the 16-bit table.
function lumaInto(samples: Uint16Array | Uint8Array, channels: number, table: Float32Array, out: Float32Array): void {
  lumaPart(samples, channels, table, out, 0, out.length);
}

// Three channels read as 32-bit words, two pixels to three words: half the loads. Little-endian only.
function luma3Words(words: Uint32Array, samples: Uint16Array, table: Float32Array, out: Float32Array): void {
  const n = out.length;
  let p = 0;
  for (let j = 0; p + 1 < n; p += 2, j += 3) {
    const w0 = words[j];
    const w1 = words[j + 1];
    const w2 = words[j + 2];
    out[p] = 0.2126 * table[w0 & 0xffff] + 0.7152 * table[w0 >>> 16] + 0.0722 * table[w1 & 0xffff];
    out[p + 1] = 0.2126 * table[w1 >>> 16] + 0.7152 * table[w2 & 0xffff] + 0.0722 * table[w2 >>> 16];
  }
  if (p < n) out[p] = 0.2126 * table[samples[3 * p]] + 0.7152 * table[samples[3 * p + 1]] + 0.0722 * table[samples[3 * p + 2]];
}

// Decoded 16-bit samples to luminance, into `into` when given. Otherwise, with two or more channels,
// a pixel's 4-byte result fits in its own bytes, so it is written over the samples: no second
// full-size buffer is allocated or faulted in.
function lumaOfDecoded(buf: Buffer, channels: number, linear: boolean, into?: Float32Array): Float32Array {
  const table = lumaTable(linear);
  const n = Math.floor(buf.length / 2 / channels);
  if (channels >= 2 && buf.byteOffset % 4 === 0) {
    const out = into ?? new Float32Array(buf.buffer, buf.byteOffset, n);
    const samples = new Uint16Array(buf.buffer, buf.byteOffset, n * channels);
    if (channels === 3 && os.endianness() === 'LE') {
      luma3Words(new Uint32Array(buf.buffer, buf.byteOffset, Math.floor((n * 6) / 4)), samples, table, out);
    } else {
      lumaInto(samples, channels, table, out);
    }
    return out;
  }
  const out = into ?? new Float32Array(n);
  lumaInto(u16(buf), channels, table, out);
  return out;
}

// Decoded 8-bit samples to luminance in `out`, one float a pixel, on the worker threads when the
// samples are shared with them.
async function lumaOf8(src: Uint8Array, channels: number, linear: boolean, out: Float32Array): Promise<Float32Array> {
  const words = (channels === 3 || channels === 4) && src.byteOffset % 4 === 0 && os.endianness() === 'LE';
  await compute('luma8', { src, channels, table: lumaTable8(linear), out, words }, out.length);
  return out;
}

// The luminance buffer, and when there are worker threads a shared buffer for the samples, with
// their pages touched; none when the memory can't be had (the load then asks again, and says so).
async function readyFor8(
  pixels: number, colour: boolean, alpha: boolean,
): Promise<{ src?: Uint8Array; out: Float32Array } | undefined> {
  try {
    warm();
    const out = arrays.float32(pixels);
    const channels = (colour ? 3 : 1) + (alpha ? 1 : 0);
    const src = threadsFor(pixels) ? arrays.uint8(pixels * channels) : undefined;
    await touch(src ? [src, out] : [out]);
    return { src, out };
  } catch {
    return undefined;
  }
}

// For 16-bit samples, a shared luminance buffer with its pages touched, so that the steps after
// the load can run on the worker threads; none without workers, when the luminance is written
// over the samples instead.
async function readyFor16(pixels: number): Promise<{ src?: Uint8Array; out: Float32Array } | undefined> {
  if (!threadsFor(pixels)) return undefined;
  try {
    warm();
    const out = arrays.float32(pixels);
    await touch([out]);
    return { out };
  } catch {
    return undefined;
  }
}

function u16(buf: Buffer): Uint16Array {
  if (buf.byteOffset % 2 === 0) return new Uint16Array(buf.buffer, buf.byteOffset, Math.floor(buf.length / 2));
  const copy = new Uint16Array(Math.floor(buf.length / 2));
  new Uint8Array(copy.buffer).set(buf.subarray(0, copy.length * 2));
  return copy;
}

function libraryError(err: unknown, file?: string): Error {
  const opened = file === undefined ? err : openError(err, file);
  if (opened !== err) return opened as Error;
  const msg = err instanceof Error ? err.message : String(err);
  return new Error(oneLine(msg) || 'the image could not be decoded');
}

interface Decoded {
  width: number;
  height: number;
  data: Float32Array;
}

// Samples through sharp (3 or more channels as sRGB, else gray), then luminance. 8-bit files are
// read as 8-bit: libvips's own widening of sRGB to 16 bits is not by 257 (128 becomes 32768, not 32896).
async function decodeFile(
  file: string,
  opts: { autoOrient: boolean; ignoreIcc: boolean; linear: boolean; needs16: boolean; name: string; maxPixels?: number | null },
): Promise<Decoded> {
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch (err) {
    throw libraryError(err, file);
  }
  checkPixels(opts.name, meta.width ?? 0, meta.height ?? 0, opts.maxPixels, 'photos');
  if (opts.needs16 && meta.depth !== 'ushort') throw new Error('--linear needs a 16-bit file');
  const colour = (meta.channels ?? 1) >= 3;
  const eight = meta.depth === 'uchar';
  // a big upright 8-bit photo is read in bands; a turn by EXIF needs the whole picture first
  if (eight && (!opts.autoOrient || (meta.orientation ?? 1) === 1) && bandable(meta)) {
    const inBands = await lumaInBands(file, opts, meta, colour);
    if (inBands) return inBands;
  }
  let img = sharp(file, { limitInputPixels: false, autoOrient: opts.autoOrient, ignoreIcc: opts.ignoreIcc });
  img = eight
    ? img.toColourspace(colour ? 'srgb' : 'b-w').raw({ depth: 'uchar' })
    : img.toColourspace(colour ? 'rgb16' : 'grey16').raw({ depth: 'ushort' });
  const pending = img.toBuffer({ resolveWithObject: true }).then(
    (r) => ({ ok: true as const, ...r }),
    (err: unknown) => ({ ok: false as const, err }),
  );
  // 8-bit luminance is wider than its pixel, so its buffer, and a shared copy of the samples for
  // the worker threads, are made ready while the decoder runs (a turn by EXIF keeps the pixel count)
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  const ready = eight ? await readyFor8(pixels, colour, !!meta.hasAlpha) : await readyFor16(pixels);
  const decoded = await pending;
  if (!decoded.ok) throw libraryError(decoded.err);
  const { data, info } = decoded;
  const n = info.width * info.height;
  let lum: Float32Array;
  if (eight) {
    let src: Uint8Array = data;
    if (ready?.src && ready.src.length === data.length) {
      ready.src.set(data);
      src = ready.src;
    }
    lum = await lumaOf8(src, info.channels, opts.linear, ready?.out.length === n ? ready.out : new Float32Array(n));
  } else {
    lum = lumaOfDecoded(data, info.channels, opts.linear, ready?.out.length === n ? ready.out : undefined);
  }
  return { width: info.width, height: info.height, data: lum };
}

// The photo's luminance from bands decoded side by side (see `decodeBands`), each band made
// luminance on the worker threads as soon as it is decoded, while the later ones decode; the same
// numbers as the whole. A band's samples reach the threads through two small pieces of shared
// memory rather than a shared copy of the whole photo, and nothing of a band is kept once it is
// made luminance, so that its decoded buffer can go. Undefined without worker threads, or when a
// band fails: the photo is then read whole, which fails, if it does, in the library's words for the whole.
async function lumaInBands(
  file: string, opts: { autoOrient: boolean; ignoreIcc: boolean; linear: boolean }, meta: Metadata, colour: boolean,
): Promise<Decoded | undefined> {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const pixels = width * height;
  if (!threadsFor(pixels)) return undefined;
  // not touched ahead: the threads touch each band's part as they write it, while later bands
  // decode, rather than all of it while the decoders hold the most
  const out = luminanceBuffer(pixels);
  if (!out) return undefined;
  const sharp = await loadSharp();
  const channels = (colour ? 3 : 1) + (meta.hasAlpha ? 1 : 0);
  const pieces = makePieces(channels, opts.linear, pixels);
  // one band at a time through the pieces
  let turn: Promise<unknown> = Promise.resolve();
  // band tops four rows apart, so that every band's samples start on a 32-bit word
  const bands = decodeBands(height, async (top, rows) => {
    const { data, info } = await sharp(file, { limitInputPixels: false, autoOrient: opts.autoOrient, ignoreIcc: opts.ignoreIcc })
      .extract({ left: 0, top, width, height: rows })
      .toColourspace(colour ? 'srgb' : 'b-w').raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== rows || info.channels !== channels) {
      throw bandSizeError(info.width, info.height, width, rows);
    }
    const mine = turn.then(() => lumaThrough(pieces, data, out.subarray(top * width, (top + rows) * width)));
    turn = mine.catch(() => undefined);
    await mine;
  }, 4);
  try {
    await eachBand(bands, () => undefined);
  } catch {
    return undefined;
  }
  return { width, height, data: out };
}

function luminanceBuffer(pixels: number): Float32Array | undefined {
  try {
    warm();
    return arrays.float32(pixels);
  } catch {
    return undefined;
  }
}

// Two pieces of shared memory that 8-bit samples go to the worker threads through: one is filled
// here while the threads work on the other.
interface Pieces {
  memory: [Uint8Array, Uint8Array];
  /** pixels to a piece: a multiple of four, so that every piece starts on a 32-bit word */
  size: number;
  channels: number;
  table: Float32Array;
  words: boolean;
  /** the photo's pixels, which decide that the work goes to the threads */
  pixels: number;
}

const PIECE_PIXELS = 1 << 20;

function makePieces(channels: number, linear: boolean, pixels: number): Pieces {
  const bytes = PIECE_PIXELS * channels;
  return {
    memory: [arrays.uint8(bytes, pixels), arrays.uint8(bytes, pixels)],
    size: PIECE_PIXELS,
    channels,
    table: lumaTable8(linear),
    words: (channels === 3 || channels === 4) && os.endianness() === 'LE',
    pixels,
  };
}

// The luminance of a band's samples into `out`, a piece at a time.
async function lumaThrough(p: Pieces, samples: Uint8Array, out: Float32Array): Promise<void> {
  const { channels, size } = p;
  const count = Math.ceil(out.length / size);
  const span = (k: number): [number, number] => [k * size, Math.min(out.length, (k + 1) * size)];
  const fill = (k: number): Uint8Array => {
    const [p0, p1] = span(k);
    const src = p.memory[k % 2].subarray(0, (p1 - p0) * channels);
    src.set(samples.subarray(p0 * channels, p1 * channels));
    return src;
  };
  const start = (k: number, src: Uint8Array): Promise<void> => {
    const [p0, p1] = span(k);
    return compute('luma8', { src, channels, table: p.table, out: out.subarray(p0, p1), words: p.words }, p1 - p0, p.pixels);
  };
  await inTurns(count, fill, start);
}

/** A photo as linear luminance at full resolution. */
export async function loadLinear(file: string, options: LoadOptions = {}): Promise<LinearImage> {
  if (isRaw(file)) return loadRaw(file, options);
  const assumeLinear = options.assumeLinear ?? false;
  const name = path.basename(file);
  if (await isHeic(file)) return loadHeic(file, assumeLinear, options.maxPixels);
  // a linear file comes through untouched: no colour profile is applied to it
  const img = await decodeFile(file, {
    autoOrient: true, ignoreIcc: assumeLinear, linear: assumeLinear, needs16: assumeLinear, name, maxPixels: options.maxPixels,
  });
  return { ...img, linear: assumeLinear, source: assumeLinear ? 'linear file' : 'rendered file' };
}

const RAW_TIMEOUT_MS = 120000;

async function loadRaw(file: string, options: LoadOptions): Promise<LinearImage> {
  const given = options.dcrawEmu;
  const tool = given === undefined ? await findDcrawEmu() : given;
  if (!tool) throw new Error(dcrawMissing());
  const timeoutMs = options.rawTimeoutMs ?? RAW_TIMEOUT_MS;
  const name = path.basename(file);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-'));
  try {
    const out = path.join(dir, 'raw.tiff');
    const { stderr } = await runProgram(tool, ['-4', '-w', '-o', '1', '-T', '-Z', out, file], {
      timeoutMs,
      timedOut: () => `dcraw_emu took more than ${String(timeoutMs / 1000)} s to convert ${name}, so it was stopped`,
    });
    // dcraw_emu exits 0 when it cannot open the file, saying why only on stderr
    if (!(await exists(out))) {
      const said = oneLine(stderr);
      throw new Error(`dcraw_emu made no image of ${path.basename(file)}${said ? `: ${said}` : ''}`);
    }
    // the TIFF carries a profile of linear sRGB; applying it would re-encode the values
    let img;
    try {
      img = await decodeFile(out, { autoOrient: false, ignoreIcc: true, linear: true, needs16: false, name, maxPixels: options.maxPixels });
    } catch (err) {
      const { status, kinds, said } = err as { status?: unknown; kinds?: unknown; said?: unknown };
      if (status !== undefined && kinds === undefined) throw err;
      // a converter that wrote something else than its TIFF is named, not the image library
      throw new Error(`dcraw_emu's image of ${name} can't be read (${typeof said === 'string' ? said : (err as Error).message})`);
    }
    return { ...img, linear: true, source: 'raw' };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function loadHeic(file: string, assumeLinear: boolean, maxPixels: number | null | undefined): Promise<LinearImage> {
  // the decoder gives 8-bit RGBA only
  if (assumeLinear) throw new Error('--linear needs a 16-bit file');
  const img = await decodeHeic(file, path.basename(file), maxPixels, 'photos');
  const out = new Float32Array(img.width * img.height);
  lumaInto(img.data, 4, lumaTable8(false), out);
  return { width: img.width, height: img.height, data: out, linear: false, source: 'rendered file' };
}

/**
 * The image reduced by a whole factor so that its longer side is at most `maxDim`: 4000 x 3000 to
 * 1600 is f 3, 1333 x 1000. On the worker threads when the image is in shared memory.
 */
export async function shrink(image: LinearImage, maxDim: number): Promise<ShrunkImage> {
  const { width, height, data } = image;
  const f = shrinkFactor(image, maxDim);
  if (f === 1) return { width, height, data, linear: image.linear, scale: 1 };
  const w = Math.floor(width / f);
  const h = Math.floor(height / f);
  const out = arrays.float32(w * h, width * height);
  await compute('shrink', { src: data, width, f, out, w }, h, width * height);
  return { width: w, height: h, data: out, linear: image.linear, scale: f };
}

/** The whole factor `shrink` reduces an image of this size by. */
export function shrinkFactor(image: { width: number; height: number }, maxDim: number): number {
  return Math.max(1, Math.ceil(Math.max(image.width, image.height) / maxDim));
}
