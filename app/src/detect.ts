// Finding the step chart in a photo by its four corner bullseyes.

import { isotonic } from './curve.js';
import type { ChartLayout } from './chart.js';
import { arrays, compute, computeHere, sampleBilinear, type OpArgs } from './pixels/index.js';
import { shrink, shrinkFactor, type LinearImage, type ShrunkImage } from './photo.js';
import { applyH, homography, type Homography, type Point } from './homography.js';

export { applyH, homography } from './homography.js';
export type { Homography, Point } from './homography.js';

/** What the finder needs of an image: luminance samples row by row. */
export interface GrayImage {
  width: number;
  height: number;
  data: Float32Array;
}

export interface Component {
  id: number;
  dark: boolean;
  border: boolean;
  area: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  sx: number;
  sy: number;
  nbrs: Set<number>;
}

export interface Bullseye {
  x: number;
  y: number;
  r: number;
}

/** One detection test: a ratio to the local mean, or a z value against the local spread. */
export interface DarkTest {
  ratio?: number;
  z?: number;
}

export interface Threshold extends DarkTest {
  blurred?: boolean;
}

export const THRESHOLDS: readonly DarkTest[] = [
  { ratio: 0.6 },
  { ratio: 0.75 },
  { ratio: 0.85 },
  { z: 0.5 },
  { z: 0.25 },
];

const WINDOW_FRACTION = 0.08;

export interface ChartLocation {
  ok: boolean;
  reason: string;
  layout?: ChartLayout;
  h?: Homography | null;
  mirrored?: boolean;
  orderScore?: number;
  markers?: Point[];
  found: Bullseye[];
  small: ShrunkImage;
  threshold?: Threshold | null;
  reversed?: true;
}

export interface LocateOptions {
  maxDim?: number;
  reversed?: boolean;
  layoutFor?: (patch: number) => ChartLayout;
  /** the search's first steps made ahead (`prepareSearch` with `maxDim`), when the caller has them */
  prepared?: PreparedSearch;
}

export const REVERSED_REASON =
  "the chart's tones are reversed (light bullseyes on a dark ground), so this looks like the negative itself, " +
  "or a copy of it printed on paper, not a contact print made through it. If that's what you meant " +
  '(a positive process, or the negative printed on paper as a test), turn on "The chart\'s tones are reversed"';

// ---------------------------------------------------------------- dark mask

interface WindowTables {
  sum: Float64Array;
  sq: Float64Array | null;
}

/** A summed-area table, (W+1) x (H+1), in double precision, of the samples or of their squares. */
function summedTable(img: GrayImage, squares: boolean): Float64Array {
  const { width: w, height: h } = img;
  const table = new Float64Array((w + 1) * (h + 1));
  computeHere('rowSums', { data: img.data as Float32Array, width: w, squares, table }, 0, h);
  computeHere('columnSums', { table, width: w, height: h }, 0, w);
  return table;
}

function windowTables(img: GrayImage, squares: boolean): WindowTables {
  return { sum: summedTable(img, false), sq: squares ? summedTable(img, true) : null };
}

function darkArgs(img: GrayImage, frac: number, test: DarkTest, t: WindowTables, mask: Uint8Array): OpArgs['darkRows'] {
  const { width: w, height: h } = img;
  return {
    data: img.data as Float32Array,
    width: w,
    height: h,
    r: Math.max(4, Math.round((Math.max(w, h) * frac) / 2)),
    ratio: test.ratio ?? 0.6,
    z: test.z ?? NaN,
    sum: t.sum,
    sq: test.z !== undefined ? t.sq : null,
    mask,
  };
}

/**
 * The adaptive dark mask: 1 where a pixel is darker than its neighbourhood by the
 * test, over a square window of half-size max(4, round(long side * frac / 2)).
 */
export function adaptiveDark(img: GrayImage, frac: number, test: DarkTest, tables?: WindowTables): Uint8Array {
  const useZ = test.z !== undefined;
  const t = tables ?? windowTables(img, useZ);
  if (useZ && !t.sq) t.sq = summedTable(img, true);
  const mask = new Uint8Array(img.width * img.height);
  computeHere('darkRows', darkArgs(img, frac, test, t, mask), 0, img.height);
  return mask;
}

