// The picture preparation panel of step 3: the gray picture the print aims for, drawn live by the
// server's own tone module (the file the negative is made with), its histogram, the tone curve
// editor with its presets, and for separations a view of the color picture or of one layer.
import { markStale } from './cards.js';
import { call, st } from './frame.js';
import { BINS, countHistogram, paintPixels, paletteOf, sortedGrays, viewGrays, type Palette, type Pixels, type ViewGrays, type ViewPrep } from './prepgray.js';
import { drawProof, proofHtml, wireProof } from './proofview.js';
import type { ToneModule, TonePoint } from './tone.js';
import type { State } from './types.js';
import { byId, option, segOptions, segVal, setSeg, store } from './util.js';

// held in a variable, so that the import is left to the browser at run time
const TONE_URL = '/tone.js';
const EMPTY = 'Choose a picture to see what the print aims for and shape its tones.';
const BW_HINT = 'This is the gray picture you want the print to look like. The negative is made from it with your curve.';
const SEP_HINT = 'Each layer is how much of that pigment goes on, as a gray picture (white = none). The tone curve applies to every layer.';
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

/** The preparation step 3 sends with every negative: the gray mix and the tone curve's points. */
const prep: { mix: string; points: TonePoint[] } = { mix: 'luminance', points: straight() };

/** The preparation as it stands, for step 3's requests and made-from keys. */
export function preparation(): { readonly mix: string; readonly points: TonePoint[] } {
  return prep;
}

/** Takes the preparation of a negative made before. */
export function takePrep(mix: string, points: TonePoint[]): void {
  prep.mix = mix;
  prep.points = points;
}

/** What the panel needs of step 3, handed over when step 3 wires it. */
export interface PrepStep {
  /** the layer letters of step 3's mode: none for black and white */
  sepLayers(): string[];
  /** the black generation, 0 to 1 */
  blackGen(): number;
  /** draws step 3's layer thumbnails through the tone curve */
  drawLayerThumbs(): void;
}

let stepParts: PrepStep | null = null;

function stepThree(): PrepStep {
  if (!stepParts) throw new Error('the picture preparation was not wired to step 3');
  return stepParts;
}

/** The browser remembers the preparation under this key, so a reload keeps the mix and the tone curve. */
const KEPT = 'prep';

function keepPrep(): void {
  store.set(KEPT, JSON.stringify(prep));
}

/** Takes back the remembered preparation, when its mix is still offered and its points make a curve. */
export function restorePrep(state: State): void {
  let kept: unknown;
  try {
    kept = JSON.parse(store.get(KEPT) ?? 'null');
  } catch {
    return;
  }
  if (!kept || typeof kept !== 'object') return;
  const { mix, points } = kept as { mix?: unknown; points?: unknown };
  const isPoint = (p: unknown): p is TonePoint =>
    Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && v >= 0 && v <= 1);
  if (typeof mix === 'string' && state.grayMixes.some((m) => m.id === mix)) prep.mix = mix;
  if (Array.isArray(points) && points.length >= 2 && points.every(isPoint)) prep.points = points.map(([x, y]) => [x, y]);
}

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
    <div class="prep-views">
      <figure class="prep-gray">
        <figcaption>What the print aims for</figcaption>
        <div class="well prep-well">
          <p id="prep-empty">${EMPTY}</p>
          <canvas id="prep-canvas" role="img" aria-label="the picture the print aims for" hidden></canvas>
        </div>
      </figure>
      ${proofHtml()}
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
  byId('prep-mix').innerHTML = state.grayMixes.map((m) => option(m.id, m.name)).join('');
  byId('prep-preset').insertAdjacentHTML('beforeend', state.tonePresets.map((p) => option(p.id, p.name)).join(''));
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
  byId('prep-show-field').hidden = !on || stepThree().sepLayers().length === 0;
}

// the shown picture's size in pixels as the negative will have it, from the server
let pictureSize: { width: number; height: number; transparent: boolean } | null = null;

/** The shown picture's size in pixels, upright as its negative will be, and whether any of it is transparent; null when none is shown. */
export function shownPictureSize(): { width: number; height: number; transparent: boolean } | null {
  return pictureSize;
}

/** Shows the panel for a picture in the work folder. */
export async function showPrep(file: string): Promise<void> {
  const seq = ++shownSeq;
  try {
    const [module, answer] = await Promise.all([loadTone(), call<{ url: string; width?: number; height?: number; transparent?: boolean }>('prepPreview', { file })]);
    const pixels = await pixelsOf(answer.url);
    if (seq !== shownSeq) return;
    pictureSize = typeof answer.width === 'number' && typeof answer.height === 'number'
      ? { width: answer.width, height: answer.height, transparent: answer.transparent === true } : null;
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
  pictureSize = null;
  prepSrc = null;
  thumbSrc = null;
  palette = null;
  forgetHistogram();
  shown = null;
  showParts(false);
  drawProof(null);
  for (const thumb of document.querySelectorAll<HTMLCanvasElement>('#layers canvas')) thumb.width = 0;
}

/** The histogram and the grays it is counted from are made again at the next drawing. */
function forgetHistogram(): void {
  prepHist = null;
  viewBase = null;
}

function viewPrep(): ViewPrep {
  return prepView === 'gray' || prepView === 'color' ? { mix: prep.mix } : { layer: prepView, black: stepThree().blackGen() };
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
  let proofOf: Parameters<typeof drawProof>[0] = null;
  if (prepView === 'color') {
    prepHist = null;
    shown.data.set(src.data);
  } else {
    const base = baseOf(tone, p);
    prepHist ??= countHistogram(tone, base);
    const grays = sortedGrays(tone, base, prep.points);
    paintPixels(grays, base.pixels, shown);
    // the print's colours are for a black and white print: the gray view of a picture not separated
    proofOf = prepView === 'gray' && stepThree().sepLayers().length === 0 ? { grays, pixels: base.pixels, width: src.width, height: src.height } : null;
  }
  ctx.putImageData(shown, 0, 0);
  drawProof(proofOf);
  drawCurve();
  stepThree().drawLayerThumbs();
  markStale();
}

/**
 * Draws the preview, the editor and the layer thumbnails again, and marks the cards stale or not:
 * on the next animation frame, once however often it is asked for in between. Nothing without a
 * picture.
 */
export function drawPrep(): void {
  keepPrep();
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
  keepPrep();
  forgetHistogram();
  drawPrep();
  markStale();
}

/** Follows step 3's mode: the mix for black and white; for separations the color or a layer. */
export function followMode(): void {
  const layers = stepThree().sepLayers();
  const sep = layers.length > 0;
  byId('prep-mix-field').hidden = sep;
  byId('prep-hint').textContent = sep ? SEP_HINT : BW_HINT;
  const options = byId('prep-show');
  const want = ['color', ...layers].join(' ');
  if (options.dataset.views !== want) {
    options.dataset.views = want;
    const names = st().layers;
    options.innerHTML = segOptions('prep-show', ['color', ...layers].map((v) => ({ value: v, label: v === 'color' ? 'Color' : (names[v]?.name ?? v) })));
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
export function wirePrep(stepThreeParts: PrepStep): void {
  stepParts = stepThreeParts;
  wireProof(drawPrep);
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
