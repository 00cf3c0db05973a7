// Finding the registration marks (crossed rings) in a photo of a print, near where they were clicked.

import type { Point } from './homography.js';
import { arrays, compute, fineRadii, inside, ring, ringOf, RING_SAMPLES, sampleBilinear, type FineArgs, type MarkFit, type OpArgs } from './pixels/index.js';
import type { LinearImage } from './photo.js';

export interface FoundMark {
  x: number;
  y: number;
  r: number;
  contrast: number;
}

export type { MarkFit } from './pixels/index.js';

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
  for (let k = 0; k < RING_SAMPLES; k++) add(g.dx[k], g.dy[k], k % 3 === 0 ? -1 : 0.5);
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

// The coarse search of each click: a grid of spots 2.5 radii either side of it in steps of r / 12,
// each scored with rings of 0.85, 1 and 1.15 times r. One kernel scores every click's grid.
interface Coarse {
  args: OpArgs['ringScores'];
  rows: number;
  samples: number;
}

function coarsePlan(img: LinearImage, clicks: readonly Point[], r: number): Coarse {
  const m = clicks.length;
  const step = Math.max(1, r / 12);
  const n = Math.floor((5 * r) / step + 1e-9);
  const per = (n + 1) * (n + 1);
  const rings = [ringOf(0.85 * r), ringOf(r), ringOf(1.15 * r)];
  const dx = new Float64Array(3 * RING_SAMPLES * m);
  const dy = new Float64Array(3 * RING_SAMPLES * m);
  const reach = new Float64Array(3 * m);
  for (let k = 0; k < m; k++) {
    rings.forEach((g, q) => {
      dx.set(g.dx, (3 * k + q) * RING_SAMPLES);
      dy.set(g.dy, (3 * k + q) * RING_SAMPLES);
      reach[3 * k + q] = g.reach;
    });
  }
  const out = arrays.float64(per * m, per * m * 3 * RING_SAMPLES);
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
    samples: per * m * 3 * RING_SAMPLES,
  };
}

/**
 * The registration mark near each click, r being the ring radius expected in photo pixels; the
 * searches run on the worker threads when the photo is shared with them.
 */
export async function findMarks(img: LinearImage, clicks: readonly Point[], r: number): Promise<FoundMark[]> {
  const plan = coarsePlan(img, clicks, r);
  await compute('ringScores', plan.args, plan.rows, plan.samples);
  const fine = finePlan(img, clicks, r, plan.args.out);
  // one mark to a thread: every search is worth the hand-over
  await compute('fineMarks', fine, clicks.length, Infinity);
  return clicks.map((_, k) => foundAt(img, fine.out, k));
}

// Starting points from the coarse scores (the click itself, then the best spots, each more than half
// a radius from those taken, five in all), for the fine searches.
function finePlan(img: LinearImage, clicks: readonly Point[], r: number, scores: Float64Array): FineArgs {
  const step = Math.max(1, r / 12);
  const n = Math.floor((5 * r) / step + 1e-9);
  const count = (n + 1) * (n + 1);
  const starts = new Float64Array(10 * clicks.length).fill(NaN);
  clicks.forEach(([cx, cy], k) => {
    const mine = scores.subarray(k * count, (k + 1) * count);
    const at = (i: number): Point => [cx - 2.5 * r + (i % (n + 1)) * step, cy - 2.5 * r + Math.floor(i / (n + 1)) * step];
    const order = Array.from({ length: count }, (_, i) => i)
      .filter((i) => Number.isFinite(mine[i]))
      .sort((a, b) => mine[b] - mine[a] || a - b);
    const taken: Point[] = [[cx, cy]];
    for (const i of order) {
      if (taken.length >= 5) break;
      const [x, y] = at(i);
      if (taken.every(([sx, sy]) => Math.hypot(x - sx, y - sy) > 0.5 * r)) taken.push([x, y]);
    }
    taken.forEach(([x, y], i) => starts.set([x, y], 10 * k + 2 * i));
  });
  const out = arrays.float64(4 * clicks.length, Infinity);
  return { data: img.data as Float32Array, width: img.width, height: img.height, r, starts, out };
}

// Mark k of the fine searches' results, with its contrast: the score over the paper inside the ring.
function foundAt(img: LinearImage, out: Float64Array, k: number): FoundMark {
  const [x, y, r, score] = out.subarray(4 * k, 4 * k + 4);
  const paper = sampleBilinear(img.data, img.width, img.height, x + 0.5 * r, y + 0.5 * r);
  const contrast = Number.isFinite(score) && paper > 0 ? score / paper : 0;
  return { x, y, r, contrast };
}
