// Step 3, "Make a negative": the kind of negative, the picture (or a negative made before), the
// curve or a curve per layer, black generation, sizes and the Advanced settings; the Make button
// and the cards of the negatives it makes.
import { addResult, curveKey, forgetReplace, madeFrom, markStale } from './cards.js';
import { advancedBox, busy, call, page, refreshState, setCurrent, showTab, st, upload } from './frame.js';
import { importCurve } from './curvetable.js';
import { openImprove } from './refine.js';
import { blackMoved, drawPrep, followMode, hidePrep, preparation, prepHtml, restorePrep, showPrep, shownPictureSize, takePrep, thumbPixels, toneModule, wirePrep } from './prep.js';
import { distinctLabels, negLabel } from './neglabels.js';
import { paintGray } from './prepgray.js';
import type { TonePoint } from './tone.js';
import type { NegativeEntry, SheetAnswer, State } from './types.js';
import { appendOptions, byId, clearFile, esc, fillNames, inkSideChoice, maybeId, offers, option, segOptions, segVal, setSeg } from './util.js';

const PICTURE_GONE = "the picture this negative was made from is missing from the work folder, so it can't be made again. Choose the picture above instead";
const CROPS: readonly string[] = ['picture', 'sheet', 'both'];

const HELP = {
  mode: 'Select what kind of process you are using. Do you need one black and white negative, or multiple color separations?',
  picture: 'Input picture to create negatives from.',
  size: 'The size that you want your negatives to be. In contact printing, this is the size of your final prints. Includes the size of the border and registration marks.',
  pic: 'The size of the picture itself, inside the print size. Choose a smaller size to put e.g. an 8 x 10 picture on a 10 x 12 negative for 10 x 12 glass. The rest of the negative is ink, so nothing outside the picture is exposed.',
  crop: "At the picture's corners, they show where to trim the print. At the negative's corners, they show where to cut the transparency when the negative is bigger than the picture; they print as small black lines in the corners.",
};

/** The picture's path in the work folder: an upload, or the picture of a negative made before. */
let negFile: string | undefined;
/** The curve chosen in each layer's row, by layer letter; it outlives the rows. */
const layerPick: Record<string, string> = {};
/** The marks box was set by hand (or by a negative made before), so a mode leaves it alone. */
let marksByHand = false;

const field = <T extends HTMLElement = HTMLInputElement>(id: string): T => byId<T>(id);

