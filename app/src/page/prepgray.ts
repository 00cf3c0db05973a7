// The arithmetic of step 3's live preview: the gray picture the print aims for, worked out fast
// enough to follow the pointer and with the tone module's own numbers, its histogram, and gray
// pictures written into pixels.
import type { ToneModule, TonePoint } from './tone.js';

/** the histogram's bins, over the grays 0 to 255 */
export const BINS = 64;

// A pixel's gray depends only on its color, so the picture's colors are taken once each (the
// palette). For a view (a gray mix, or a layer with its black generation) each color's gray
// before the tone curve is worked out once by the module's own pass, at a scale (2^200) where
// every such gray is a whole number, so the module's final rounding leaves it exact; the colors
// are then sorted by it. At each redraw the tone curve goes on through the module's gray pass at
// 1/2^200, the same arithmetic the whole preparation ends with. Within one step of the module's
// tone table that arithmetic is monotone in the gray, so over sorted grays a stretch whose two
// ends come out alike comes out alike throughout: only the ends and the places where the result
// changes are run through the module, and the rest is filled in.

/** four 8-bit channels a pixel: red, green, blue, alpha */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The picture's colors, each once, with how many pixels have each and each pixel's color. */
export interface Palette {
  colors: Uint8ClampedArray;
  size: number;
  counts: Uint32Array;
  index: Uint32Array;
}

/** A view's grays of the palette's colors, sorted, with where each step of the tone table begins. */
export interface ViewGrays {
  /** each color's gray before the tone curve, times EXACT, ascending */
  base: Float64Array;
  /** how many pixels have the color at each place */
  counts: Uint32Array;
  /** each pixel's place in `base` */
  pixels: Uint32Array;
  /** the first place of each step of the tone table that holds any, then the end */
  steps: Uint32Array;
}

export type ViewPrep = { mix?: string; layer?: string; black?: number; points?: TonePoint[] | null };

const EXACT = 2 ** 200;
/** a stretch this short is run through whole; at least 1, so that neighbours are never split */
const SHORT = 8;

/** The picture's palette: open addressing on red, green and blue read as one number. */
export function paletteOf(px: Pixels): Palette {
  const count = px.width * px.height;
  const data = px.data;
  let bits = 4;
  while (1 << bits < 2 * count) bits++;
  const mask = (1 << bits) - 1;
  const keys = new Int32Array(1 << bits).fill(-1);
  const slot = new Uint32Array(1 << bits);
  const colors = new Uint8ClampedArray(count * 4);
  const counts = new Uint32Array(count);
  const index = new Uint32Array(count);
  let size = 0;
  for (let i = 0, s = 0; i < count; i++, s += 4) {
    const key = data[s] | (data[s + 1] << 8) | (data[s + 2] << 16);
    let h = Math.imul(key, 0x9e3779b1) >>> (32 - bits);
    while (keys[h] !== -1 && keys[h] !== key) h = (h + 1) & mask;
    if (keys[h] === -1) {
      keys[h] = key;
      slot[h] = size;
      const c = size * 4;
      colors[c] = data[s];
      colors[c + 1] = data[s + 1];
      colors[c + 2] = data[s + 2];
      colors[c + 3] = 255;
      size++;
    }
    const u = slot[h];
    index[i] = u;
    counts[u]++;
  }
  return { colors: colors.slice(0, size * 4), size, counts: counts.slice(0, size), index };
}

