// Reading a located chart: patch sampling, conversion to L*, the photo's checks, the overlay.

import { CHART_VERSION, chartLayout, type ChartLayout } from './chart.js';
import { lstarToY, PAPER_WHITE_L, yToLstar } from './color.js';
import { locateChart, prepareSearch, sampleSquare, type ChartLocation, type GrayImage } from './detect.js';
import { applyH, homography, type Point } from './homography.js';
import { sampleBilinear } from './pixels/index.js';
import type { LinearImage } from './photo.js';
import { grayPreview, PREVIEW_SIZE, previewOf, type Drawing, type GrayPreview, type Preview, type PreviewOptions } from './preview.js';
import type { Readings } from './readings.js';
import { fitReference, referenceSamplePoints } from './reference.js';

export const UNEVEN_LIGHT_L = 4;


export interface ReferenceRequest {
  L: number[];
  p1: Point;
  p2: Point;
}

export interface ReadOptions {
  flat?: GrayImage;
  ref?: ReferenceRequest;
  paperL?: number;
  reversed?: boolean;
  findPatch?: boolean;
}

export interface PatchDetail {
  patch: number;
  L: number;
  noise: number;
}

export interface Clip {
  paper: number;
  reference: number;
}

export interface UnevenLight {
  spanL: number;
  darkNear: string;
  lightNear: string;
  limitL: number;
  flat?: boolean;
  text?: string;
}

export interface ChartReading {
  ok: true;
  readings: Readings;
  details: PatchDetail[];
  mirrored: boolean;
  reversed: boolean;
  patch: number;
  orderScore: number;
  flare: number | null;
  referenceResidualsL: number[] | null;
  spread: { 0: number; 50: number; 100: number };
  clip: Clip;
  uneven: UnevenLight | null;
  warnings: string[];
  notes: string[];
  overlay: Preview;
  /** where each patch and reference square lies in the photo, for reading their colour */
  geometry: ChartGeometry;
}

/** The chart's place in the photo: the homography from chart to photo pixels and the squares read through it. */
export interface ChartGeometry {
  h: readonly number[];
  patches: Array<{ patch: number; x: number; y: number; size: number }>;
  /** the reference steps' centres and half sides, in photo pixels, lightest last or in any order */
  reference: Array<{ x: number; y: number; half: number }> | null;
}

export interface ChartReadingFailure {
  ok: false;
  reason: string;
  overlay: Preview;
  loc: ChartLocation;
}

interface SamplePoint {
  x: number;
  y: number;
  half: number;
}

const ORDER_WARNING_START = "the patches aren't in a smooth order";
const NOISY = 0.08;

// the longest side of the search's working image
const SEARCH_SIZE = 2000;

/** The overlay's encoding, started now; a failure waits for whoever takes the promise. */
function soon(gray: Promise<GrayPreview>, drawing: NonNullable<PreviewOptions['drawing']>): Promise<Preview> {
  const overlay = gray.then((g) => previewOf(g, { drawing }));
  overlay.catch(() => undefined);
  return overlay;
}

/** A reading whose overlay is still being encoded. */
export type WithOverlaySoon<T extends { overlay: Preview }> = Omit<T, 'overlay'> & { overlay: Promise<Preview> };

/** Reads the chart's patches in a photo as L*, with the photo's faults as warnings. */
export async function readChart(
  img: LinearImage,
  layout: ChartLayout,
  options: ReadOptions = {},
): Promise<ChartReading | ChartReadingFailure> {
  const reading = await readChartSoon(img, layout, options);
  return { ...reading, overlay: await reading.overlay } as ChartReading | ChartReadingFailure;
}

/**
 * `readChart` answering as soon as the patches are read, with the overlay still being encoded by
 * the image library's threads: what the caller does next (the readings written, a curve built)
 * goes on beside it.
 */
