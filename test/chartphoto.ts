// Hostile photos of a printed step chart, made from a drawn chart, for the reader's tests and bench.
import { chartLayout, renderChart, patchNegativeValue, type ChartLayout } from '../app/src/chart.ts';
import { locateChart } from '../app/src/detect.ts';
import { readChart, type ChartReading, type ChartReadingFailure, type ReadOptions } from '../app/src/read.ts';
import { lstarToY, yToLstar } from '../app/src/color.ts';
import { applyH, homography, type Point } from '../app/src/homography.ts';
import type { LinearImage } from '../app/src/photo.ts';
import { REFERENCE_PRESETS } from '../app/src/reference.ts';

export const PAPER_L = 93;
const DMAX_L = 14;

/** The test's process: L* of a positive value g (1 is paper white), rising smoothly with g. */
export function processL(g: number): number {
  return DMAX_L + (PAPER_L - DMAX_L) * Math.pow(g, 0.8);
}

export interface ChartPrint {
  /** print luminance (Y) in chart pixels at `ppi`, with a reference strip to the right when asked */
  width: number;
  height: number;
  data: Float32Array;
  ppi: number;
  layout: ChartLayout;
  /** the sheet's size in inches: the chart, plus the strip's room */
  sheetW: number;
  sheetH: number;
  truth: { patch: number; L: number }[];
  /** reference step centres in sheet inches, and the steps' L* */
  refSteps: Point[];
  refL: number[];
  reversed: boolean;
}

/** Draws the chart and prints it: film value n prints processL(1 - n); reversed prints the film itself. */
export async function chartPrint(
  o: { ppi?: number; patch?: number; reference?: boolean; reversed?: boolean } = {},
): Promise<ChartPrint> {
  const ppi = o.ppi ?? 80;
  const { image, layout } = await renderChart({ ppi, mirror: false, patch: o.patch ?? 0.5 });
  const extra = o.reference ? 1.5 : 0;
  const sheetW = layout.width + extra;
  const sheetH = layout.height;
  const width = Math.round(sheetW * ppi);
  const height = image.height;
  const data = new Float32Array(width * height).fill(lstarToY(PAPER_L));
  const lut = new Float32Array(65536);
  for (let i = 0; i < 65536; i++) {
    const n = i / 65535;
    lut[i] = lstarToY(o.reversed ? processL(n) : processL(1 - n));
  }
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) data[y * width + x] = lut[image.data[y * image.width + x]];
  }
  const refSteps: Point[] = [];
  const refL: number[] = [];
  if (o.reference) {
    const L = REFERENCE_PRESETS.q13.L;
    const top = (sheetH - L.length * 0.35) / 2;
    const left = layout.width + 0.3;
    for (let i = 0; i < L.length; i++) {
      const y0 = Math.round((top + i * 0.35) * ppi);
      const y1 = Math.round((top + (i + 1) * 0.35) * ppi);
      const Y = lstarToY(L[i]);
      for (let y = y0; y < y1; y++)
        for (let x = Math.round(left * ppi); x < Math.round((left + 0.8) * ppi); x++) data[y * width + x] = Y;
      refSteps.push([left + 0.4, top + (i + 0.5) * 0.35]);
      refL.push(L[i]);
    }
  }
  const truth = layout.patches.map((p) => {
    const n = patchNegativeValue(p.k);
    return o.reversed ? { patch: 100 - p.k, L: processL(n) } : { patch: p.k, L: processL(1 - n) };
  });
  return { width, height, data, ppi, layout, sheetW, sheetH, truth, refSteps, refL, reversed: !!o.reversed };
}

