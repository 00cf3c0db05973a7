// Step 2, "Read a test chart": the photo and its settings, the clicks on a reference gray scale, a
// simulated photo to try it on, and the outcome of a reading: verdict, key numbers, plots and files.
import { STANDARD_PATCH } from './cards.js';
import { advancedBox, busy, call, measuredCurves, refreshState, setCurrent, showTab, st, upload } from './frame.js';
import { safeName } from '../server/names.js';
import { PAPER_WHITE_L } from '../color.js';
import { clickedAt, keyCross, placeAt } from './photoclick.js';
import { checkHtml } from './checkview.js';
import { legend, plotCurve, plotResponse } from './plots.js';
import type { Point, PreviewAnswer, ReadAnswer, ReadFailure, SimulateAnswer, State } from './types.js';
import { byId, clearFile, esc, fillNames, fixed, offers, option, segOptions, segVal, sentence, setSeg } from './util.js';

const READ_BUTTON = 'Read and build curve';
const EMPTY_WELL = "Choose a photo of the print. If you use a reference gray scale, you'll click its first and last steps here.";

/** Photo tips for each viewing. */
export const TIPS: Readonly<Record<string, readonly string[]>> = {
  reflected: [
    'Light the print evenly from both sides at about 45 degrees, and shoot square on.',
    "Keep all four bullseyes in the frame; rotation doesn't matter.",
    'Shoot RAW if you can; otherwise put a reference gray scale beside the print.',
  ],
  transmitted: [
    'Use a transmission step tablet, such as a Stouffer, beside the print as the reference.',
    'Cover the bare light table around the print and the tablet with black card, and darken the room.',
    'Lock the exposure so that clear glass sits just below clipping: shoot RAW, or at least turn HDR off.',
    'Take a second photo of the light table alone, with the same framing and exposure, and choose it under "Advanced".',
  ],
};

/** The steps for taking a photo of the light table by itself. */
export const FLAT_STEPS: readonly string[] = [
  'Leave the camera, the light table, and the exposure as they are.',
  'Take the print off the light table.',
  'Take a photo of the light table by itself, in the same orientation.',
  `Choose that photo under "Advanced" for "Printing on glass?" and press "${READ_BUTTON}" again.`,
];

/** What the kind of photo named in the status line means for its reading. */
export const SOURCES: Readonly<Record<string, string>> = {
  'rendered file': 'A rendered file is a photo as a camera or an editor finished it (JPEG, HEIC, PNG or an ordinary TIFF): its tones are taken back to light through its color profile, so a reference gray scale beside the print helps.',
  'linear file': 'A linear file holds the light as the camera measured it, as a RAW converter writes a 16-bit linear TIFF: its values are read as they are, with no color profile.',
  raw: 'A camera RAW file is developed here straight to linear light, the best start for a reading.',
};

/** A scatter around the fit under this, in L* rms, is a clean reading. */
const CLEAN_SCATTER = 0.5;

/** The help texts of step 2's fields; the curve table's edit form shows the one of "Curve name" too. */
export const HELP = {
  name: "Choose a name for this curve. Use the process type and variables you chose to make this easier to find later: 'Kallitype_3min' or 'Casein_2pct_1min15sec' tells you what the curve was used for and how you performed your print.",
  photo: 'Select the image of your dried print of a 101-patch test chart.',
  ref: "If you have a step wedge reference, you can use it here to better calibrate the results. Not strictly necessary, but very helpful if you're using a camera and not a scanner.",
  refine: 'A check chart is printed through a curve, from step 4, to see how close that curve comes. If this photo is of one, choose the curve it was printed through: the new curve will correct that curve instead of starting over. For a new test chart, leave this at None.',
};

/** The photo being read and the reference steps clicked on it. */
const photo: {
  file?: string;
  flat?: string;
  preview?: PreviewAnswer;
  p1?: Point;
  p2?: Point;
  /** for a simulated photo, the curve its check chart was printed through ('' for a new test chart) */
  simulatedFor?: string;
} = {};

/**
 * What the last simulated photo filled in that the user has not touched since: choosing one's own
 * photo takes these back, so that a simulation's linear box, reference or light table photo is
 * never read with the user's photo.
 */
let simulated: { linear?: boolean; ref?: string; name?: string; flat?: string } = {};

/**
 * The photo's choice under way (an upload and its preview, or a simulation); Read waits for it, so
 * it never reads the photo before under the new one's name.
 */
