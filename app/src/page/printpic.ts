// Refining from a photo of a print, the refine panel's mode "From a photo": the negative it was
// printed from, the photo with its four registration marks clicked and a magnifier over it, the
// reading of how each negative value printed, the choice to start from it, and every draft
// previewed on the photo itself.
import { busy, call, page, refreshState, setCurrent, st, upload } from './frame.js';
import { negLabel } from './neglabels.js';
import { clickedAt, keyCross, placeAt, shownAt } from './photoclick.js';
import { axes, pathOf, svgFrame } from './plots.js';
import type { NegativeEntry, Point, PreviewAnswer } from './types.js';
import { byId, clearErrors, clearFile, esc, maybeId, option, segVal, sentence, setSeg } from './util.js';
import { stripHtml, type StripAnswer } from './strip.js';

interface Band {
  film: number;
  L: number;
  fitL: number;
  count: number;
  chartL: number | null;
}

/** What `pictureRead` answers. */
export interface PictureReading {
  overlay: string;
  mirrored: boolean;
  warnings: string[];
  filmRange: [number, number];
  curve: string | null;
  newName: string | null;
  response: Band[];
  /** the check strip, on a negative made with one */
  strip?: StripAnswer | null;
  driftName?: string | null;
}

interface PicturePreview {
  before: string;
  after: string;
  moved: number;
  shown: number;
  movedButSame: number;
  /** the same pair drawn in the print's colours and dry-down */
  proofBefore?: string;
  proofAfter?: string;
  /** the curve has print colours or a dry-down of its own */
  printColours?: boolean;
}

/** What the part needs of the refine panel it sits in, handed over when it is wired. */
export interface RefinePanel {
  /** the curve the panel is on */
  curve(): string | null;
  /** the draft's press counts */
  adjust(): Readonly<Record<'highlights' | 'midtones' | 'shadows', number>>;
  /** what the draft starts from: the curve as it is, or how this print came out */
  source(): 'curve' | 'print';
  setSource(source: 'curve' | 'print'): void;
  /** whether a draft request is still the panel's latest */
  latest(seq: number): boolean;
  /** the panel's mode: "eye", "photo" or "check" */
  mode(): string;
  /** asks for the draft again and shows it */
  refreshDraft(): Promise<void>;
}

let host: RefinePanel | null = null;

function panel(): RefinePanel {
  if (!host) throw new Error('the print reading was not wired to its refine panel');
  return host;
}

/** The photo of the print: its file, its preview, the marks clicked on it and its reading. */
const pic = {
  file: null as string | null,
  preview: null as PreviewAnswer | null,
  /** in the full photo's pixels, in the order clicked */
  clicks: [] as Point[],
  reading: null as PictureReading | null,
};

/** the user has chosen in "Printed from" */
let negByHand = false;
/** where the keyboard's cross is on the photo, in the photo's pixels */
let cursor: Point | null = null;
/** shows the magnifier at a point of the photo as drawn */
let lensAt: ((x: number, y: number) => void) | null = null;

const LENS = 180;
const ZOOM = 5;

/** The mode's controls, photo and reading, with the source choice; placed by the refine panel. */
export function partHtml(): string {
  return `
    <div class="pic-part" id="pic-part" data-scope hidden>
      <div class="out"></div>
      <p class="hint">Photograph the print the way you would a chart, with all four registration marks in the frame. The bare paper around the picture will even out the light, so no flat is needed. The negative has to have registration marks.</p>
      <div class="pic-cols">
        <div class="pic-left">
          <div class="pic-neg-row">
            <div class="field">
              <label for="pic-neg">Printed from</label>
              <select id="pic-neg"></select>
            </div>
            <img class="pic-thumb" id="pic-thumb" alt="the negative" hidden>
          </div>
          <div class="field">
            <label for="pic-neg-file">Or choose the negative's file</label>
            <input id="pic-neg-file" type="file" accept=".tif,.tiff,image/tiff">
          </div>
          <div class="field">
            <label for="pic-photo">Photo of the print</label>
            <input id="pic-photo" type="file">
          </div>
          <div class="actions"><button type="button" class="primary" id="pic-read" disabled>Read the print</button></div>
        </div>
        <div class="pic-right">
          <div class="well pic-well" id="pic-well" hidden>
            <div class="photo-frame clickable" id="pic-frame" tabindex="0" role="application"
              aria-label="photo of the print: move the cross with the arrow keys and press Enter to mark a registration mark">
              <img id="pic-img" alt="photo of the print">
              <span class="cross" id="pic-cross" hidden></span>
              <div class="lens" id="pic-lens" aria-hidden="true" hidden></div>
            </div>
            <button type="button" class="pic-overlay" id="pic-overlay" hidden><img id="pic-overlay-img" alt="the marks that were found"></button>
          </div>
          <p class="status" id="pic-status" aria-live="polite"></p>
        </div>
      </div>
      <div class="pic-summary" id="pic-summary"></div>
      <fieldset class="seg imp-source" id="imp-source-field" hidden>
        <legend>Start from</legend>
        <div class="seg-options">
          <input type="radio" name="imp-source" id="imp-source-curve" value="curve" checked>
          <label for="imp-source-curve"><span id="imp-source-name">The curve</span><small>as it is</small></label>
          <input type="radio" name="imp-source" id="imp-source-print" value="print">
          <label for="imp-source-print">How this print came out<small>a new curve from the photo</small></label>
        </div>
      </fieldset>
    </div>`;
}

