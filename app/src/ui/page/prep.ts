// The picture preparation panel of step 3: the gray picture the print aims for, drawn live by the
// server's own tone module (the file the negative is made with), its histogram, the tone curve
// editor with its presets, and for separations a view of the color picture or of one layer.
import { markStale } from './cards.js';
import { call, st } from './frame.js';
import { blackGen, drawLayerThumbs, sepLayers } from './neg.js';
import type { ToneModule, TonePoint } from './tone.js';
import { byId, esc, segVal, setSeg } from './util.js';

// held in a variable, so that the import is left to the browser at run time
const TONE_URL = '/tone.js';
const EMPTY = 'Choose a picture to see what the print aims for and shape its tones.';
const BW_HINT = 'This is the gray picture you want the print to look like. The negative is made from it with your curve.';
const SEP_HINT = 'Each layer is how much of that pigment goes on, as a gray picture (white = none). The tone curve applies to every layer.';
const BINS = 64;
/** a press this close in input to a point adds none */
const NEAR = 0.02;
/** a dragged point keeps this far in input from its neighbours */
const GAP = 0.01;
const DOUBLE_PRESS_MS = 400;
/** the thumbnails' source fits inside this, twice the size they show at */
const THUMB = { width: 104, height: 80 };

const straight = (): TonePoint[] => [[0, 0], [1, 1]];
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
const round3 = (v: number): number => Math.round(v * 1000) / 1000;

// ---- the gray of the live preview: fast enough to follow the pointer, and the module's numbers ----
//
// A pixel's gray depends only on its color, so the picture's colors are taken once each (the
// palette). For a view (a gray mix, or a layer with its black generation) each color's gray
// before the tone curve is worked out once by the module's own pass, at a scale (2^200) where
// every such gray is a whole number, so the module's final rounding leaves it exact; the colors
// are then sorted by it. At each redraw the tone curve goes on through the module's gray pass at
// 1/2^200, the same arithmetic the whole preparation ends with. Within one step of the module's
// tone table that arithmetic is monotone in the gray, so over sorted grays a stretch whose two
// ends come out alike comes out alike throughout: only the ends and the places where the result
// changes are run through the module, and the rest is filled in.

/** four 8-bit channels a pixel: red, green, blue, alpha */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The picture's colors, each once, with how many pixels have each and each pixel's color. */
interface Palette {
  colors: Uint8ClampedArray;
  size: number;
  counts: Uint32Array;
  index: Uint32Array;
}

/** A view's grays of the palette's colors, sorted, with where each step of the tone table begins. */
interface ViewGrays {
  /** each color's gray before the tone curve, times EXACT, ascending */
  base: Float64Array;
  /** how many pixels have the color at each place */
  counts: Uint32Array;
  /** each pixel's place in `base` */
  pixels: Uint32Array;
  /** the first place of each step of the tone table that holds any, then the end */
  steps: Uint32Array;
}

type ViewPrep = { mix?: string; layer?: string; black?: number; points?: TonePoint[] | null };

const EXACT = 2 ** 200;
/** a stretch this short is run through whole; at least 1, so that neighbours are never split */
const SHORT = 8;

/** The picture's palette: open addressing on red, green and blue read as one number. */
function paletteOf(px: Pixels): Palette {
  const count = px.width * px.height;
  const data = px.data;
  let bits = 4;
  while (1 << bits < 2 * count) bits++;
  const mask = (1 << bits) - 1;
  const keys = new Int32Array(1 << bits).fill(-1);
  const slot = new Uint32Array(1 << bits);
  const colors = new Uint8ClampedArray(count * 4);
  const counts = new Uint32Array(count);
  const index = new Uint32Array(count);
  let size = 0;
  for (let i = 0, s = 0; i < count; i++, s += 4) {
    const key = data[s] | (data[s + 1] << 8) | (data[s + 2] << 16);
    let h = Math.imul(key, 0x9e3779b1) >>> (32 - bits);
    while (keys[h] !== -1 && keys[h] !== key) h = (h + 1) & mask;
    if (keys[h] === -1) {
      keys[h] = key;
      slot[h] = size;
      const c = size * 4;
      colors[c] = data[s];
      colors[c + 1] = data[s + 1];
      colors[c + 2] = data[s + 2];
      colors[c + 3] = 255;
      size++;
    }
    const u = slot[h];
    index[i] = u;
    counts[u]++;
  }
  return { colors: colors.slice(0, size * 4), size, counts: counts.slice(0, size), index };
}