/** The view's grays of a palette, sorted, made by the module's own pass through the straight curve. */
export function viewGrays(t: ToneModule, p: Palette, view: ViewPrep): ViewGrays {
  const size = p.size;
  const raw = new Float64Array(size);
  // the module writes whole numbers into whatever array it is given; here doubles, to keep them all
  t.preparePart(p.colors, t.prepPass(4, 255, { ...view, points: null }, EXACT), raw, 0, size);
  // the step of the tone table the module's gray pass looks each gray up in, by its own arithmetic
  const n = t.prepPass(1, EXACT, null, 255).n;
  const stepOf = new Uint16Array(size);
  const start = new Uint32Array(n + 2);
  for (let u = 0; u < size; u++) {
    const v = raw[u] / EXACT;
    const a = Math.floor((v > 1 ? 1 : v) * n);
    stepOf[u] = a;
    start[a + 1]++;
  }
  for (let a = 0; a <= n; a++) start[a + 1] += start[a];
  const base = new Float64Array(size);
  const next = start.slice(0, n + 1);
  for (let u = 0; u < size; u++) base[next[stepOf[u]]++] = raw[u];
  const steps: number[] = [];
  for (let a = 0; a <= n; a++) {
    if (start[a + 1] === start[a]) continue;
    steps.push(start[a]);
    base.subarray(start[a], start[a + 1]).sort();
  }
  steps.push(size);
  // each color's place: where its gray stands in its step (of equal grays any one does)
  const counts = new Uint32Array(size);
  const place = new Uint32Array(size);
  for (let u = 0; u < size; u++) {
    const v = raw[u];
    let lo = start[stepOf[u]];
    let hi = start[stepOf[u] + 1] - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (base[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    place[u] = lo;
    counts[lo] += p.counts[u];
  }
  const pixels = new Uint32Array(p.index.length);
  for (let i = 0; i < pixels.length; i++) pixels[i] = place[p.index[i]];
  return { base, counts, pixels, steps: Uint32Array.from(steps) };
}

type Run = (from: number, to: number) => void;

// places lo and hi are worked out; the ones between follow from them or are worked out in turn
function between(grays: Uint8Array, run: Run, lo: number, hi: number): void {
  if (grays[lo] === grays[hi]) {
    grays.fill(grays[lo], lo + 1, hi);
  } else if (hi - lo <= SHORT) {
    run(lo + 1, hi);
  } else {
    const mid = (lo + hi) >>> 1;
    run(mid, mid + 1);
    between(grays, run, lo, mid);
    between(grays, run, mid, hi);
  }
}

/** Each sorted place's shown gray (0 to 255) through the tone curve of `points`. */
export function sortedGrays(t: ToneModule, g: ViewGrays, points: TonePoint[] | null): Uint8Array {
  const grays = new Uint8Array(g.base.length);
  const pass = t.prepPass(1, EXACT, { points }, 255);
  const run: Run = (from, to) => t.preparePart(g.base, pass, grays, from, to);
  const steps = g.steps;
  for (let k = 0; k + 1 < steps.length; k++) {
    const from = steps[k];
    const last = steps[k + 1] - 1;
    if (last - from < SHORT) {
      run(from, last + 1);
    } else {
      run(from, from + 1);
      run(last, last + 1);
      between(grays, run, from, last);
    }
  }
  return grays;
}

let grayWords: Uint32Array | null = null;

function paintWords(): Uint32Array {
  if (!grayWords) {
    // gray g as opaque red, green and blue, in the byte order of the platform
    grayWords = new Uint32Array(256);
    const bytes = new Uint8Array(grayWords.buffer);
    for (let g = 0; g < 256; g++) bytes.set([g, g, g, 255], g * 4);
  }
  return grayWords;
}

/** Writes a gray picture (one value a pixel) into `into` as opaque pixels. */
export function paintGray(gray: ArrayLike<number>, into: ImageData): void {
  const words = paintWords();
  const px = new Uint32Array(into.data.buffer, into.data.byteOffset, into.width * into.height);
  for (let i = 0; i < px.length; i++) px[i] = words[gray[i]];
}

/** The histogram of the view's grays before the tone curve, a pixel each. */
export function countHistogram(t: ToneModule, base: ViewGrays): Uint32Array {
  const grays = sortedGrays(t, base, null);
  const bins = new Uint32Array(BINS);
  for (let j = 0; j < grays.length; j++) bins[grays[j] >> 2] += base.counts[j];
  return bins;
}

// the sorted places' grays as opaque pixels, by each pixel's place
export function paintPixels(grays: Uint8Array, pixels: Uint32Array, into: ImageData): void {
  const words = paintWords();
  const px = new Uint32Array(into.data.buffer, into.data.byteOffset, into.width * into.height);
  for (let i = 0; i < px.length; i++) px[i] = words[grays[pixels[i]]];
}
