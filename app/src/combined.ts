// The step chart and the printing time test on one transparency, with a dashed line to cut them apart.
import { chartLayoutRecord, chartShapes, patchForSize, type ChartLayout } from './chart.js';
import type { Image16 } from './raster.js';
import { CLEAR, INK, renderSheet, type Shape, type SheetText } from './sheet.js';
import { portrait, type PrintSize } from './sizes.js';
import { sptShapes } from './spt.js';

export interface Paper {
  id: string;
  name: string;
  width: number;
  height: number;
}

export const PAPER: Readonly<Record<string, Readonly<{ name: string; width: number; height: number }>>> = Object.freeze({
  letter: Object.freeze({ name: 'US Letter', width: 8.5, height: 11 }),
  a4: Object.freeze({ name: 'A4', width: 8.27, height: 11.69 }),
  legal: Object.freeze({ name: 'US Legal', width: 8.5, height: 14 }),
  tabloid: Object.freeze({ name: '11 x 17', width: 11, height: 17 }),
});

/** room for the cut line between the chart and the test */
const CUT_GAP = 0.2;
/** below this height the time test is too small to use */
export const SPT_MIN = 2.2;

const PAPER_TEXT = /^(\d+(?:\.\d+)?) *x *(\d+(?:\.\d+)?)$/;

/** A paper from a key of `PAPER` or a size text such as "8.5x11" (sides sorted, the smaller across). */
export function parsePaper(spec: string | null | undefined = 'letter'): Paper {
  const text = spec === null || spec === undefined || spec === '' ? 'letter' : String(spec);
  const key = text.toLowerCase();
  if (Object.hasOwn(PAPER, key)) return { id: key, ...PAPER[key] };
  const m = PAPER_TEXT.exec(key);
  if (!m) {
    throw new Error(`unknown paper size ${text} (use ${Object.keys(PAPER).join(', ')}, or e.g. 8.5x11)`);
  }
  const a = Number(m[1]);
  const b = Number(m[2]);
  const w = Math.min(a, b);
  const h = Math.max(a, b);
  return { id: `${w}x${h}`, name: `${w} x ${h} in`, width: w, height: h };
}

export interface CombinedOptions {
  ppi?: number;
  mirror?: boolean;
  paper?: string | null;
  /** the printer's margin all round, inches */
  margin?: number;
  /** the chart's patch size, inches */
  patch?: number;
  /** make the sheet this print size instead of the paper less its margin */
  size?: PrintSize | null;
}

export interface CombinedLayout extends ChartLayout {
  sheet: {
    paper: string;
    width: number;
    height: number;
    margin: number;
    chartOffset: [number, number];
    cutY: number;
    sptTop: number;
  };
}

function moved(shapes: readonly Shape[], dx: number, dy: number): Shape[] {
  return shapes.map((s) => {
    if (s.rect) return { rect: [s.rect[0] + dx, s.rect[1] + dy, s.rect[2], s.rect[3]], value: s.value };
    if (s.disc) return { disc: [s.disc[0] + dx, s.disc[1] + dy, s.disc[2]], value: s.value };
    return s;
  });
}

function movedTexts(texts: readonly SheetText[], dx: number, dy: number): SheetText[] {
  return texts.map((t) => ({ ...t, x: t.x + dx, y: t.y + dy }));
}

/** Dashes of clear film centred on cutY, from 0.1 in to 0.1 in short of the right edge. */
function cutLine(W: number, cutY: number): Shape[] {
  const shapes: Shape[] = [];
  const end = W - 0.1;
  for (let i = 0; 0.1 + i * 0.25 < end; i++) {
    const x = 0.1 + i * 0.25;
    shapes.push({ rect: [x, cutY - 0.01, Math.min(0.15, end - x), 0.02], value: CLEAR });
  }
  return shapes;
}

export async function renderCombined(options: CombinedOptions = {}): Promise<{ image: Image16; layout: CombinedLayout }> {
  const { ppi = 360, mirror = true, margin = 0.25 } = options;
  let patch = options.patch ?? 0.5;
  const paper = parsePaper(options.paper ?? 'letter');
  let W = paper.width - 2 * margin;
  let H = paper.height - 2 * margin;

  if (options.size) {
    const s = portrait(options.size);
    if (s.width > W + 0.001 || s.height > H + 0.001) {
      throw new Error(`a ${s.width} x ${s.height} in print doesn't fit on ${paper.name} paper inside a ${margin} inch margin`);
    }
    W = s.width;
    H = s.height;
    try {
      patch = patchForSize({ width: W, height: H - CUT_GAP - SPT_MIN }, { turn: false });
    } catch {
      throw new Error(
        `a ${W} x ${H} in print is too small for the step chart and the time test together; make them separately or choose a larger size`,
      );
    }
  }

  const chart = chartShapes({ ppi, mirror, patch, curve: null, captionText: '' });
  const cw = chart.layout.width;
  const ch = chart.layout.height;
  const sptHeight = H - ch - CUT_GAP;
  if (cw > W || sptHeight <= 0) {
    throw new Error(
      `the ${cw.toFixed(2)} x ${ch.toFixed(2)} inch chart doesn't fit on ${paper.name} with the time test; it needs at least letter or A4`,
    );
  }
  const spt = sptShapes({ ppi, mirror, width: W, height: sptHeight });

  const cx = (W - cw) / 2;
  const sptTop = ch + CUT_GAP;
  const cutY = ch + CUT_GAP / 2;
  const shapes = [...moved(chart.shapes, cx, 0), ...moved(spt.shapes, 0, sptTop), ...cutLine(W, cutY)];
  const texts = [...movedTexts(chart.texts, cx, 0), ...movedTexts(spt.texts, 0, sptTop)];
  const image = await renderSheet({ width: W, height: H, ppi, background: INK, shapes, texts, mirror });
  const layout: CombinedLayout = {
    ...chartLayoutRecord(chart.layout, { ppi, mirror, curve: null, image }),
    sheet: { paper: paper.id, width: W, height: H, margin, chartOffset: [cx, 0], cutY, sptTop },
  };
  return { image, layout };
}