/** The view's grays of a palette, sorted, made by the module's own pass through the straight curve. */
function viewGrays(t: ToneModule, p: Palette, view: ViewPrep): ViewGrays {
  const size = p.size;
  const raw = new Float64Array(size);
  // the module writes whole numbers into whatever array it is given; here doubles, to keep them all
  t.preparePart(p.colors, t.prepPass(4, 255, { ...view, points: null }, EXACT), raw, 0, size);
  // the step of the tone table the module's gray pass looks each gray up in, by its own arithmetic
  const n = t.prepPass(1, EXACT, null, 255).n;
  const stepOf = new Uint16Array(size);
  const start = new Uint32Array(n + 2);
  for (let u = 0; u < size; u++) {
    const v = raw[u] / EXACT;
    const a = Math.floor((v > 1 ? 1 : v) * n);
    stepOf[u] = a;
    start[a + 1]++;
  }
  for (let a = 0; a <= n; a++) start[a + 1] += start[a];
  const base = new Float64Array(size);
  const next = start.slice(0, n + 1);
  for (let u = 0; u < size; u++) base[next[stepOf[u]]++] = raw[u];
  const steps: number[] = [];
  for (let a = 0; a <= n; a++) {
    if (start[a + 1] === start[a]) continue;
    steps.push(start[a]);
    base.subarray(start[a], start[a + 1]).sort();
  }
  steps.push(size);
  // each color's place: where its gray stands in its step (of equal grays any one does)
  const counts = new Uint32Array(size);
  const place = new Uint32Array(size);
  for (let u = 0; u < size; u++) {
    const v = raw[u];
    let lo = start[stepOf[u]];
    let hi = start[stepOf[u] + 1] - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (base[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    place[u] = lo;
    counts[lo] += p.counts[u];
  }
  const pixels = new Uint32Array(p.index.length);
  for (let i = 0; i < pixels.length; i++) pixels[i] = place[p.index[i]];
  return { base, counts, pixels, steps: Uint32Array.from(steps) };
}

type Run = (from: number, to: number) => void;

// places lo and hi are worked out; the ones between follow from them or are worked out in turn
function between(grays: Uint8Array, run: Run, lo: number, hi: number): void {
  if (grays[lo] === grays[hi]) {
    grays.fill(grays[lo], lo + 1, hi);
  } else if (hi - lo <= SHORT) {
    run(lo + 1, hi);
  } else {
    const mid = (lo + hi) >>> 1;
    run(mid, mid + 1);
    between(grays, run, lo, mid);
    between(grays, run, mid, hi);
  }
}

/** Each sorted place's shown gray (0 to 255) through the tone curve of `points`. */
function sortedGrays(t: ToneModule, g: ViewGrays, points: TonePoint[] | null): Uint8Array {
  const grays = new Uint8Array(g.base.length);
  const pass = t.prepPass(1, EXACT, { points }, 255);
  const run: Run = (from, to) => t.preparePart(g.base, pass, grays, from, to);
  const steps = g.steps;
  for (let k = 0; k + 1 < steps.length; k++) {
    const from = steps[k];
    const last = steps[k + 1] - 1;
    if (last - from < SHORT) {
      run(from, last + 1);
    } else {
      run(from, from + 1);
      run(last, last + 1);
      between(grays, run, from, last);
    }
  }
  return grays;
}

// ---- the panel ----

/** The preparation step 3 sends with every negative: the gray mix and the tone curve's points. */
export const prep: { mix: string; points: TonePoint[] } = { mix: 'luminance', points: straight() };

let tone: ToneModule | null = null;
let toneLoading: Promise<ToneModule> | null = null;
let prepSrc: Pixels | null = null;
let thumbSrc: Pixels | null = null;
let palette: Palette | null = null;
/** the shown view's grays before the tone curve; null to work out again */
let viewBase: ViewGrays | null = null;
let prepHist: Uint32Array | null = null;
let prepView = 'gray';
let lastPress: { index: number; time: number } | null = null;
/** the picture asked for last; an answer for an earlier one is dropped */
let shownSeq = 0;
let frameAsked = 0;
let listsFilled = false;
/** the histogram the editor shows */
let drawnHist: Uint32Array | null | undefined;
/** the point to give the keyboard focus once the editor is drawn again */
let focusAfter: number | null = null;
/** the preview's pixels, kept from one drawing to the next */
let shown: ImageData | null = null;
let grayWords: Uint32Array | null = null;

/** The tone module once it has loaded, else null. */
export function toneModule(): ToneModule | null {
  return tone;
}

/** The color preview shrunk for the layer rows' thumbnails, or null without a picture. */
export function thumbPixels(): Pixels | null {
  return thumbSrc;
}

function loadTone(): Promise<ToneModule> {
  toneLoading ??= (import(TONE_URL) as Promise<ToneModule>).catch((err: unknown) => {
    toneLoading = null;
    throw err;
  });
  return toneLoading;
}

/** The panel's markup, for step 3's right column. */
export function prepHtml(): string {
  return `
  <section class="prep" id="prep" aria-labelledby="prep-title">
    <h3 id="prep-title">Prepare the picture</h3>
    <p class="hint" id="prep-hint">${BW_HINT}</p>
    <fieldset class="seg" id="prep-show-field" hidden>
      <legend>Show</legend>
      <div class="seg-options" id="prep-show"></div>
    </fieldset>
    <div class="well prep-well">
      <p id="prep-empty">${EMPTY}</p>
      <canvas id="prep-canvas" role="img" aria-label="the picture the print aims for" hidden></canvas>
    </div>
    <div class="prep-tools" id="prep-tools" hidden>
      <div class="prep-lists">
        <div class="field" id="prep-mix-field">
          <label for="prep-mix">Gray from</label>
          <select id="prep-mix"></select>
        </div>
        <div class="field">
          <label for="prep-preset">Tone curve</label>
          <select id="prep-preset"><option value="">Custom</option></select>
        </div>
        <p class="hint">Drag to move a point, click to add one, double-click or right-click to remove one. The end points set black and white.
          <button type="button" class="link" id="prep-reset">Reset</button></p>
        <p class="hint keys" id="tone-keys">With the keyboard: Tab to a point and move it with the arrow keys (with Shift in bigger steps); Enter adds a point after it, Delete removes it.</p>
      </div>
      <svg class="tone-editor" id="tone-editor" role="group" aria-label="tone curve" aria-describedby="tone-keys" viewBox="-0.04 -0.04 1.08 1.08"></svg>
    </div>
  </section>`;
}

function paintWords(): Uint32Array {
  if (!grayWords) {
    // gray g as opaque red, green and blue, in the byte order of the platform
    grayWords = new Uint32Array(256);
    const bytes = new Uint8Array(grayWords.buffer);
    for (let g = 0; g < 256; g++) bytes.set([g, g, g, 255], g * 4);
  }
  return grayWords;
}

/** Writes a gray picture (one value a pixel) into `into` as opaque pixels. */
export function paintGray(gray: ArrayLike<number>, into: ImageData): void {
  const words = paintWords();
  const px = new Uint32Array(into.data.buffer, into.data.byteOffset, into.width * into.height);
  for (let i = 0; i < px.length; i++) px[i] = words[gray[i]];
}

function canvasOf(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', { willReadFrequently: true })!;
}

// the preview's own pixels: no color conversion, so the page's numbers are the file's
async function pixelsOf(url: string): Promise<{ full: Pixels; thumb: Pixels }> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`the picture's preview couldn't be loaded (${res.status} ${res.statusText})`);
  const bitmap = await createImageBitmap(await res.blob(), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  try {
    const { width, height } = bitmap;
    const full = canvasOf(width, height);
    full.drawImage(bitmap, 0, 0);
    const scale = Math.min(1, THUMB.width / width, THUMB.height / height);
    const tw = Math.max(1, Math.round(width * scale));
    const th = Math.max(1, Math.round(height * scale));
    const small = canvasOf(tw, th);
    small.imageSmoothingQuality = 'high';
    small.drawImage(bitmap, 0, 0, tw, th);
    return {
      full: { data: full.getImageData(0, 0, width, height).data, width, height },
      thumb: { data: small.getImageData(0, 0, tw, th).data, width: tw, height: th },
    };
  } finally {
    bitmap.close();
  }
}

function fillLists(): void {
  const state = st();
  byId('prep-mix').innerHTML = state.grayMixes.map((m) => `<option value="${esc(m.id)}">${esc(m.name)}</option>`).join('');
  byId('prep-preset').insertAdjacentHTML('beforeend', state.tonePresets.map((p) => `<option value="${esc(p.id)}">${esc(p.name)}</option>`).join(''));
  listsFilled = true;
}

// the preset whose points are exactly the preparation's, compared as written text, else "Custom"
function choosePreset(): void {
  const text = JSON.stringify(prep.points);
  byId<HTMLSelectElement>('prep-preset').value = st().tonePresets.find((p) => JSON.stringify(p.points) === text)?.id ?? '';
}

function showParts(on: boolean): void {
  byId('prep-empty').hidden = on;
  byId('prep-canvas').hidden = !on;
  byId('prep-tools').hidden = !on;
  byId('prep-show-field').hidden = !on || sepLayers().length === 0;
}

/** Shows the panel for a picture in the work folder. */
export async function showPrep(file: string): Promise<void> {
  const seq = ++shownSeq;
  try {
    const [module, answer] = await Promise.all([loadTone(), call<{ url: string }>('prepPreview', { file })]);
    const pixels = await pixelsOf(answer.url);
    if (seq !== shownSeq) return;
    tone = module;
    prepSrc = pixels.full;
    thumbSrc = pixels.thumb;
    palette = paletteOf(pixels.full);
  } catch (err) {
    // the picture asked for can't be shown, so the one shown before must not stand for it
    if (seq === shownSeq) hidePrep();
    throw err;
  }
  if (!listsFilled) fillLists();
  byId<HTMLSelectElement>('prep-mix').value = prep.mix;
  choosePreset();
  showParts(true);
  forgetHistogram();
  shown = null;
  drawPrep();
}

/** Takes the picture away: the panel goes back to its empty well. */
export function hidePrep(): void {
  shownSeq++;
  prepSrc = null;
  thumbSrc = null;
  palette = null;
  forgetHistogram();
  shown = null;
  showParts(false);
  for (const thumb of document.querySelectorAll<HTMLCanvasElement>('#layers canvas')) thumb.width = 0;
}

/** The histogram and the grays it is counted from are made again at the next drawing. */
function forgetHistogram(): void {
  prepHist = null;
  viewBase = null;
}

function viewPrep(): ViewPrep {
  return prepView === 'gray' || prepView === 'color' ? { mix: prep.mix } : { layer: prepView, black: blackGen() };
}

function baseOf(t: ToneModule, p: Palette): ViewGrays {
  viewBase ??= viewGrays(t, p, viewPrep());
  return viewBase;
}

/** The shown gray picture through the given points: one value 0 to 255 a pixel. */
export function prepGray(points: TonePoint[]): Uint8Array {
  if (!tone || !palette) return new Uint8Array(0);
  const base = baseOf(tone, palette);
  const grays = sortedGrays(tone, base, points);
  const out = new Uint8Array(base.pixels.length);
  for (let i = 0; i < out.length; i++) out[i] = grays[base.pixels[i]];
  return out;
}

function countHistogram(t: ToneModule, base: ViewGrays): Uint32Array {
  const grays = sortedGrays(t, base, null);
  const bins = new Uint32Array(BINS);
  for (let j = 0; j < grays.length; j++) bins[grays[j] >> 2] += base.counts[j];
  return bins;
}

// the sorted places' grays as opaque pixels, by each pixel's place
function paintPixels(grays: Uint8Array, pixels: Uint32Array, into: ImageData): void {
  const words = paintWords();
  const px = new Uint32Array(into.data.buffer, into.data.byteOffset, into.width * into.height);
  for (let i = 0; i < px.length; i++) px[i] = words[grays[pixels[i]]];
}

function drawNow(): void {
  frameAsked = 0;
  const src = prepSrc;
  const p = palette;
  if (!src || !p || !tone) return;
  const canvas = byId<HTMLCanvasElement>('prep-canvas');
  if (canvas.width !== src.width || canvas.height !== src.height) {
    canvas.width = src.width;
    canvas.height = src.height;
  }
  const ctx = canvas.getContext('2d')!;
  shown ??= ctx.createImageData(src.width, src.height);
  if (prepView === 'color') {
    prepHist = null;
    shown.data.set(src.data);
  } else {
    const base = baseOf(tone, p);
    prepHist ??= countHistogram(tone, base);
    paintPixels(sortedGrays(tone, base, prep.points), base.pixels, shown);
  }
  ctx.putImageData(shown, 0, 0);
  drawCurve();
  drawLayerThumbs();
  markStale();
}

/**
 * Draws the preview, the editor and the layer thumbnails again, and marks the cards stale or not:
 * on the next animation frame, once however often it is asked for in between. Nothing without a
 * picture.
 */
export function drawPrep(): void {
  if (!prepSrc || frameAsked) return;
  frameAsked = requestAnimationFrame(drawNow);
}

const n4 = (v: number): string => String(Math.round(v * 10000) / 10000);

/** Draws the tone curve editor: histogram, grid, the "no change" diagonal, the curve and its points. */
export function drawCurve(): void {
  const svg = editor();
  if (!svg.firstElementChild) {
    const grid = [0.25, 0.5, 0.75].map((at) => `<line class="grid" x1="${at}" y1="0" x2="${at}" y2="1"/><line class="grid" x1="0" y1="${at}" x2="1" y2="${at}"/>`);
    svg.innerHTML = `<rect class="bg" x="0" y="0" width="1" height="1"/><path class="hist"/>${grid.join('')}`
      + '<line class="diag" x1="0" y1="1" x2="1" y2="0"/><path class="curve"/><g class="pts"></g>';
  }
  // only what changed is set again, so a drag redraws little and a focused point keeps the focus
  if (drawnHist !== prepHist) {
    drawnHist = prepHist;
    const hist = svg.querySelector('.hist')!;
    if (prepHist) {
      const max = Math.max(1, ...prepHist);
      const d = ['M0 1'];
      prepHist.forEach((n, i) => d.push(`L${n4((i + 0.5) / BINS)} ${n4(1 - (0.9 * n) / max)}`));
      hist.setAttribute('d', `${d.join(' ')} L1 1 Z`);
    } else {
      hist.removeAttribute('d');
    }
  }
  if (tone) {
    const d: string[] = [];
    tone.toneLut(prep.points, 200).forEach((v, i) => d.push(`${i === 0 ? 'M' : 'L'}${n4(i / 200)} ${n4(1 - v)}`));
    svg.querySelector('.curve')!.setAttribute('d', d.join(' '));
  }
  const group = svg.querySelector('.pts')!;
  const k = prep.points.length;
  if (group.childElementCount !== 2 * k) {
    const had = (document.activeElement as Element | null)?.closest?.('#tone-editor [data-i]');
    const focus = focusAfter ?? (had ? Number(had.getAttribute('data-i')) : null);
    group.innerHTML = prep.points.map((_, i) => `<circle class="hit" data-i="${i}" r="0.045"/>`
      + `<circle class="pt" data-i="${i}" r="0.025" tabindex="0" role="slider" aria-valuemin="0" aria-valuemax="1"/>`).join('');
    if (focus !== null) group.querySelector<SVGElement>(`.pt[data-i="${Math.min(focus, k - 1)}"]`)?.focus();
  }
  focusAfter = null;
  const circles = group.children;
  prep.points.forEach(([x, y], i) => {
    const cy = n4(1 - y);
    for (const c of [circles[2 * i], circles[2 * i + 1]]) {
      c.setAttribute('cx', String(x));
      c.setAttribute('cy', cy);
    }
    const pt = circles[2 * i + 1];
    pt.setAttribute('aria-label', `point ${i + 1} of ${k}`);
    pt.setAttribute('aria-valuenow', String(y));
    pt.setAttribute('aria-valuetext', `input ${x.toFixed(3)}, output ${y.toFixed(3)}`);
  });
}

function editor(): SVGSVGElement {
  return byId('tone-editor') as unknown as SVGSVGElement;
}

/** The pointer's place in the editor's coordinates (0..1 both ways, y up), clamped to the square. */
export function curvePoint(event: { clientX: number; clientY: number }): TonePoint {
  const ctm = editor().getScreenCTM();
  if (!ctm) return [0, 0];
  const p = new DOMPoint(event.clientX, event.clientY).matrixTransform(ctm.inverse());
  return [clamp01(p.x), clamp01(1 - p.y)];
}

const toCustom = (): void => {
  byId<HTMLSelectElement>('prep-preset').value = '';
};

// a point's input held at least GAP from its neighbours' (0 and 1 for the end points), in three decimals
function placePoint(index: number, x: number, y: number): void {
  const pts = prep.points;
  const lo = index === 0 ? 0 : pts[index - 1][0] + GAP;
  const hi = index === pts.length - 1 ? 1 : pts[index + 1][0] - GAP;
  const low = Math.ceil(lo * 1000 - 1e-6) / 1000;
  const high = Math.floor(hi * 1000 + 1e-6) / 1000;
  const at = low > high ? round3((lo + hi) / 2) : Math.min(high, Math.max(low, round3(x)));
  pts[index] = [at, round3(clamp01(y))];
  drawPrep();
}

/** Drags a point with the pointer until it is released. */
export function dragPoint(index: number, event: PointerEvent): void {
  const svg = editor();
  const id = event.pointerId;
  try {
    svg.setPointerCapture(id);
  } catch {
    // without capture the drag follows the pointer while it stays over the editor
  }
  toCustom();
  const move = (e: PointerEvent): void => {
    if (e.pointerId !== id) return;
    // released somewhere the editor didn't hear it
    if ((e.buttons & 1) === 0) return stop(e);
    const [x, y] = curvePoint(e);
    placePoint(index, x, y);
  };
  const stop = (e: PointerEvent): void => {
    if (e.pointerId !== id) return;
    svg.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', stop);
    window.removeEventListener('pointercancel', stop);
  };
  svg.addEventListener('pointermove', move);
  window.addEventListener('pointerup', stop);
  window.addEventListener('pointercancel', stop);
  drawPrep();
}

/** Removes an inner point; the end points stay, since they set black and white. */
export function removePoint(index: number): void {
  if (index <= 0 || index >= prep.points.length - 1) return;
  prep.points.splice(index, 1);
  lastPress = null;
  toCustom();
  drawPrep();
}

function pointIndex(target: EventTarget | null): number | null {
  const hit = target instanceof Element ? target.closest('[data-i]') : null;
  return hit ? Number(hit.getAttribute('data-i')) : null;
}

function press(event: PointerEvent): void {
  if (event.button !== 0 || !prepSrc) return;
  // no text selection while dragging, and no double click from the browser: it is timed here
  event.preventDefault();
  const index = pointIndex(event.target);
  const now = event.timeStamp;
  if (index !== null) {
    if (lastPress && lastPress.index === index && now - lastPress.time < DOUBLE_PRESS_MS) {
      lastPress = null;
      removePoint(index);
      return;
    }
    lastPress = { index, time: now };
    dragPoint(index, event);
    return;
  }
  const [x, y] = curvePoint(event);
  const pts = prep.points;
  if (pts.some((p) => Math.abs(p[0] - x) < NEAR)) return;
  let at = pts.findIndex((p) => p[0] > x);
  if (at < 0) at = pts.length;
  pts.splice(at, 0, [round3(x), round3(y)]);
  lastPress = null;
  dragPoint(at, event);
}

// the keyboard's way with the points: arrows move, Enter adds one after, Delete removes
function key(event: KeyboardEvent): void {
  const index = pointIndex(event.target);
  if (index === null || !prepSrc) return;
  const pts = prep.points;
  const step = event.shiftKey ? 0.05 : 0.01;
  const [x, y] = pts[index];
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [x - step, y], ArrowRight: [x + step, y], ArrowUp: [x, y + step], ArrowDown: [x, y - step],
  };
  if (event.key in moves) {
    toCustom();
    focusAfter = index;
    placePoint(index, ...moves[event.key]);
  } else if (event.key === 'Delete' || event.key === 'Backspace') {
    if (index > 0 && index < pts.length - 1) focusAfter = index - 1;
    removePoint(index);
  } else if (event.key === 'Enter' || event.key === 'Insert' || event.key === '+') {
    const at = index < pts.length - 1 ? index + 1 : index;
    const left = pts[at - 1][0];
    const right = pts[at][0];
    if (right - left >= 2 * NEAR && tone) {
      const mid = round3((left + right) / 2);
      pts.splice(at, 0, [mid, round3(tone.toneLut(pts, 1000)[Math.round(mid * 1000)])]);
      lastPress = null;
      focusAfter = at;
      toCustom();
      drawPrep();
    }
  } else {
    return;
  }
  event.preventDefault();
}

