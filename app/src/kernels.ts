// Pixel loops that run over a part of an image: on this thread, or on the worker threads of the
// pool over shared memory. Each writes only its own part, so the parts may run side by side and
// the result is the same however the work is cut. The workers are handed these very functions as
// source text, so each uses only its arguments, the others listed in KERNEL_CODE and the language.

import { fineMarks, MARK_CODE, ringScores, type CoarseArgs, type FineArgs } from './marksearch.js';
import { preparePart, PREPARE_CODE, type PrepPass } from './tone.js';

export interface KernelArgs {
  /** luminance of 8-bit samples of `channels` interleaved channels; parts are pixels */
  luma8: { src: Uint8Array; channels: number; table: Float32Array; out: Float32Array; words: boolean };
  /** means of f by f blocks of a `width`-wide image into a `w`-wide one; parts are output rows */
  shrink: { src: Float32Array; width: number; f: number; out: Float32Array; w: number };
  /** a picture's samples prepared as gray (the tone module's own loop), into `out`; parts are pixels */
  prepare: PrepPass & { samples: Uint8Array | Uint16Array; out: Uint8Array | Uint16Array };
  /** 16-bit samples through a table in place, each row flipped end for end when mirroring; parts are rows */
  mapRows: { data: Uint16Array; width: number; table: Uint16Array; mirror: boolean };
  /** the coarse searches for registration marks; parts are grid rows, mark after mark */
  ringScores: CoarseArgs;
  /**
   * the samples of a picture's response: grid row j at y = y0 + j·step, its `cols` points from x0 in
   * steps of step, each with its film value (negative pixel, nearest, mirrored as the film is) and
   * the photo value through the lineup map h over the fitted light (surface coef over u = x / negWidth,
   * v = y / negHeight); points off the film, or dark or unlit in the photo, are left out. Row j's
   * points go to band and value from j·cols on, kept[j] of them. Parts are rows.
   */
  response: {
    neg: Uint16Array; negWidth: number; negHeight: number; channels: number; mirror: boolean;
    photo: Float32Array; width: number; height: number; h: Float64Array; coef: Float64Array;
    x0: number; y0: number; step: number; cols: number; bins: number;
    band: Uint8Array; value: Float32Array; kept: Int32Array;
  };
  /**
   * the first step of a summed-area table of the samples (or their squares): each row's running
   * sums, in table rows of width + 1 with a zero row and column before; parts are rows
   */
  rowSums: { data: Float32Array; width: number; squares: boolean; table: Float64Array };
  /** the second step: each table row plus the finished one above it, down every column; parts are columns */
  columnSums: { table: Float64Array; width: number; height: number };
  /**
   * the adaptive dark mask: 1 where a pixel is below ratio × its window's mean, or with `z` (NaN
   * for none) below mean − max(z·sd, 0.02·mean); the window reaches r pixels each way, cut off at
   * the sides; parts are rows
   */
  darkRows: {
    data: Float32Array; width: number; height: number; r: number; ratio: number; z: number;
    sum: Float64Array; sq: Float64Array | null; mask: Uint8Array;
  };
  /**
   * the quantiles of the response's bands: band b's values (taken row by row from the response
   * kernel's band and value) go to sorted[start[b] ...], and its median, lower and upper quartiles
   * to quantiles[3b ...]; parts are bands
   */
  bandQuantiles: KernelArgs['response'] & { start: Int32Array; sorted: Float32Array; quantiles: Float64Array };
  /**
   * a preview's gray picture in one part: the image shrunk by f into `small` (f 1 takes `src` as it
   * is), then bytes = gamma of each value over the value at 99.5% of the sorted values (1 when that
   * is 0), through the bins of `table`; `counts` holds 65536 counts for the finding of that value
   */
  previewGray: {
    src: Float32Array; width: number; f: number; w: number; h: number;
    small: Float32Array; bytes: Uint8Array; table: Int16Array; counts: Int32Array;
  };
  /** the fine searches for registration marks, from their starting points; parts are marks */
  fineMarks: FineArgs;
  /**
   * film shown as it is: each 16-bit sample over 65535 as a single-precision value, f by f blocks
   * of a `width`-wide image averaged as `shrink` averages them, into a `w`-wide row of bytes
   * round(255 × value); parts are output rows
   */
  filmBytes: { src: Uint16Array; width: number; f: number; w: number; bytes: Uint8Array };
  /** zeros, so that fresh pages are touched by the workers rather than by the thread that needs them */
  zero: { data: Uint8Array | Uint16Array | Float32Array };
}