/** The search's working image and its first dark mask, made ahead on the worker threads. */
export interface PreparedSearch {
  small: ShrunkImage;
  tables: WindowTables;
  mask: Uint8Array;
}

/**
 * The photo shrunk for the search (`shrink` with `maxDim`), its window sums and the dark mask of
 * the search's first pass, worked out on the worker threads: what `locateChart` would make first.
 */
export async function prepareSearch(full: LinearImage, maxDim = 2000): Promise<PreparedSearch> {
  const small = await shrink(full, maxDim);
  const { width: w, height: h } = small;
  const pixels = w * h;
  const sum = arrays.float64((w + 1) * (h + 1), pixels);
  await compute('rowSums', { data: small.data, width: w, squares: false, table: sum }, h, pixels);
  await compute('columnSums', { table: sum, width: w, height: h }, w, pixels);
  const tables: WindowTables = { sum, sq: null };
  const mask = arrays.uint8(pixels);
  await compute('darkRows', darkArgs(small, WINDOW_FRACTION, THRESHOLDS[0], tables, mask), h, pixels);
  return { small, tables, mask };
}

// ---------------------------------------------------------------- components

function rootOf(parent: Int32Array, a: number): number {
  while (parent[a] !== a) {
    parent[a] = parent[parent[a]];
    a = parent[a];
  }
  return a;
}

/**
 * Connected regions of equal mask value. Dark regions are 8-connected and light
 * regions 4-connected, the pairing under which a closed dark ring always encloses
 * its own light inside; two regions are neighbours when two of their pixels touch
 * along an edge. Ids run in the order of each region's first pixel in raster order.
 */