/** The two pictures of a draft previewed on the photo; placed under the draft's plot. */
export function previewHtml(): string {
  return `
    <div class="pic-preview" id="pic-preview" hidden>
      <div class="pic-pair">
        <figure><figcaption>As printed</figcaption><div class="well"><img id="pic-before" alt="the print as photographed"></div></figure>
        <figure><figcaption>With the changes</figcaption><div class="well"><img id="pic-after" alt="the print as it might come out"></div></figure>
      </div>
      <p class="hint" id="pic-colours" hidden>In the print's colours, from how each negative value printed.</p>
      <p class="pic-moved" id="pic-moved"></p>
    </div>`;
}

/** The photo's fields of a request. */
export function picBody(): { photo: string | null; negative: string; clicks: Point[] } {
  return { photo: pic.file, negative: byId<HTMLSelectElement>('pic-neg').value, clicks: pic.clicks.map((p) => [p[0], p[1]]) };
}

export function hasReading(): boolean {
  return pic.reading !== null;
}

/** Fills "Printed from" with the negatives that have marks, keeping `keep` when offered. */
export function fillPicNegs(keep: string): NegativeEntry[] {
  const list = byId<HTMLSelectElement>('pic-neg');
  const negs = (page.state?.negatives ?? []).filter((n) => n.marks);
  list.innerHTML = negs.length === 0
    ? '<option value="">No negatives with registration marks yet</option>'
    : negs.map((n) => option(n.file, negLabel(n))).join('');
  if (negs.some((n) => n.file === keep)) list.value = keep;
  return negs;
}

/** The photo's clicks and reading belong to one negative. */
function negativeChanged(): void {
  pic.clicks = [];
  dropReading();
}

/** Brings the mode up when it is chosen or when the panel opens in it. */
export function enterMode(): void {
  if (panel().source() === 'print' && !pic.reading) panel().setSource('curve');
  const list = byId<HTMLSelectElement>('pic-neg');
  const before = list.value;
  const negs = fillPicNegs(before);
  const curve = panel().curve();
  if (!negByHand && curve !== null) {
    const info = st().curveInfo[curve];
    const from = info?.adjust ? info.adjustedFrom : null;
    const made = negs.find((n) => n.curve !== null && (n.curve === curve || n.curve === from));
    if (made) list.value = made.file;
  }
  if (list.value !== before && before !== '') negativeChanged();
  drawPicNeg();
  drawPicPhoto();
}

/** After a refresh: the list offers the negatives there are now. */
export function refreshNegs(): void {
  const list = byId<HTMLSelectElement>('pic-neg');
  const before = list.value;
  fillPicNegs(before);
  if (list.value !== before) negativeChanged();
  drawPicNeg();
  drawPicPhoto();
}

/** The chosen negative's preview beside the list. */
export function drawPicNeg(): void {
  const chosen = byId<HTMLSelectElement>('pic-neg').value;
  const entry = page.state?.negatives.find((n) => n.file === chosen);
  const thumb = byId<HTMLImageElement>('pic-thumb');
  thumb.hidden = !entry?.preview;
  if (entry?.preview && thumb.getAttribute('src') !== entry.preview) thumb.src = entry.preview;
}

