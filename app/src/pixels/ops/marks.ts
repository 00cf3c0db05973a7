// The search for a registration mark near where it was clicked, in the parts that run on the
// worker threads as well as on this one: each function uses only its arguments, the others here
// and the language, as the workers are handed them as source text.

/** A crossed ring the fine search settled on: its centre, radius and score. */
export interface MarkFit {
  x: number;
  y: number;
  r: number;
  score: number;
}

type Point = [number, number];

/** The 72 angles of a ring's samples. */
export function ring(): { cos: Float64Array; sin: Float64Array } {
  const cos = new Float64Array(72);
  const sin = new Float64Array(72);
  for (let k = 0; k < 72; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / 72);
    sin[k] = Math.sin((2 * Math.PI * k) / 72);
  }
  return { cos, sin };
}

/** Bilinear sample for a point already known to lie inside the image. */
export function inside(d: Float32Array, w: number, h: number, x: number, y: number): number {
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

// The score's 408 samples for one ring radius, as offsets from the centre in the order
// markScore takes them, in threes: the sample on the line, then the two beside it.
export interface Ring {
  r: number;
  reach: number;
  dx: Float64Array;
  dy: Float64Array;
}

/** The samples of a ring's score: 72 angles and 32 points of each arm, three samples each. */
export const RING_SAMPLES = 408;

export function ringOf(r: number): Ring {
  const off = Math.max(3, 0.09 * r);
  const { cos, sin } = ring();
  const dx = new Float64Array(408);
  const dy = new Float64Array(408);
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

function patchOf(img: { width: number; height: number; data: Float32Array }, cx: number, cy: number, extent: number): Patch {
  const W = img.width;
  const H = img.height;
  const x0 = Math.max(0, Math.floor(cx - extent));
  const y0 = Math.max(0, Math.floor(cy - extent));
  const x1 = Math.min(W - 1, Math.ceil(cx + extent));
  const y1 = Math.min(H - 1, Math.ceil(cy + extent));
  const full = img.data;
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
  for (let k = 0; k < 408; k += 3) {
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
  for (let k = 0; k < 408; k += 3) {
    const on = inside(d, w, h, cx + g.dx[k], cy + g.dy[k]);
    sum += (inside(d, w, h, cx + g.dx[k + 1], cy + g.dy[k + 1]) + inside(d, w, h, cx + g.dx[k + 2], cy + g.dy[k + 2])) / 2 - on;
  }
  return sum / 136;
}

// The fine search's ring radii: 0.8·r to 1.2·r, stepped as the search steps them.
export function fineRadii(r: number): number[] {
  const out: number[] = [];
  const rStep = Math.max(1, 0.04 * r);
  for (let rr = 0.8 * r; rr <= 1.2 * r + 1e-9; rr += rStep) out.push(rr);
  return out;
}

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
  // A sparse pass over the whole window adds the best places it finds to the seeds: a seed can sit
  // on a lesser peak (a ring too small, touching the mark's ring on one side) that the climb from
  // it never leaves, with the mark itself a few pixels away.
  // Its places are 0.09 radii apart (2 pixels at the least), about the width of a mark's peak (the
  // gap between a ring's line and the samples beside it), and each is scored with every other
  // ring, 0.08 radii apart: the mark's own place and ring are within half a gap of some place and
  // ring tried. Its three best places become seeds.
  const every = Math.max(1, Math.round(Math.max(2, 0.09 * r) / g.step));
  const sparse: Array<[number, number, number]> = [];
  for (let j = 0; j <= g.n; j += every) {
    for (let i = 0; i <= g.n; i += every) {
      const x = g.gridX(i);
      const y = g.gridY(j);
      let s = -Infinity;
      for (let q = 0; q < rings.length; q += 2) s = Math.max(s, ringScore(p, x, y, rings[q]));
      if (s > -Infinity) sparse.push([s, x, y]);
    }
  }
  sparse.sort((a, b) => b[0] - a[0]);
  const all: Point[] = [...seeds, ...sparse.slice(0, 3).map(([, x, y]): Point => [x, y])];
  for (const [sx, sy] of all) {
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


/**
 * The coarse search for registration marks: for each mark m, a grid of (n[m] + 1)² spots from
 * (x0[m], y0[m]) in steps of step[m], each spot's score the best of the mark's three rings;
 * ring q of mark m is the 408 offsets (dx, dy) from 408 (3m + q) on, reaching reach[3m + q]:
 * for each of its 136 pairs the sample on the line, then the two beside it.
 * Parts are grid rows, mark after mark; scores go to out from first[m].
 */
export interface CoarseArgs {
  data: Float32Array;
  width: number;
  height: number;
  x0: Float64Array;
  y0: Float64Array;
  step: Float64Array;
  n: Int32Array;
  first: Int32Array;
  dx: Float64Array;
  dy: Float64Array;
  reach: Float64Array;
  out: Float64Array;
}

// The bilinear sample at (sx, sy), known to lie inside the photo; `clear` when its right and lower
// neighbours are inside too.
function bilinear(d: Float32Array, w: number, h: number, clear: boolean, sx: number, sy: number): number {
  const x0 = Math.floor(sx);
  const y0 = Math.floor(sy);
  const fx = sx - x0;
  const i = y0 * w + x0;
  const right = clear || x0 + 1 < w ? 1 : 0;
  const down = clear || y0 + 1 < h ? w : 0;
  const a = d[i] + (d[i + right] - d[i]) * fx;
  const b = d[i + down] + (d[i + down + right] - d[i + down]) * fx;
  return a + (b - a) * (sy - y0);
}

// The mark score of the ring at `base` of (dx, dy) centred on (cx, cy): how much darker its lines
// are than the tone beside them; -Infinity when a sample would fall outside the photo.
function ringSum(
  d: Float32Array, w: number, h: number, cx: number, cy: number, dx: Float64Array, dy: Float64Array, base: number, reach: number,
): number {
  if (!(cx - reach >= 0 && cy - reach >= 0 && cx + reach <= w - 1 && cy + reach <= h - 1)) return -Infinity;
  const clear = cx + reach < w - 1 && cy + reach < h - 1;
  let sum = 0;
  for (let k = base, end = base + 408; k < end; k += 3) {
    const on = bilinear(d, w, h, clear, cx + dx[k], cy + dy[k]);
    const s1 = bilinear(d, w, h, clear, cx + dx[k + 1], cy + dy[k + 1]);
    const s2 = bilinear(d, w, h, clear, cx + dx[k + 2], cy + dy[k + 2]);
    sum += (s1 + s2) / 2 - on;
  }
  return sum / 136;
}

export function ringScores(a: CoarseArgs, from: number, to: number): void {
  const { data, width, height, x0, y0, step, n, first, dx, dy, reach, out } = a;
  let m = 0;
  let rowsBefore = 0;
  for (let part = from; part < to; part++) {
    while (part - rowsBefore > n[m]) rowsBefore += n[m++] + 1;
    const j = part - rowsBefore;
    const y = y0[m] + j * step[m];
    const at = first[m] + j * (n[m] + 1);
    const base = 3 * 408 * m;
    for (let i = 0; i <= n[m]; i++) {
      const x = x0[m] + i * step[m];
      out[at + i] = Math.max(
        ringSum(data, width, height, x, y, dx, dy, base, reach[3 * m]),
        ringSum(data, width, height, x, y, dx, dy, base + 408, reach[3 * m + 1]),
        ringSum(data, width, height, x, y, dx, dy, base + 816, reach[3 * m + 2]),
      );
    }
  }
}

/**
 * The fine searches of clicks whose coarse searches are done: for mark k, starts[10k...] holds up
 * to five starting points (x, y), the click first and NaN after the last; the winner's x, y, r and
 * score go to out[4k...]. Parts are marks.
 */
export interface FineArgs {
  data: Float32Array;
  width: number;
  height: number;
  r: number;
  starts: Float64Array;
  out: Float64Array;
}

export function fineMarks(a: FineArgs, from: number, to: number): void {
  const { r } = a;
  const step = Math.max(1, r / 12);
  const fineStep = Math.max(1, Math.round(r / 40));
  const ringReach = (rr: number): number => rr + Math.max(3, 0.09 * rr);
  // the farthest any sample of the fine searches lies from the click, along either axis
  const extent =
    Math.max(2.5 * r + Math.max(20, 0.3 * r) + fineStep + ringReach(1.2 * r), Math.max(20, 0.7 * r) + fineStep + ringReach(1.2 * r)) + 2;
  const rings = fineRadii(r).map(ringOf);
  // each start is searched within half a coarse step, and two fine steps more, of every start
  const half = step / 2 + 2 * fineStep;
  for (let k = from; k < to; k++) {
    const starts: Array<[number, number]> = [];
    for (let i = 0; i < 5 && !Number.isNaN(a.starts[10 * k + 2 * i]); i++) starts.push([a.starts[10 * k + 2 * i], a.starts[10 * k + 2 * i + 1]]);
    const [cx, cy] = starts[0];
    const p = patchOf(a, cx, cy, extent);
    let win = fineNear(p, cx, cy, r, 0.7, rings, starts, half);
    for (let i = 1; i < starts.length; i++) {
      const f = fineNear(p, starts[i][0], starts[i][1], r, 0.3, rings, starts, half);
      if (f.score > win.score) win = f;
    }
    a.out.set([win.x, win.y, win.r, win.score], 4 * k);
  }
}

/** Every function the workers need for the searches. */
export const MARK_CODE = [
  bilinear, ringSum, ringScores, ring, inside, ringOf, patchOf, ringScore, edgeScore, fineRadii, FineGrid, fineNear, fineMarks,
];

export interface MarkArgs {
  /** the coarse searches for registration marks; parts are grid rows, mark after mark */
  ringScores: CoarseArgs;
  /** the fine searches for registration marks, from their starting points; parts are marks */
  fineMarks: FineArgs;
}

export const MARK_OPS: { readonly [K in keyof MarkArgs]: (args: MarkArgs[K], from: number, to: number) => void } = { ringScores, fineMarks };