let arriving: Promise<unknown> | null = null;

/** Runs the choice of a photo as the one under way, until it ends either way. */
function choosing(action: () => Promise<void>): Promise<void> {
  const run = action();
  arriving = run;
  const done = (): void => {
    if (arriving === run) arriving = null;
  };
  run.then(done, done);
  return run;
}

/** Whether the warning that a curve would be replaced has been drawn on screen. */
let warnedShown = false;

/** The name for which the user has been warned that a curve of that name exists. */
let confirmReplace: string | null = null;
/** where the keyboard's cross is on the photo, in the photo's pixels */
let cursor: Point | null = null;

const input = <T extends HTMLElement = HTMLInputElement>(id: string): T => byId<T>(id);

/** Draws step 2's panel. */
export function render(): void {
  byId('panel-read').innerHTML = `
  <h2 class="visually-hidden">Read a test chart</h2>
  <p class="lede">Photograph or scan the dry print flat and evenly lit, with all four bullseyes in the frame.</p>
  <div class="out"></div>
  <div class="cols">
    <div class="left">
      <div class="box note" id="refine-note" hidden></div>
      <div class="field">
        <label for="name" data-help="${esc(HELP.name)}">Curve name</label>
        <input id="name" type="text" placeholder="e.g. cyanotype-cot320" autocomplete="off" spellcheck="false">
      </div>
      <div class="field">
        <label for="photo" data-help="${esc(HELP.photo)}">Photo or scan</label>
        <input id="photo" type="file">
      </div>
      <div class="field">
        <label for="ref" data-help="${esc(HELP.ref)}">Reference gray scale</label>
        <select id="ref"><option value="">None</option></select>
      </div>
      <div class="field" id="ref-values-field" hidden>
        <label for="ref-values">Reference values, first step to last (L* per line, or a CSV with an L or density column)</label>
        <textarea id="ref-values" rows="5" spellcheck="false"></textarea>
      </div>
      <details class="tips">
        <summary>Photo tips</summary>
        <ul id="tips"></ul>
      </details>
      <div class="actions">
        <button type="button" id="btn-read" class="primary">${READ_BUTTON}</button>
      </div>
      <details class="advanced" id="read-adv">
        <summary>Advanced</summary>
        <fieldset class="seg">
          <legend>The print is seen by</legend>
          <div class="seg-options">${segOptions('read-viewed', [
            { value: 'reflected', label: 'Reflected light', small: 'paper' },
            { value: 'transmitted', label: 'Transmitted light', small: 'glass, backlit' },
          ])}</div>
        </fieldset>
        <div class="field" id="flat-field" hidden>
          <label for="flat">Printing on glass?</label>
          <input id="flat" type="file">
          <p class="hint">Uneven light from a light table shows up in the results. Choose a photo of the bare light
          table here, taken in the same orientation as the photo of the chart on it, to correct for it.</p>
        </div>
        <label class="check"><input type="checkbox" id="linear"> The photo is a 16-bit linear TIFF</label>
        <label class="check"><input type="checkbox" id="reversed"> The chart's tones are reversed</label>
        <p class="hint">Light bullseyes on a dark ground: a positive process, or the chart negative printed on paper.</p>
        <div class="field" id="read-setup-field" hidden>
          <label for="read-setup">Chart was printed with</label>
          <select id="read-setup"><option value="">Not printed by Orravel</option></select>
        </div>
        <p class="hint">The target sets how the grays step from white to black: gamma 2.2 as a screen shows the
        picture, or even L* steps, even to the eye. Smoothing evens out the readings' noise; 0 follows each reading exactly.</p>
        <div class="pair">
          <div class="field">
            <label for="target">Target</label>
            <select id="target">
              <option value="gamma:2.2" selected>Gamma 2.2 (screen)</option>
              <option value="lstar">Even L* steps</option>
            </select>
          </div>
          <div class="field">
            <label for="smoothing">Smoothing</label>
            <input id="smoothing" type="number" step="0.01" min="0" value="0.08" inputmode="decimal">
          </div>
        </div>
        <div class="field" id="paperL-field">
          <label for="paperL" id="paperL-cap">Paper white L*</label>
          <input id="paperL" type="number" step="0.5" value="${PAPER_WHITE_L}" inputmode="decimal">
          <p class="hint" id="paperL-hint"></p>
        </div>
        <div class="field">
          <label for="refine" data-help="${esc(HELP.refine)}">Check chart printed through</label>
          <select id="refine"><option value="">None (a new test chart)</option></select>
        </div>
        <button type="button" class="link" id="btn-sim">Use a simulated photo instead</button>
      </details>
    </div>
    <div class="right sticky">
      <div class="well photo-well">
        <p id="photo-empty">${EMPTY_WELL}</p>
        <div class="photo-frame" id="photo-frame" hidden>
          <img id="photo-img" alt="the photo of the print">
          <span class="cross" id="photo-cross" hidden></span>
        </div>
      </div>
      <p class="status" id="photo-status" aria-live="polite"></p>
      <p class="hint" id="photo-source" hidden></p>
    </div>
  </div>
  <div class="result" id="read-result"></div>`;
}

