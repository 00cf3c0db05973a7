// JPEG previews of photos, film and pictures: shrunk by a whole factor, linear values stretched to
// their highlights, with a drawing laid over them.

import sharp from './imaging.js';
import type { GrayImage } from './detect.js';
import { arrays, compute, inTurns, rankedValue, threadsFor, type OpArgs } from './pixels/index.js';
import { shrink, type ShrunkImage } from './photo.js';

/** The longest side of a photo's preview, the read's overlay among them. */
export const PREVIEW_SIZE = 1600;

export interface Preview {
  buffer: Buffer;
  scale: number;
  width: number;
  height: number;
}

/** An SVG drawing of part of a preview, and where that part's top left corner lies on it. */
export interface Drawing {
  svg: string;
  left: number;
  top: number;
}

export interface PreviewOptions {
  maxDim?: number;
  svg?: (scale: number, width: number, height: number) => string;
  /** a drawing over part of the preview only, in place of `svg` */
  drawing?: (scale: number, width: number, height: number) => Drawing;
  encoded?: boolean;
}

/** 16-bit film or a 16-bit picture, previewed as it is: 0 black, 65535 white. */
export interface Gray16 {
  width: number;
  height: number;
  data: Uint16Array;
}

/**
 * A viewable 8-bit JPEG of a linear (or, with `encoded`, gamma-encoded) image. 16-bit samples
 * (film, a picture) are shown as they are, each over 65535: the bytes that a Float32 copy of them
 * gives with `encoded`.
 */
export async function previewJpeg(img: GrayImage | Gray16, options: PreviewOptions = {}): Promise<Preview> {
  const maxDim = options.maxDim ?? PREVIEW_SIZE;
  if (isGray16(img)) return previewOf(await gray16Preview(img, maxDim), options);
  if (!options.encoded) return previewOf(await grayPreview(img, maxDim), options);
  const { width, height, data, scale } = await shrink({ linear: true, ...img }, maxDim);
  const bytes = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) bytes[i] = Math.round(255 * Math.min(1, Math.max(0, data[i])));
  return previewOf({ width, height, scale, bytes }, options);
}

/** The whole factor by which `previewJpeg` shrinks an image of this size. */
function previewFactor(img: { width: number; height: number }, maxDim: number): number {
  return Math.max(1, Math.ceil(Math.max(img.width, img.height) / maxDim));
}

const isGray16 = (img: GrayImage | Gray16): img is Gray16 => img.data instanceof Uint16Array;

// 16-bit samples go to the worker threads through two pieces of shared memory, one filled here
// while the threads work on the other, so that no full-size copy of the film is made; film already
// in shared memory is worked on where it is.
const FILM_PIECE_BYTES = 4 << 20;

async function gray16Preview(img: Gray16, maxDim: number): Promise<GrayPreview> {
  const { width, height, data } = img;
  const f = previewFactor(img, maxDim);
  const w = Math.floor(width / f);
  const h = Math.floor(height / f);
  const pixels = width * height;
  const bytes = arrays.uint8(w * h, pixels);
  const gray = { width: w, height: h, scale: f, bytes };
  if (!threadsFor(pixels) || data.buffer instanceof SharedArrayBuffer) {
    await compute('filmBytes', { src: data, width, f, w, bytes }, h, pixels);
    return gray;
  }
  const sourceRows = f * width;
  const perPiece = Math.max(1, Math.floor(FILM_PIECE_BYTES / (2 * sourceRows)));
  const memory = [arrays.uint16(perPiece * sourceRows, pixels), arrays.uint16(perPiece * sourceRows, pixels)];
  const count = Math.ceil(h / perPiece);
  const span = (k: number): [number, number] => [k * perPiece, Math.min(h, (k + 1) * perPiece)];
  const fill = (k: number): Uint16Array => {
    const [y0, y1] = span(k);
    const src = memory[k % 2].subarray(0, (y1 - y0) * sourceRows);
    src.set(data.subarray(y0 * sourceRows, y1 * sourceRows));
    return src;
  };
  const start = (k: number, src: Uint16Array): Promise<void> => {
    const [y0, y1] = span(k);
    return compute('filmBytes', { src, width, f, w, bytes: bytes.subarray(y0 * w, y1 * w) }, y1 - y0, pixels);
  };
  await inTurns(count, fill, start);
  return gray;
}

