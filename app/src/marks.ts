// Finding the registration marks (crossed rings) in a photo of a print, near where they were clicked.

import type { Point } from './homography.js';
import { runKernel, type KernelArgs } from './kernels.js';
import { sampleAt, type LinearImage } from './photo.js';
import { inParallel, sharedFloat64 } from './pool.js';

export interface FoundMark {
  x: number;
  y: number;
  r: number;
  contrast: number;
}

export interface MarkFit {
  x: number;
  y: number;
  r: number;
  score: number;
}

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

// ---- the score as a list of samples ----

// The score's 408 samples for one ring radius, as offsets from the centre in the order
// markScore takes them, in threes: the sample on the line, then the two beside it.
interface Ring {
  r: number;
  reach: number;
  dx: Float64Array;
  dy: Float64Array;
}

const SAMPLES = 3 * (72 + 64);

function ringOf(r: number): Ring {
  const off = Math.max(3, 0.09 * r);
  const { cos, sin } = ring();
  const dx = new Float64Array(SAMPLES);
  const dy = new Float64Array(SAMPLES);
  let n = 0;
  const put = (x: number, y: number): void => {
    dx[n] = x;
    dy[n] = y;
    n++;
  };
  const rin = r - off;
  const rout = r + off;
  for (let k = 0; k < 72; k++) {
    put(r * cos[k], r * sin[k]);
    put(rin * cos[k], rin * sin[k]);
    put(rout * cos[k], rout * sin[k]);
  }
  for (let k = 0; k < 32; k++) {
    const t = (((k >> 1) + 2) / 20) * (k & 1 ? -1 : 1);
    put(t * r, 0);
    put(t * r, -off);
    put(t * r, off);
    put(0, t * r);
    put(-off, t * r);
    put(off, t * r);
  }
  return { r, reach: r + off, dx, dy };
}

// The part of the photo a search reads, copied out so that a ring's samples, spread over a few
// hundred rows, lie close together in memory. Positions stay in photo pixels.
interface Patch {
  /** the photo's own size, for the rule that a ring must lie wholly inside it */
  width: number;
  height: number;
  ox: number;
  oy: number;
  w: number;
  h: number;
  data: Float32Array;
  /** the whole photo, for a ring reaching outside the patch */
  full: Float32Array;
}

function patchOf(img: LinearImage, cx: number, cy: number, extent: number): Patch {
  const W = img.width;
  const H = img.height;
  const x0 = Math.max(0, Math.floor(cx - extent));
  const y0 = Math.max(0, Math.floor(cy - extent));
  const x1 = Math.min(W - 1, Math.ceil(cx + extent));
  const y1 = Math.min(H - 1, Math.ceil(cy + extent));
  const full = img.data as Float32Array;
  if (!(x1 >= x0 && y1 >= y0)) return { width: W, height: H, ox: 0, oy: 0, w: W, h: H, data: full, full };
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const data = new Float32Array(w * h);
  for (let y = 0; y < h; y++) data.set(full.subarray((y0 + y) * W + x0, (y0 + y) * W + x0 + w), y * w);
  return { width: W, height: H, ox: x0, oy: y0, w, h, data, full };
}

