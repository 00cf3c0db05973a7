// Luminance of decoded 8-bit samples.
// Each operation writes only its own part, so parts may run side by side and give the numbers of
// the whole; the workers are handed these functions as source text, so each uses only its
// arguments, the functions listed beside it and the language.

export interface LumaArgs {
  /** luminance of 8-bit samples of `channels` interleaved channels; parts are pixels */
  luma8: { src: Uint8Array; channels: number; table: Float32Array; out: Float32Array; words: boolean };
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

function luma8(a: LumaArgs['luma8'], from: number, to: number): void {
  // the word reads need the samples 4-byte aligned and little-endian, which the caller checks
  if (a.words && a.channels === 3) luma3Bytes(a.src, a.table, a.out, from, to);
  else if (a.words && a.channels === 4) luma4Bytes(a.src, a.table, a.out, from, to);
  else lumaPart(a.src, a.channels, a.table, a.out, from, to);
}

export const LUMA_OPS: { readonly [K in keyof LumaArgs]: (args: LumaArgs[K], from: number, to: number) => void } = { luma8 };

/** Every function these operations call, the operations among them. */
export const LUMA_CODE: readonly { toString(): string }[] = [luma3Bytes, luma4Bytes, lumaPart, luma8];