export async function readChartSoon(
  img: LinearImage,
  layout: ChartLayout,
  options: ReadOptions = {},
): Promise<WithOverlaySoon<ChartReading> | WithOverlaySoon<ChartReadingFailure>> {
  const { flat, ref } = options;
  const paperL = options.paperL ?? PAPER_WHITE_L;
  if (flat && (flat.width !== img.width || flat.height !== img.height)) {
    throw new Error(`the flat is ${flat.width} x ${flat.height}, but the photo is ${img.width} x ${img.height}`);
  }
  const standard = layout.version === CHART_VERSION && layout.patches.length === chartLayout().patches.length;
  const findPatch = options.findPatch ?? true;
  const prepared = await prepareSearch(img, SEARCH_SIZE);
  const small = prepared.small;
  // the preview's gray picture is made on a worker thread during the search
  const forPreview = grayPreview(img, PREVIEW_SIZE, small);
  forPreview.catch(() => undefined);
  const loc = locateChart(img, layout, {
    reversed: options.reversed ?? false,
    layoutFor: findPatch && standard ? (patch: number) => chartLayout({ patch }) : undefined,
    prepared,
  });
  if (!loc.h || !loc.layout) {
    const overlay = soon(forPreview, (s, w, h) => overlayDrawing(loc, [], null, s, w, h));
    return { ok: false, reason: loc.reason, overlay, loc };
  }
  const h = loc.h;
  const used = loc.layout;
  const refPoints = ref ? referencePoints(ref, used, loc.markers!) : null;
  const reversed = loc.reversed === true;
  const warnings: string[] = [];
  const orderScore = loc.orderScore ?? Infinity;
  if (!loc.ok) {
    warnings.push(
      `${ORDER_WARNING_START} from light to dark (score ${orderScore.toFixed(3)}, where under 0.05 is good). ` +
        "That's usually uneven light or a lot of texture; a photo of a blank sheet in the same light " +
        '(the "flat") fixes uneven light',
    );
  }
  if (options.reversed && !reversed) {
    warnings.push('"The chart\'s tones are reversed" is on, but they aren\'t, so it was read as a normal print');
  }

  const samples = used.patches.map((p) => sampleSquare(img, h, p.x, p.y, p.size, { flat }));
  const labels = used.patches.map((p) => (reversed ? 100 - p.k : p.k));
  let paperSum = 0;
  let paperCount = 0;
  labels.forEach((k, i) => {
    if (k === 0) {
      paperSum += samples[i].mean;
      paperCount++;
    }
  });
  const paperMean = paperSum / paperCount;

  let toL: (m: number) => number;
  let flare: number | null = null;
  let residuals: number[] | null = null;
  let refValues: number[] = [];
  if (ref && refPoints) {
    refValues = refPoints.map(
      (p) => sampleSquare(img, null, p.x - p.half, p.y - p.half, 2 * p.half, { inner: 1, grid: 10, flat }).mean,
    );
    const fit = fitReference(refValues, ref.L, { linear: img.linear });
    toL = fit.toL;
    flare = fit.flare;
    residuals = fit.residualsL;
    if (fit.worstL > 2) {
      warnings.push(
        `the reference steps don't fit well (worst ${fit.worstL.toFixed(1)} L*); check the step positions and values`,
      );
    }
  } else {
    const white = lstarToY(paperL);
    toL = (m) => yToLstar(Math.max(0, (m / paperMean) * white));
    if (!img.linear) {
      warnings.push("no reference gray scale and not a RAW file, so the camera's tone curve is still in these numbers");
    }
  }

  const details: PatchDetail[] = samples.map((s, i) => ({
    patch: labels[i],
    L: toL(s.mean),
    noise: s.sd / Math.max(s.mean, 0.1 * paperMean),
  }));

  let paperClip = 0;
  used.patches.forEach((p, i) => {
    if (labels[i] === 0) paperClip = Math.max(paperClip, clippedFraction(img, h, p.x, p.y, p.size));
  });
  let refClip = 0;
  if (refPoints && refValues.length) {
    let top = 0;
    for (let i = 1; i < refValues.length; i++) if (refValues[i] > refValues[top]) top = i;
    const p = refPoints[top];
    refClip = clippedFraction(img, null, p.x - p.half, p.y - p.half, 2 * p.half);
  }
  const clip: Clip = { paper: paperClip, reference: refClip };
  if (paperClip > 0.05 || refClip > 0.05) {
    const what =
      paperClip > 0.05 && refClip > 0.05
        ? 'the lightest patches and the lightest reference step are'
        : paperClip > 0.05
          ? 'the lightest patches are'
          : 'the lightest reference step is';
    warnings.push(
      `${what} at the camera's maximum (clipped), so the light end of the curve can't be measured. ` +
        'Lower the exposure and take the photo again',
    );
  }

  const spreadOf = (k: number) => {
    let lo = Infinity;
    let hi = -Infinity;
    for (const d of details) {
      if (d.patch === k) {
        lo = Math.min(lo, d.L);
        hi = Math.max(hi, d.L);
      }
    }
    return hi >= lo ? hi - lo : 0;
  };
  const spread = { 0: spreadOf(0), 50: spreadOf(50), 100: spreadOf(100) };

  let uneven: UnevenLight | null = checkLight(img, h, used, flat, spread[0]);
  if (uneven) {
    const text =
      `the light across the print was uneven: the bare paper reads ${uneven.spanL.toFixed(1)} L* darker near ` +
      `${uneven.darkNear} than near ${uneven.lightNear}, and the 0% patches differ by ${spread[0].toFixed(1)} L*. ` +
      (flat
        ? "The flat didn't even it out, so the flat was probably taken with different framing or light. " +
          'Take the photo and the flat again, one right after the other, without moving the camera or the light'
        : "Don't use this curve. Take a second photo of something blank in the same light, without moving the " +
          'camera (the flat), and read the print again with it');
    uneven = { ...uneven, flat: flat !== undefined, text };
    const order = warnings.findIndex((w) => w.startsWith(ORDER_WARNING_START));
    if (order >= 0) warnings.splice(order, 1);
    warnings.unshift(text);
  } else if (spread[50] > 2) {
    warnings.push(
      `the 50% patches differ by ${spread[50].toFixed(1)} L* across the sheet; the exposure or the lighting for the photo may be uneven`,
    );
  }

  const textured = [...new Set(details.filter((d) => d.noise > NOISY).map((d) => d.patch))].sort((a, b) => a - b);
  if (textured.length > 20) {
    warnings.push(
      `${textured.length} of the 101 patches have a lot of texture. That's normal for a textured paper or glass ` +
        'print seen backlit, and each reading averages it out, but look for dust or scratches on the red ones',
    );
  } else if (textured.length > 0) {
    warnings.push(`patches with a lot of texture or dust: ${textured.join(', ')}`);
  }

  const overlay = soon(forPreview, (s, w, hh) => overlayDrawing(loc, details, refPoints, s, w, hh));
  return {
    ok: true,
    readings: details.map((d) => ({ patch: d.patch, L: d.L })),
    details,
    mirrored: loc.mirrored === true,
    reversed,
    patch: used.patches[0].size,
    orderScore,
    flare,
    referenceResidualsL: residuals,
    spread,
    clip,
    uneven,
    warnings,
    notes: [],
    overlay,
    geometry: {
      h,
      patches: used.patches.map((p, i) => ({ patch: labels[i], x: p.x, y: p.y, size: p.size })),
      reference: refPoints,
    },
  };
}

