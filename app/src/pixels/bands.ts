// Big images decoded a band of rows at a time by decoders running side by side. A decoder has to
// read through the rows above its band, but the bands come out one after the other while the last
// is still being read: the whole takes about as long as one decoder reading the image, and the
// work on the first bands is done by then. Each band is what decoding the whole gives for its rows.

import os from 'node:os';
import type { Metadata } from 'sharp';
import sharp from '../imaging.js';

/** Below this many pixels an image is decoded whole. */
export const BANDS_FROM = 4 << 20;

// Formats read from the top down, or in strips or tiles, so that a band's decoder holds only a few
// rows at a time. A progressive JPEG or an interlaced PNG has to be decoded whole before any row
// comes out, which every decoder would do in memory of its own.
const BANDED_FORMATS = new Set(['jpeg', 'png', 'tiff']);

/**
 * How many decoders run side by side: as many as there are cores, up to the number of tasks Node
 * runs at once for the library (four unless UV_THREADPOOL_SIZE says otherwise), and no more than four.
 */
export function bandCount(): number {
  const tasks = Number(process.env.UV_THREADPOOL_SIZE);
  return Math.min(4, os.availableParallelism(), Number.isInteger(tasks) && tasks > 0 ? tasks : 4);
}

/** Whether an image of this metadata, read at its own size, is read in bands. */
export function bandable(meta: Metadata): boolean {
  return bandCount() > 1 && (meta.width ?? 0) * (meta.height ?? 0) >= BANDS_FROM
    && BANDED_FORMATS.has(meta.format ?? '') && !meta.isProgressive && (meta.pages ?? 1) === 1;
}

// how many sets of bands are being read, and the library's thread count from before the first
let banding = 0;
let threadsBefore = 1;

/**
 * The bands of an image `height` rows high, each started by `decode(top, rows)`; band tops are
 * multiples of `align` rows. While they are read the library's threads are shared among them:
 * each decoder working with all of them is no faster, and every thread holds buffers of its own.
 */
export function decodeBands<T>(height: number, decode: (top: number, rows: number) => Promise<T>, align = 1): Array<Promise<T>> {
  const count = bandCount();
  const step = Math.ceil(height / count / align) * align;
  if (banding++ === 0) {
    threadsBefore = sharp.concurrency();
    sharp.concurrency(Math.max(1, Math.ceil(threadsBefore / count)));
  }
  const bands: Array<Promise<T>> = [];
  for (let top = 0; top < height; top += step) bands.push(decode(top, Math.min(step, height - top)));
  void Promise.allSettled(bands).then(() => {
    if (--banding === 0) sharp.concurrency(threadsBefore);
  });
  return bands;
}

/** `use` on every band as it comes; once all have settled, the first failure in band order is thrown. */
export async function eachBand<T>(bands: Array<Promise<T>>, use: (band: T) => Promise<void> | void): Promise<void> {
  const settled = await Promise.allSettled(bands.map((b) => b.then(use)));
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** The failure for a band that came out of another size than asked. */
export function bandSizeError(width: number, height: number, wantWidth: number, wantRows: number): Error {
  return new Error(`the picture decoded as ${width} x ${height} pixels where ${wantWidth} x ${wantRows} were expected`);
}
