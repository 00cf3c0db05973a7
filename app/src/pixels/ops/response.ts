// A print's response: film values against the photo's, and the quantiles of their bands.
// Each operation writes only its own part, so parts may run side by side and give the numbers of
// the whole; the workers are handed these functions as source text, so each uses only its
// arguments, the functions listed beside it and the language.

import { filmAt } from './film.js';
import { sampleBilinear } from './resample.js';

export interface ResponseArgs {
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
   * the quantiles of the response's bands: band b's values (taken row by row from the response
   * kernel's band and value) go to sorted[start[b] ...], and its median, lower and upper quartiles
   * to quantiles[3b ...]; parts are bands
   */
  bandQuantiles: ResponseArgs['response'] & { start: Int32Array; sorted: Float32Array; quantiles: Float64Array };
}

function response(a: ResponseArgs['response'], from: number, to: number): void {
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

function bandQuantiles(a: ResponseArgs['bandQuantiles'], from: number, to: number): void {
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

export const RESPONSE_OPS: { readonly [K in keyof ResponseArgs]: (args: ResponseArgs[K], from: number, to: number) => void } = { response, bandQuantiles };

/** Every function these operations call, the operations among them. */
export const RESPONSE_CODE: readonly { toString(): string }[] = [response, select, bandQuantiles];