/** The chosen viewing, "reflected" when none. */
export function readViewing(): string {
  return segVal('read-viewed') ?? 'reflected';
}

/** The parts that depend on the viewing: the light table photo, the tips, the reference list. */
export function updateViewing(): void {
  const viewing = readViewing();
  input('flat-field').hidden = viewing !== 'transmitted';
  input('tips').innerHTML = (TIPS[viewing] ?? TIPS.reflected).map((t) => `<li>${esc(t)}</li>`).join('');
  const ref = input<HTMLSelectElement>('ref');
  const keep = ref.value;
  const offered = st().references.filter((r) => !r.light || r.light === viewing);
  ref.innerHTML = '<option value="">None</option>'
    + offered.map((r) => option(r.id, `${r.name}, ${r.steps} steps`)).join('')
    + '<option value="custom">My own values</option>';
  if (offers(ref, keep)) ref.value = keep;
  updateRefUi();
}

/** The parts that depend on the reference: its values box and the paper white field. */
export function updateRefUi(): void {
  const ref = input<HTMLSelectElement>('ref').value;
  const glass = readViewing() === 'transmitted';
  input('ref-values-field').hidden = ref !== 'custom';
  input('paperL-field').hidden = ref !== '';
  input('paperL-cap').textContent = glass ? 'Clear glass L*' : 'Paper white L*';
  input('paperL-hint').textContent = glass
    ? 'With no reference gray scale, the clear glass around the chart is taken to be this light, against the bare light table at 100.'
    : 'With no reference gray scale, the bare paper around the chart is taken to be this light.';
  drawPhoto();
}

/** The note that a check chart is being read, with a way back to a new test chart. */
export function updateRefineNote(): void {
  const note = input('refine-note');
  const curve = input<HTMLSelectElement>('refine').value;
  note.hidden = curve === '';
  note.innerHTML = curve === ''
    ? ''
    : `Reading a check chart for <b>${esc(curve)}</b>. <button type="button" class="link" id="not-check">It isn't a check chart</button>`;
  note.querySelector('#not-check')?.addEventListener('click', () => {
    input<HTMLSelectElement>('refine').value = '';
    updateRefineNote();
  });
}

function placeMarks(): void {
  const frame = input('photo-frame');
  const img = input<HTMLImageElement>('photo-img');
  const preview = photo.preview;
  for (const ring of frame.querySelectorAll('.ring')) ring.remove();
  if (!preview) return;
  for (const point of [photo.p1, photo.p2]) {
    if (!point) continue;
    const ring = document.createElement('span');
    ring.className = 'ring';
    ring.setAttribute('aria-hidden', 'true');
    frame.append(ring);
    placeAt(ring, point, img, preview.scale);
  }
  const cross = input('photo-cross');
  cross.hidden = cursor === null || document.activeElement !== frame;
  if (cursor) placeAt(cross, cursor, img, preview.scale);
}