export function components(shown: Uint8Array, width: number, height: number): Map<number, Component> {
  const out = new Map<number, Component>();
  if (width <= 0 || height <= 0) return out;
  // the searches below run about twice as fast over memory of this thread's own as over shared memory
  const mask = shown.buffer instanceof SharedArrayBuffer ? shown.slice() : shown;
  // The mask is labelled as runs of equal value along each row: a photo's mask holds far
  // fewer runs than pixels, and a run's own figures (area, sums, box) follow from its ends.
  // a run ends where the row's next pixel of the other value is (found by the native search)
  const rowsOf: Uint8Array[] = new Array(height);
  let runs = 0;
  for (let y = 0; y < height; y++) {
    const row = mask.subarray(y * width, (y + 1) * width);
    rowsOf[y] = row;
    for (let x = 0; x >= 0; runs++) x = row.indexOf(row[x] ^ 1, x);
  }
  const start = new Int32Array(runs);
  const end = new Int32Array(runs);
  const rowFirst = new Int32Array(height + 1);
  let k = 0;
  for (let y = 0; y < height; y++) {
    const row = rowsOf[y];
    rowFirst[y] = k;
    let x = 0;
    while (x >= 0) {
      const next = row.indexOf(row[x] ^ 1, x);
      start[k] = x;
      end[k++] = next < 0 ? width - 1 : next - 1;
      x = next;
    }
  }
  rowFirst[height] = runs;

  const parent = new Int32Array(runs);
  for (let i = 0; i < runs; i++) parent[i] = i;
  // pairs of runs of different value that touch along an edge, first to second row
  let pairs = new Int32Array(Math.max(16, runs * 2));
  let np = 0;
  for (let y = 1; y < height; y++) {
    const above = (y - 1) * width;
    const here = y * width;
    let j = rowFirst[y - 1];
    const jEnd = rowFirst[y];
    for (let c = rowFirst[y]; c < rowFirst[y + 1]; c++) {
      const s = start[c];
      const e = end[c];
      const v = mask[here + s];
      while (j < jEnd && end[j] < s - 1) j++;
      for (let p = j; p < jEnd && start[p] <= e + 1; p++) {
        const edge = start[p] <= e && end[p] >= s;
        if (mask[above + start[p]] === v) {
          if (!edge && v !== 1) continue;
          // the larger root joins the smaller, so a region's root is its first run
          const ra = rootOf(parent, c);
          const rb = rootOf(parent, p);
          if (ra < rb) parent[rb] = ra;
          else if (rb < ra) parent[ra] = rb;
        } else if (edge) {
          if (np + 2 > pairs.length) {
            const grown = new Int32Array(pairs.length * 2);
            grown.set(pairs);
            pairs = grown;
          }
          pairs[np++] = p;
          pairs[np++] = c;
        }
      }
    }
  }

  const idOf = new Int32Array(runs);
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const r = rootOf(parent, i);
    idOf[i] = r === i ? count++ : idOf[r];
  }
  const area = new Int32Array(count);
  const minX = new Int32Array(count).fill(width);
  const maxX = new Int32Array(count).fill(-1);
  const minY = new Int32Array(count).fill(height);
  const maxY = new Int32Array(count).fill(-1);
  const sx = new Float64Array(count);
  const sy = new Float64Array(count);
  const dark = new Uint8Array(count);
  const border = new Uint8Array(count);
  for (let y = 0; y < height; y++) {
    const edgeRow = y === 0 || y === height - 1;
    for (let i = rowFirst[y]; i < rowFirst[y + 1]; i++) {
      const id = idOf[i];
      const s = start[i];
      const e = end[i];
      const len = e - s + 1;
      area[id] += len;
      if (s < minX[id]) minX[id] = s;
      if (e > maxX[id]) maxX[id] = e;
      if (y < minY[id]) minY[id] = y;
      if (y > maxY[id]) maxY[id] = y;
      sx[id] += ((s + e) * len) / 2;
      sy[id] += y * len;
      dark[id] = mask[y * width + s];
      if (edgeRow || s === 0 || e === width - 1) border[id] = 1;
    }
  }

  const nbrs: Set<number>[] = new Array(count);
  for (let i = 0; i < count; i++) nbrs[i] = new Set();
  let lastA = -1;
  let lastB = -1;
  const touch = (a: number, b: number) => {
    if (a === lastA && b === lastB) return;
    lastA = a;
    lastB = b;
    nbrs[a].add(b);
    nbrs[b].add(a);
  };
  for (let y = 0; y < height; y++) {
    for (let i = rowFirst[y] + 1; i < rowFirst[y + 1]; i++) touch(idOf[i - 1], idOf[i]);
  }
  for (let q = 0; q < np; q += 2) touch(idOf[pairs[q]], idOf[pairs[q + 1]]);

  for (let id = 0; id < count; id++) {
    out.set(id, {
      id,
      dark: dark[id] === 1,
      border: border[id] === 1,
      area: area[id],
      minX: minX[id],
      maxX: maxX[id],
      minY: minY[id],
      maxY: maxY[id],
      sx: sx[id],
      sy: sy[id],
      nbrs: nbrs[id],
    });
  }
  return out;
}

// ---------------------------------------------------------------- bullseyes

function bullseyesInMask(mask: Uint8Array, width: number, height: number): Bullseye[] {
  const comps = components(mask, width, height);
  const found: Bullseye[] = [];
  for (const dot of comps.values()) {
    if (!dot.dark || dot.border || dot.area < 4 || dot.nbrs.size !== 1) continue;
    const gap = comps.get(dot.nbrs.values().next().value as number)!;
    if (gap.border || gap.nbrs.size !== 2) continue;
    let ringId = -1;
    for (const id of gap.nbrs) if (id !== dot.id) ringId = id;
    const ring = comps.get(ringId);
    if (!ring || !ring.dark || ring.border) continue;
    const total = ring.area + gap.area + dot.area;
    const radius = Math.sqrt(total / Math.PI);
    const bw = ring.maxX - ring.minX + 1;
    const bh = ring.maxY - ring.minY + 1;
    if (bw / bh > 3 || bh / bw > 3 || bw * bh > 2.5 * total) continue;
    const gapShare = gap.area / ring.area;
    const dotShare = dot.area / ring.area;
    if (gapShare < 0.2 || gapShare > 2.5 || dotShare < 0.03 || dotShare > 0.9) continue;
    const cx = (ring.sx + gap.sx + dot.sx) / total;
    const cy = (ring.sy + gap.sy + dot.sy) / total;
    const dx = dot.sx / dot.area - cx;
    const dy = dot.sy / dot.area - cy;
    if (Math.hypot(dx, dy) > 0.25 * radius) continue;
    found.push({ x: cx, y: cy, r: radius });
  }
  return found;
}

