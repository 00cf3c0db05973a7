// Drawing film: rectangles, anti-aliased discs and text labels placed in print inches, mirrored last.
import { makeImage, mirrorHorizontal, type Image16 } from './raster.js';
import { checkOutputSize } from './limits.js';

/** Full ink: prints paper white. */
export const INK = 0;
/** Clear film: prints the deepest black. */
export const CLEAR = 1;

/** A rectangle [x, y, w, h] or a disc [cx, cy, r] in inches, with its film value. */
export interface Shape {
  rect?: readonly number[];
  disc?: readonly number[];
  value: number;
}

export interface SheetText {
  /** the baseline's left end (or its middle, with anchor "middle"), in inches */
  x: number;
  y: number;
  /** font size, inches */
  size: number;
  text: string;
  /** `CLEAR`, or anything else for `INK` */
  value: number;
  anchor?: 'start' | 'middle';
}

export interface Sheet {
  width: number;
  height: number;
  ppi: number;
  background?: number;
  shapes: readonly Shape[];
  texts?: readonly SheetText[];
  mirror?: boolean;
}

function sampleOf(value: number): number {
  const v = value < 0 ? 0 : value > 1 ? 1 : value;
  return Math.round(v * 65535);
}

/** Draws the shapes onto the image in place, in list order, and returns it. */
export function drawShapes(image: Image16, shapes: readonly Shape[]): Image16 {
  for (const s of shapes) {
    if (s.rect) fillRect(image, s.rect, sampleOf(s.value));
    else if (s.disc) fillDisc(image, s.disc, sampleOf(s.value));
  }
  return image;
}

function fillRect(image: Image16, rect: readonly number[], sample: number): void {
  const { width: W, height: H, data, ppi } = image;
  const [x, y, w, h] = rect;
  const [x0, x1] = span(x * ppi, (x + w) * ppi, W);
  const [y0, y1] = span(y * ppi, (y + h) * ppi, H);
  if (x0 >= x1 || y0 >= y1) return;
  for (let row = y0; row < y1; row++) data.fill(sample, row * W + x0, row * W + x1);
}

// The pixels from a to b at pixel rounding, within 0..n; a span that rounds away (a line thinner
// than a pixel, at a low resolution) keeps the pixel its middle falls in.
function span(a: number, b: number, n: number): [number, number] {
  let from = Math.round(a);
  let to = Math.round(b);
  if (to <= from && b > a) {
    from = Math.floor((a + b) / 2);
    to = from + 1;
  }
  return [Math.max(0, from), Math.min(n, to)];
}

function fillDisc(image: Image16, disc: readonly number[], sample: number): void {
  const { width: W, height: H, data, ppi } = image;
  const X = disc[0] * ppi;
  const Y = disc[1] * ppi;
  const R = disc[2] * ppi;
  const xa = Math.max(0, Math.floor(X - R - 1));
  const xb = Math.min(W - 1, Math.ceil(X + R + 1));
  const ya = Math.max(0, Math.floor(Y - R - 1));
  const yb = Math.min(H - 1, Math.ceil(Y + R + 1));
  for (let py = ya; py <= yb; py++) {
    const dy = py + 0.5 - Y;
    const rowAt = py * W;
    for (let px = xa; px <= xb; px++) {
      const dx = px + 0.5 - X;
      const d = Math.sqrt(dx * dx + dy * dy);
      let c: number;
      if (d <= R - 1) c = 1;
      else if (d >= R + 1) continue;
      else {
        let inside = 0;
        for (let j = 0; j < 4; j++) {
          const sy = py + (j + 0.5) / 4 - Y;
          for (let i = 0; i < 4; i++) {
            const sx = px + (i + 0.5) / 4 - X;
            if (Math.sqrt(sx * sx + sy * sy) <= R) inside++;
          }
        }
        if (inside === 0) continue;
        c = inside / 16;
      }
      const at = rowAt + px;
      data[at] = c === 1 ? sample : Math.round(data[at] * (1 - c) + sample * c);
    }
  }
}

/** The three discs of a bullseye: a clear ring, an ink gap and a clear dot (printed dark, light, dark). */
export function bullseye(cx: number, cy: number, r: number): Shape[] {
  return [
    { disc: [cx, cy, r], value: CLEAR },
    { disc: [cx, cy, (2 * r) / 3], value: INK },
    { disc: [cx, cy, r / 3], value: CLEAR },
  ];
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '&quot;'));
}