/** The photo preview with its reference clicks and its status line. */
export function drawPhoto(): void {
  const status = input('photo-status');
  const frame = input('photo-frame');
  const preview = photo.preview;
  input('photo-empty').hidden = preview !== undefined;
  frame.hidden = preview === undefined;
  const source = input('photo-source');
  const explained = preview ? SOURCES[preview.source] : undefined;
  source.hidden = explained === undefined;
  source.textContent = explained ?? '';
  if (!preview) {
    status.textContent = '';
    return;
  }
  const img = input<HTMLImageElement>('photo-img');
  if (img.getAttribute('src') !== preview.url) img.src = preview.url;
  const withRef = input<HTMLSelectElement>('ref').value !== '';
  let text = `${esc(preview.source)}, ${preview.width} x ${preview.height}.`;
  if (withRef) {
    if (photo.p1 && photo.p2) text += ' Reference marked. Click again to start over.';
    else if (photo.p1) text += ' <b>Now click the center of the last reference step.</b>';
    else text += ' <b>Click the center of the first reference step</b> (either end).';
  }
  status.innerHTML = text;
  frame.classList.toggle('clickable', withRef);
  if (withRef) {
    frame.tabIndex = 0;
    frame.setAttribute('role', 'application');
    frame.setAttribute('aria-label', 'photo of the print: move the cross with the arrow keys and press Enter to mark a reference step');
  } else {
    frame.removeAttribute('tabindex');
    frame.removeAttribute('role');
    frame.removeAttribute('aria-label');
  }
  placeMarks();
}

function markPoint(point: Point): void {
  if (!photo.p1 || photo.p2) {
    photo.p1 = point;
    photo.p2 = undefined;
  } else {
    photo.p2 = point;
  }
  drawPhoto();
}

function clickPhoto(event: MouseEvent): void {
  const preview = photo.preview;
  if (!preview || input<HTMLSelectElement>('ref').value === '') return;
  const point = clickedAt(event, input<HTMLImageElement>('photo-img'), preview.scale);
  if (point) markPoint(point);
}

// the arrow keys move a cross over the photo, Enter or Space marks the step under it
function keyPhoto(event: KeyboardEvent): void {
  const preview = photo.preview;
  if (!preview || input<HTMLSelectElement>('ref').value === '') return;
  const key = keyCross(event, preview, cursor);
  if (!key) return;
  cursor = key.at;
  if (key.mark) markPoint(key.at);
  else placeMarks();
}

/** Asks for a viewable preview of the photo and draws it. */
export async function loadPreview(): Promise<void> {
  if (!photo.file) return;
  photo.preview = await call<PreviewAnswer>('preview', { file: photo.file, linear: input('linear').checked });
  cursor = null;
  drawPhoto();
}

/** Fills the screen with a simulated photo of a printed chart. */
export function simulate(): Promise<void> {
  return choosing(async () => {
    const curve = input<HTMLSelectElement>('refine').value;
    const sim = await call<SimulateAnswer>('simulate', { curve: curve === '' ? undefined : curve });
    photo.file = sim.photo;
    photo.flat = sim.flat;
    photo.p1 = sim.reference.p1;
    photo.p2 = sim.reference.p2;
    photo.preview = undefined;
    photo.simulatedFor = curve;
    clearFile(input('photo'));
    clearFile(input('flat'));
    simulated = { linear: true, flat: sim.flat };
    input('linear').checked = true;
    setSeg('read-viewed', 'reflected');
    updateViewing();
    const ref = input<HTMLSelectElement>('ref');
    if (offers(ref, sim.reference.preset)) {
      ref.value = sim.reference.preset;
      simulated.ref = sim.reference.preset;
    }
    const name = input('name');
    if (name.value.trim() === '') {
      name.value = 'simulated';
      simulated.name = 'simulated';
    }
    updateRefUi();
    await loadPreview();
  });
}

/**
 * One's own photo takes the simulated one's place: it leaves the well at once, and what the
 * simulation filled in, and the user left as it was, goes back to how it was.
 */
function forgetSimulated(): void {
  if ('linear' in simulated) input('linear').checked = false;
  if (simulated.ref !== undefined) {
    const ref = input<HTMLSelectElement>('ref');
    if (ref.value === simulated.ref) ref.value = '';
  }
  if (simulated.name !== undefined) {
    const name = input('name');
    if (name.value === simulated.name) name.value = '';
  }
  if (simulated.flat !== undefined && photo.flat === simulated.flat) photo.flat = undefined;
  simulated = {};
  photo.simulatedFor = undefined;
  photo.file = undefined;
  photo.preview = undefined;
  photo.p1 = photo.p2 = undefined;
  cursor = null;
  updateRefUi();
}

/** Refuses a check chart's correction for a photo that is not of that check chart. */
function checkMatches(refine: string): void {
  const made = photo.simulatedFor;
  if (made === undefined || made === refine) return;
  if (refine === '') {
    throw new Error(`this simulated photo is of a check chart for ${made}: choose ${made} under "Check chart printed through", or press "Use a simulated photo instead" again for a new test chart`);
  }
  throw new Error(`this simulated photo isn't a check chart for ${refine}: press "Use a simulated photo instead" again to simulate one, or set "Check chart printed through" back to None`);
}

