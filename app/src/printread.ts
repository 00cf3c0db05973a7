// Reading a photo of a print of a picture: lining it up with its negative by the registration
// marks, evening out the light with the bare paper around the picture, and measuring how each
// film value really printed.

import sharp from 'sharp';
import { yToLstar } from './color.js';
import { isotonic } from './curve.js';
import { applyH, homography, type Homography, type Point } from './homography.js';
import { markPad, type Marks } from './negative.js';
import { sampleAt, type LinearImage } from './photo.js';
import { markOptions, registrationShapes, type MarksSetting } from './register.js';
import { CLEAR } from './sheet.js';

/** The number of bands of film value the response is measured in. */
export const BINS = 64;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A negative loaded for lining up; every position is in picture coordinates (the unmirrored grid). */
export interface LoadedNegative {
  width: number;
  height: number;
  ppi: number;
  mirror: boolean;
  /** film value 0 (full ink) to 1 (clear) at the nearest pixel; NaN outside the file */
  at: (x: number, y: number) => number;
  picture: Rect;
  bordered: Rect;
  /** top, right, bottom, left: clockwise as one looks at the picture */
  marks: Point[];
  markRadius: number;
  gap: number;
}

export interface FoundMark {
  x: number;
  y: number;
  r: number;
  contrast: number;
}

export interface ResponseBand {
  film: number;
  y: number;
  lo: number;
  hi: number;
  count: number;
  fit: number;
  L: number;
  fitL: number;
}

export interface PrintReading {
  mirrored: boolean;
  correlation: number;
  /** the found marks matched to the negative's top, right, bottom and left marks */
  marks: Point[];
  /** the found marks in the order of the clicks */
  found: FoundMark[];
  H: Homography;
  lightSpanL: number;
  field: (x: number, y: number) => number;
  response: ResponseBand[];
  filmRange: [number, number];
  warnings: string[];
}

/** What the settings record beside a negative says about its layout. */
export interface NegativeParams {
  ppi?: unknown;
  marks?: unknown;
  border?: unknown;
  mirror?: unknown;
  inner?: unknown;
  [member: string]: unknown;
}

const NO_MARKS =
  "this negative has no registration marks, so a photo of its print can't be lined up with it. Make it again with registration marks";
const NO_PAPER = "couldn't see enough of the paper around the picture to even out the light";

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const positive = (v: unknown): number | undefined => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : undefined);

function innerRect(v: unknown): Rect | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  const n = [r.x, r.y, r.width, r.height];
  if (!n.every((x) => typeof x === 'number' && Number.isFinite(x))) return undefined;
  return { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
}