/** A preview's 8-bit gray picture, before any drawing. */
export interface GrayPreview {
  width: number;
  height: number;
  scale: number;
  bytes: Uint8Array;
}

/**
 * The gray picture of a linear image's preview, made in one go on a worker thread when there is
 * one, so that it is ready by the time a search running here meanwhile is done. `shrunk`, the
 * image already shrunk by the preview's factor, is used as it is.
 */
export async function grayPreview(img: GrayImage, maxDim: number, shrunk?: ShrunkImage): Promise<GrayPreview> {
  const f = previewFactor(img, maxDim);
  const ready = shrunk?.scale === f ? shrunk : undefined;
  const w = ready ? ready.width : Math.floor(img.width / f);
  const h = ready ? ready.height : Math.floor(img.height / f);
  const pixels = img.width * img.height;
  const args: OpArgs['previewGray'] = {
    src: (ready ?? img).data as Float32Array,
    width: img.width,
    f: ready || f === 1 ? 1 : f,
    w,
    h,
    small: ready || f === 1 ? new Float32Array(0) : arrays.float32(w * h, pixels),
    bytes: arrays.uint8(w * h, pixels),
    table: gammaTable(),
    counts: arrays.int32(65536, pixels),
  };
  await compute('previewGray', args, 1, pixels);
  return { width: w, height: h, scale: f, bytes: args.bytes };
}

/** The JPEG of a preview's gray picture, with the drawing laid over it. */
export async function previewOf(gray: GrayPreview, options: PreviewOptions): Promise<Preview> {
  const { width, height, bytes } = gray;
  let pipeline = sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { raw: { width, height, channels: 1 } });
  if (options.drawing) {
    const { svg, left, top } = options.drawing(gray.scale, width, height);
    if (svg !== '') pipeline = pipeline.composite([{ input: Buffer.from(svg), top, left }]);
    pipeline = pipeline.toColourspace('srgb');
  } else if (options.svg) {
    const drawing = Buffer.from(options.svg(gray.scale, width, height));
    pipeline = pipeline.composite([{ input: drawing, top: 0, left: 0 }]).toColourspace('srgb');
  } else {
    pipeline = pipeline.toColourspace('b-w');
  }
  const buffer = await pipeline.jpeg({ quality: 88 }).toBuffer();
  return { buffer, scale: gray.scale, width, height };
}

/**
 * The sample that an ascending sort would put at position `rank`, found by counting the
 * samples' sort keys sixteen bits at a time: two passes instead of a sort. A key is the
 * float's bits turned so that unsigned order is numeric order, NaN last as a sort leaves it.
 */
export function valueAtRank(data: Float32Array, rank: number): number {
  return rankedValue(data, rank, new Int32Array(65536));
}

const GAMMA_BINS = 4096;

/**
 * The bins of the 0..1 range for bytes = round(255 * clamp(value / top) ^ (1/2.2)): a bin whose
 * two ends (widened a little) give the same byte holds that byte, and -1 marks a bin that holds
 * a rounding step, where the power is worked out for each value.
 */
function gammaTable(): Int16Array {
  const exact = (v: number) => Math.round(255 * v ** (1 / 2.2));
  const table = new Int16Array(GAMMA_BINS + 1);
  for (let b = 0; b < GAMMA_BINS; b++) {
    const lo = exact(Math.max(0, b / GAMMA_BINS - 1e-9));
    const hi = exact(Math.min(1, (b + 1) / GAMMA_BINS + 1e-9));
    table[b] = lo === hi ? lo : -1;
  }
  table[GAMMA_BINS] = exact(1);
  return table;
}