/** markScore with the ring's samples laid out beforehand: the same sum, to rounding. */
function ringScore(p: Patch, cx: number, cy: number, g: Ring): number {
  const reach = g.reach;
  if (!(cx - reach >= 0 && cy - reach >= 0 && cx + reach <= p.width - 1 && cy + reach <= p.height - 1)) return -Infinity;
  const x = cx - p.ox;
  const y = cy - p.oy;
  // a sample on the patch's last row or column has no neighbour beyond it to read
  if (!(x - reach >= 0 && y - reach >= 0 && x + reach < p.w - 1 && y + reach < p.h - 1)) {
    return edgeScore(p.full, p.width, p.height, cx, cy, g);
  }
  const d = p.data;
  const w = p.w;
  const dx = g.dx;
  const dy = g.dy;
  let sum = 0;
  for (let k = 0; k < SAMPLES; k += 3) {
    let sx = x + dx[k];
    let sy = y + dy[k];
    let x0 = sx | 0;
    let y0 = sy | 0;
    let fx = sx - x0;
    let i = y0 * w + x0;
    let a = d[i] + (d[i + 1] - d[i]) * fx;
    let b = d[i + w] + (d[i + w + 1] - d[i + w]) * fx;
    const on = a + (b - a) * (sy - y0);
    sx = x + dx[k + 1];
    sy = y + dy[k + 1];
    x0 = sx | 0;
    y0 = sy | 0;
    fx = sx - x0;
    i = y0 * w + x0;
    a = d[i] + (d[i + 1] - d[i]) * fx;
    b = d[i + w] + (d[i + w + 1] - d[i + w]) * fx;
    const s1 = a + (b - a) * (sy - y0);
    sx = x + dx[k + 2];
    sy = y + dy[k + 2];
    x0 = sx | 0;
    y0 = sy | 0;
    fx = sx - x0;
    i = y0 * w + x0;
    a = d[i] + (d[i + 1] - d[i]) * fx;
    b = d[i + w] + (d[i + w + 1] - d[i + w]) * fx;
    sum += (s1 + a + (b - a) * (sy - y0)) / 2 - on;
  }
  return sum / 136;
}

function edgeScore(d: Float32Array, w: number, h: number, cx: number, cy: number, g: Ring): number {
  let sum = 0;
  for (let k = 0; k < SAMPLES; k += 3) {
    const on = inside(d, w, h, cx + g.dx[k], cy + g.dy[k]);
    sum += (inside(d, w, h, cx + g.dx[k + 1], cy + g.dy[k + 1]) + inside(d, w, h, cx + g.dx[k + 2], cy + g.dy[k + 2])) / 2 - on;
  }
  return sum / 136;
}

// The fine search's ring radii: 0.8·r to 1.2·r, stepped as the search steps them.
function fineRadii(r: number): number[] {
  const out: number[] = [];
  const rStep = Math.max(1, 0.04 * r);
  for (let rr = 0.8 * r; rr <= 1.2 * r + 1e-9; rr += rStep) out.push(rr);
  return out;
}

// ---- the fine search, position by position ----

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
  const g = ringOf(r);
  for (let k = 0; k < SAMPLES; k++) add(g.dx[k], g.dy[k], k % 3 === 0 ? -1 : 0.5);
  const offsets = Int32Array.from(taps.keys());
  const weights = Float64Array.from(taps.values(), (v) => v / 136);
  return { offsets, weights };
}

/**
 * The best crossed ring within `within` radii of (x0, y0), its radius 0.8 to 1.2 times r, every
 * position of the search scored.
 */
