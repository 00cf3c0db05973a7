// The step chart: 101 labelled gray patches plus repeats, four corner bullseyes and a caption, with its layout record.
import { lutEval, type Lut } from './curve.js';
import type { Image16 } from './raster.js';
import { bullseye, CLEAR, INK, renderSheet, type Shape, type SheetText } from './sheet.js';
import { MIN_PATCH, portrait, type PrintSize } from './sizes.js';

/**
 * Goes into both the layout record and the printed caption, so a print and its record can be
 * matched by number.
 */
export const CHART_VERSION = 2;

/**
 * Here x and y are the patch's top left corner in inches, with y growing down the sheet. The label
 * k runs from 0 to 100 and isn't unique, since repeats carry the same k at other positions.
 */
export interface ChartPatch {
  k: number;
  x: number;
  y: number;
  size: number;
  /**
   * Unset in a fresh layout; chartShapes fills it in once the curve is known.
   */
  negative?: number;
}

export type MarkerCorner = 'top-left' | 'top-right' | 'bottom-right' | 'bottom-left';

/**
 * Unlike a patch, x and y here are the centre of the bullseye.
 */
export interface ChartMarker {
  corner: MarkerCorner;
  x: number;
  y: number;
  r: number;
}

/**
 * chartLayout sets the required fields only. The optional ones depend on how the chart is drawn
 * and are added by chartLayoutRecord.
 */
export interface ChartLayout {
  version: number;
  units: 'inch';
  width: number;
  height: number;
  patches: ChartPatch[];
  markers: ChartMarker[];
  caption: { x: number; y: number; height: number };
  ppi?: number;
  mirrored?: boolean;
  checkChart?: boolean;
  pixelWidth?: number;
  pixelHeight?: number;
}

export interface LayoutOptions {
  /** patch side, inches (0.5) */
  patch?: number;
  /** between patches, inches (0.06) */
  gap?: number;
  /** patches per row (10) */
  cols?: number;
}

export interface ChartOptions extends LayoutOptions {
  ppi?: number;
  mirror?: boolean;
  /** print the chart through this correction table (a check chart) */
  curve?: Lut | null;
  /** extra words for the caption */
  captionText?: string;
}

export interface RenderChartOptions extends ChartOptions {
  /** a print size to fit; sets the patch size */
  size?: PrintSize | null;
}

const MARGIN = 0.2;
const BULLSEYE_R = 0.18;
const CAPTION = 0.3;
const REPEATS = [0, 100, 50];

/**
 * Everything is computed from patch, gap and cols, in inches. With the defaults the grid is 5.54 x
 * 6.1 and the sheet 6.86 x 7.72.
 */
export function chartLayout(options: LayoutOptions = {}): ChartLayout {
  const patch = options.patch ?? 0.5;
  const gap = options.gap ?? 0.06;
  const cols = options.cols ?? 10;
  const labels: number[] = [];
  for (let k = 0; k <= 100; k++) labels.push(k);
  // Fills the last row by cycling through the repeats: 10 columns leave 101 labels one past a full
  // row, so 9 are added, giving 110 in 11 rows. cols must be a positive whole number, as a
  // remainder by 0 is NaN and would never end the loop.
  for (let i = 0; labels.length % cols !== 0; i++) labels.push(REPEATS[i % REPEATS.length]);
  const rows = labels.length / cols;

  const M = MARGIN;
  const R = BULLSEYE_R;
  // Margin, bullseye diameter and 0.1 clearance, 0.66 in all, kept on every side so the grid never
  // touches a corner mark.
  const band = M + 2 * R + 0.1;
  const gridW = cols * patch + (cols - 1) * gap;
  const gridH = rows * patch + (rows - 1) * gap;
  const width = 2 * band + gridW;
  const height = 2 * band + gridH + CAPTION;

  const patches: ChartPatch[] = labels.map((k, i) => ({
    k,
    x: band + (i % cols) * (patch + gap),
    y: band + Math.floor(i / cols) * (patch + gap),
    size: patch,
  }));
  const markers: ChartMarker[] = [
    { corner: 'top-left', x: M + R, y: M + R, r: R },
    { corner: 'top-right', x: width - M - R, y: M + R, r: R },
    { corner: 'bottom-right', x: width - M - R, y: height - M - R, r: R },
    { corner: 'bottom-left', x: M + R, y: height - M - R, r: R },
  ];
  return {
    version: CHART_VERSION,
    units: 'inch',
    width,
    height,
    patches,
    markers,
    caption: { x: band, y: band + gridH + 0.08, height: 0.12 },
  };
}

/** The greatest patch, in whole hundredths of an inch, with which the chart fits width x height inches. */
export function chartPatchToFit(width: number, height: number, layoutOpts: LayoutOptions = {}): number {
  // Width and height grow linearly with the patch side, so two layouts, at 0 and 1 inch, give the
  // fixed part and the slope without repeating the layout's arithmetic here.
  const at0 = chartLayout({ ...layoutOpts, patch: 0 });
  const at1 = chartLayout({ ...layoutOpts, patch: 1 });
  // The tighter direction decides. For 8 x 10 with the defaults, (8 - 1.86) / 10 = 0.614 and (10 -
  // 2.22) / 11 = 0.707, so the result is 0.61. A size smaller than the fixed parts gives a
  // negative number, which patchForSize rejects.
  const p = Math.min((width - at0.width) / (at1.width - at0.width), (height - at0.height) / (at1.height - at0.height));
  // The small addend keeps rounding error from costing a hundredth: 0.29 * 100 comes out just
  // under 29 in floating point.
  return Math.floor(p * 100 + 0.000001) / 100;
}