export type KernelName = keyof KernelArgs;

/** Where a part may start: pixels of three 8-bit channels go four to three 32-bit words. */
export function partAlign(name: KernelName, args: KernelArgs[KernelName]): number {
  return name === 'luma8' && (args as KernelArgs['luma8']).words ? 4 : 1;
}

// Three 8-bit channels read as 32-bit words, four pixels to three words; `from` is a multiple of four.
function luma3Bytes(src: Uint8Array, table: Float32Array, out: Float32Array, from: number, to: number): void {
  const words = new Uint32Array(src.buffer, src.byteOffset + 3 * from, Math.floor(((to - from) * 3) / 4));
  let p = from;
  for (let j = 0; p + 3 < to; p += 4, j += 3) {
    const w0 = words[j];
    const w1 = words[j + 1];
    const w2 = words[j + 2];
    out[p] = 0.2126 * table[w0 & 0xff] + 0.7152 * table[(w0 >>> 8) & 0xff] + 0.0722 * table[(w0 >>> 16) & 0xff];
    out[p + 1] = 0.2126 * table[w0 >>> 24] + 0.7152 * table[w1 & 0xff] + 0.0722 * table[(w1 >>> 8) & 0xff];
    out[p + 2] = 0.2126 * table[(w1 >>> 16) & 0xff] + 0.7152 * table[w1 >>> 24] + 0.0722 * table[w2 & 0xff];
    out[p + 3] = 0.2126 * table[(w2 >>> 8) & 0xff] + 0.7152 * table[(w2 >>> 16) & 0xff] + 0.0722 * table[w2 >>> 24];
  }
  for (; p < to; p++) out[p] = 0.2126 * table[src[3 * p]] + 0.7152 * table[src[3 * p + 1]] + 0.0722 * table[src[3 * p + 2]];
}

// Four 8-bit channels as one 32-bit word a pixel, alpha in the top byte.
function luma4Bytes(src: Uint8Array, table: Float32Array, out: Float32Array, from: number, to: number): void {
  const words = new Uint32Array(src.buffer, src.byteOffset + 4 * from, to - from);
  for (let p = from, j = 0; p < to; p++, j++) {
    const w = words[j];
    out[p] = 0.2126 * table[w & 0xff] + 0.7152 * table[(w >>> 8) & 0xff] + 0.0722 * table[(w >>> 16) & 0xff];
  }
}

/**
 * Relative luminance of pixels `from` to `to` of interleaved samples, each sample taken through
 * `table`; `out` may overlay the samples' own memory, since a pixel is read whole before it is written.
 */
export function lumaPart(
  samples: Uint8Array | Uint16Array, channels: number, table: Float32Array, out: Float32Array, from: number, to: number,
): void {
  if (channels >= 3) {
    for (let p = from, i = from * channels; p < to; p++, i += channels) {
      out[p] = 0.2126 * table[samples[i]] + 0.7152 * table[samples[i + 1]] + 0.0722 * table[samples[i + 2]];
    }
  } else {
    for (let p = from, i = from * channels; p < to; p++, i += channels) out[p] = table[samples[i]];
  }
}

function luma8(a: KernelArgs['luma8'], from: number, to: number): void {
  // the word reads need the samples 4-byte aligned and little-endian, which the caller checks
  if (a.words && a.channels === 3) luma3Bytes(a.src, a.table, a.out, from, to);
  else if (a.words && a.channels === 4) luma4Bytes(a.src, a.table, a.out, from, to);
  else lumaPart(a.src, a.channels, a.table, a.out, from, to);
}