/** Bullseye candidates found with one test (a ratio by default, the z test when z is given). */
export function findBullseyes(img: GrayImage, test: DarkTest = {}): Bullseye[] {
  const t: DarkTest = test.z !== undefined ? { z: test.z } : { ratio: test.ratio ?? 0.6 };
  return bullseyesInMask(adaptiveDark(img, WINDOW_FRACTION, t), img.width, img.height);
}

/** A 3 x 3 box blur, as a horizontal and then a vertical 3-sample mean; edges repeat the pixel itself. */
export function blur3(img: GrayImage): GrayImage {
  const { width: w, height: h, data } = img;
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const c = data[row + x];
      const l = x > 0 ? data[row + x - 1] : c;
      const r = x < w - 1 ? data[row + x + 1] : c;
      tmp[row + x] = (l + c + r) / 3;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const c = tmp[p];
      const u = y > 0 ? tmp[p - w] : c;
      const d = y < h - 1 ? tmp[p + w] : c;
      out[p] = (u + c + d) / 3;
    }
  }
  return { width: w, height: h, data: out };
}

/** Every sample v becomes max - v, max being the image's largest sample (at least 0). */
export function inverted<T extends GrayImage>(img: T): T {
  const { data } = img;
  let max = 0;
  for (let i = 0; i < data.length; i++) if (data[i] > max) max = data[i];
  const out = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = max - data[i];
  return { ...img, data: out };
}

export interface AnyContrastResult {
  found: Bullseye[];
  reversed: boolean;
  threshold: Threshold | null;
}

/**
 * Tries the photo and then its inverted copy, each as it is and blurred, each with
 * every pass, and stops at the first attempt with four or more candidates.
 * `invert` false leaves out the inverted copy (the inner search of a reversed chart).
 */
export function findBullseyesAnyContrast(
  img: GrayImage,
  options: { invert?: boolean; prepared?: PreparedSearch } = {},
): AnyContrastResult {
  let best: AnyContrastResult = { found: [], reversed: false, threshold: null };
  const copies = options.invert === false ? [false] : [false, true];
  // the first pass made ahead, when it was made for this image
  const ahead = options.prepared?.small.data === img.data ? options.prepared : undefined;
  for (const reversed of copies) {
    const base = reversed ? inverted(img) : img;
    for (const blurred of [false, true]) {
      const src = blurred ? blur3(base) : base;
      const first = !reversed && !blurred ? ahead : undefined;
      // the squares are summed only once a z pass is reached
      const tables = first ? first.tables : windowTables(src, false);
      for (const pass of THRESHOLDS) {
        const mask = first && pass === THRESHOLDS[0] ? first.mask : adaptiveDark(src, WINDOW_FRACTION, pass, tables);
        const found = bullseyesInMask(mask, src.width, src.height);
        if (found.length >= 4) return { found, reversed, threshold: { ...pass, blurred } };
        if (!reversed && found.length > best.found.length) {
          best = { found, reversed: false, threshold: { ...pass } };
        }
      }
    }
  }
  return best;
}

/** Points sorted by their angle around their centroid: clockwise on screen from the left. */
export function clockwise<T extends { x: number; y: number }>(points: readonly T[]): T[] {
  let cx = 0;
  let cy = 0;
  for (const p of points) {
    cx += p.x;
    cy += p.y;
  }
  cx /= points.length;
  cy /= points.length;
  return points
    .map((p) => ({ p, a: Math.atan2(p.y - cy, p.x - cx) }))
    .sort((a, b) => a.a - b.a)
    .map((e) => e.p);
}