/** Draws step 3's panel. */
export function render(): void {
  byId('panel-neg').innerHTML = `
  <h2 class="visually-hidden">Make a negative</h2>
  <p class="lede">Choose a picture and a curve, then print the negative the same way you printed the chart.</p>
  <div class="out"></div>
  <div class="box note no-curves" id="no-curves" hidden>
    <p>No curves yet. Read a test chart in step 2, or add a .curve.json you saved before.</p>
    <div class="field">
      <label for="neg-import">Add a curve (.curve.json)</label>
      <input id="neg-import" type="file" accept=".json,application/json">
    </div>
  </div>
  <div class="cols">
    <div class="left">
      <fieldset class="seg">
        <legend data-help="${esc(HELP.mode)}">Make</legend>
        <div class="seg-options fit">${segOptions('neg-mode', [
          { value: 'bw', label: 'Black and white', checked: true }, { value: 'cmy', label: 'CMY' }, { value: 'cmyk', label: 'CMYK' },
        ])}</div>
      </fieldset>
      <div class="field">
        <label for="neg-file" data-help="${esc(HELP.picture)}">Picture</label>
        <input id="neg-file" type="file" accept="image/*,.heic,.heif,.tif,.tiff">
      </div>
      <div class="field" id="neg-again-field" hidden>
        <label for="neg-again">Or use a negative you've already made</label>
        <select id="neg-again"><option value="">Choose a negative</option></select>
        <p class="hint" id="neg-again-note" hidden></p>
      </div>
      <div class="field" id="neg-curve-field">
        <label for="neg-curve">Curve</label>
        <select id="neg-curve"></select>
        <p class="hint" id="curve-note"></p>
      </div>
      <div class="layer-part" id="layer-part" hidden>
        <p class="hint">A curve for each layer, made from a chart printed in that pigment</p>
        <div class="layers" id="layers"></div>
      </div>
      <div class="field" id="black-field" hidden>
        <label for="black">Black generation: <span id="black-value">50%</span></label>
        <input id="black" type="range" min="0" max="100" value="50">
      </div>
      <div class="field">
        <label for="neg-size" data-help="${esc(HELP.size)}">Print size</label>
        <select id="neg-size"><option value="">Set by width and height</option></select>
      </div>
      <div class="field" id="neg-pic-field" hidden>
        <label for="neg-pic" data-help="${esc(HELP.pic)}">Picture size</label>
        <select id="neg-pic"><option value="">As big as fits</option></select>
      </div>
      <div class="pair">
        <div class="field"><label for="neg-width">Picture width (in)</label><input id="neg-width" type="number" step="0.25" min="0" inputmode="decimal"></div>
        <div class="field"><label for="neg-height">Picture height (in)</label><input id="neg-height" type="number" step="0.25" min="0" inputmode="decimal"></div>
      </div>
      <p class="hint" id="neg-size-hint" aria-live="polite" hidden></p>
      <p class="hint">With a print size, the picture, border and marks all fit inside it.</p>
      <div class="actions">
        <button type="button" id="btn-neg" class="primary" disabled>Make negative</button>
      </div>
      <details class="advanced" id="neg-adv">
        <summary>Advanced</summary>
        ${inkSideChoice('neg-ink', 'mirrored')}
        <label class="check"><input type="checkbox" id="neg-marks"> Registration marks</label>
        <div class="pair" id="mark-options" hidden>
          <div class="field">
            <label for="mark-size">Size</label>
            <select id="mark-size"><option value="small">Small</option><option value="medium" selected>Medium</option><option value="large">Large</option></select>
          </div>
          <div class="field">
            <label for="neg-crop" data-help="${esc(HELP.crop)}">Crop marks</label>
            <select id="neg-crop"><option value="">None</option><option value="picture">At the picture's corners</option><option value="sheet">At the negative's corners</option><option value="both">Both</option></select>
          </div>
        </div>
        <p class="hint">Use registration marks if you are using a color separation process, or if you want to scan the result later to improve your curves. Orravel will read the registration marks in photos of your final print to properly calibrate the image you're correcting later.</p>
        <label class="check"><input type="checkbox" id="neg-strip"> Check strip</label>
        <p class="hint">A row of 11 known tones between the picture and its registration marks. Photograph each print in step 4 and Orravel reads the strip to tell you whether your process has drifted since the curve was made, and by how much. It needs registration marks.</p>
        <div class="pair">
          <div class="field"><label for="neg-ppi">Resolution (ppi)</label><input id="neg-ppi" type="number" value="360" inputmode="decimal"></div>
          <div class="field"><label for="neg-border">Clear border (in)</label><input id="neg-border" type="number" step="0.05" min="0" value="0" inputmode="decimal"></div>
        </div>
        <p class="hint">The border has no ink, so it prints black around the picture.</p>
      </details>
    </div>
    <div class="right">
      ${prepHtml()}
      <div class="results neg-results" id="neg-results"></div>
    </div>
  </div>`;
}

/** The chosen kind of negative, "bw" when none is chosen. */
export function negMode(): string {
  return segVal('neg-mode') ?? 'bw';
}

/** The layer letters of the mode: none for black and white. */
export function sepLayers(): string[] {
  const mode = negMode();
  if (mode === 'bw') return [];
  return page.state?.separations.find((s) => s.id === mode)?.layers ?? [];
}

/** Film is mirrored unless "Ink side up" is chosen. */
export function negMirror(): boolean {
  return segVal('neg-ink') !== 'up';
}

/** The registration marks: false without the box, else their size and crop marks. */
export function marksValue(): false | { size: string; crop: string | false } {
  if (!field('neg-marks').checked) return false;
  const crop = field<HTMLSelectElement>('neg-crop').value;
  return { size: field<HTMLSelectElement>('mark-size').value || 'medium', crop: crop === '' ? false : crop };
}

/** The black generation, 0 to 1, for CMYK; else 0. */
export function blackGen(): number {
  return negMode() === 'cmyk' ? Number(field('black').value) / 100 : 0;
}