/** Loads a negative as 16-bit gray and works out, from its settings record, where its picture and marks are. */
export async function loadNegative(file: string, params: NegativeParams): Promise<LoadedNegative> {
  const opts = markOptions(params.marks as MarksSetting);
  if (!opts) throw new Error(NO_MARKS);
  const image = sharp(file, { limitInputPixels: false });
  const meta = await image.metadata();
  const { data, info } = await image.toColourspace('grey16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
  const samples =
    data.byteOffset % 2 === 0
      ? new Uint16Array(data.buffer, data.byteOffset, data.byteLength >> 1)
      : new Uint16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  const width = info.width;
  const height = info.height;
  const channels = info.channels;
  const ppi = positive(params.ppi) ?? positive(meta.density) ?? 300;
  // negatives go ink side down unless the record says otherwise
  const mirror = params.mirror !== false;

  const region = innerRect(params.inner) ?? { x: 0, y: 0, width, height };
  const p = roundHalfUp(markPad(params.marks as Marks) * ppi);
  const b = roundHalfUp((typeof params.border === 'number' && params.border > 0 ? params.border : 0) * ppi);
  const bordered = { x: region.x + p, y: region.y + p, width: region.width - 2 * p, height: region.height - 2 * p };
  const picture = { x: bordered.x + b, y: bordered.y + b, width: bordered.width - 2 * b, height: bordered.height - 2 * b };

  // the clear discs come in the order drawn: top, bottom, left, right
  const centres = registrationShapes(bordered.width / ppi, bordered.height / ppi, opts)
    .shapes.filter((s) => s.disc && s.value === CLEAR)
    .map((s) => [s.disc![0] * ppi + region.x, s.disc![1] * ppi + region.y] as Point);
  const [top, bottom, left, right] = centres;

  const at = (x: number, y: number): number => {
    const yi = roundHalfUp(y);
    let xi = roundHalfUp(x);
    if (!(xi >= 0 && xi < width && yi >= 0 && yi < height)) return NaN;
    if (mirror) xi = width - 1 - xi;
    return samples[(yi * width + xi) * channels] / 65535;
  };
  return {
    width,
    height,
    ppi,
    mirror,
    at,
    picture,
    bordered,
    marks: [top, right, bottom, left],
    markRadius: (opts.size / 2) * ppi,
    gap: 0.125 * ppi,
  };
}

// ---- marks ----

let ringTable: { cos: Float64Array; sin: Float64Array } | null = null;

function ring(): { cos: Float64Array; sin: Float64Array } {
  if (!ringTable) {
    const cos = new Float64Array(72);
    const sin = new Float64Array(72);
    for (let k = 0; k < 72; k++) {
      cos[k] = Math.cos((2 * Math.PI * k) / 72);
      sin[k] = Math.sin((2 * Math.PI * k) / 72);
    }
    ringTable = { cos, sin };
  }
  return ringTable;
}

// Bilinear sample for a point already known to lie inside the image.
function inside(d: Float32Array, w: number, h: number, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = x0 + 1 < w ? x0 + 1 : w - 1;
  const y1 = y0 + 1 < h ? y0 + 1 : h - 1;
  const fx = x - x0;
  const fy = y - y0;
  const r0 = y0 * w;
  const r1 = y1 * w;
  const a = d[r0 + x0] + (d[r0 + x1] - d[r0 + x0]) * fx;
  const b = d[r1 + x0] + (d[r1 + x1] - d[r1 + x0]) * fx;
  return a + (b - a) * fy;
}

/**
 * How much darker the lines of a crossed ring of radius r at (cx, cy) are than the tone right
 * beside them; -Infinity when any sample would fall outside the photo.
 */
export function markScore(img: LinearImage, cx: number, cy: number, r: number): number {
  const w = img.width;
  const h = img.height;
  const off = Math.max(3, 0.09 * r);
  // the outer ring samples reach furthest; when they fit, every sample does
  const reach = r + off;
  if (!(cx - reach >= 0 && cy - reach >= 0 && cx + reach <= w - 1 && cy + reach <= h - 1)) return -Infinity;
  const d = img.data as Float32Array;
  const { cos, sin } = ring();
  let sum = 0;
  const rin = r - off;
  const rout = r + off;
  for (let k = 0; k < 72; k++) {
    const c = cos[k];
    const s = sin[k];
    const on = inside(d, w, h, cx + r * c, cy + r * s);
    const beside = (inside(d, w, h, cx + rin * c, cy + rin * s) + inside(d, w, h, cx + rout * c, cy + rout * s)) / 2;
    sum += beside - on;
  }
  for (let k = 0; k < 32; k++) {
    // t = ±0.1, ±0.15 ... ±0.85
    const t = ((k >> 1) + 2) / 20 * (k & 1 ? -1 : 1);
    const a = cx + t * r;
    const b = cy + t * r;
    sum += (inside(d, w, h, a, cy - off) + inside(d, w, h, a, cy + off)) / 2 - inside(d, w, h, a, cy);
    sum += (inside(d, w, h, cx - off, b) + inside(d, w, h, cx + off, b)) / 2 - inside(d, w, h, cx, b);
  }
  return sum / 136;
}

export interface MarkFit {
  x: number;
  y: number;
  r: number;
  score: number;
}

// The mark score is a fixed weighted sum of bilinear samples around the centre. For centres that
// share their fractional part (a search in whole-pixel steps), the samples' pixels and weights are
// the same relative to the centre's pixel: gather them once into a list of pixel offsets and
// weights, and each score is then one pass over that list.
interface MarkKernel {
  offsets: Int32Array;
  weights: Float64Array;
}

function markKernel(w: number, r: number, fx: number, fy: number): MarkKernel {
  const taps = new Map<number, number>();
  const add = (x: number, y: number, coef: number): void => {
    const sx = fx + x;
    const sy = fy + y;
    const x0 = Math.floor(sx);
    const y0 = Math.floor(sy);
    const ax = sx - x0;
    const ay = sy - y0;
    const put = (o: number, wt: number): void => {
      if (wt !== 0) taps.set(o, (taps.get(o) ?? 0) + coef * wt);
    };
    put(y0 * w + x0, (1 - ax) * (1 - ay));
    put(y0 * w + x0 + 1, ax * (1 - ay));
    put((y0 + 1) * w + x0, (1 - ax) * ay);
    put((y0 + 1) * w + x0 + 1, ax * ay);
  };
  const off = Math.max(3, 0.09 * r);
  const { cos, sin } = ring();
  for (let k = 0; k < 72; k++) {
    add(r * cos[k], r * sin[k], -1);
    add((r - off) * cos[k], (r - off) * sin[k], 0.5);
    add((r + off) * cos[k], (r + off) * sin[k], 0.5);
  }
  for (let k = 0; k < 32; k++) {
    const t = (((k >> 1) + 2) / 20) * (k & 1 ? -1 : 1);
    add(t * r, 0, -1);
    add(t * r, -off, 0.5);
    add(t * r, off, 0.5);
    add(0, t * r, -1);
    add(-off, t * r, 0.5);
    add(off, t * r, 0.5);
  }
  const offsets = Int32Array.from(taps.keys());
  const weights = Float64Array.from(taps.values(), (v) => v / 136);
  return { offsets, weights };
}

/** The best crossed ring within `within` radii of (x0, y0), its radius 0.8 to 1.2 times r. */
export function fineMark(img: LinearImage, x0: number, y0: number, r: number, within: number): MarkFit {
  const reach = Math.max(20, within * r);
  const step = Math.max(1, Math.round(r / 40));
  const n = Math.floor((2 * reach) / step + 1e-9);
  const rStep = Math.max(1, 0.04 * r);
  const w = img.width;
  const h = img.height;
  const d = img.data;
  const best: MarkFit = { x: x0, y: y0, r, score: -Infinity };
  // every position of the grid has the fractional part of its first one
  const gx = Math.floor(x0 - reach);
  const gy = Math.floor(y0 - reach);
  const fx = x0 - reach - gx;
  const fy = y0 - reach - gy;
  const side = n + 1;
  const acc = new Float64Array(side * side);
  for (let rr = 0.8 * r; rr <= 1.2 * r + 1e-9; rr += rStep) {
    const { offsets, weights } = markKernel(w, rr, fx, fy);
    // the positions whose ring lies wholly inside the photo form a rectangle of the grid
    const fit = rr + Math.max(3, 0.09 * rr);
    const i0 = Math.max(0, Math.ceil((fit - (x0 - reach)) / step - 1e-9));
    const i1 = Math.min(n, Math.floor((w - 1 - fit - (x0 - reach)) / step + 1e-9));
    const j0 = Math.max(0, Math.ceil((fit - (y0 - reach)) / step - 1e-9));
    const j1 = Math.min(n, Math.floor((h - 1 - fit - (y0 - reach)) / step + 1e-9));
    if (i1 < i0 || j1 < j0) continue;
    acc.fill(0);
    // tap by tap, so that each pass reads the photo in rows
    for (let k = 0; k < offsets.length; k++) {
      const wk = weights[k];
      const ok = offsets[k] + gx;
      for (let j = j0; j <= j1; j++) {
        const src = (gy + j * step) * w + ok;
        const dst = j * side;
        for (let i = i0; i <= i1; i++) acc[dst + i] += wk * d[src + i * step];
      }
    }
    for (let j = j0; j <= j1; j++) {
      for (let i = i0; i <= i1; i++) {
        const sc = acc[j * side + i];
        if (sc > best.score) {
          best.x = x0 - reach + i * step;
          best.y = y0 - reach + j * step;
          best.r = rr;
          best.score = sc;
        }
      }
    }
  }
  const bx = best.x;
  const by = best.y;
  for (let dy = -step; dy <= step; dy += 0.5) {
    for (let dx = -step; dx <= step; dx += 0.5) {
      const s = markScore(img, bx + dx, by + dy, best.r);
      if (s > best.score) {
        best.x = bx + dx;
        best.y = by + dy;
        best.score = s;
      }
    }
  }
  return best;
}

/** The registration mark near a click, r being the ring radius expected in photo pixels. */
export function findMark(img: LinearImage, click: Point, r: number): FoundMark {
  const [cx, cy] = click;
  const step = Math.max(1, r / 12);
  const n = Math.floor((5 * r) / step + 1e-9);
  const count = (n + 1) * (n + 1);
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const scores = new Float64Array(count);
  let k = 0;
  for (let j = 0; j <= n; j++) {
    const y = cy - 2.5 * r + j * step;
    for (let i = 0; i <= n; i++) {
      const x = cx - 2.5 * r + i * step;
      xs[k] = x;
      ys[k] = y;
      scores[k] = Math.max(markScore(img, x, y, 0.85 * r), markScore(img, x, y, r), markScore(img, x, y, 1.15 * r));
      k++;
    }
  }
  const order = Array.from({ length: count }, (_, i) => i)
    .filter((i) => Number.isFinite(scores[i]))
    .sort((a, b) => scores[b] - scores[a] || a - b);
  const starts: Point[] = [[cx, cy]];
  for (const i of order) {
    if (starts.length >= 5) break;
    if (starts.every(([sx, sy]) => Math.hypot(xs[i] - sx, ys[i] - sy) > 0.5 * r)) starts.push([xs[i], ys[i]]);
  }
  let win = fineMark(img, cx, cy, r, 0.7);
  for (let i = 1; i < starts.length; i++) {
    const f = fineMark(img, starts[i][0], starts[i][1], r, 0.3);
    if (f.score > win.score) win = f;
  }
  const paper = sampleAt(img, win.x + 0.5 * win.r, win.y + 0.5 * win.r);
  const contrast = Number.isFinite(win.score) && paper > 0 ? win.score / paper : 0;
  return { x: win.x, y: win.y, r: win.r, contrast };
}

// ---- lining up ----

function correlationOver(img: LinearImage, H: Homography, px: Float64Array, py: Float64Array, pv: Float64Array): number {
  let n = 0;
  let sv = 0;
  let sw = 0;
  let svw = 0;
  let svv = 0;
  let sww = 0;
  for (let i = 0; i < px.length; i++) {
    const v = pv[i];
    if (Number.isNaN(v)) continue;
    const [u, t] = applyH(H, px[i], py[i]);
    const w = sampleAt(img, u, t);
    if (!(w > 0)) continue;
    n++;
    sv += v;
    sw += w;
    svw += v * w;
    svv += v * v;
    sww += w * w;
  }
  if (n <= 100) return 0;
  const r = (svw - (sv * sw) / n) / Math.sqrt((svv - (sv * sv) / n) * (sww - (sw * sw) / n));
  // no spread in the film or the photo means nothing to judge the lineup by
  return Number.isFinite(r) ? r : 0;
}

const dist = (a: Point, b: Point): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * Lines the photo up with the negative from four clicks near its marks (in order around the
 * picture, either way, starting anywhere) and measures how each film value printed.
 */
export function readPicturePrint(img: LinearImage, neg: LoadedNegative, clicks: readonly Point[]): PrintReading {
  if (clicks.length !== 4) throw new Error('click all four registration marks');
  const warnings: string[] = [];
  const [top, right, bottom, left] = neg.marks;
  const scale = (dist(clicks[0], clicks[2]) + dist(clicks[1], clicks[3])) / (dist(top, bottom) + dist(right, left));
  const r = neg.markRadius * scale;
  if (!(r >= 1)) {
    throw new Error('the clicks are too close together to be on the four registration marks; click each mark once, going around the picture');
  }
  const found = clicks.map((c) => findMark(img, c, r));
  // two distinct marks can never overlap, so overlapping finds are one mark clicked twice
  for (let i = 0; i < 4; i++) {
    for (let j = i + 1; j < 4; j++) {
      if (dist([found[i].x, found[i].y], [found[j].x, found[j].y]) < found[i].r + found[j].r) {
        throw new Error(
          `clicks ${i + 1} and ${j + 1} found the same registration mark, so the photo can't be lined up. Click each of the four marks once, going around the picture`,
        );
      }
    }
  }
  const faint = found.filter((f) => f.contrast < 0.04).length;
  if (faint > 0) {
    warnings.push(`${faint} of the registration marks barely showed up in the photo, so the lineup may be off. Check the marks in the picture below`);
  }

  const P = neg.picture;
  const px = new Float64Array(2500);
  const py = new Float64Array(2500);
  const pv = new Float64Array(2500);
  const frac = (v: number): number => v - Math.floor(v);
  for (let i = 0; i < 2500; i++) {
    px[i] = P.x + frac(i * 0.6180339887) * P.width;
    py[i] = P.y + frac(i * 0.7548776662 + 0.5) * P.height;
    pv[i] = neg.at(px[i], py[i]);
  }

  let best: { H: Homography; r: number; order: number[] } | null = null;
  for (const dir of [1, -1]) {
    for (let s = 0; s < 4; s++) {
      const order = [0, 1, 2, 3].map((i) => (((s + dir * i) % 4) + 4) % 4);
      const H = homography(neg.marks, order.map((k) => [found[k].x, found[k].y] as Point));
      if (!H) continue;
      const c = correlationOver(img, H, px, py, pv);
      if (!best || c < best.r) best = { H, r: c, order };
    }
  }
  if (!best) {
    throw new Error("the marks found in the photo can't be matched with the negative's marks, so the photo can't be lined up. Click each of the four marks once, going around the picture");
  }
  const { H, r: correlation, order } = best;

  const cxy: Point = [P.x + P.width / 2, P.y + P.height / 2];
  const c0 = applyH(H, cxy[0], cxy[1]);
  const c1 = applyH(H, cxy[0] + 10, cxy[1]);
  const c2 = applyH(H, cxy[0], cxy[1] + 10);
  const mirrored = (c1[0] - c0[0]) * (c2[1] - c0[1]) - (c1[1] - c0[1]) * (c2[0] - c0[0]) < 0;

  if (!(correlation < -0.2)) {
    warnings.push(
      `the print doesn't line up well with the negative (correlation ${correlation.toFixed(2)}). Check that it's the right negative and that each click was on a mark`,
    );
  }

  const light = fitLight(img, neg, H);
  if (light.spanL > 15) {
    warnings.push(
      `the light across the photo varied by ${light.spanL.toFixed(1)} L*. The paper around the picture evens that out, but the less it varies, the better the reading`,
    );
  }

  const response = measureResponse(img, neg, H, light.field);
  return {
    mirrored,
    correlation,
    marks: order.map((k) => [found[k].x, found[k].y] as Point),
    found,
    H,
    lightSpanL: light.spanL,
    field: light.field,
    response,
    filmRange: [response[0].film, response[response.length - 1].film],
    warnings,
  };
}

// ---- light ----

/**
 * Solves the square system a·x = b by Gaussian elimination with partial pivoting; null when it
 * is singular. `a` and `b` are not changed.
 */
export function solve(a: readonly (readonly number[])[], b: readonly number[]): number[] | null {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < n; col++) {
    let p = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(m[r][col]) > Math.abs(m[p][col])) p = r;
    if (!(Math.abs(m[p][col]) > 1e-300)) return null;
    if (p !== col) [m[p], m[col]] = [m[col], m[p]];
    for (let r = col + 1; r < n; r++) {
      const f = m[r][col] / m[col][col];
      if (f === 0) continue;
      for (let c = col; c <= n; c++) m[r][c] -= f * m[col][c];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = m[r][n];
    for (let c = r + 1; c < n; c++) s -= m[r][c] * x[c];
    x[r] = s / m[r][r];
  }
  return x.every(Number.isFinite) ? x : null;
}