function markerSpans(layout: ChartLayout): [number, number] {
  const m = layout.markers;
  return [m[1].x - m[0].x, m[3].y - m[0].y];
}

/** The patch size in inches implied by four bullseyes in clockwise order, or null when there is none. */
export function patchFromBullseyes(
  c: readonly Bullseye[],
  layoutFor: (patch: number) => ChartLayout,
): number | null {
  const side = (a: Bullseye, b: Bullseye) => Math.hypot(b.x - a.x, b.y - a.y);
  const across = (side(c[0], c[1]) + side(c[2], c[3])) / 2;
  const down = (side(c[1], c[2]) + side(c[3], c[0])) / 2;
  const w = Math.min(across, down);
  const h = Math.max(across, down);
  // a blurred edge adds area, making a measured radius about 3% too large
  const r = (c.reduce((s, b) => s + b.r, 0) / c.length) / 1.03;
  const half = layoutFor(0.5);
  const one = layoutFor(1);
  const R = half.markers[0].r;
  const [h5, v5] = markerSpans(half);
  const [h1, v1] = markerSpans(one);
  const byWidth = 0.5 + (0.5 * ((R * w) / r - h5)) / (h1 - h5);
  const byHeight = 0.5 + (0.5 * ((R * h) / r - v5)) / (v1 - v5);
  const est = (byWidth + byHeight) / 2;
  return Number.isFinite(est) && est > 0.1 && est < 3 ? est : null;
}

// ---------------------------------------------------------------- scoring

const QUICK = [0.35, 0.5, 0.65];

/** Each patch's mean of nine bilinear samples through h, NaN when any falls outside the image. */
export function quickSample(img: GrayImage, layout: ChartLayout, h: readonly number[]): Float64Array {
  const out = new Float64Array(layout.patches.length);
  for (let i = 0; i < layout.patches.length; i++) {
    const p = layout.patches[i];
    let s = 0;
    for (const fy of QUICK) {
      for (const fx of QUICK) {
        const [u, v] = applyH(h, p.x + fx * p.size, p.y + fy * p.size);
        s += sampleBilinear(img.data, img.width, img.height, u, v);
      }
    }
    out[i] = s / 9;
  }
  return out;
}

/** Departure from a steady darkening with the label, relative to the values' spread (0 is perfect). */
export function orderScore(values: ArrayLike<number>, labels: ArrayLike<number>): number {
  const n = values.length;
  let mean = 0;
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(values[i])) return Infinity;
    mean += values[i];
  }
  mean /= n;
  let ss = 0;
  for (let i = 0; i < n; i++) ss += (values[i] - mean) ** 2;
  if (!(ss > 0)) return Infinity;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => labels[a] - labels[b]);
  const negated = order.map((i) => -values[i]);
  const fit = isotonic(negated);
  let res = 0;
  for (let i = 0; i < n; i++) res += (fit[i] - negated[i]) ** 2;
  return res / ss;
}

const EDGE_T = [0.3, 0.5, 0.7];

/** Minus the mean squared contrast between patch edges and the strips beside them (lower is better). */
export function gridMisfit(img: GrayImage, layout: ChartLayout, h: readonly number[]): number {
  const ps = layout.patches;
  const gap = ps[1].x - ps[0].x - ps[0].size;
  const at = (x: number, y: number) => {
    const [u, v] = applyH(h, x, y);
    return sampleBilinear(img.data, img.width, img.height, u, v);
  };
  let total = 0;
  let count = 0;
  for (const p of ps) {
    const s = p.size;
    for (const t of EDGE_T) {
      const a = at(p.x + 0.85 * s, p.y + t * s) - at(p.x + s + gap / 2, p.y + t * s);
      const b = at(p.x + t * s, p.y + 0.85 * s) - at(p.x + t * s, p.y + s + gap / 2);
      if (Number.isNaN(a) || Number.isNaN(b)) return Infinity;
      total += a * a + b * b;
      count += 2;
    }
  }
  return -total / count;
}

// ---------------------------------------------------------------- locating

function markerPoints(layout: ChartLayout): Point[] {
  return layout.markers.map((m) => [m.x, m.y] as Point);
}