/**
 * The reference's sample points, spaced evenly between the two marked step centres in the
 * print's own plane (the scale lies beside the print), so that a photo taken at a slant
 * still puts every square on its step. Without perspective this is an even spacing in pixels.
 */
function referencePoints(ref: ReferenceRequest, layout: ChartLayout, markers: readonly Point[]): SamplePoint[] {
  const even = referenceSamplePoints(ref.p1, ref.p2, ref.L.length);
  const toPhoto = homography(markerPoints(layout), markers);
  const toChart = homography(markers, markerPoints(layout));
  if (!toPhoto || !toChart) return even;
  const q1 = applyH(toChart, ref.p1[0], ref.p1[1]);
  const q2 = applyH(toChart, ref.p2[0], ref.p2[1]);
  return referenceSamplePoints(q1, q2, ref.L.length).map((p, i) => {
    const [x, y] = applyH(toPhoto, p.x, p.y);
    return { x, y, half: even[i].half };
  });
}

const markerPoints = (layout: ChartLayout): Point[] => layout.markers.map((m) => [m.x, m.y] as Point);

/**
 * Compares the bare paper beside the rows and above the top row; the answer is
 * null when the light was even, else how uneven and where.
 */
export function checkLight(
  img: GrayImage,
  h: readonly number[],
  layout: ChartLayout,
  flat?: GrayImage,
  spread0 = 0,
): UnevenLight | null {
  const ps = layout.patches;
  const P = ps[0].size;
  const cols = 10;
  const points: { x: number; y: number; i: number }[] = [];
  for (let first = 0; first < ps.length; first += cols) {
    const last = Math.min(ps.length, first + cols) - 1;
    points.push({ x: ps[first].x - 0.12, y: ps[first].y + P / 2, i: first });
    points.push({ x: ps[last].x + P + 0.12, y: ps[last].y + P / 2, i: last });
  }
  for (let i = 0; i < Math.min(cols, ps.length); i++) {
    points.push({ x: ps[i].x + P / 2, y: ps[i].y - 0.12, i });
  }
  let dark = -1;
  let light = -1;
  let darkV = Infinity;
  let lightV = -Infinity;
  let usable = 0;
  for (let n = 0; n < points.length; n++) {
    const p = points[n];
    const v = sampleSquare(img, h, p.x - 0.04, p.y - 0.04, 0.08, { inner: 1, grid: 6, flat }).mean;
    if (!(v > 0)) continue;
    usable++;
    if (v < darkV) {
      darkV = v;
      dark = n;
    }
    if (v > lightV) {
      lightV = v;
      light = n;
    }
  }
  if (usable < 4) return null;
  const spanL = 100 - yToLstar(darkV / lightV);
  if (spanL <= UNEVEN_LIGHT_L && !(spread0 > UNEVEN_LIGHT_L)) return null;
  return {
    spanL,
    darkNear: nearText(layout, points[dark].i),
    lightNear: nearText(layout, points[light].i),
    limitL: UNEVEN_LIGHT_L,
  };
}