/** Forgets a reading; a draft that started from it starts from the curve again. */
export function dropReading(): void {
  const had = pic.reading !== null || panel().source() === 'print';
  pic.reading = null;
  byId('pic-summary').innerHTML = '';
  if (panel().source() === 'print') panel().setSource('curve');
  drawImpSource();
  if (had) {
    hidePreview();
    void panel().refreshDraft();
  }
}

function placeMarks(): void {
  const frame = byId('pic-frame');
  const img = byId<HTMLImageElement>('pic-img');
  for (const mark of frame.querySelectorAll('.ring')) mark.remove();
  const preview = pic.preview;
  if (!preview) return;
  pic.clicks.forEach((point, i) => {
    const mark = document.createElement('span');
    mark.className = 'ring';
    mark.innerHTML = `<span>${i + 1}</span>`;
    mark.setAttribute('aria-hidden', 'true');
    frame.append(mark);
    placeAt(mark, point, img, preview.scale);
  });
  const cross = byId('pic-cross');
  const keyed = cursor !== null && document.activeElement === frame;
  cross.hidden = !keyed;
  if (keyed && cursor) {
    placeAt(cross, cursor, img, preview.scale);
    lensAt?.(...shownAt(cursor, img, preview.scale));
  }
}

/** The photo with its clicks, or after a reading the marks that were found, and the status line. */
export function drawPicPhoto(): void {
  byId<HTMLButtonElement>('pic-read').disabled = !(pic.file && pic.clicks.length === 4 && byId<HTMLSelectElement>('pic-neg').value !== '');
  const status = byId('pic-status');
  const well = byId('pic-well');
  const preview = pic.preview;
  if (!preview) {
    status.textContent = '';
    well.hidden = true;
    return;
  }
  well.hidden = false;
  const frame = byId('pic-frame');
  const overlay = byId('pic-overlay');
  const reading = pic.reading;
  frame.hidden = reading !== null;
  overlay.hidden = reading === null;
  if (reading) {
    const img = byId<HTMLImageElement>('pic-overlay-img');
    if (img.getAttribute('src') !== reading.overlay) img.src = reading.overlay;
    status.textContent = `The marks that were found are circled in red${reading.mirrored ? '. The photo shows the print mirrored, which is fine' : ''}. To click the marks again, click the photo.`;
    return;
  }
  const img = byId<HTMLImageElement>('pic-img');
  if (img.getAttribute('src') !== preview.url) img.src = preview.url;
  status.innerHTML = pic.clicks.length < 4
    ? `<b>Click registration mark ${pic.clicks.length + 1} of 4</b>, going around the picture (either way, starting anywhere). The pointer magnifies the photo. A click within about a mark's width of its center is close enough.`
    : 'All four marks clicked. Click again to start over.';
  placeMarks();
}

function markPoint(point: Point): void {
  pic.clicks = pic.clicks.length >= 4 ? [point] : [...pic.clicks, point];
  drawPicPhoto();
}

function clickPhoto(event: MouseEvent): void {
  const preview = pic.preview;
  if (!preview) return;
  const point = clickedAt(event, byId<HTMLImageElement>('pic-img'), preview.scale);
  if (point) markPoint(point);
}

// the arrow keys move a cross over the photo, Enter or Space marks a registration mark under it
function keyPhoto(event: KeyboardEvent): void {
  const preview = pic.preview;
  if (!preview) return;
  const key = keyCross(event, preview, cursor);
  if (!key) return;
  cursor = key.at;
  if (key.mark) markPoint(key.at);
  else placeMarks();
}

/**
 * The magnifier: a round lens centred on the pointer showing the photo five times the size it is
 * drawn at; moved at most once per animation frame. Gives the function that shows it at a point.
 */
export function loupe(image: HTMLImageElement, lens: HTMLElement): (x: number, y: number) => void {
  const show = (x: number, y: number): void => {
    lens.hidden = false;
    lens.style.left = `${x - LENS / 2}px`;
    lens.style.top = `${y - LENS / 2}px`;
    lens.style.backgroundImage = `url("${image.currentSrc || image.src}")`;
    lens.style.backgroundSize = `${image.clientWidth * ZOOM}px ${image.clientHeight * ZOOM}px`;
    lens.style.backgroundPosition = `${LENS / 2 - ZOOM * x}px ${LENS / 2 - ZOOM * y}px`;
  };
  let at: [number, number] | null = null;
  let frame = 0;
  image.addEventListener('pointermove', (event) => {
    const box = image.getBoundingClientRect();
    at = [event.clientX - box.left, event.clientY - box.top];
    if (frame === 0) {
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (at) show(at[0], at[1]);
      });
    }
  });
  image.addEventListener('pointerleave', () => {
    at = null;
    lens.hidden = true;
  });
  return show;
}

