// Window sums: summed-area tables and the adaptive dark mask over them.
// Each operation writes only its own part, so parts may run side by side and give the numbers of
// the whole; the workers are handed these functions as source text, so each uses only its
// arguments, the functions listed beside it and the language.

export interface WindowArgs {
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
}

function rowSums(a: WindowArgs['rowSums'], from: number, to: number): void {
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

function columnSums(a: WindowArgs['columnSums'], from: number, to: number): void {
  const { table: t, width: w, height: h } = a;
  const stride = w + 1;
  // row 1 has the zero row above it
  for (let y = 2; y <= h; y++) {
    const here = y * stride + 1;
    const above = here - stride;
    for (let x = from; x < to; x++) t[here + x] = t[above + x] + t[here + x];
  }
}

function darkRows(a: WindowArgs['darkRows'], from: number, to: number): void {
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

export const WINDOW_OPS: { readonly [K in keyof WindowArgs]: (args: WindowArgs[K], from: number, to: number) => void } = { rowSums, columnSums, darkRows };

/** Every function these operations call, the operations among them. */
export const WINDOW_CODE: readonly { toString(): string }[] = [rowSums, columnSums, darkRows];