/** Where a margin point is, for messages: by the patch it belongs to. */
export function nearText(layout: ChartLayout, i: number): string {
  return i <= 100 ? `patch ${layout.patches[i].k}` : 'the repeats at the end of the last row';
}

/** The share of a square's sample points at the camera's maximum (0.98 and up, before any flat). */
export function clippedFraction(
  img: GrayImage,
  h: readonly number[] | null,
  x: number,
  y: number,
  size: number,
  options: { inner?: number; grid?: number } = {},
): number {
  const inner = options.inner ?? 0.5;
  const grid = options.grid ?? 12;
  const off = (1 - inner) / 2;
  let inside = 0;
  let clipped = 0;
  for (let j = 0; j < grid; j++) {
    for (let i = 0; i < grid; i++) {
      let u = x + size * (off + (inner * (i + 0.5)) / grid);
      let v = y + size * (off + (inner * (j + 0.5)) / grid);
      if (h) [u, v] = applyH(h, u, v);
      const s = sampleBilinear(img.data, img.width, img.height, u, v);
      if (Number.isNaN(s)) continue;
      inside++;
      if (s >= 0.98) clipped++;
    }
  }
  return inside ? clipped / inside : 0;
}

const fmt = (v: number) => String(Math.round(v * 100) / 100);

/** The drawing laid over the preview: bullseyes found and used, patch squares, reference squares. */
export function overlaySvg(
  loc: ChartLocation,
  details: readonly PatchDetail[],
  refPoints: readonly SamplePoint[] | null,
  scale: number,
  width: number,
  height: number,
): string {
  const { parts, stroke } = overlayParts(loc, details, refPoints, scale, width);
  return drawingSvg(0, 0, width, height, stroke, parts);
}

// The overlay's shapes as an SVG of w x h pixels showing the preview's part from (left, top).
const drawingSvg = (left: number, top: number, w: number, h: number, stroke: number, parts: readonly string[]): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${left} ${top} ${w} ${h}">` +
  `<g fill="none" stroke-width="${fmt(stroke)}">${parts.join('')}</g></svg>`;

/**
 * `overlaySvg` cut down to the part of the preview it draws on, with where that part lies: the
 * same pixels, but the image library draws and lays over only that part rather than the whole.
 */