/** Draws the film: background, shapes, texts, then the left-right flip when mirroring. */
export async function renderSheet(sheet: Sheet): Promise<Image16> {
  const W = Math.round(sheet.width * sheet.ppi);
  const H = Math.round(sheet.height * sheet.ppi);
  checkOutputSize('the sheet', W, H, { texts: (sheet.texts?.length ?? 0) > 0, hint: 'choose a lower resolution or a smaller size' });
  const image = makeImage(W, H, sheet.ppi, sampleOf(sheet.background ?? INK));
  drawShapes(image, sheet.shapes);
  if (sheet.texts && sheet.texts.length > 0) await drawTexts(image, sheet.width, sheet.height, sheet.texts);
  if (sheet.mirror !== false) mirrorHorizontal(image);
  return image;
}

// How far glyphs may reach above and below the baseline, in font sizes; generous, so no ink is cut off.
const ASCENT = 1.25;
const DESCENT = 0.5;

interface Band {
  top: number;
  bottom: number;
  texts: SheetText[];
}

/**
 * Lays the texts over the image as the red (towards clear) and green (towards ink) masks of a
 * rasterised drawing. The drawing covers the whole sheet in principle, but only the row bands that
 * hold text are rasterised, each with the same mapping from inches to pixels as the whole sheet:
 * pixels elsewhere would be black and leave the film alone.
 */
async function drawTexts(image: Image16, width: number, height: number, texts: readonly SheetText[]): Promise<void> {
  const { width: W, height: H } = image;
  // a view box of width x height inches in a W x H document, centred as SVG's default "meet" does
  const s = Math.min(W / width, H / height);
  const ox = (W - width * s) / 2;
  const oy = (H - height * s) / 2;

  const spans = texts
    .map((t) => ({
      t,
      top: Math.max(0, Math.floor(oy + (t.y - t.size * ASCENT) * s) - 2),
      bottom: Math.min(H, Math.ceil(oy + (t.y + t.size * DESCENT) * s) + 2),
    }))
    .filter((b) => b.top < b.bottom)
    .sort((a, b) => a.top - b.top);
  const bands: Band[] = [];
  for (const sp of spans) {
    const last = bands[bands.length - 1];
    if (last && sp.top <= last.bottom) {
      last.bottom = Math.max(last.bottom, sp.bottom);
      last.texts.push(sp.t);
    } else {
      bands.push({ top: sp.top, bottom: sp.bottom, texts: [sp.t] });
    }
  }
  if (bands.length === 0) return;

  const { default: sharp } = await import('./imaging.js');
  await Promise.all(
    bands.map(async (band) => {
      const bh = band.bottom - band.top;
      const svg = bandSvg(W, bh, band, s, ox, oy - band.top);
      const { data, info } = await sharp(Buffer.from(svg), { density: 72, limitInputPixels: false })
        .resize(W, bh, { fit: 'fill' })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      applyMasks(image, band.top, bh, data, info.channels);
    }),
  );
}

function bandSvg(W: number, bh: number, band: Band, s: number, ox: number, oy: number): string {
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${bh}" viewBox="0 0 ${W} ${bh}">`,
    `<rect x="0" y="0" width="${W}" height="${bh}" fill="#000000"/>`,
    // xml:space keeps runs of blanks, which the captions use to space their parts
    '<g font-family="Helvetica, Arial, sans-serif" font-weight="bold" xml:space="preserve">',
  ];
  for (const t of band.texts) {
    const fill = t.value === CLEAR ? '#ff0000' : '#00ff00';
    const anchor = t.anchor === 'middle' ? 'middle' : 'start';
    parts.push(
      `<text x="${ox + t.x * s}" y="${oy + t.y * s}" font-size="${t.size * s}" text-anchor="${anchor}" fill="${fill}">${escapeXml(t.text)}</text>`,
    );
  }
  parts.push('</g></svg>');
  return parts.join('');
}

/** Red moves a sample towards clear film by its coverage, then green towards full ink. */
function applyMasks(image: Image16, top: number, bh: number, rgb: Uint8Array, channels: number): void {
  const { width: W, data } = image;
  const n = W * bh;
  const base = top * W;
  for (let i = 0, p = 0; i < n; i++, p += channels) {
    const r = rgb[p];
    const g = rgb[p + 1];
    if (r === 0 && g === 0) continue;
    const c = r / 255;
    const k = g / 255;
    let v = data[base + i] / 65535;
    v = v + (1 - v) * c;
    v = v * (1 - k);
    data[base + i] = Math.round(v * 65535);
  }
}