const round2 = (v: number) => Math.round(v * 100) / 100;

function combinations4(n: number): number[][] {
  const out: number[][] = [];
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++)
      for (let c = b + 1; c < n; c++) for (let d = c + 1; d < n; d++) out.push([a, b, c, d]);
  return out;
}

// The search's working image when none was made ahead: the search itself runs on this thread, so
// its image is shrunk here too, as `shrink` would shrink it.
function shrunkHere(full: LinearImage, maxDim: number): ShrunkImage {
  const { width, height, data } = full;
  const f = shrinkFactor(full, maxDim);
  if (f === 1) return { width, height, data, linear: full.linear, scale: 1 };
  const w = Math.floor(width / f);
  const h = Math.floor(height / f);
  const out = new Float32Array(w * h);
  computeHere('shrink', { src: data, width, f, out, w }, 0, h);
  return { width: w, height: h, data: out, linear: full.linear, scale: f };
}

/** Finds the chart in a photo and the projective map from chart inches to photo pixels. */
export function locateChart(
  full: LinearImage,
  layout: ChartLayout,
  options: LocateOptions = {},
): ChartLocation {
  return locate(full, layout, options, false);
}

function locate(full: LinearImage, layout: ChartLayout, options: LocateOptions, nested: boolean): ChartLocation {
  const maxDim = options.maxDim ?? 2000;
  const layoutFor = options.layoutFor;
  const given = options.prepared?.small;
  const small = given && given.scale === shrinkFactor(full, maxDim) ? given : shrunkHere(full, maxDim);
  const f = small.scale;
  // the inner search of a reversed chart looks at the inverted photo only as it is:
  // its own inverse is the photo already searched, so the nesting ends at one level
  const any = findBullseyesAnyContrast(small, { invert: !nested, prepared: options.prepared });
  const found = any.found;
  if (found.length < 4) {
    return { ok: false, found, small, reason: `found ${found.length} of the 4 corner bullseyes` };
  }
  if (any.reversed) {
    const inner = locate(inverted(full), layout, { ...options, reversed: false, prepared: undefined }, true);
    if (options.reversed) return { ...inner, reversed: true, small };
    return { ...inner, ok: false, reversed: true, h: null, found: inner.found, small, reason: REVERSED_REASON };
  }

  const pool =
    found.length <= 12
      ? found.slice()
      : found
          .map((b, i) => ({ b, i }))
          .sort((a, b) => b.b.r - a.b.r || a.i - b.i)
          .slice(0, 12)
          .map((e) => e.b);

  let candidate = layout;
  const callerPatch = layout.patches[0].size;
  if (layoutFor) {
    const largest =
      pool.length === 4
        ? pool
        : pool
            .map((b, i) => ({ b, i }))
            .sort((a, b) => b.b.r - a.b.r || a.i - b.i)
            .slice(0, 4)
            .map((e) => e.b);
    const est = patchFromBullseyes(clockwise(largest), layoutFor);
    if (est !== null && Math.abs(est - callerPatch) > 0.02) candidate = layoutFor(round2(est));
  }
  const layouts = [candidate];

  let best: { score: number; h: Homography; layout: ChartLayout; mirrored: boolean; pts: Point[] } | null = null;
  for (const set of combinations4(pool.length)) {
    const four = set.map((i) => pool[i]);
    let rMin = Infinity;
    let rMax = 0;
    for (const b of four) {
      rMin = Math.min(rMin, b.r);
      rMax = Math.max(rMax, b.r);
    }
    if (rMax > 2 * rMin) continue;
    const c = clockwise(four);
    for (const lay of layouts) {
      const src = markerPoints(lay);
      const labels = lay.patches.map((p) => p.k);
      for (const mirrored of [false, true]) {
        for (let s = 0; s < 4; s++) {
          const pts: Point[] = [];
          for (let i = 0; i < 4; i++) {
            const b = c[mirrored ? (((s - i) % 4) + 4) % 4 : (i + s) % 4];
            pts.push([b.x, b.y]);
          }
          const h = homography(src, pts);
          if (!h) continue;
          const score = orderScore(quickSample(small, lay, h), labels);
          if (!best || score < best.score) best = { score, h, layout: lay, mirrored, pts };
        }
      }
    }
  }
  if (!best || !Number.isFinite(best.score)) {
    return { ok: false, found, small, reason: 'found bullseyes, but no arrangement of them looks like the chart' };
  }

  if (layoutFor) {
    const p0 = best.layout.patches[0].size;
    const sizes: number[] = [callerPatch];
    for (let d = -4; d <= 4; d++) {
      const size = round2(p0 + d / 100);
      if (!sizes.some((s) => Math.abs(s - size) < 1e-9)) sizes.push(size);
    }
    let win: { misfit: number; h: Homography; layout: ChartLayout } | null = null;
    let caller: { misfit: number; h: Homography; layout: ChartLayout } | null = null;
    for (const size of sizes) {
      if (size < 0.15) continue;
      const lay = size === callerPatch ? layout : layoutFor(size);
      const h = homography(markerPoints(lay), best.pts);
      if (!h) continue;
      const misfit = gridMisfit(small, lay, h);
      const entry = { misfit, h, layout: lay };
      if (size === callerPatch) caller = entry;
      if (!win || misfit < win.misfit) win = entry;
    }
    if (win) {
      if (caller && caller.misfit <= 0.98 * win.misfit) win = caller;
      best.h = win.h;
      best.layout = win.layout;
      best.score = orderScore(
        quickSample(small, win.layout, win.h),
        win.layout.patches.map((p) => p.k),
      );
    }
  }

  const markers = best.pts.map(([x, y]) => [(x + 0.5) * f - 0.5, (y + 0.5) * f - 0.5] as Point);
  const h = homography(markerPoints(best.layout), markers);
  if (!h) {
    return { ok: false, found, small, reason: 'found bullseyes, but no arrangement of them looks like the chart' };
  }
  const ok = best.score < 0.05;
  return {
    ok,
    reason: ok ? '' : `the patches don't go from light to dark in order (score ${best.score.toFixed(3)}); is this the chart?`,
    layout: best.layout,
    h,
    mirrored: best.mirrored,
    orderScore: best.score,
    markers,
    found,
    small,
    threshold: any.threshold,
  };
}