export function overlayDrawing(
  loc: ChartLocation,
  details: readonly PatchDetail[],
  refPoints: readonly SamplePoint[] | null,
  scale: number,
  width: number,
  height: number,
): Drawing {
  const { parts, stroke, box } = overlayParts(loc, details, refPoints, scale, width);
  // the strokes' half width and the edge's smoothing beyond every point drawn
  const pad = stroke / 2 + 2;
  const left = Math.max(0, Math.floor(box.x0 - pad));
  const top = Math.max(0, Math.floor(box.y0 - pad));
  const right = Math.min(width, Math.ceil(box.x1 + pad));
  const bottom = Math.min(height, Math.ceil(box.y1 + pad));
  if (!(right > left && bottom > top)) return { svg: '', left: 0, top: 0 };
  const w = right - left;
  const h = bottom - top;
  return { svg: drawingSvg(left, top, w, h, stroke, parts), left, top };
}

// The overlay's shapes, their stroke width, and the box around every point they reach.
function overlayParts(
  loc: ChartLocation,
  details: readonly PatchDetail[],
  refPoints: readonly SamplePoint[] | null,
  scale: number,
  width: number,
): { parts: string[]; stroke: number; box: { x0: number; y0: number; x1: number; y1: number } } {
  const stroke = Math.max(1, width / 800);
  const view = (x: number, y: number) => [(x + 0.5) / scale - 0.5, (y + 0.5) / scale - 0.5];
  const parts: string[] = [];
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  const reach = (x0: number, y0: number, x1: number, y1: number): void => {
    box.x0 = Math.min(box.x0, x0);
    box.y0 = Math.min(box.y0, y0);
    box.x1 = Math.max(box.x1, x1);
    box.y1 = Math.max(box.y1, y1);
  };
  const f = loc.small.scale;
  for (const b of loc.found) {
    const [cx, cy] = view((b.x + 0.5) * f - 0.5, (b.y + 0.5) * f - 0.5);
    const r = (1.3 * b.r * f) / scale;
    parts.push(`<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}" stroke="#ffb000"/>`);
    reach(cx - r, cy - r, cx + r, cy + r);
  }
  if (loc.h && loc.layout) {
    const h = loc.h;
    for (const [x, y] of loc.markers ?? []) {
      const [cx, cy] = view(x, y);
      parts.push(`<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(8 * stroke)}" stroke="#00c8ff"/>`);
      reach(cx - 8 * stroke, cy - 8 * stroke, cx + 8 * stroke, cy + 8 * stroke);
    }
    loc.layout.patches.forEach((p, i) => {
      const corners = [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.75, 0.75],
        [0.25, 0.75],
      ].map(([fx, fy]) => {
        const [u, v] = applyH(h, p.x + fx * p.size, p.y + fy * p.size);
        const [px, py] = view(u, v);
        reach(px, py, px, py);
        return `${fmt(px)},${fmt(py)}`;
      });
      const color = (details[i]?.noise ?? 0) > NOISY ? '#ff3030' : '#00e070';
      parts.push(`<polygon points="${corners.join(' ')}" stroke="${color}"/>`);
    });
    const first = loc.layout.patches[0];
    const [u, v] = applyH(h, first.x, first.y - 0.05);
    const tx = (u + 0.5) / scale;
    const ty = (v + 0.5) / scale;
    const size = 12 * stroke;
    parts.push(
      `<text x="${fmt(tx)}" y="${fmt(ty)}" fill="#00e070" stroke="none" ` +
        `font-family="Helvetica, Arial, sans-serif" font-size="${fmt(size)}">0</text>`,
    );
    // a glyph stays well within an em above its baseline and half of one below, and an em wide
    reach(tx - size, ty - 1.5 * size, tx + 2 * size, ty + size);
  }
  for (const p of refPoints ?? []) {
    const side = (2 * p.half) / scale;
    const x = p.x / scale - side / 2;
    const y = p.y / scale - side / 2;
    parts.push(`<rect x="${fmt(x)}" y="${fmt(y)}" width="${fmt(side)}" height="${fmt(side)}" stroke="#ff40ff"/>`);
    reach(x, y, x + side, y + side);
  }
  return { parts, stroke, box };
}