function plotY(reading: PictureReading): { min: number; ticks: number[] } {
  const values = reading.response.flatMap((b) => (b.chartL === null ? [b.L] : [b.L, b.chartL]));
  const low = values.length > 0 ? Math.min(...values) : 0;
  const min = Math.max(0, Math.floor((low - 5) / 10) * 10);
  const ticks: number[] = [];
  for (let t = min; t <= 100; t += 10) ticks.push(t);
  return { min, ticks };
}

/** How each negative value printed: the chart's prediction (dashed), the readings and the fit. */
export function plotPicture(reading: PictureReading): string {
  const y = plotY(reading);
  const a = axes({
    w: 900, h: 260, xLabel: 'negative value (0 = full ink)', yLabel: 'print L*', xMax: 1, yMin: y.min, yMax: 105,
    xTicks: [0, 0.2, 0.4, 0.6, 0.8, 1], yTicks: y.ticks,
  });
  const charted = reading.response.filter((b) => b.chartL !== null);
  const predicted = charted.length > 0
    ? `<path class="was" d="${pathOf(charted.map((b) => [a.x(b.film), a.y(b.chartL as number)] as const))}" stroke-width="1.5"/>` : '';
  const dots = reading.response.map((b) => `<circle class="dot" cx="${a.x(b.film).toFixed(1)}" cy="${a.y(b.L).toFixed(1)}" r="2.2"/>`).join('');
  const fit = `<path class="line" d="${pathOf(reading.response.map((b) => [a.x(b.film), a.y(b.fitL)] as const))}" stroke-width="2"/>`;
  return svgFrame(900, 260, 'print L* by negative value', `${a.svg}${predicted}${dots}${fit}`);
}

function drawSummary(reading: PictureReading): void {
  const parts: string[] = [];
  if (reading.warnings.length > 0) {
    parts.push(`<div class="verdict warn"><ul class="warnings">${reading.warnings.map((w) => `<li>${esc(sentence(w))}</li>`).join('')}</ul></div>`);
  }
  const [lo, hi] = reading.filmRange;
  const charted = reading.response.some((b) => b.chartL !== null);
  parts.push('<h4>How each negative value printed</h4>');
  parts.push(`<div class="plot-scroll" tabindex="0">${plotPicture(reading)}</div>`);
  parts.push(`<p class="hint">The picture used negative values from ${Math.round(lo * 100)} to ${Math.round(hi * 100)} (0 is full ink). The solid line is this print`
    + (charted ? `; the dashed line is what the chart for ${esc(reading.curve ?? 'its curve')} predicted` : '') + '.</p>');
  parts.push(stripHtml(reading.strip, reading.driftName ?? null));
  byId('pic-summary').innerHTML = parts.join('');
}

async function readPrint(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => {
    clearErrors(button);
    pic.reading = await call<PictureReading>('pictureRead', picBody());
    drawPicPhoto();
    drawSummary(pic.reading);
    drawImpSource();
    void panel().refreshDraft();
  });
}

/** Saves the drift-corrected curve of this reading under the name in its field. */
async function saveDriftCurve(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => {
    clearErrors(button);
    const name = maybeId<HTMLInputElement>('strip-name')?.value ?? '';
    const answer = await call<{ name: string }>('pictureCurve', { ...picBody(), drift: true, name });
    await refreshState();
    setCurrent(answer.name);
    const note = byId('strip-saved');
    note.textContent = `Saved ${answer.name}, and switched to it.`;
    note.hidden = false;
  });
}

/** The choice to start the draft from the curve or from how this print came out; only after a reading. */
export function drawImpSource(): void {
  byId('imp-source-field').hidden = !(panel().mode() === 'photo' && pic.reading !== null);
  byId('imp-source-name').textContent = panel().curve() ?? 'The curve';
  setSeg('imp-source', panel().source());
}

export function hidePreview(): void {
  byId('pic-preview').hidden = true;
}

const pct = (v: number): string => `${Math.round(v * 100)}%`;