export interface PatchForSizeOptions extends LayoutOptions {
  /** turn the size to portrait first (true) */
  turn?: boolean;
}

/** The patch size that makes the chart fit a print size, at most 2 in. */
export function patchForSize(size: PrintSize, options: PatchForSizeOptions = {}): number {
  const { turn = true, ...layoutOpts } = options;
  const area = turn ? portrait(size) : size;
  const p = chartPatchToFit(area.width, area.height, layoutOpts);
  if (p < MIN_PATCH) {
    const need = chartLayout({ ...layoutOpts, patch: MIN_PATCH });
    throw new Error(
      `the step chart doesn't fit a ${size.width} x ${size.height} in print; it needs at least ${need.width.toFixed(2)} x ${need.height.toFixed(2)} in`,
    );
  }
  return Math.min(p, 2);
}

/** Patch k's film value: k/100 plain, or 1 - C(1 - k/100) through a correction table. */
export function patchNegativeValue(k: number, curve?: Lut | null): number {
  const g = 1 - k / 100;
  const c = curve ? lutEval(curve, g) : g;
  return 1 - c;
}

export interface ChartDrawing {
  layout: ChartLayout;
  shapes: Shape[];
  texts: SheetText[];
}

export function chartShapes(options: ChartOptions = {}): ChartDrawing {
  const { ppi = 360, mirror = true, curve = null, captionText = '', ...layoutOpts } = options;
  const layout = chartLayout(layoutOpts);
  const shapes: Shape[] = [];
  const texts: SheetText[] = [];
  for (const m of layout.markers) shapes.push(...bullseye(m.x, m.y, m.r));

  // Must stay the same default as in chartLayout, or labels would be scaled for another patch
  // size.
  const patch = layoutOpts.patch ?? 0.5;
  // Labels shrink with patches under 0.5 in but don't grow above it: a 0.25 in patch halves the
  // text to 0.045.
  const t = Math.min(1, patch / 0.5);
  const fs = 0.09 * t;
  const inset = 0.035 * t;
  for (const p of layout.patches) {
    const v = patchNegativeValue(p.k, curve);
    // Written into the layout itself, so chartLayoutRecord must run after this to have the values.
    p.negative = v;
    shapes.push({ rect: [p.x, p.y, p.size, p.size], value: v });
    // The label's tone switches with the patch's value to stay readable; exactly 0.5, as at k = 50
    // without a curve, takes CLEAR.
    texts.push({ x: p.x + inset, y: p.y + inset + fs, size: fs, text: String(p.k), value: v > 0.5 ? INK : CLEAR });
  }

  const cap = layout.caption;
  const words = [
    `TESSIVAR CHART v${CHART_VERSION}`,
    `${ppi} PPI`,
    mirror ? 'MIRRORED' : 'NOT MIRRORED',
    curve ? 'CHECK CHART (CURVE APPLIED)' : '',
    captionText,
  ].filter((w) => w !== '');
  const baseline = cap.y + cap.height;
  texts.push({ x: cap.x, y: baseline, size: cap.height, text: words.join('   '), value: CLEAR, anchor: 'start' });
  // Relies on chartLayout listing top-left first and top-right second. The default chart gives
  // 6.86 - 2 * 0.38 = 6.10.
  const span = layout.markers[1].x - layout.markers[0].x;
  texts.push({
    x: layout.width / 2,
    y: baseline + 0.22,
    size: 0.08,
    text: `BULLSEYE CENTERS ${span.toFixed(2)} IN APART AT 100%`,
    value: CLEAR,
    anchor: 'middle',
  });
  return { layout, shapes, texts };
}

export interface RecordOptions {
  ppi: number;
  mirror: boolean;
  curve?: Lut | null;
  image: Pick<Image16, 'width' | 'height'>;
}

/** The record written next to a drawn chart. */
export function chartLayoutRecord(layout: ChartLayout, { ppi, mirror, curve, image }: RecordOptions): ChartLayout {
  // Builds new objects, so later changes to the layout don't reach the record. Positions stay as
  // laid out even when mirrored is true, and the curve is reduced to a yes or no.
  return {
    version: layout.version,
    units: layout.units,
    width: layout.width,
    height: layout.height,
    patches: layout.patches.map((p) => ({ k: p.k, x: p.x, y: p.y, size: p.size, negative: p.negative })),
    markers: layout.markers.map((m) => ({ corner: m.corner, x: m.x, y: m.y, r: m.r })),
    caption: { x: layout.caption.x, y: layout.caption.y, height: layout.caption.height },
    ppi,
    mirrored: mirror,
    checkChart: Boolean(curve),
    pixelWidth: image.width,
    pixelHeight: image.height,
  };
}

export async function renderChart(options: RenderChartOptions = {}): Promise<{ image: Image16; layout: ChartLayout }> {
  const { size, ...rest } = options;
  const chartOpts: ChartOptions = { ...rest };
  // A given size overrides any patch passed in. gap and cols go along because they change how much
  // room the patches have.
  if (size) chartOpts.patch = patchForSize(size, { gap: rest.gap, cols: rest.cols });
  // These defaults repeat those in chartShapes, so the caption, the image and the record agree.
  const ppi = chartOpts.ppi ?? 360;
  const mirror = chartOpts.mirror ?? true;
  const { layout, shapes, texts } = chartShapes(chartOpts);
  const image = await renderSheet({ width: layout.width, height: layout.height, ppi, background: INK, shapes, texts, mirror });
  return { image, layout: chartLayoutRecord(layout, { ppi, mirror, curve: chartOpts.curve, image }) };
}