function referenceBody(): object | undefined {
  const ref = input<HTMLSelectElement>('ref').value;
  if (ref === '') return undefined;
  if (!photo.p1 || !photo.p2) throw new Error('click the first and last reference steps on the photo');
  return ref === 'custom'
    ? { p1: photo.p1, p2: photo.p2, values: input<HTMLTextAreaElement>('ref-values').value }
    : { p1: photo.p1, p2: photo.p2, preset: ref };
}

/** Reads the chart; gives the outcome's verdict, for the focus to go to, when there is one. */
async function readChart(press: number): Promise<HTMLElement | null> {
  const result = input('read-result');
  // a photo still on its way is the one this press means
  while (arriving) await arriving.catch(() => undefined);
  if (!photo.file) throw new Error('choose a photo first');
  const name = input('name').value.trim();
  if (name === '') throw new Error('give the curve a name');
  // a name typed differently but filed the same would replace that curve just as silently
  const curves = st().curves;
  const taken = curves.includes(name) ? name : curves.includes(safeName(name)) ? safeName(name) : null;
  // the press that replaces must come after the warning was drawn, and not as the rest of one
  // double click (whose later clicks count up from 2)
  if (taken !== null && (confirmReplace !== name || !warnedShown || press > 1)) {
    if (confirmReplace === name && warnedShown) return null;
    confirmReplace = name;
    warnedShown = false;
    result.innerHTML = `<div class="box warning" role="alert">There's already a curve called ${esc(taken)}. Press "${READ_BUTTON}" again to replace it, or change the name.</div>`;
    requestAnimationFrame(() => setTimeout(() => {
      if (confirmReplace === name) warnedShown = true;
    }, 0));
    return null;
  }
  const refine = input<HTMLSelectElement>('refine').value;
  checkMatches(refine);
  const ref = referenceBody();
  const setup = input<HTMLSelectElement>('read-setup').value;
  const answer = await call<ReadAnswer | ReadFailure>('read', {
    file: photo.file,
    flat: photo.flat,
    linear: input('linear').checked,
    ref,
    paperL: parseFloat(input('paperL').value),
    patch: STANDARD_PATCH,
    reversed: input('reversed').checked,
    name,
    target: input<HTMLSelectElement>('target').value,
    smoothing: parseFloat(input('smoothing').value),
    refine: refine || undefined,
    printSetup: st().canPrint && setup !== '' ? setup : undefined,
    viewing: readViewing(),
  });
  confirmReplace = null;
  if (!answer.ok) {
    result.innerHTML = `<div class="verdict warn"><p><b>Couldn't read the chart:</b> ${esc(answer.reason)}</p>
      <p class="hint">Orange circles are the bullseyes that were found.</p>
      <div class="well"><img src="${esc(answer.overlay)}" alt="the photo, with the bullseyes that were found"></div></div>`;
    return result.querySelector<HTMLElement>('.verdict');
  }
  result.innerHTML = readingHtml(answer);
  result.querySelector('.make-neg')?.addEventListener('click', () => {
    setCurrent(answer.name);
    showTab('neg');
  });
  await refreshState();
  if (!answer.uneven) setCurrent(answer.name);
  result.scrollIntoView({ behavior: 'smooth', block: 'start' });
  return result.querySelector<HTMLElement>('.verdict');
}

const LOOK_CLOSER = ['texture', 'dust', 'order', 'uneven', 'differ'];

function tile(label: string, value: unknown, digits: number, unit: string): string {
  return `<div class="tile"><span class="tile-label">${label}</span><span class="tile-value">${fixed(value, digits)} <small>${unit}</small></span></div>`;
}

const list = (items: readonly string[], cls: string): string =>
  items.length === 0 ? '' : `<ul class="${cls}">${items.map((t) => `<li>${esc(sentence(t))}</li>`).join('')}</ul>`;