// Each output pixel sums its block row by row, as ((0 + row 0) + row 1) + ..., every row left to
// right: the same additions in the same order for every f, so the unrolled cases change no bit.
function shrink(a: KernelArgs['shrink'], from: number, to: number): void {
  const { src: data, width, f, out, w } = a;
  const area = f * f;
  const b = width;
  if (f === 2 || f === 3 || f === 4) {
    for (let y = from; y < to; y++) {
      const o = y * w;
      let s = y * f * width;
      if (f === 2) {
        for (let x = 0; x < w; x++, s += 2) {
          let acc = 0;
          acc += data[s] + data[s + 1];
          acc += data[s + b] + data[s + b + 1];
          out[o + x] = acc / area;
        }
      } else if (f === 3) {
        for (let x = 0; x < w; x++, s += 3) {
          let acc = 0;
          acc += data[s] + data[s + 1] + data[s + 2];
          acc += data[s + b] + data[s + b + 1] + data[s + b + 2];
          acc += data[s + 2 * b] + data[s + 2 * b + 1] + data[s + 2 * b + 2];
          out[o + x] = acc / area;
        }
      } else {
        for (let x = 0; x < w; x++, s += 4) {
          let acc = 0;
          acc += data[s] + data[s + 1] + data[s + 2] + data[s + 3];
          acc += data[s + b] + data[s + b + 1] + data[s + b + 2] + data[s + b + 3];
          acc += data[s + 2 * b] + data[s + 2 * b + 1] + data[s + 2 * b + 2] + data[s + 2 * b + 3];
          acc += data[s + 3 * b] + data[s + 3 * b + 1] + data[s + 3 * b + 2] + data[s + 3 * b + 3];
          out[o + x] = acc / area;
        }
      }
    }
    return;
  }
  const acc = new Float64Array(w);
  for (let y = from; y < to; y++) {
    acc.fill(0);
    for (let r = 0; r < f; r++) {
      const row = (y * f + r) * width;
      for (let x = 0, sx = 0; x < w; x++) {
        let s = 0;
        for (let c = 0; c < f; c++, sx++) s += data[row + sx];
        acc[x] += s;
      }
    }
    for (let x = 0; x < w; x++) out[y * w + x] = acc[x] / area;
  }
}

function prepare(a: KernelArgs['prepare'], from: number, to: number): void {
  preparePart(a.samples, a, a.out, from, to);
}

function mapRows(a: KernelArgs['mapRows'], y0: number, y1: number): void {
  const { data, width, table, mirror } = a;
  if (!mirror) {
    for (let i = y0 * width, end = y1 * width; i < end; i++) data[i] = table[data[i]];
    return;
  }
  for (let y = y0; y < y1; y++) {
    let l = y * width;
    let r = l + width - 1;
    for (; l < r; l++, r--) {
      const v = table[data[l]];
      data[l] = table[data[r]];
      data[r] = v;
    }
    if (l === r) data[l] = table[data[l]];
  }
}