/** The picture size, while a print size is chosen; else nothing. */
export function negPicture(): string | null {
  return field<HTMLSelectElement>('neg-size').value === '' ? null : field<HTMLSelectElement>('neg-pic').value;
}

/** The preparation as a made-from key holds it: the points tidied once the tone module is in. */
function prepKey(separation: boolean): string {
  const prep = preparation();
  const points = toneModule()?.cleanPoints(prep.points) ?? prep.points;
  return JSON.stringify(separation ? { points, black: blackGen() } : { mix: prep.mix, points });
}

/** The settings a negative's card is made from, by kind, in their order. */
export function negMadeFrom(kind: 'negative' | 'separation'): Record<string, unknown> {
  const size = maybeId<HTMLSelectElement>('neg-size')?.value ?? '';
  const bySize = size !== '';
  const settings: Record<string, unknown> = {
    file: negFile ?? null,
    size,
    picture: negPicture(),
    width: bySize ? null : field('neg-width').value,
    height: bySize ? null : field('neg-height').value,
    ppi: field('neg-ppi').value,
    border: field('neg-border').value,
    mirror: negMirror(),
    marks: JSON.stringify(marksValue()),
    strip: field('neg-strip').checked,
    prep: prepKey(kind === 'separation'),
  };
  if (kind === 'negative') return { ...settings, mode: 'bw', curve: curveKey(field<HTMLSelectElement>('neg-curve').value) };
  const curves = sepLayers().map((l) => curveKey(layerPick[l] ?? ''));
  return { ...settings, mode: negMode(), curves: JSON.stringify(curves), black: field('black').value };
}

/** The "No curves yet" note shows exactly when there are no curves. */
export function updateNoCurves(none: boolean): void {
  const note = maybeId('no-curves');
  if (note) note.hidden = !none;
}

/** Enables and names the Make button. */
export function updateNegButton(): void {
  const button = maybeId<HTMLButtonElement>('btn-neg');
  // its own action is under way; it comes back when that ends
  if (!button || button.getAttribute('aria-busy') === 'true') return;
  const layers = sepLayers();
  const curves = layers.length === 0
    ? field<HTMLSelectElement>('neg-curve').value !== ''
    : layers.every((l) => (maybeId<HTMLSelectElement>(`layer-${l}`)?.value ?? '') !== '');
  button.disabled = !(negFile !== undefined && curves);
  const text = layers.length === 0 ? 'Make negative' : `Make ${layers.length} negatives`;
  if (button.textContent !== text) button.textContent = text;
}

/** The mark options show with the tick box. */
export function updateMarks(): void {
  field('mark-options').hidden = !field('neg-marks').checked;
}

/** A print size chosen disables width and height and offers the picture size; none, the other way round. */
export function updateSizes(): void {
  const chosen = field<HTMLSelectElement>('neg-size').value !== '';
  field('neg-width').disabled = chosen;
  field('neg-height').disabled = chosen;
  field('neg-pic-field').hidden = !chosen;
  updatePictureSize();
}

const inches = (v: number): string => String(Math.round(v * 100) / 100);

/**
 * How big the picture comes out of a negative made now: its pixels at the resolution, or fitted
 * inside the width and height given, as the negative is made; null without a picture or a resolution.
 */
export function pictureSizeText(px: { width: number; height: number } | null, ppi: number | undefined,
  width: number | undefined, height: number | undefined): string | null {
  if (!px || px.width <= 0 || px.height <= 0 || ppi === undefined || !(ppi > 0)) return null;
  const w = width !== undefined && width > 0 ? width : undefined;
  const h = height !== undefined && height > 0 ? height : undefined;
  if (w === undefined && h === undefined) {
    return `${inches(px.width / ppi)} x ${inches(px.height / ppi)} in at ${inches(ppi)} ppi from this picture`;
  }
  // the picture keeps its shape inside the box given: the side that binds is the one given in full
  const scale = Math.min(w === undefined ? Infinity : w / px.width, h === undefined ? Infinity : h / px.height);
  const pw = px.width * scale;
  const ph = px.height * scale;
  const enlarged = pw * ppi > px.width * 1.001 ? `, enlarged from ${inches(px.width / ppi)} x ${inches(px.height / ppi)} in` : '';
  return `${inches(pw)} x ${inches(ph)} in at ${inches(ppi)} ppi${enlarged}`;
}

