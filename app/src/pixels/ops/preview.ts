// Previews: a photo's gray picture stretched to its highlights, and film shown as it is.
// Each operation writes only its own part, so parts may run side by side and give the numbers of
// the whole; the workers are handed these functions as source text, so each uses only its
// arguments, the functions listed beside it and the language.

import { shrink } from './resample.js';

export interface PreviewArgs {
  /**
   * a preview's gray picture in one part: the image shrunk by f into `small` (f 1 takes `src` as it
   * is), then bytes = gamma of each value over the value at 99.5% of the sorted values (1 when that
   * is 0), through the bins of `table`; `counts` holds 65536 counts for the finding of that value
   */
  previewGray: {
    src: Float32Array; width: number; f: number; w: number; h: number;
    small: Float32Array; bytes: Uint8Array; table: Int16Array; counts: Int32Array;
  };
  /**
   * film shown as it is: each 16-bit sample over 65535 as a single-precision value, f by f blocks
   * of a `width`-wide image averaged as `shrink` averages them, into a `w`-wide row of bytes
   * round(255 × value); parts are output rows
   */
  filmBytes: { src: Uint16Array; width: number; f: number; w: number; bytes: Uint8Array };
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

function previewGray(a: PreviewArgs['previewGray'], from: number, to: number): void {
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

function filmBytes(a: PreviewArgs['filmBytes'], from: number, to: number): void {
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

export const PREVIEW_OPS: { readonly [K in keyof PreviewArgs]: (args: PreviewArgs[K], from: number, to: number) => void } = { previewGray, filmBytes };

/** Every function these operations call, the operations among them. */
export const PREVIEW_CODE: readonly { toString(): string }[] = [countKeys, binOf, rankedValue, previewGray, filmBytes];