export interface LightFit {
  /** the fitted light at a picture-coordinate point, in photo units */
  field: (x: number, y: number) => number;
  /** a0..a5 of a0 + a1·u + a2·v + a3·u² + a4·u·v + a5·v², u and v relative to the negative's size */
  coef: number[];
  spanL: number;
  /** the paper places the second fit kept */
  kept: number;
}

/** Fits the light falling on the print from the bare paper between the picture and its marks. */
export function fitLight(img: LinearImage, neg: LoadedNegative, H: Homography): LightFit {
  const B = neg.bordered;
  const us: number[] = [];
  const vs: number[] = [];
  const vals: number[] = [];
  const grid: number[] = [];
  const spacing = 0.12 * neg.gap;
  const tooNear = neg.markRadius + neg.gap;
  const place = (x: number, y: number): void => {
    if (neg.marks.some((m) => dist(m, [x, y]) < tooNear)) return;
    grid.length = 0;
    for (let j = -2; j <= 2; j++) {
      for (let i = -2; i <= 2; i++) {
        const [u, v] = applyH(H, x + i * spacing, y + j * spacing);
        const w = sampleAt(img, u, v);
        if (w > 0) grid.push(w);
      }
    }
    if (grid.length < 10) return;
    grid.sort((a, b) => a - b);
    us.push(x / neg.width);
    vs.push(y / neg.height);
    vals.push(grid[grid.length >> 1]);
  };
  for (const d of [neg.gap / 2, neg.gap + neg.markRadius]) {
    for (let k = 0; k <= 40; k++) {
      const t = k / 40;
      place(B.x + t * B.width, B.y - d);
      place(B.x + t * B.width, B.y + B.height + d);
      place(B.x - d, B.y + t * B.height);
      place(B.x + B.width + d, B.y + t * B.height);
    }
  }
  if (vals.length < 12) throw new Error(NO_PAPER);

  const terms = (u: number, v: number): number[] => [1, u, v, u * u, u * v, v * v];
  const surface = (c: number[], u: number, v: number): number => c[0] + c[1] * u + c[2] * v + c[3] * u * u + c[4] * u * v + c[5] * v * v;
  const fit = (use: boolean[]): number[] => {
    const a = Array.from({ length: 6 }, () => new Array<number>(6).fill(0));
    const b = new Array<number>(6).fill(0);
    for (let i = 0; i < vals.length; i++) {
      if (!use[i]) continue;
      const t = terms(us[i], vs[i]);
      for (let r = 0; r < 6; r++) {
        b[r] += t[r] * vals[i];
        for (let c = 0; c < 6; c++) a[r][c] += t[r] * t[c];
      }
    }
    const c = solve(a, b);
    if (!c) throw new Error(NO_PAPER);
    return c;
  };
  // a label or a drip in the margin reads darker than the light there: leave such places out
  const keep = (c: number[]): boolean[] => {
    const k = vals.map((v, i) => v > 0.85 * surface(c, us[i], vs[i]));
    return k.filter(Boolean).length < 12 ? vals.map(() => true) : k;
  };
  const first = fit(vals.map(() => true));
  const coef = fit(keep(first));
  const kept = keep(coef);
  let lo = Infinity;
  let hi = -Infinity;
  vals.forEach((_, i) => {
    if (!kept[i]) return;
    const f = surface(coef, us[i], vs[i]);
    lo = Math.min(lo, f);
    hi = Math.max(hi, f);
  });
  if (!(hi > 0)) throw new Error(NO_PAPER);
  const W = neg.width;
  const Hh = neg.height;
  return {
    field: (x, y) => surface(coef, x / W, y / Hh),
    coef,
    spanL: 100 - yToLstar(lo / hi),
    kept: kept.filter(Boolean).length,
  };
}