/** The outcome of a reading: verdicts, tiles, plots, what was read, the details and the files. */
export function readingHtml(a: ReadAnswer): string {
  const parts: string[] = [];
  const uneven = a.uneven;
  if (uneven) parts.push(unevenHtml(a));
  const shown = a.warnings.filter((w) => !uneven || w !== uneven.text);
  const check = shown.length === 0 ? '' : ` ${uneven ? 'Also check' : 'Check'} ${shown.length === 1 ? 'this' : 'these'}:`;
  const makeNeg = uneven ? '' : '<button type="button" class="primary make-neg">Make a negative with it</button>';
  parts.push(`<div class="verdict ${shown.length > 0 ? 'warn' : 'good'}">
    <div class="verdict-head"><p><b>Saved the curve ${esc(a.name)}.</b>${check}</p>${makeNeg}</div>
    ${list(shown, 'warnings')}${list(a.notes, 'notes')}</div>`);
  if (a.check) parts.push(checkHtml(a.check));

  parts.push(`<div class="tiles">${tile('Paper white', a.stats.paperL, 1, 'L*')}${tile('Max black', a.stats.maxBlackL, 1, 'L*')}`
    + `${tile('Range', a.stats.rangeL, 1, 'L*')}${tile('Scatter around the fit', a.stats.noiseRmsL, 2, 'L* rms')}</div>`);
  parts.push(`<p class="hint scatter-scale">${esc(scatterScale(a.stats.noiseRmsL))}</p>`);
  parts.push(`<div class="plots"><figure><figcaption>Print response</figcaption>${plotResponse(a)}</figure>`
    + `<figure><figcaption>Curve</figcaption>${plotCurve(a)}`
    + `${legend([{ cls: 'diag', label: 'no change', dashed: true }, { cls: 'line', label: 'the curve' }])}</figure></div>`);

  const curveFile = a.files.find((f) => f.name.endsWith('.curve.json'));
  if (curveFile) parts.push(`<p><a class="button" href="${esc(curveFile.url)}" download>Download ${esc(curveFile.name)}</a></p>`);

  const open = a.warnings.some((w) => LOOK_CLOSER.some((word) => w.includes(word)));
  parts.push(`<details class="box"${open ? ' open' : ''}><summary>What was read</summary>
    <p class="hint">Green squares are the sampled areas; red ones had a lot of texture or dust. Magenta squares are the reference steps.</p>
    <div class="well"><img src="${esc(a.overlay)}" alt="the photo, with the sampled areas marked"></div></details>`);

  const lines = [...a.summary];
  if (a.flare !== null && a.flare !== undefined) {
    const worst = a.referenceResidualsL && a.referenceResidualsL.length > 0
      ? Math.max(...a.referenceResidualsL.map(Math.abs)) : NaN;
    lines.push(`reference fit: worst step off by ${fixed(worst, 2)} L*, flare ${fixed(a.flare * 100, 2)}% of white`);
  }
  lines.push(`repeat patches differ by: 0: ${fixed(a.spread[0], 1)}, 50: ${fixed(a.spread[50], 1)}, 100: ${fixed(a.spread[100], 1)} L*`);
  lines.push(`read with ${a.patch} in patches${a.reversed ? ', tones reversed' : ''}, `
    + `${a.viewing === 'transmitted' ? 'backlit' : 'on paper'}${a.mirrored ? ', chart mirrored in the photo' : ''}`);
  parts.push(`<details class="box"><summary>Details</summary><pre>${esc(lines.join('\n'))}</pre></details>`);

  const others = a.files.filter((f) => f !== curveFile);
  parts.push(`<details class="box"><summary>Other formats (Photoshop, PhotoCraft, LUTs)</summary><ul class="files">`
    + others.map((f) => `<li><a href="${esc(f.url)}" download>${esc(f.name)}</a></li>`).join('') + '</ul></details>');
  return parts.join('\n');
}

/** What the scatter around the fit says of the reading, against a clean reading's scale. */
export function scatterScale(rms: unknown): string {
  const scale = `Scatter under ${CLEAN_SCATTER} L* rms is a clean reading`;
  if (typeof rms !== 'number' || !Number.isFinite(rms)) return `${scale}.`;
  return rms < CLEAN_SCATTER
    ? `${scale}, as this one is.`
    : `${scale}; this one is ${fixed(rms, 2)}, so the patches are noisy: look for texture, dust or uneven light under "What was read".`;
}