/** Says how big the picture will be in the negative, before it is made. */
export function updatePictureSize(): void {
  const hint = maybeId('neg-size-hint');
  if (!hint) return;
  const bySize = field<HTMLSelectElement>('neg-size').value !== '';
  const text = bySize ? null : pictureSizeText(shownPictureSize(), numberIn('neg-ppi'), numberIn('neg-width'), numberIn('neg-height'));
  hint.hidden = text === null;
  // the one place the page says it: the negative and its preview lay transparency over white
  const clear = shownPictureSize()?.transparent ? ' Its transparent parts print as the paper, as if laid over white.' : '';
  hint.textContent = text === null ? '' : `The picture will print ${text}.${clear}`;
}

/** Brings the form up to date with the mode. */
export function updateMode(): void {
  const layers = sepLayers();
  const sep = layers.length > 0;
  field('neg-curve-field').hidden = sep;
  field('layer-part').hidden = !sep;
  field('black-field').hidden = negMode() !== 'cmyk';
  // separations must line up
  if (sep && !marksByHand) field('neg-marks').checked = true;
  updateMarks();
  followMode();
  drawLayers();
  drawPrep();
  updateNegButton();
}

function layerName(letter: string | null | undefined): string {
  return (letter && page.state?.layers[letter]?.name) || String(letter ?? '');
}

// a CMYK black layer without black generation is all white: its negative would put no pigment on
function updateLayerWarnings(): void {
  const warn = document.querySelector<HTMLElement>('#layers .layer-row[data-layer="k"] .layer-warn');
  if (!warn) return;
  const empty = negMode() === 'cmyk' && blackGen() === 0;
  warn.hidden = !empty;
  warn.textContent = empty ? 'Black generation is 0%, so this layer puts no pigment on.' : '';
}

/** Draws the layer rows of the mode, each starting on the curve chosen in it before. */
export function drawLayers(): void {
  const box = maybeId('layers');
  const state = page.state;
  if (!box || !state) return;
  const focused = box.contains(document.activeElement) ? document.activeElement?.id : undefined;
  const curves = state.curves.map((c) => option(c, c)).join('');
  box.innerHTML = sepLayers().map((l) => {
    const name = layerName(l);
    return `<div class="layer-row" data-layer="${esc(l)}">
      <span class="swatch" style="background:${esc(state.layers[l]?.color ?? '')}" aria-hidden="true"></span>
      <span class="layer-name">${esc(name)}</span>
      <select id="layer-${esc(l)}" aria-label="${esc(name)} curve"><option value="">Choose a curve</option>${curves}</select>
      <canvas class="thumb" role="img" aria-label="the ${esc(name.toLowerCase())} layer" width="0" height="0"></canvas>
      <p class="layer-warn" hidden></p>
    </div>`;
  }).join('');
  for (const select of box.querySelectorAll<HTMLSelectElement>('select')) {
    const letter = select.id.slice('layer-'.length);
    const picked = layerPick[letter];
    if (picked !== undefined && offers(select, picked)) select.value = picked;
    select.addEventListener('change', () => {
      layerPick[letter] = select.value;
      updateNegButton();
      markStale();
    });
  }
  if (focused) maybeId(focused)?.focus();
  updateLayerWarnings();
  drawLayerThumbs();
}

/** Draws each layer row's thumbnail: the layer's gray through the tone curve and black generation. */
export function drawLayerThumbs(): void {
  const px = thumbPixels();
  const tone = toneModule();
  const rows = document.querySelectorAll<HTMLElement>('#layers .layer-row');
  if (!px || !tone || rows.length === 0) return;
  const black = blackGen();
  for (const row of rows) {
    const canvas = row.querySelector('canvas');
    if (!canvas) continue;
    if (canvas.width !== px.width || canvas.height !== px.height) {
      canvas.width = px.width;
      canvas.height = px.height;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) continue;
    const img = ctx.createImageData(px.width, px.height);
    paintGray(tone.prepareGray(px.data, 4, 255, { layer: row.dataset.layer, black, points: preparation().points }), img);
    ctx.putImageData(img, 0, 0);
  }
}