// ---- response ----

function measureResponse(img: LinearImage, neg: LoadedNegative, H: Homography, field: (x: number, y: number) => number): ResponseBand[] {
  const P = neg.picture;
  const step = Math.max(1, Math.round(Math.sqrt((P.width * P.height) / 1.5e6)));
  const capacity = Math.ceil(P.width / step) * Math.ceil(P.height / step);
  const band = new Uint8Array(capacity);
  const value = new Float32Array(capacity);
  const counts = new Int32Array(BINS);
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = H;
  let total = 0;
  for (let y = P.y + step; y < P.y + P.height - step; y += step) {
    for (let x = P.x + step; x < P.x + P.width - step; x += step) {
      const v = neg.at(x, y);
      if (Number.isNaN(v)) continue;
      // the lineup map, written out to keep this loop free of allocation
      const w = h6 * x + h7 * y + h8;
      const s = sampleAt(img, (h0 * x + h1 * y + h2) / w, (h3 * x + h4 * y + h5) / w);
      if (!(s > 0)) continue;
      const rel = s / field(x, y);
      if (!Number.isFinite(rel)) continue;
      const b = Math.min(BINS - 1, Math.floor(v * BINS));
      band[total] = b;
      value[total] = rel;
      counts[b]++;
      total++;
    }
  }
  const start = new Int32Array(BINS + 1);
  for (let b = 0; b < BINS; b++) start[b + 1] = start[b] + counts[b];
  const sorted = new Float32Array(total);
  const fill = start.slice(0, BINS);
  for (let i = 0; i < total; i++) sorted[fill[band[i]]++] = value[i];

  const need = Math.max(50, 0.0005 * total);
  const bands: Omit<ResponseBand, 'fit' | 'L' | 'fitL'>[] = [];
  for (let b = 0; b < BINS; b++) {
    const count = counts[b];
    if (count < need) continue;
    const s = sorted.subarray(start[b], start[b + 1]).sort();
    const q = (f: number): number => s[Math.min(count - 1, Math.floor(f * count))];
    bands.push({ film: (b + 0.5) / BINS, y: q(0.5), lo: q(0.25), hi: q(0.75), count });
  }
  if (bands.length < 4) throw new Error('the picture uses too few negative values to measure');
  // more clear film never prints lighter
  const fit = isotonic(
    bands.map((b) => -b.y),
    bands.map((b) => b.count),
  );
  return bands.map((b, i) => ({
    ...b,
    fit: -fit[i],
    L: yToLstar(Math.min(1.2, b.y)),
    fitL: yToLstar(Math.min(1.2, -fit[i])),
  }));
}