export interface Shot {
  width?: number;
  height?: number;
  /** turn in degrees, clockwise on screen */
  angle?: number;
  /** seen from the back */
  mirror?: boolean;
  /** tilt of the print away from the camera about its horizontal axis, degrees */
  tilt?: number;
  /** the sheet's long side as a share of the photo's long side */
  fill?: number;
  /** light over the photo, a function of pixel (x, y) giving a factor */
  light?: (x: number, y: number, w: number, h: number) => number;
  /** exposure: the paper's linear value under a light of 1 */
  exposure?: number;
  background?: number;
  clutter?: boolean;
  /** Gaussian blur sigma in pixels */
  blur?: number;
  /** Gaussian noise sd on the sRGB-encoded value (0..1) */
  noise?: number;
  /** multiplicative paper texture strength (backlit print) */
  texture?: number;
  seed?: number;
}

export interface Photo {
  image: LinearImage;
  flat: LinearImage;
  /** chart inches to photo pixels, as the camera saw it */
  h: number[];
  markers: Point[];
  p1: Point;
  p2: Point;
}

export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}

const toSrgb = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);
const fromSrgb = (v: number) => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));

/** Photographs the print: maps, lights, blurs, textures and adds noise. */
export function photograph(print: ChartPrint, shot: Shot = {}): Photo {
  const W = shot.width ?? 1200;
  const H = shot.height ?? 900;
  const rand = rng(shot.seed ?? 7);
  const fill = shot.fill ?? 0.6;
  const s = (fill * Math.max(W, H)) / Math.max(print.sheetW, print.sheetH);
  const a = ((shot.angle ?? 0) * Math.PI) / 180;
  const t = ((shot.tilt ?? 0) * Math.PI) / 180;
  const D = 2 * Math.max(print.sheetW, print.sheetH);
  // sheet inches -> photo pixels through a camera at distance D from the sheet's centre
  const forward = (u: number, v: number): Point => {
    let X = u - print.sheetW / 2;
    const Y = v - print.sheetH / 2;
    if (shot.mirror) X = -X;
    const z = D + Y * Math.sin(t);
    const px = (X * D) / z;
    const py = (Y * Math.cos(t) * D) / z;
    const rx = px * Math.cos(a) - py * Math.sin(a);
    const ry = px * Math.sin(a) + py * Math.cos(a);
    return [W / 2 + rx * s, H / 2 + ry * s];
  };
  const corners: Point[] = [
    [0, 0],
    [print.sheetW, 0],
    [print.sheetW, print.sheetH],
    [0, print.sheetH],
  ];
  const photoCorners = corners.map(([u, v]) => forward(u, v));
  const back = homography(photoCorners, corners)!;
  const h = homography(corners, photoCorners)!;
  const bgY = shot.background ?? 0.04;
  const expo = shot.exposure ?? 0.8;
  const light = shot.light ?? (() => 1);

  const scene = new Float32Array(W * H);
  const ppi = print.ppi;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [u, v] = applyH(back, x, y);
      const cx = u * ppi - 0.5;
      const cy = v * ppi - 0.5;
      let val = bgY;
      if (cx >= 0 && cy >= 0 && cx <= print.width - 1 && cy <= print.height - 1) {
        const x0 = Math.floor(cx);
        const y0 = Math.floor(cy);
        const x1 = Math.min(print.width - 1, x0 + 1);
        const y1 = Math.min(print.height - 1, y0 + 1);
        const fx = cx - x0;
        const fy = cy - y0;
        const d = print.data;
        val =
          (d[y0 * print.width + x0] * (1 - fx) + d[y0 * print.width + x1] * fx) * (1 - fy) +
          (d[y1 * print.width + x0] * (1 - fx) + d[y1 * print.width + x1] * fx) * fy;
      }
      scene[y * W + x] = val;
    }
  }
  if (shot.clutter) drawClutter(scene, W, H, photoCorners, rand);
  if (shot.texture) {
    // fibres about 0.03 in across (3 px at the tests' scale) and a finer grain, over all the light passes
    const g = 3;
    const gw = Math.ceil(W / g) + 2;
    const gh = Math.ceil(H / g) + 2;
    const coarse = Float32Array.from({ length: gw * gh }, () => gauss(rand));
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const gx = x / g;
        const gy = y / g;
        const x0 = Math.floor(gx);
        const y0 = Math.floor(gy);
        const fx = gx - x0;
        const fy = gy - y0;
        const c =
          (coarse[y0 * gw + x0] * (1 - fx) + coarse[y0 * gw + x0 + 1] * fx) * (1 - fy) +
          (coarse[(y0 + 1) * gw + x0] * (1 - fx) + coarse[(y0 + 1) * gw + x0 + 1] * fx) * fy;
        const fine = gauss(rand);
        scene[y * W + x] *= Math.max(0.2, 1 + shot.texture * (0.6 * c + 0.8 * fine));
      }
    }
  }
  if (shot.blur) gaussianBlur(scene, W, H, shot.blur);
  const img = new Float32Array(W * H);
  const flat = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const l = light(x, y, W, H) * expo;
      let v = scene[y * W + x] * l;
      if (shot.noise) v = fromSrgb(Math.min(1, Math.max(0, toSrgb(Math.min(1, v)) + shot.noise * gauss(rand))));
      img[y * W + x] = Math.min(1, Math.max(0, v));
      flat[y * W + x] = Math.min(1, 0.85 * l);
    }
  }
  const markers = print.layout.markers.map((m) => forward(m.x, m.y));
  const p1 = print.refSteps.length ? forward(...print.refSteps[0]) : ([0, 0] as Point);
  const p2 = print.refSteps.length ? forward(...print.refSteps[print.refSteps.length - 1]) : ([0, 0] as Point);
  const lin = (data: Float32Array): LinearImage => ({ width: W, height: H, data, linear: true, source: 'linear file' });
  return { image: lin(img), flat: lin(flat), h, markers, p1, p2 };
}