export function fineMark(img: LinearImage, x0: number, y0: number, r: number, within: number): MarkFit {
  const reach = Math.max(20, within * r);
  const step = Math.max(1, Math.round(r / 40));
  const n = Math.floor((2 * reach) / step + 1e-9);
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
  for (const rr of fineRadii(r)) {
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

// ---- the fine search, near the places the coarse search points at ----

// One start's fine search: its grid of positions, each scored (over every radius) only when
// asked for, so that the search can be confined to where a mark can be.
class FineGrid {
  readonly reach: number;
  readonly step: number;
  readonly n: number;
  /** the best score over the radii at each grid position; NaN until scored */
  readonly score: Float64Array;
  /** the first radius (by index) reaching that score */
  readonly radius: Int32Array;

  constructor(
    readonly x0: number,
    readonly y0: number,
    r: number,
    within: number,
  ) {
    this.reach = Math.max(20, within * r);
    this.step = Math.max(1, Math.round(r / 40));
    this.n = Math.floor((2 * this.reach) / this.step + 1e-9);
    this.score = new Float64Array((this.n + 1) * (this.n + 1)).fill(NaN);
    this.radius = new Int32Array((this.n + 1) * (this.n + 1));
  }

  gridX(i: number): number {
    return this.x0 - this.reach + i * this.step;
  }

  gridY(j: number): number {
    return this.y0 - this.reach + j * this.step;
  }

  /** Scores every grid position within `half` pixels (in both directions) of (x, y). */
  cover(p: Patch, rings: Ring[], x: number, y: number, half: number): void {
    const { step, n } = this;
    const i0 = Math.max(0, Math.ceil((x - half - (this.x0 - this.reach)) / step - 1e-9));
    const i1 = Math.min(n, Math.floor((x + half - (this.x0 - this.reach)) / step + 1e-9));
    const j0 = Math.max(0, Math.ceil((y - half - (this.y0 - this.reach)) / step - 1e-9));
    const j1 = Math.min(n, Math.floor((y + half - (this.y0 - this.reach)) / step + 1e-9));
    for (let j = j0; j <= j1; j++) {
      const py = this.gridY(j);
      for (let i = i0; i <= i1; i++) {
        const at = j * (n + 1) + i;
        if (!Number.isNaN(this.score[at])) continue;
        const px = this.gridX(i);
        let best = -Infinity;
        let which = 0;
        for (let q = 0; q < rings.length; q++) {
          const s = ringScore(p, px, py, rings[q]);
          if (s > best) {
            best = s;
            which = q;
          }
        }
        this.score[at] = best;
        this.radius[at] = which;
      }
    }
  }

  /**
   * The best scored position, ties going to the smaller radius and then to the earlier row and
   * column: the order in which scoring every position radius by radius would meet them.
   */
  best(): number {
    let at = -1;
    for (let k = 0; k < this.score.length; k++) {
      const s = this.score[k];
      if (!(s > -Infinity)) continue;
      if (at < 0 || s > this.score[at] || (s === this.score[at] && this.radius[k] < this.radius[at])) at = k;
    }
    return at;
  }
}

/**
 * fineMark confined to the neighbourhoods of `seeds`: each neighbourhood is searched, and moved
 * to its best position until that position lies well inside it, so the result is the best of a
 * stretch of the grid around every place a mark may be. A clear mark peaks within a coarse step
 * of the best coarse spot, so this finds what scoring the whole grid finds.
 */
function fineNear(p: Patch, x0: number, y0: number, r: number, within: number, rings: Ring[], seeds: Point[], half: number): MarkFit {
  const g = new FineGrid(x0, y0, r, within);
  const lo = -g.reach - half;
  const hi = g.reach + half;
  for (const [sx, sy] of seeds) {
    if (!(sx - x0 >= lo && sx - x0 <= hi && sy - y0 >= lo && sy - y0 <= hi)) continue;
    let cx = sx;
    let cy = sy;
    for (;;) {
      g.cover(p, rings, cx, cy, half);
      const at = g.best();
      if (at < 0) break;
      const bx = g.gridX(at % (g.n + 1));
      const by = g.gridY(Math.floor(at / (g.n + 1)));
      if (Math.abs(bx - cx) <= half / 2 && Math.abs(by - cy) <= half / 2) break;
      cx = bx;
      cy = by;
    }
  }
  const at = g.best();
  if (at < 0) return { x: x0, y: y0, r, score: -Infinity };
  const ringAt = rings[g.radius[at]];
  const best: MarkFit = { x: g.gridX(at % (g.n + 1)), y: g.gridY(Math.floor(at / (g.n + 1))), r: ringAt.r, score: g.score[at] };
  const bx = best.x;
  const by = best.y;
  const step = g.step;
  for (let dy = -step; dy <= step; dy += 0.5) {
    for (let dx = -step; dx <= step; dx += 0.5) {
      const s = ringScore(p, bx + dx, by + dy, ringAt);
      if (s > best.score) {
        best.x = bx + dx;
        best.y = by + dy;
        best.score = s;
      }
    }
  }
  return best;
}

// The coarse search of each click: a grid of spots 2.5 radii either side of it in steps of r / 12,
// each scored with rings of 0.85, 1 and 1.15 times r. One kernel scores every click's grid.
interface Coarse {
  args: KernelArgs['ringScores'];
  rows: number;
  samples: number;
}

function coarsePlan(img: LinearImage, clicks: readonly Point[], r: number, share: boolean): Coarse {
  const m = clicks.length;
  const step = Math.max(1, r / 12);
  const n = Math.floor((5 * r) / step + 1e-9);
  const per = (n + 1) * (n + 1);
  const rings = [ringOf(0.85 * r), ringOf(r), ringOf(1.15 * r)];
  const dx = new Float64Array(3 * SAMPLES * m);
  const dy = new Float64Array(3 * SAMPLES * m);
  const reach = new Float64Array(3 * m);
  for (let k = 0; k < m; k++) {
    rings.forEach((g, q) => {
      dx.set(g.dx, (3 * k + q) * SAMPLES);
      dy.set(g.dy, (3 * k + q) * SAMPLES);
      reach[3 * k + q] = g.reach;
    });
  }
  const out = share ? sharedFloat64(per * m, per * m * 3 * SAMPLES) : new Float64Array(per * m);
  return {
    args: {
      data: img.data as Float32Array,
      width: img.width,
      height: img.height,
      x0: Float64Array.from(clicks, ([cx]) => cx - 2.5 * r),
      y0: Float64Array.from(clicks, ([, cy]) => cy - 2.5 * r),
      step: new Float64Array(m).fill(step),
      n: new Int32Array(m).fill(n),
      first: Int32Array.from(clicks, (_, k) => k * per),
      dx,
      dy,
      reach,
      out,
    },
    rows: (n + 1) * m,
    samples: per * m * 3 * SAMPLES,
  };
}

/** The registration mark near a click, r being the ring radius expected in photo pixels. */
export function findMark(img: LinearImage, click: Point, r: number): FoundMark {
  const plan = coarsePlan(img, [click], r, false);
  runKernel('ringScores', plan.args, 0, plan.rows);
  return nearCoarse(img, click, r, plan.args.out);
}

/** `findMark` for each click, the coarse searches on the worker threads; the same marks. */
export async function findMarks(img: LinearImage, clicks: readonly Point[], r: number): Promise<FoundMark[]> {
  const plan = coarsePlan(img, clicks, r, true);
  await inParallel('ringScores', plan.args, plan.rows, plan.samples);
  const per = plan.args.out.length / Math.max(1, clicks.length);
  return clicks.map((c, k) => nearCoarse(img, c, r, plan.args.out.subarray(k * per, (k + 1) * per)));
}

// The rest of the search from a click's coarse scores: starting points, fine searches, contrast.
function nearCoarse(img: LinearImage, click: Point, r: number, scores: Float64Array): FoundMark {
  const [cx, cy] = click;
  const step = Math.max(1, r / 12);
  const fineStep = Math.max(1, Math.round(r / 40));
  const ringReach = (rr: number): number => rr + Math.max(3, 0.09 * rr);
  // the farthest any sample of the fine searches lies from the click, along either axis
  const extent =
    Math.max(
      2.5 * r + Math.max(20, 0.3 * r) + fineStep + ringReach(1.2 * r),
      Math.max(20, 0.7 * r) + fineStep + ringReach(1.2 * r),
    ) + 2;
  const p = patchOf(img, cx, cy, extent);
  const n = Math.floor((5 * r) / step + 1e-9);
  const count = (n + 1) * (n + 1);
  const at = (i: number): Point => [cx - 2.5 * r + (i % (n + 1)) * step, cy - 2.5 * r + Math.floor(i / (n + 1)) * step];
  const order = Array.from({ length: count }, (_, i) => i)
    .filter((i) => Number.isFinite(scores[i]))
    .sort((a, b) => scores[b] - scores[a] || a - b);
  const starts: Point[] = [[cx, cy]];
  for (const i of order) {
    if (starts.length >= 5) break;
    const [x, y] = at(i);
    if (starts.every(([sx, sy]) => Math.hypot(x - sx, y - sy) > 0.5 * r)) starts.push([x, y]);
  }
  const rings = fineRadii(r).map(ringOf);
  // each start is searched within half a coarse step, and two fine steps more, of every start
  const half = step / 2 + 2 * fineStep;
  let win = fineNear(p, cx, cy, r, 0.7, rings, starts, half);
  for (let i = 1; i < starts.length; i++) {
    const f = fineNear(p, starts[i][0], starts[i][1], r, 0.3, rings, starts, half);
    if (f.score > win.score) win = f;
  }
  const paper = sampleAt(img, win.x + 0.5 * win.r, win.y + 0.5 * win.r);
  const contrast = Number.isFinite(win.score) && paper > 0 ? win.score / paper : 0;
  return { x: win.x, y: win.y, r: win.r, contrast };
}