// ---------------------------------------------------------------- sampling

export interface SquareOptions {
  inner?: number;
  grid?: number;
  trim?: number;
  flat?: GrayImage;
}

/**
 * Trimmed mean and population sd of grid x grid samples over the middle `inner`
 * of a square (chart inches through h, or image pixels when h is null).
 */
export function sampleSquare(
  img: GrayImage,
  h: readonly number[] | null,
  x: number,
  y: number,
  size: number,
  options: SquareOptions = {},
): { mean: number; sd: number } {
  const inner = options.inner ?? 0.5;
  const grid = options.grid ?? 12;
  const trim = options.trim ?? 0.15;
  const flat = options.flat;
  const off = (1 - inner) / 2;
  const vals = new Float64Array(grid * grid);
  let n = 0;
  for (let j = 0; j < grid; j++) {
    const py = y + size * (off + (inner * (j + 0.5)) / grid);
    for (let i = 0; i < grid; i++) {
      const px = x + size * (off + (inner * (i + 0.5)) / grid);
      let u = px;
      let v = py;
      if (h) [u, v] = applyH(h, px, py);
      let s = sampleBilinear(img.data, img.width, img.height, u, v);
      if (flat) s /= sampleBilinear(flat.data, flat.width, flat.height, u, v);
      if (!Number.isNaN(s)) vals[n++] = s;
    }
  }
  if (n === 0) return { mean: NaN, sd: NaN };
  const kept = vals.subarray(0, n).sort();
  const drop = Math.floor(n * trim);
  let sum = 0;
  for (let i = drop; i < n - drop; i++) sum += kept[i];
  const m = n - 2 * drop;
  const mean = sum / m;
  let ss = 0;
  for (let i = drop; i < n - drop; i++) ss += (kept[i] - mean) ** 2;
  return { mean, sd: Math.sqrt(ss / m) };
}