function drawClutter(scene: Float32Array, W: number, H: number, chart: Point[], rand: () => number): void {
  const inChart = (x: number, y: number) => {
    // the chart's quadrilateral, by the sign of the cross products
    let sign = 0;
    for (let i = 0; i < 4; i++) {
      const [ax, ay] = chart[i];
      const [bx, by] = chart[(i + 1) % 4];
      const c = Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax));
      if (c === 0) continue;
      if (sign === 0) sign = c;
      else if (c !== sign) return false;
    }
    return true;
  };
  const scale = Math.max(W, H);
  for (let n = 0; n < 40; n++) {
    const r = scale * (0.01 + 0.03 * rand());
    const cx = rand() * W;
    const cy = rand() * H;
    const kind = n % 4; // disc, ring, ring with a dot but no gap to speak of, light object
    const ok = [0, 1, 2, 3].every((i) => {
      const ang = (i * Math.PI) / 2;
      return !inChart(cx + 1.5 * r * Math.cos(ang), cy + 1.5 * r * Math.sin(ang)) && !inChart(cx, cy);
    });
    if (!ok) continue;
    const dark = 0.005 + 0.02 * rand();
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(H, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(W, Math.ceil(cx + r)); x++) {
        const d = Math.hypot(x - cx, y - cy) / r;
        if (d > 1) continue;
        const p = y * W + x;
        if (kind === 0) scene[p] = dark;
        else if (kind === 1) scene[p] = d > 0.6 ? dark : 0.6;
        else if (kind === 2) scene[p] = d > 0.7 || d < 0.6 ? dark : 0.5;
        else scene[p] = d > 0.8 ? 0.7 : 0.3;
      }
    }
  }
}

function gaussianBlur(data: Float32Array, W: number, H: number, sigma: number): void {
  const rad = Math.ceil(3 * sigma);
  const k = new Float64Array(2 * rad + 1);
  let sum = 0;
  for (let i = -rad; i <= rad; i++) sum += k[i + rad] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -rad; i <= rad; i++) s += k[i + rad] * data[y * W + Math.min(W - 1, Math.max(0, x + i))];
      tmp[y * W + x] = s;
    }
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -rad; i <= rad; i++) s += k[i + rad] * tmp[Math.min(H - 1, Math.max(0, y + i)) * W + x];
      data[y * W + x] = s;
    }
}

