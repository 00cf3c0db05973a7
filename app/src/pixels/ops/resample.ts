// Resampling: block means of whole factors and bilinear samples.
// Each operation writes only its own part, so parts may run side by side and give the numbers of
// the whole; the workers are handed these functions as source text, so each uses only its
// arguments, the functions listed beside it and the language.

export interface ResampleArgs {
  /** means of f by f blocks of a `width`-wide image into a `w`-wide one; parts are output rows */
  shrink: { src: Float32Array; width: number; f: number; out: Float32Array; w: number };
}

// Each output pixel sums its block row by row, as ((0 + row 0) + row 1) + ..., every row left to
// right: the same additions in the same order for every f, so the unrolled cases change no bit.
export function shrink(a: ResampleArgs['shrink'], from: number, to: number): void {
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

export const RESAMPLE_OPS: { readonly [K in keyof ResampleArgs]: (args: ResampleArgs[K], from: number, to: number) => void } = { shrink };

/** Every function these operations call, the operations among them. */
export const RESAMPLE_CODE: readonly { toString(): string }[] = [shrink, sampleBilinear];