/** The bilinear sample at pixel (x, y), NaN outside the image; a pixel's centre is at whole coordinates. */
export function sampleBilinear(data: ArrayLike<number>, width: number, height: number, x: number, y: number): number {
  if (!(x >= 0 && y >= 0 && x <= width - 1 && y <= height - 1)) return NaN;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const a = data[y0 * width + x0];
  const b = data[y0 * width + x1];
  const c = data[y1 * width + x0];
  const d = data[y1 * width + x1];
  return (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy;
}

/** A negative's film value at (x, y), 0..1, from its nearest pixel; NaN off the film. Halves round up. */
export function filmAt(
  samples: Uint16Array, width: number, height: number, channels: number, mirror: boolean, x: number, y: number,
): number {
  const yi = Math.floor(y + 0.5);
  let xi = Math.floor(x + 0.5);
  if (!(xi >= 0 && xi < width && yi >= 0 && yi < height)) return NaN;
  if (mirror) xi = width - 1 - xi;
  return samples[(yi * width + xi) * channels] / 65535;
}

function response(a: KernelArgs['response'], from: number, to: number): void {
  const { neg, negWidth, negHeight, channels, mirror, photo, width, height, h, coef, x0, y0, step, cols, bins, band, value, kept } = a;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  const [c0, c1, c2, c3, c4, c5] = coef;
  for (let j = from; j < to; j++) {
    const y = y0 + j * step;
    let n = j * cols;
    for (let i = 0, x = x0; i < cols; i++, x += step) {
      const v = filmAt(neg, negWidth, negHeight, channels, mirror, x, y);
      if (Number.isNaN(v)) continue;
      const w = h6 * x + h7 * y + h8;
      const s = sampleBilinear(photo, width, height, (h0 * x + h1 * y + h2) / w, (h3 * x + h4 * y + h5) / w);
      if (!(s > 0)) continue;
      const u = x / negWidth;
      const t = y / negHeight;
      const rel = s / (c0 + c1 * u + c2 * t + c3 * u * u + c4 * u * t + c5 * t * t);
      if (!Number.isFinite(rel)) continue;
      band[n] = Math.min(bins - 1, Math.floor(v * bins));
      value[n] = rel;
      n++;
    }
    kept[j] = n - j * cols;
  }
}

// Counts the sort keys of `data` (a float's bits turned so that unsigned order is numeric order,
// NaN last) by their high 16 bits, or with `high` 0 or more by the low 16 bits of those whose high
// bits are `high`.
function countKeys(data: Float32Array, high: number, counts: Int32Array): void {
  const bits = new Uint32Array(data.buffer, data.byteOffset, data.length);
  counts.fill(0);
  for (let i = 0; i < bits.length; i++) {
    const b = bits[i];
    const k = (b & 0x7fffffff) > 0x7f800000 ? 0xffffffff : b & 0x80000000 ? ~b >>> 0 : (b | 0x80000000) >>> 0;
    if (high < 0) counts[k >>> 16]++;
    else if (k >>> 16 === high) counts[k & 0xffff]++;
  }
}

// The bin holding position `rank`, `before` positions lying below the counts, and how many lie below that bin.
function binOf(counts: Int32Array, rank: number, before: number): { bin: number; before: number } {
  let bin = 0;
  while (before + counts[bin] <= rank && bin < 65535) before += counts[bin++];
  return { bin, before };
}

/** The value an ascending sort would put at position `rank`, by two passes of key counting into `counts` (65536). */
export function rankedValue(data: Float32Array, rank: number, counts: Int32Array): number {
  countKeys(data, -1, counts);
  const high = binOf(counts, rank, 0);
  countKeys(data, high.bin, counts);
  const low = binOf(counts, rank, high.before).bin;
  const key = ((high.bin << 16) | low) >>> 0;
  const out = new Uint32Array([key & 0x80000000 ? key & 0x7fffffff : ~key >>> 0]);
  return new Float32Array(out.buffer)[0];
}

function previewGray(a: KernelArgs['previewGray'], from: number, to: number): void {
  if (from >= to) return;
  const { src, width, f, w, h, small, bytes, table, counts } = a;
  let data = src;
  if (f > 1) {
    shrink({ src, width, f, out: small, w }, 0, h);
    data = small;
  }
  let top = data.length ? rankedValue(data, Math.floor(data.length * 0.995), counts) : 0;
  if (top === 0) top = 1;
  const bins = table.length - 1;
  for (let i = 0; i < data.length; i++) {
    const v = Math.min(1, Math.max(0, data[i] / top));
    const t = table[Math.floor(v * bins)];
    bytes[i] = t >= 0 ? t : Math.round(255 * v ** (1 / 2.2));
  }
}

function filmBytes(a: KernelArgs['filmBytes'], from: number, to: number): void {
  const { src, width, f, w, bytes } = a;
  // one output row's source rows at a time, in the values a Float32 copy of the film would hold
  const rows = new Float32Array(f * width);
  const out = new Float32Array(w);
  const block = { src: rows, width, f, out, w };
  for (let y = from; y < to; y++) {
    for (let i = 0, s = y * f * width; i < rows.length; i++, s++) rows[i] = src[s] / 65535;
    shrink(block, 0, 1);
    for (let x = 0, o = y * w; x < w; x++, o++) bytes[o] = Math.round(255 * Math.min(1, Math.max(0, out[x])));
  }
}

function rowSums(a: KernelArgs['rowSums'], from: number, to: number): void {
  const { data, width: w, squares, table: t } = a;
  const stride = w + 1;
  for (let y = from; y < to; y++) {
    let row = 0;
    const src = y * w;
    const here = (y + 1) * stride + 1;
    if (squares) {
      for (let x = 0; x < w; x++) {
        const v = data[src + x];
        row += v * v;
        t[here + x] = row;
      }
    } else {
      for (let x = 0; x < w; x++) {
        row += data[src + x];
        t[here + x] = row;
      }
    }
  }
}

function columnSums(a: KernelArgs['columnSums'], from: number, to: number): void {
  const { table: t, width: w, height: h } = a;
  const stride = w + 1;
  // row 1 has the zero row above it
  for (let y = 2; y <= h; y++) {
    const here = y * stride + 1;
    const above = here - stride;
    for (let x = from; x < to; x++) t[here + x] = t[above + x] + t[here + x];
  }
}

function darkRows(a: KernelArgs['darkRows'], from: number, to: number): void {
  const { data, width: w, height: h, r, ratio, z, sum, sq, mask } = a;
  const stride = w + 1;
  const useZ = !Number.isNaN(z) && sq !== null;
  // each column's window edges, cut off at the image's sides
  const lo = new Int32Array(w);
  const hi = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    lo[x] = Math.max(0, x - r);
    hi[x] = Math.min(w - 1, x + r) + 1;
  }
  for (let y = from; y < to; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h - 1, y + r) + 1;
    const top = y0 * stride;
    const bottom = y1 * stride;
    const rows = y1 - y0;
    const row = y * w;
    if (useZ) {
      for (let x = 0; x < w; x++) {
        const x0 = lo[x];
        const x1 = hi[x];
        const n = rows * (x1 - x0);
        const mean = (sum[bottom + x1] - sum[top + x1] - sum[bottom + x0] + sum[top + x0]) / n;
        const s2 = sq[bottom + x1] - sq[top + x1] - sq[bottom + x0] + sq[top + x0];
        const sd = Math.sqrt(Math.max(0, s2 / n - mean * mean));
        if (data[row + x] < mean - Math.max(z * sd, 0.02 * mean)) mask[row + x] = 1;
      }
    } else {
      for (let x = 0; x < w; x++) {
        const x0 = lo[x];
        const x1 = hi[x];
        const mean = (sum[bottom + x1] - sum[top + x1] - sum[bottom + x0] + sum[top + x0]) / (rows * (x1 - x0));
        if (data[row + x] < ratio * mean) mask[row + x] = 1;
      }
    }
  }
}