/** Vignetting of `amount` at the corners times a left-to-right gradient of `ratio`:1. */
export function unevenLight(amount: number, ratio: number) {
  return (x: number, y: number, w: number, h: number) => {
    const r2 = ((x - w / 2) ** 2 + (y - h / 2) ** 2) / ((w * w + h * h) / 4);
    return (1 - amount * r2) * (1 - (1 - 1 / ratio) * (x / w));
  };
}

/** The photo as 16-bit samples of sRGB-encoded values through a camera-like tone curve (an S on top of sRGB). */
export function rendered8(img: LinearImage): Uint8Array {
  const out = new Uint8Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) {
    const e = toSrgb(Math.min(1, Math.max(0, img.data[i] * 1.1)));
    const s = e + 0.12 * Math.sin(2 * Math.PI * e) * e * (1 - e) * 2;
    out[i] = Math.round(255 * Math.min(1, Math.max(0, s)));
  }
  return out;
}

/** 16-bit linear samples of an image, for writing a linear TIFF. */
export function linear16(img: LinearImage): Uint16Array {
  const out = new Uint16Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.min(1, Math.max(0, img.data[i])) * 65535);
  return out;
}

export { yToLstar };

export interface CaseResult {
  ok: boolean;
  reason: string;
  /** the corners came back in the chart's own order, each within 1% of the photo's long side */
  corners: boolean;
  mirrored: boolean | undefined;
  /** worst |L - truth| with the reference, and without it (paper-white scaling) */
  worstRef: number;
  worstPaper: number;
  /** worst |L - against| of the paper-white reading, when readings to compare with are given */
  worstAgainst: number;
  readings: { patch: number; L: number }[];
  warnings: string[];
}

/** Reads a photo of `print` with and without its reference and compares with the truth. */
export async function judge(
  print: ChartPrint,
  photo: Photo,
  o: { flat?: boolean; image?: LinearImage; reversed?: boolean; against?: { L: number }[] } = {},
): Promise<CaseResult> {
  const img = o.image ?? photo.image;
  const base = { flat: o.flat ? photo.flat : undefined, paperL: PAPER_L, reversed: o.reversed };
  const worstOf = (r: ChartReading | ChartReadingFailure) =>
    r.ok ? Math.max(...r.readings.map((x, i) => Math.abs(x.L - print.truth[i].L))) : Infinity;
  const layout = chartLayout();
  const read = (im: LinearImage, opts: ReadOptions) => readChart(im, layout, opts);
  const plain = await read(img, base);
  let worstRef = NaN;
  if (print.refSteps.length) {
    const withRef = await read(img, { ...base, ref: { L: print.refL, p1: photo.p1, p2: photo.p2 } });
    worstRef = worstOf(withRef);
  }
  const loc = locateChart(img, layout, { reversed: o.reversed, layoutFor: (patch) => chartLayout({ patch }) });
  const tol = 0.01 * Math.max(img.width, img.height);
  let corners = false;
  const markers = loc.h ? loc.markers : undefined;
  if (markers) {
    corners = markers.every((m, i) => Math.hypot(m[0] - photo.markers[i][0], m[1] - photo.markers[i][1]) < tol);
  }
  return {
    ok: plain.ok,
    reason: plain.ok ? '' : plain.reason,
    corners,
    mirrored: loc.mirrored,
    worstRef,
    worstPaper: worstOf(plain),
    worstAgainst:
      plain.ok && o.against ? Math.max(...plain.readings.map((x, i) => Math.abs(x.L - o.against![i].L))) : NaN,
    readings: plain.ok ? plain.readings : [],
    warnings: plain.ok ? plain.warnings : [],
  };
}