/** Fills the list of negatives made before (not the separation layers), keeping the chosen one. */
export function fillNegAgain(state: State): void {
  const list = maybeId<HTMLSelectElement>('neg-again');
  if (!list) return;
  const made = state.negatives.filter((n) => !n.layer);
  field('neg-again-field').hidden = made.length === 0;
  const keep = list.value;
  list.innerHTML = '<option value="">Choose a negative</option>'
    + distinctLabels(made).map((label, i) => option(made[i].file, label)).join('');
  if (offers(list, keep)) list.value = keep;
}

function setList(select: HTMLSelectElement, value: unknown): void {
  select.value = typeof value === 'string' && offers(select, value) ? value : '';
}

const textOf = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

function pointsOf(value: unknown): TonePoint[] {
  const points = Array.isArray(value)
    ? value.filter((p): p is TonePoint => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number')).map(([x, y]) => [x, y] as TonePoint)
    : [];
  return points.length >= 2 ? points : [[0, 0], [1, 1]];
}

/** Fills the form in from a negative made before, and shows its picture. */
async function useNegative(file: string): Promise<void> {
  const answer = await call<{ params: Record<string, unknown>; picture: boolean }>('negativeSettings', { file });
  if (!answer.picture) throw new Error(PICTURE_GONE);
  const p = answer.params;
  setSeg('neg-mode', 'bw');
  updateMode();
  const curve = typeof p.curve === 'string' ? p.curve : '';
  const curveThere = st().curves.includes(curve);
  if (curveThere) setCurrent(curve);

  setList(field<HTMLSelectElement>('neg-size'), p.size);
  setList(field<HTMLSelectElement>('neg-pic'), p.picture);
  updateSizes();
  field('neg-width').value = textOf(p.width);
  field('neg-height').value = textOf(p.height);
  field('neg-ppi').value = textOf(p.ppi) || '360';
  field('neg-border').value = textOf(p.border) || '0';
  setSeg('neg-ink', p.mirror ? 'down' : 'up');

  const marks = p.marks;
  field('neg-marks').checked = Boolean(marks);
  marksByHand = true;
  if (marks) {
    const m = typeof marks === 'object' ? (marks as { size?: unknown; crop?: unknown }) : {};
    setList(field<HTMLSelectElement>('mark-size'), m.size);
    if (field<HTMLSelectElement>('mark-size').value === '') field<HTMLSelectElement>('mark-size').value = 'medium';
    // crop marks stored as true are the picture's corners, as older negatives wrote them
    field<HTMLSelectElement>('neg-crop').value = m.crop === true ? 'picture' : CROPS.includes(m.crop as string) ? (m.crop as string) : '';
  }
  field('neg-strip').checked = Boolean(marks) && Boolean(p.strip);
  updateMarks();

  const stored = p.prep && typeof p.prep === 'object' ? (p.prep as { mix?: unknown; points?: unknown }) : null;
  if (stored) takePrep(typeof stored.mix === 'string' ? stored.mix : 'luminance', pointsOf(stored.points));

  clearFile(field('neg-file'));
  negFile = typeof p.file === 'string' ? p.file : undefined;
  updateNegButton();
  const note = field('neg-again-note');
  const listed = page.state?.negatives.find((n) => n.file === file);
  note.textContent = `The picture and settings from ${listed ? negLabel(listed) : 'that negative'} are filled in.`
    + (curveThere ? '' : ` Its curve, ${curve}, is gone, so choose another.`);
  note.hidden = false;
  if (negFile) await showPrep(negFile);
  updatePictureSize();
}

function numberIn(id: string): number | undefined {
  const n = parseFloat(field(id).value);
  return Number.isFinite(n) ? n : undefined;
}

/** What both negative requests send about the picture, its size and its film. */
function negBody(): Record<string, unknown> {
  return {
    file: negFile,
    size: field<HTMLSelectElement>('neg-size').value || undefined,
    picture: negPicture() || undefined,
    width: numberIn('neg-width'),
    height: numberIn('neg-height'),
    ppi: numberIn('neg-ppi'),
    border: numberIn('neg-border') ?? 0,
    mirror: negMirror(),
    marks: marksValue(),
    strip: field('neg-strip').checked,
    prep: { mix: preparation().mix, points: preparation().points },
  };
}

/** Makes the negatives; gives the first card's heading, for the focus to go to. */
async function makeNegatives(button: HTMLButtonElement): Promise<HTMLElement | null> {
  const list = field('neg-results');
  forgetReplace();
  // only the newest negatives are shown
  list.replaceChildren();
  const layers = sepLayers();
  if (layers.length === 0) {
    const key = madeFrom('negative');
    const answer = await call<SheetAnswer>('negative', { ...negBody(), curve: field<HTMLSelectElement>('neg-curve').value });
    addResult(list, answer, `Negative with ${answer.curve ?? ''}`, { kind: 'negative', key, button });
  } else {
    const key = madeFrom('separation');
    const answer = await call<{ negatives: SheetAnswer[] }>('separations', {
      ...negBody(),
      mode: negMode(),
      curves: Object.fromEntries(layers.map((l) => [l, layerPick[l] ?? ''])),
      black: blackGen(),
    });
    // each goes on top, so the first layer ends first
    for (const n of [...answer.negatives].reverse()) {
      addResult(list, n, `${layerName(n.layer)} with ${n.curve ?? ''}`, { kind: 'separation', key, button });
    }
  }
  await refreshState();
  list.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  return list.querySelector<HTMLElement>('.card-title');
}

function curveMeta(name: string): string {
  const state = st();
  const viewing = state.curveInfo[name]?.viewing;
  const setup = state.curveSetups[name] ?? state.curveInfo[name]?.printSetup ?? null;
  return [viewing === 'transmitted' ? 'backlit' : viewing === 'reflected' ? 'on paper' : '', setup ?? ''].filter((s) => s !== '').join(' · ');
}

/** Writes the note under the curve list: how its chart was printed, and a way to refine it. */
export function describeCurveSetup(): void {
  const note = maybeId('curve-note');
  const curve = maybeId<HTMLSelectElement>('neg-curve')?.value ?? '';
  if (!note) return;
  if (!page.state || curve === '') {
    note.replaceChildren();
    return;
  }
  const state = page.state;
  const setup = state.curveSetups[curve];
  let text = '';
  if (state.canPrint && setup && state.setups.some((s) => s.name === setup)) {
    text = `Its chart was printed with "${esc(setup)}". Print its negatives with the same setup. `;
  } else {
    const meta = curveMeta(curve);
    if (meta !== '') text = `Made ${esc(meta)}. `;
  }
  note.innerHTML = `${text}<button type="button" class="link" id="refine-curve">Refine this curve after a print</button>`;
  note.querySelector('button')!.addEventListener('click', () => {
    openImprove(curve);
    showTab('lib');
    maybeId('refine-panel')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
}

/** What step 3's closed Advanced box lists. */
function advancedParts(): string[] {
  const parts: string[] = [];
  if (segVal('neg-ink') === 'down') parts.push('ink side down');
  if (field('neg-marks').checked) parts.push('registration marks');
  if (field('neg-strip').checked) parts.push('check strip');
  const ppi = field('neg-ppi').value;
  if (ppi !== '360') parts.push(`${ppi} ppi`);
  const border = field('neg-border').value;
  if (parseFloat(border) > 0) parts.push(`${border} in border`);
  return parts;
}

/** Attaches step 3's listeners. */
export function wire(): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="neg-mode"]')) {
    radio.addEventListener('change', updateMode);
  }

  const picture = field('neg-file');
  const again = field<HTMLSelectElement>('neg-again');
  const againNote = field('neg-again-note');
  picture.addEventListener('change', () => {
    again.value = '';
    againNote.hidden = true;
    const file = picture.files?.[0];
    if (!file) {
      negFile = undefined;
      hidePrep();
      updatePictureSize();
      updateNegButton();
      markStale();
      return;
    }
    void busy(picture, async () => {
      const path = await upload(file);
      negFile = path;
      try {
        await showPrep(path);
      } finally {
        updatePictureSize();
      }
    });
  });
  again.addEventListener('change', () => {
    if (again.value === '') return;
    const file = again.value;
    void busy(again, () => useNegative(file));
  });

  const curve = field<HTMLSelectElement>('neg-curve');
  curve.addEventListener('change', () => {
    if (curve.value !== '') setCurrent(curve.value);
    updateNegButton();
  });

  const black = field('black');
  const blackText = (): void => {
    field('black-value').textContent = `${black.value}%`;
  };
  blackText();
  black.addEventListener('input', () => {
    blackText();
    updateLayerWarnings();
    blackMoved();
  });

  field('neg-size').addEventListener('change', updateSizes);
  for (const id of ['neg-width', 'neg-height', 'neg-ppi']) field(id).addEventListener('input', updatePictureSize);
  field('neg-marks').addEventListener('change', () => {
    marksByHand = true;
    // the strip is found by the marks
    if (!field('neg-marks').checked) field('neg-strip').checked = false;
    updateMarks();
  });
  field('neg-strip').addEventListener('change', () => {
    if (!field('neg-strip').checked) return;
    field('neg-marks').checked = true;
    marksByHand = true;
    updateMarks();
  });

  const make = field<HTMLButtonElement>('btn-neg');
  make.addEventListener('click', () => void busy(make, () => makeNegatives(make)));

  const importField = field('neg-import');
  importField.addEventListener('change', () => void importCurve(importField));

  wirePrep({ sepLayers, blackGen, drawLayerThumbs });
  advancedBox(field<HTMLDetailsElement>('neg-adv'), advancedParts);
}