/** Goes back to luminance and no change. */
function reset(): void {
  prep.mix = 'luminance';
  prep.points = straight();
  byId<HTMLSelectElement>('prep-mix').value = 'luminance';
  byId<HTMLSelectElement>('prep-preset').value = 'linear';
  forgetHistogram();
  drawPrep();
  markStale();
}

/** Follows step 3's mode: the mix for black and white; for separations the color or a layer. */
export function followMode(): void {
  const layers = sepLayers();
  const sep = layers.length > 0;
  byId('prep-mix-field').hidden = sep;
  byId('prep-hint').textContent = sep ? SEP_HINT : BW_HINT;
  const options = byId('prep-show');
  const want = ['color', ...layers].join(' ');
  if (options.dataset.views !== want) {
    options.dataset.views = want;
    const names = st().layers;
    options.innerHTML = ['color', ...layers].map((v) => `<input type="radio" name="prep-show" id="prep-show-${esc(v)}" value="${esc(v)}">`
      + `<label for="prep-show-${esc(v)}">${esc(v === 'color' ? 'Color' : (names[v]?.name ?? v))}</label>`).join('');
  }
  if (!sep) prepView = 'gray';
  else if (prepView !== 'color' && !layers.includes(prepView)) prepView = 'color';
  if (sep) setSeg('prep-show', prepView);
  byId('prep-show-field').hidden = !sep || !prepSrc;
  forgetHistogram();
}

/** Step 3's black generation moved: a layer's histogram changes with it. */
export function blackMoved(): void {
  forgetHistogram();
  drawPrep();
}

/** Attaches the panel's listeners. */
export function wirePrep(): void {
  const svg = editor();
  svg.addEventListener('pointerdown', press);
  svg.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const index = pointIndex(event.target);
    if (index !== null) removePoint(index);
  });
  svg.addEventListener('keydown', key);
  const mix = byId<HTMLSelectElement>('prep-mix');
  mix.addEventListener('change', () => {
    prep.mix = mix.value;
    forgetHistogram();
    drawPrep();
  });
  const preset = byId<HTMLSelectElement>('prep-preset');
  preset.addEventListener('change', () => {
    const chosen = st().tonePresets.find((p) => p.id === preset.value);
    if (!chosen) return;
    prep.points = chosen.points.map(([x, y]) => [x, y]);
    drawPrep();
  });
  byId('prep-reset').addEventListener('click', reset);
  byId('prep-show').addEventListener('change', () => {
    prepView = segVal('prep-show') ?? 'color';
    forgetHistogram();
    drawPrep();
  });
}