/** The red verdict of a reading in uneven light, with what to do about it. */
export function unevenHtml(a: ReadAnswer): string {
  const u = a.uneven!;
  let advice: string;
  if (u.flat) {
    advice = "<p>The flat didn't even it out, so the flat was probably taken with different framing, light, or exposure. Take the photo of the print and the flat again, one right after the other, without moving the camera or the light. If the flat matches and this still shows up, the print itself is uneven (the coating, the exposure, or a stain).</p>";
  } else if (a.viewing === 'transmitted') {
    advice = `<p>A photo of the light table by itself corrects for this:</p><ol>${FLAT_STEPS.map((s) => `<li>${esc(s)}</li>`).join('')}</ol>`;
  } else {
    advice = `<p>Light the print evenly from both sides at about 45 degrees and take the photo again, or scan the print, then press "${READ_BUTTON}" again.</p>`;
  }
  return `<div class="verdict bad">
    <p><b>The light across the print was uneven, so this curve follows the light instead of the print. Don't use it.</b></p>
    <p>The bare paper reads ${fixed(u.spanL, 1)} L* darker near ${esc(u.darkNear)} than near ${esc(u.lightNear)}, and the 0% patches differ by ${fixed(a.spread[0], 1)} L*. Even light would put both under ${esc(u.limitL)} L*.</p>
    ${advice}</div>`;
}

/** What step 2's closed Advanced box lists. */
function advancedParts(): string[] {
  const parts: string[] = [];
  const glass = readViewing() === 'transmitted';
  if (glass) parts.push('backlit glass');
  if (glass && photo.flat) parts.push('light table photo');
  if (input('linear').checked) parts.push('linear TIFF');
  if (input('reversed').checked) parts.push('reversed tones');
  if (input<HTMLSelectElement>('target').value === 'lstar') parts.push('even L* steps');
  const smoothing = input('smoothing').value;
  if (smoothing !== '0.08') parts.push(`smoothing ${smoothing}`);
  const refine = input<HTMLSelectElement>('refine').value;
  if (refine !== '') parts.push(`check chart for ${refine}`);
  return parts;
}

/** Attaches step 2's listeners. */
export function wire(): void {
  const read = input<HTMLButtonElement>('btn-read');
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="read-viewed"]')) {
    radio.addEventListener('change', () => {
      if (readViewing() !== 'transmitted') {
        clearFile(input('flat'));
        photo.flat = undefined;
      }
      updateViewing();
    });
  }
  input('ref').addEventListener('change', updateRefUi);
  input('refine').addEventListener('change', updateRefineNote);
  input('name').addEventListener('input', () => {
    confirmReplace = null;
    delete simulated.name;
  });
  input('ref').addEventListener('change', () => delete simulated.ref);

  const photoField = input('photo');
  photoField.addEventListener('change', () => {
    const file = photoField.files?.[0];
    if (!file) return;
    forgetSimulated();
    void busy(photoField, () => choosing(async () => {
      photo.file = await upload(file);
      await loadPreview();
    }));
  });
  const flatField = input('flat');
  flatField.addEventListener('change', () => {
    const file = flatField.files?.[0];
    if (!file) {
      photo.flat = undefined;
      return;
    }
    void busy(flatField, () => choosing(async () => {
      photo.flat = await upload(file);
    }));
  });
  input('linear').addEventListener('change', () => {
    delete simulated.linear;
    if (photo.file) void busy(read, loadPreview);
  });

  read.addEventListener('click', (event) => void busy(read, () => readChart(event.detail)));
  const sim = input<HTMLButtonElement>('btn-sim');
  sim.addEventListener('click', () => void busy(sim, simulate));

  const frame = input('photo-frame');
  frame.addEventListener('click', clickPhoto);
  frame.addEventListener('keydown', keyPhoto);
  frame.addEventListener('focus', () => {
    if (!cursor && photo.preview) cursor = [photo.preview.width / 2, photo.preview.height / 2];
    placeMarks();
  });
  frame.addEventListener('blur', placeMarks);
  input<HTMLImageElement>('photo-img').addEventListener('load', placeMarks);
  advancedBox(input<HTMLDetailsElement>('read-adv'), advancedParts);
}

/** Step 2's list of check-chart curves: the measured curves, after "None (a new test chart)". */
export function fill(state: State): void {
  fillNames(input<HTMLSelectElement>('refine'), measuredCurves(state), { value: '', text: 'None (a new test chart)' });
}

/** Step 2 with a new state answer: its check-chart note, and at first reflected light. */
export function update(_state: State, first: boolean): void {
  updateRefineNote();
  if (first) {
    setSeg('read-viewed', 'reflected');
    updateViewing();
  }
}