/** What the changes would do to this print, in words. */
export function movedText(p: Pick<PicturePreview, 'moved' | 'shown' | 'movedButSame'>, source: string): string {
  if (p.moved < 0.01) return 'These are the same negative values as the negative it was printed from, so the two match.';
  let text = `The changes move the negative value in ${pct(p.moved)} of the picture. The print should change visibly in ${pct(p.shown)} of it.`;
  if (p.movedButSame > 0.05) {
    text += ` In ${pct(p.movedButSame)} the new negative values fall in a range that printed the same here, so no change will show there.`;
    if (source === 'curve') text += ' Starting from how this print came out will go further there.';
  }
  return text;
}

/** The draft previewed on the photo: the print as photographed beside it as it might come out. */
export async function previewDraft(seq: number): Promise<void> {
  const source = panel().source();
  const answer = await call<PicturePreview>('picturePreview', {
    ...picBody(),
    curve: panel().curve(),
    adjust: { ...panel().adjust() },
    source,
  });
  if (!panel().latest(seq)) return;
  // where the curve has colours of its own the pair is shown in them; a gray proof of a curve
  // without any would only lose the photo's own texture
  const colour = answer.printColours === true && answer.proofBefore !== undefined && answer.proofAfter !== undefined;
  const before = byId<HTMLImageElement>('pic-before');
  const after = byId<HTMLImageElement>('pic-after');
  before.src = colour ? answer.proofBefore as string : answer.before;
  after.src = colour ? answer.proofAfter as string : answer.after;
  before.alt = colour ? 'the print as it came out, in its colours' : 'the print as photographed';
  after.alt = colour ? 'the print as the new curve will make it, in its colours' : 'the print as it might come out';
  byId('pic-colours').hidden = !colour;
  byId('pic-moved').textContent = movedText(answer, source);
  byId('pic-preview').hidden = false;
}

/** Attaches this mode's listeners. */
export function wire(refine: RefinePanel): void {
  host = refine;
  const list = byId<HTMLSelectElement>('pic-neg');
  list.addEventListener('change', () => {
    negByHand = true;
    negativeChanged();
    drawPicNeg();
    drawPicPhoto();
  });

  const negFile = byId<HTMLInputElement>('pic-neg-file');
  negFile.addEventListener('change', () => {
    const file = negFile.files?.[0];
    if (!file) return;
    void busy(negFile, async () => {
      clearFile(negFile);
      const uploaded = await upload(file);
      const found = await call<{ file: string }>('findNegative', { file: uploaded });
      if (!page.state?.negatives.some((n) => n.file === found.file && n.marks)) {
        throw new Error("that negative has no registration marks, so a photo of its print can't be lined up with it");
      }
      fillPicNegs(found.file);
      list.dispatchEvent(new Event('change', { bubbles: true }));
    });
  });

  const photo = byId<HTMLInputElement>('pic-photo');
  photo.addEventListener('change', () => {
    const file = photo.files?.[0];
    if (!file) return;
    void busy(photo, async () => {
      pic.file = await upload(file);
      pic.preview = null;
      pic.clicks = [];
      cursor = null;
      dropReading();
      drawPicPhoto();
      pic.preview = await call<PreviewAnswer>('preview', { file: pic.file, maxDim: 2400 });
      drawPicPhoto();
    });
  });

  const frame = byId('pic-frame');
  const img = byId<HTMLImageElement>('pic-img');
  img.addEventListener('click', clickPhoto);
  img.addEventListener('load', placeMarks);
  frame.addEventListener('keydown', keyPhoto);
  frame.addEventListener('focus', () => {
    if (!cursor && pic.preview) cursor = [pic.preview.width / 2, pic.preview.height / 2];
    placeMarks();
  });
  frame.addEventListener('blur', () => {
    byId('pic-lens').hidden = true;
    placeMarks();
  });
  lensAt = loupe(img, byId('pic-lens'));
  window.addEventListener('resize', () => {
    if (pic.preview && !byId('pic-part').hidden) placeMarks();
  });

  byId('pic-overlay').addEventListener('click', () => {
    pic.clicks = [];
    dropReading();
    drawPicPhoto();
  });

  const read = byId<HTMLButtonElement>('pic-read');
  read.addEventListener('click', () => void readPrint(read));
  byId('pic-summary').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('#strip-save');
    if (button) void saveDriftCurve(button);
  });

  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="imp-source"]')) {
    radio.addEventListener('change', () => {
      panel().setSource(segVal('imp-source') === 'print' ? 'print' : 'curve');
      byId('imp-saved').hidden = true;
      void panel().refreshDraft();
    });
  }
}