/**
 * The value that would stand at position k if a[from..to] were sorted, leaving a[from..to] split
 * around it (smaller before, larger after): the quantiles of a band without sorting all of it.
 */
function select(a: Float32Array, from: number, to: number, k: number): number {
  let lo = from;
  let hi = to;
  while (hi > lo) {
    // the median of three as the pivot keeps ordered runs from costing n² steps
    const m = (lo + hi) >> 1;
    let x = a[lo];
    let y = a[m];
    let z = a[hi];
    if (x > y) [x, y] = [y, x];
    if (y > z) y = z;
    const pivot = x > y ? x : y;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

function bandQuantiles(a: KernelArgs['bandQuantiles'], from: number, to: number): void {
  const { band, value, kept, cols, start, sorted, quantiles } = a;
  const fill = start.slice(0, to);
  for (let j = 0; j < kept.length; j++) {
    for (let n = j * cols, end = n + kept[j]; n < end; n++) {
      const b = band[n];
      if (b >= from && b < to) sorted[fill[b]++] = value[n];
    }
  }
  for (let b = from; b < to; b++) {
    const count = start[b + 1] - start[b];
    if (count === 0) continue;
    const s = sorted.subarray(start[b], start[b + 1]);
    const at = (f: number): number => Math.min(count - 1, Math.floor(f * count));
    // the middle first, then each quartile within its own side of it
    const mid = at(0.5);
    const y = select(s, 0, count - 1, mid);
    const lo = select(s, 0, mid, at(0.25));
    const hi = select(s, mid, count - 1, at(0.75));
    quantiles[3 * b] = y;
    quantiles[3 * b + 1] = lo;
    quantiles[3 * b + 2] = hi;
  }
}

function zero(a: KernelArgs['zero'], from: number, to: number): void {
  a.data.fill(0, from, to);
}

export const KERNELS: { readonly [K in KernelName]: (args: KernelArgs[K], from: number, to: number) => void } = {
  luma8,
  shrink,
  prepare,
  mapRows,
  ringScores,
  response,
  rowSums,
  columnSums,
  darkRows,
  bandQuantiles,
  previewGray,
  fineMarks,
  filmBytes,
  zero,
};

/** Every function a kernel may call, the kernels among them. */
export const KERNEL_CODE: readonly { toString(): string }[] = [
  luma3Bytes, luma4Bytes, lumaPart, luma8, shrink, prepare, mapRows,
  sampleBilinear, filmAt, response, countKeys, binOf, rowSums, columnSums, darkRows,
  select, bandQuantiles, rankedValue, previewGray, filmBytes, zero, ...MARK_CODE, ...PREPARE_CODE,
];

/** Runs kernel `name` over parts `from` to `to` on this thread. */
export function runKernel<K extends KernelName>(name: K, args: KernelArgs[K], from: number, to: number): void {
  (KERNELS[name] as (a: KernelArgs[K], f: number, t: number) => void)(args, from, to);
}
