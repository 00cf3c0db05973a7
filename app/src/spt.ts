// The printing time test: numbered strips, clear above and inked below, uncovered one by one under a card.
import type { Image16 } from './raster.js';
import { CLEAR, INK, renderSheet, type Shape, type SheetText } from './sheet.js';
import { landscape, type PrintSize } from './sizes.js';

/**
 * Inches of INK background left between neighbouring strips. The strip width, the sheet width and
 * the left edges all count strips - 1 of these.
 */
const STRIP_GAP = 0.08;
const OUTLINE = 0.02;
/** the standard sheet's width, which the caption sizes are made for */
const OWN_WIDTH = 7.32;

export interface SptOptions {
  ppi?: number;
  strips?: number;
  mirror?: boolean;
  /** fill this space (both or neither), inches */
  width?: number;
  height?: number;
}

export interface SptDrawing {
  width: number;
  height: number;
  shapes: Shape[];
  texts: SheetText[];
}

/**
 * Works in inches, with y growing downwards. Here ppi and mirror change only the caption's
 * wording: the geometry stays unmirrored, and renderSpt hands both on to renderSheet.
 */
export function sptShapes(options: SptOptions = {}): SptDrawing {
  const { ppi = 360, strips = 10, mirror = true } = options;
  // A width or height given alone is ignored, and the standard layout is used.
  const fill = options.width !== undefined && options.height !== undefined;
  let m: number, top: number, sw: number, clearH: number, inkH: number, baselines: number[];
  let width: number, height: number;
  if (fill) {
    width = options.width as number;
    height = options.height as number;
    m = 0.05;
    top = m + 0.25;
    // On a 10 inch width ten strips could be 0.918 wide, so the cap holds them at 0.8 and x0
    // centres the row, starting at 0.64.
    sw = Math.min(0.8, (width - 2 * m - (strips - 1) * STRIP_GAP) / strips);
    // The 0.74 is kept for the captions, whose last baseline lies 0.62 below the strips. A height
    // of 5 leaves 3.91, split into 2.815 clear and 1.095 inked.
    const avail = height - top - 0.74 - m;
    clearH = 0.72 * avail;
    inkH = 0.28 * avail;
    baselines = [0.3, 0.48, 0.62];
    if (clearH < 0.75) {
      throw new Error(`there's only room for a ${height.toFixed(2)} inch printing time test, which is too small`);
    }
  } else {
    m = 0.3;
    top = m + 0.3;
    sw = 0.6;
    clearH = 2.5;
    inkH = 0.8;
    baselines = [0.35, 0.55, 0.7];
    // Ten strips give 0.6 + 6 + 0.72 = 7.32, which is OWN_WIDTH, so the captions keep their full
    // size.
    width = 2 * m + strips * sw + (strips - 1) * STRIP_GAP;
    height = top + 2.5 + 0.8 + 0.2 + 0.65 + m;
  }

  const x0 = (width - (strips * sw + (strips - 1) * STRIP_GAP)) / 2;
  const inkTop = top + clearH;
  const shapes: Shape[] = [];
  const texts: SheetText[] = [];
  for (let i = 0; i < strips; i++) {
    const left = x0 + i * (sw + STRIP_GAP);
    // The inked part is never drawn: it is the sheet's INK background, framed by clear lines at
    // the sides and bottom and by the clear part above.
    shapes.push(
      { rect: [left, top, sw, clearH], value: CLEAR },
      { rect: [left, inkTop, OUTLINE, inkH], value: CLEAR },
      { rect: [left + sw - OUTLINE, inkTop, OUTLINE, inkH], value: CLEAR },
      { rect: [left, inkTop + inkH - OUTLINE, sw, OUTLINE], value: CLEAR },
    );
    texts.push({ x: left + sw / 2, y: top - 0.08, size: 0.18, text: String(i + 1), value: CLEAR, anchor: 'middle' });
  }

  const bottom = inkTop + inkH;
  // Captions shrink on a narrower sheet but never grow on a wider one.
  const t = Math.min(1, width / OWN_WIDTH);
  const lines = [
    `TESSIVAR PRINTING TIME TEST   ${ppi} PPI   ${mirror ? 'MIRRORED' : 'NOT MIRRORED'}`,
    `START WITH ONLY STRIP ${strips} UNCOVERED, AND UNCOVER ONE MORE STRIP AT EACH INTERVAL.`,
    'STANDARD TIME = FIRST STRIP WHERE THE TOP NO LONGER GETS DARKER.',
  ];
  const sizes = [0.13 * t, 0.1 * t, 0.1 * t];
  lines.forEach((text, j) => {
    texts.push({ x: x0, y: bottom + baselines[j], size: sizes[j], text, value: CLEAR, anchor: 'start' });
  });
  return { width, height, shapes, texts };
}

export interface RenderSptOptions {
  ppi?: number;
  strips?: number;
  mirror?: boolean;
  /** fill this print size, turned to landscape */
  size?: PrintSize | null;
}

export async function renderSpt(options: RenderSptOptions = {}): Promise<Image16> {
  const { ppi = 360, strips = 10, mirror = true, size } = options;
  const area = size ? landscape(size) : null;
  // Width and height are passed together or not at all, as the fill layout needs both.
  const d = sptShapes({ ppi, strips, mirror, ...(area ? { width: area.width, height: area.height } : {}) });
  return renderSheet({ width: d.width, height: d.height, ppi, background: INK, shapes: d.shapes, texts: d.texts, mirror });
}