/** A separation's layers are written one after another by one request, within this many ms. */
const ONE_SET_MS = 120_000;

/**
 * After a reload, the results show what the folder holds: the newest negative, or the newest
 * separation's layers (first layer on top). They are cards of files, not of the form's settings,
 * so they are never stale; they print as they are.
 */
function showLastMade(state: State): void {
  const list = field('neg-results');
  const newest = state.negatives[0];
  if (!newest || list.querySelector('.card')) return;
  const set = newest.layer
    ? state.negatives.filter((n) => n.layer && n.picture === newest.picture && Math.abs(n.time - newest.time) <= ONE_SET_MS)
    : [newest];
  const order = newest.layer ? sepOrder(state, set) : set;
  for (const n of [...order].reverse()) {
    const url = `/files/${n.file.split('/').map(encodeURIComponent).join('/')}`;
    const answer: SheetAnswer = {
      file: n.file, kind: 'negative', curve: n.curve ?? undefined, url, preview: n.preview ?? '', layer: n.layer,
      size: negLabel(n), warnings: [],
    };
    addResult(list, answer, n.layer ? `${layerName(n.layer)} with ${n.curve ?? ''}` : `Negative with ${n.curve ?? ''}`);
  }
}

/** A separation's layers in their order (c, m, y, k), each letter once, the newest of it. */
function sepOrder(state: State, set: NegativeEntry[]): NegativeEntry[] {
  const letters = state.separations.find((s) => s.layers.every((l) => set.some((n) => n.layer === l)) && s.layers.length === new Set(set.map((n) => n.layer)).size)?.layers
    ?? [...new Set(set.map((n) => n.layer ?? ''))];
  return letters.map((l) => set.find((n) => n.layer === l)).filter((n): n is NegativeEntry => n !== undefined);
}

/** Step 3's lists from a new state answer: every curve, and once the print and picture sizes. */
export function fill(state: State): void {
  fillNames(field<HTMLSelectElement>('neg-curve'), state.curves);
  const size = field<HTMLSelectElement>('neg-size');
  // each keeps its first, empty option
  if (size.options.length > 1) return;
  appendOptions(size, state.printSizes);
  appendOptions(field<HTMLSelectElement>('neg-pic'), state.printSizes);
}

/**
 * Step 3 with a new state answer: at first the preparation the browser kept; the "No curves yet"
 * note, layer rows, negatives made before, curve note, Make.
 */
export function update(state: State, first: boolean): void {
  if (first) {
    restorePrep(state);
    showLastMade(state);
  }
  updateNoCurves(state.curves.length === 0);
  drawLayers();
  fillNegAgain(state);
  describeCurveSetup();
  updateNegButton();
}

/** A new current curve: chosen in step 3's list where it is offered. */
export function current(name: string): void {
  const select = field<HTMLSelectElement>('neg-curve');
  if (offers(select, name)) select.value = name;
  describeCurveSetup();
  updateNegButton();
}
