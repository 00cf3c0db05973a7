// The print dialog: choosing a saved print setup (the editor that makes one is in setupeditor.ts), the
// page drawn to scale with the printer's reach and the image where it will land, resizing a negative
// on the page, the warning for a curve whose chart went through another setup, and sending the job.
import { addResult, madeFrom } from './cards.js';
import { busy, call, page, refreshState, st } from './frame.js';
import { editorHtml, setupText, showEditor, wireEditor } from './setupeditor.js';
import type { SheetAnswer } from './types.js';
import { byId, esc, fixed, maybeId, messageOf, offers } from './util.js';

/** A print the dialog is for: a card's answer, the card and its title. */
export interface Print {
  answer: SheetAnswer;
  card: HTMLElement;
  title: string;
}

interface PaperSize {
  width: number;
  height: number;
  /** left, bottom, right, top in inches from the paper's bottom-left corner */
  imageable?: [number, number, number, number];
}

interface PrintPreviewAnswer {
  paper: string | null;
  page: PaperSize | null;
  image: { width: number; height: number; ppi: number; x?: number; y?: number };
  problems: string[];
  fits: boolean;
  problem?: string;
}

/** How the image sits on the page while the dialog is open: made afresh for each preview answer. */
export interface Sizing {
  w: number;
  h: number;
  page: PaperSize;
  paper: string;
  /** the imageable area, across from the left and down from the top */
  reach: { x0: number; x1: number; y0: number; y1: number };
  rotate: boolean;
  forFile: string;
  made: { w: number; h: number; preview: string; border: number; marks: unknown };
  edge?: number;
  source?: { width: number; height: number };
  dirty: boolean;
  problems: string[];
  picAspect: number;
  /** the size can be changed here: a negative, but not a separation layer */
  resizable: boolean;
  layer: boolean;
}

let pending: Print | null = null;
/** the setup of this page's most recent print */
let lastSetup: string | null = null;
let previewSeq = 0;
let sizing: Sizing | null = null;
/** whether the image was turned, and for which file: it outlasts a sizing record while a preview is awaited */
let turned = { file: '', rotate: false };

const f2 = (v: number): string => fixed(v, 2);
const SLACK = 0.001;
const HANDLE = 0.18;

const edgeOf = (s: Sizing): number => s.edge ?? 0;
/** The height for a width: the picture keeps its shape, the border and marks their width. */
export const heightFor = (s: Sizing, w: number): number => (w - 2 * edgeOf(s)) / s.picAspect + 2 * edgeOf(s);
export const widthFor = (s: Sizing, h: number): number => (h - 2 * edgeOf(s)) * s.picAspect + 2 * edgeOf(s);

/** The print dialog, built the first time it is asked for. */
export function dialogEl(): HTMLDialogElement {
  const dialog = byId<HTMLDialogElement>('print-dialog');
  if (!dialog.dataset.built) build(dialog);
  return dialog;
}

function build(dialog: HTMLDialogElement): void {
  dialog.dataset.built = '1';
  dialog.classList.add('print-dialog');
  // the editor's footer comes first in the tab order, so that Save is at hand however long the
  // driver's list; it shows at the bottom all the same
  dialog.innerHTML = `
    <div class="dialog-foot" id="foot-editor" hidden>
      <div class="foot-buttons">
        <button type="button" id="ed-cancel">Cancel</button>
        <button type="button" class="primary" id="ed-save">Save setup</button>
      </div>
    </div>
    <div class="dlg-body">
      <h2 id="print-title"></h2>
      <p class="meta" id="print-sub"></p>
      <div id="print-chooser" hidden>
        <div class="chooser-row">
          <div class="field">
            <label for="print-with">Print with</label>
            <select id="print-with"></select>
          </div>
          <button type="button" id="print-new">New setup</button>
        </div>
        <p class="hint" id="print-desc"></p>
        <div class="print-preview" id="print-preview"></div>
        <div id="print-mismatch"></div>
      </div>
      ${editorHtml()}
      <div class="out"></div>
    </div>
    <div class="dialog-foot" id="foot-chooser" hidden>
      <div class="foot-buttons">
        <button type="button" id="print-cancel">Cancel</button>
        <button type="button" class="primary" id="print-go" disabled>Print</button>
      </div>
    </div>`;

  // Escape closes the dialog as Cancel does
  dialog.addEventListener('close', () => {
    pending = null;
  });
  byId('print-cancel').addEventListener('click', closeDialog);
  byId('print-with').addEventListener('change', () => {
    byId('print-mismatch').innerHTML = '';
    describeSetup();
  });
  const newSetup = byId<HTMLButtonElement>('print-new');
  newSetup.addEventListener('click', () => void busy(newSetup, showEditor));
  const go = byId<HTMLButtonElement>('print-go');
  go.addEventListener('click', () => void sendPrint(false));

  wireEditor({ face, hasPrint, showChooser, closeDialog, describeSetup, dialogEl });
}

/** Shows one of the dialog's two faces, the setup chooser or the setup editor. */
export function face(which: 'chooser' | 'editor' | null): void {
  byId('print-chooser').hidden = which !== 'chooser';
  byId('foot-chooser').hidden = which !== 'chooser';
  byId('print-editor').hidden = which !== 'editor';
  byId('foot-editor').hidden = which !== 'editor';
}

export function showChooser(): void {
  face('chooser');
}

/** Whether the dialog is open for a print, rather than for a new setup alone. */
export function hasPrint(): boolean {
  return pending !== null;
}

export function closeDialog(): void {
  const dialog = dialogEl();
  if (dialog.open) dialog.close();
  pending = null;
}

const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

/** Opens the dialog for a print, or with nothing for a new setup. */
export function openPrint(print: Print | null): void {
  const dialog = dialogEl();
  pending = print;
  dialog.querySelector('.out')!.innerHTML = '';
  byId('print-mismatch').innerHTML = '';
  byId('print-title').textContent = print ? `Print ${lowerFirst(print.title)}` : 'New print setup';
  const size = print?.answer.size;
  byId('print-sub').textContent = size ? `${size}, at its true size.` : '';
  const state = st();
  if (!print || state.setups.length === 0) {
    face('editor');
    if (!dialog.open) dialog.showModal();
    void busy(byId<HTMLButtonElement>('print-new'), showEditor);
    return;
  }
  face('chooser');
  const list = byId<HTMLSelectElement>('print-with');
  const curve = typeof print.answer.curve === 'string' ? print.answer.curve : null;
  const fromCurve = curve !== null ? state.curveSetups[curve] ?? null : null;
  const first = [fromCurve, lastSetup, state.lastChartSetup].find((name) => name && offers(list, name));
  if (first) list.value = first;
  describeSetup();
  if (!dialog.open) dialog.showModal();
}

/** Writes the chosen setup's description and draws the preview. */
export function describeSetup(): void {
  const name = byId<HTMLSelectElement>('print-with').value;
  const setup = page.state?.setups.find((s) => s.name === name);
  byId('print-desc').textContent = setup ? setupText(setup) : '';
  void showPrintPreview();
}

/** A negative's registration-mark diameter in inches. */
export function markSize(marks: unknown): number {
  if (!marks) return 0;
  const id = typeof marks === 'object' ? (marks as { size?: unknown }).size : undefined;
  return page.state?.markSizes.find((m) => m.id === id)?.size ?? 0.375;
}

function reachOf(paper: PaperSize): Sizing['reach'] {
  const area = paper.imageable;
  if (!area) return { x0: 0, x1: paper.width, y0: 0, y1: paper.height };
  const [left, bottom, right, top] = area;
  return { x0: left, x1: right, y0: paper.height - top, y1: paper.height - bottom };
}

function sizingFrom(answer: PrintPreviewAnswer, print: Print, rotate: boolean): Sizing {
  const card = print.answer;
  const params = (card.params && typeof card.params === 'object' ? card.params : {}) as Record<string, unknown>;
  const w = answer.image.width;
  const h = answer.image.height;
  const edge = card.resizable === true && typeof card.edge === 'number' ? card.edge : undefined;
  const e = edge ?? 0;
  const source = card.source as { width?: unknown; height?: unknown } | undefined;
  return {
    w,
    h,
    page: answer.page!,
    paper: answer.paper ?? '',
    reach: reachOf(answer.page!),
    rotate,
    forFile: String(card.file ?? ''),
    made: {
      w,
      h,
      preview: String(card.preview ?? ''),
      border: typeof params.border === 'number' ? params.border : 0,
      marks: params.marks ?? false,
    },
    edge,
    source: typeof source?.width === 'number' && typeof source.height === 'number' ? { width: source.width, height: source.height } : undefined,
    dirty: false,
    problems: answer.problems ?? [],
    picAspect: (w - 2 * e) / (h - 2 * e),
    resizable: card.resizable === true && !card.layer,
    layer: Boolean(card.layer),
  };
}

/** Asks where the image lands with the chosen setup, and draws the page; overtaken answers are dropped. */
export async function showPrintPreview(): Promise<void> {
  const print = pending;
  const rotate = print !== null && turned.file === print.answer.file ? turned.rotate : false;
  sizing = null;
  const go = byId<HTMLButtonElement>('print-go');
  go.disabled = true;
  const box = byId('print-preview');
  box.innerHTML = '';
  const setup = byId<HTMLSelectElement>('print-with').value;
  if (!print || setup === '') return;
  const seq = ++previewSeq;
  box.innerHTML = '<p class="hint">Loading the preview...</p>';
  let answer: PrintPreviewAnswer;
  try {
    answer = await call<PrintPreviewAnswer>('printPreview', { file: print.answer.file, setup });
  } catch (err) {
    if (seq === previewSeq) box.innerHTML = `<p class="error" role="alert">${esc(messageOf(err))}</p>`;
    return;
  }
  if (seq !== previewSeq || pending !== print) return;
  if (!answer.page) {
    box.innerHTML = `<div class="box warning">This won't print: ${esc(answer.problem ?? '')}.</div>`;
    return;
  }
  const s = sizingFrom(answer, print, rotate);
  sizing = s;
  turned = { file: s.forFile, rotate };
  const { width: PW, height: PH } = s.page;
  const r = s.reach;
  box.innerHTML = `
    <div class="pp">
      <svg class="pp-page" viewBox="-0.1 -0.1 ${PW + 0.2} ${PH + 0.2}" role="img" aria-label="the page as it will print">
        <rect class="pp-paper" x="0" y="0" width="${PW}" height="${PH}"/>
        <g class="pp-image"></g>
        <rect class="pp-reach" x="${r.x0}" y="${r.y0}" width="${r.x1 - r.x0}" height="${r.y1 - r.y0}"/>
        <rect class="pp-over" display="none"/>
        ${s.resizable ? `<circle class="pp-handle" r="${HANDLE}"/>` : ''}
      </svg>
      <div class="pp-side">
        <label class="check"><input type="checkbox" id="pp-turn"${s.rotate ? ' checked' : ''}> Turn 90° on the paper</label>
        ${s.resizable ? `<div class="pair">
          <div class="field"><label for="pp-w">Negative width (in)</label><input id="pp-w" type="number" step="0.25" min="0.5" inputmode="decimal"></div>
          <div class="field"><label for="pp-h">Negative height (in)</label><input id="pp-h" type="number" step="0.25" min="0.5" inputmode="decimal"></div>
        </div>` : ''}
        <div class="pp-text" id="pp-text" aria-live="polite"></div>
      </div>
    </div>`;

  byId<HTMLInputElement>('pp-turn').addEventListener('change', (event) => {
    s.rotate = (event.target as HTMLInputElement).checked;
    turned = { file: s.forFile, rotate: s.rotate };
    setPrintSize(s.w, null, false);
  });
  const wField = maybeId<HTMLInputElement>('pp-w');
  const hField = maybeId<HTMLInputElement>('pp-h');
  wField?.addEventListener('input', () => {
    const v = parseFloat(wField.value);
    if (v > 0) setPrintSize(v, wField, false);
  });
  hField?.addEventListener('input', () => {
    const v = parseFloat(hField.value);
    if (v > 0) setPrintSize(widthFor(s, v), hField, false);
  });
  const drawing = box.querySelector<SVGSVGElement>('svg.pp-page')!;
  const handle = drawing.querySelector<SVGCircleElement>('.pp-handle');
  if (handle) wireHandle(drawing, handle);
  setPrintSize(s.made.w, null, true);
}

// the box's offsets inside the reach, with the slack every edge is allowed
function fitsAt(s: Sizing, boxW: number, boxH: number): boolean {
  const x = (s.page.width - boxW) / 2;
  const y = (s.page.height - boxH) / 2;
  const r = s.reach;
  return x >= r.x0 - SLACK && x + boxW <= r.x1 + SLACK && y >= r.y0 - SLACK && y + boxH <= r.y1 + SLACK;
}

/** Sizes the image at a width (clamped), draws it on the page and says where it lands. */
export function setPrintSize(width: number, typing: HTMLInputElement | null, first: boolean): void {
  const s = sizing;
  const drawing = maybeId('print-preview')?.querySelector<SVGSVGElement>('svg.pp-page');
  if (!s || !drawing) return;
  const e = edgeOf(s);
  const w = Math.min(2 * s.page.width, Math.max(s.edge !== undefined ? 2 * e + 0.5 : 0, width));
  if (!first && Math.abs(w - s.w) > 0.001) s.dirty = true;
  s.w = w;
  s.h = heightFor(s, w);
  const PW = s.page.width;
  const PH = s.page.height;
  const boxW = s.rotate ? s.h : s.w;
  const boxH = s.rotate ? s.w : s.h;
  const x = (PW - boxW) / 2;
  const y = (PH - boxH) / 2;
  const cx = PW / 2;
  const cy = PH / 2;

  const image = drawing.querySelector<SVGGElement>('.pp-image')!;
  const place = `translate(${cx - s.w / 2} ${cy - s.h / 2})`;
  image.setAttribute('transform', s.rotate ? `rotate(90 ${cx} ${cy}) ${place}` : place);
  image.innerHTML = negativeSvg(s);

  const fits = fitsAt(s, boxW, boxH);
  const over = drawing.querySelector<SVGRectElement>('.pp-over')!;
  over.setAttribute('display', fits ? 'none' : 'inline');
  for (const [k, v] of [['x', x], ['y', y], ['width', boxW], ['height', boxH]] as const) over.setAttribute(k, String(v));
  const handle = drawing.querySelector<SVGCircleElement>('.pp-handle');
  handle?.setAttribute('cx', String(x + boxW));
  handle?.setAttribute('cy', String(y + boxH));

  const wField = maybeId<HTMLInputElement>('pp-w');
  const hField = maybeId<HTMLInputElement>('pp-h');
  if (wField && wField !== typing) wField.value = f2(s.w);
  if (hField && hField !== typing) hField.value = f2(s.h);

  const parts = [`<p>The image is ${f2(s.w)} x ${f2(s.h)} in, printed at 100%${s.rotate ? ', turned 90°' : ''}, centered on ${esc(s.paper)} paper (${f2(PW)} x ${f2(PH)} in).</p>`];
  if (fits) {
    parts.push(`<p class="hint">${f2(x)} in from the left and ${f2(y)} in from the top edge. The dashed line is as far as the printer can reach.</p>`);
  } else {
    const other = fitsAt(s, boxH, boxW) ? (s.rotate ? ' It would fit without turning it.' : ' It would fit turned 90°.') : '';
    parts.push(`<div class="box warning">This won't print: at ${f2(boxW)} x ${f2(boxH)} in on the paper it goes past the dashed line, which is as far as the printer can reach.${other}</div>`);
  }
  if (s.resizable) {
    parts.push(`<p class="hint">Drag the corner, or type a width or height, to change the size.${s.dirty ? ' Print will make the negative again from the original picture at this size.' : ''}</p>`);
    if (s.source) {
      const ppi = Math.round(s.source.width / (s.w - 2 * e));
      if (ppi < 150) {
        parts.push(`<div class="box warning">The picture is ${s.source.width} x ${s.source.height} px, so at this size it has ${ppi} px per inch and will look soft.</div>`);
      }
    }
  } else if (s.layer) {
    parts.push('<p class="hint">Separations are resized in step 3, so every layer stays the same size.</p>');
  }
  if (s.problems.length > 0) {
    parts.push(`<div class="box warning">The setup doesn't match the printer any more: ${esc(s.problems.join('; '))}.</div>`);
  }
  byId('pp-text').innerHTML = parts.join('');
  byId<HTMLButtonElement>('print-go').disabled = !(fits && s.problems.length === 0);
}

const n3 = (v: number): string => String(Math.round(v * 1000) / 1000);

/** The image on the page, in the negative's own inches: the picture resized, its border and marks kept. */
export function negativeSvg(s: Pick<Sizing, 'w' | 'h' | 'made' | 'edge'>): string {
  const { w, h, made } = s;
  const href = esc(made.preview);
  if (s.edge === undefined) return `<image href="${href}" x="0" y="0" width="${n3(w)}" height="${n3(h)}" preserveAspectRatio="none"/>`;
  const e = s.edge;
  const pad = e - made.border;
  const parts = [`<rect x="0" y="0" width="${n3(w)}" height="${n3(h)}" fill="#000"/>`];
  if (made.border > 0) parts.push(`<rect x="${n3(pad)}" y="${n3(pad)}" width="${n3(w - 2 * pad)}" height="${n3(h - 2 * pad)}" fill="#fff"/>`);
  // only the picture's part of the old preview is scaled, so the border and marks keep their width
  parts.push(`<svg x="${n3(e)}" y="${n3(e)}" width="${n3(w - 2 * e)}" height="${n3(h - 2 * e)}" viewBox="${n3(e)} ${n3(e)} ${n3(made.w - 2 * e)} ${n3(made.h - 2 * e)}" preserveAspectRatio="none">`
    + `<image href="${href}" x="0" y="0" width="${n3(made.w)}" height="${n3(made.h)}" preserveAspectRatio="none"/></svg>`);
  const d = markSize(made.marks);
  if (d > 0) {
    const r = d / 2;
    const g = 0.125;
    const bw = w - 2 * pad;
    const bh = h - 2 * pad;
    const lines: string[] = [];
    const line = (x1: number, y1: number, x2: number, y2: number): number => lines.push(`<line x1="${n3(x1)}" y1="${n3(y1)}" x2="${n3(x2)}" y2="${n3(y2)}"/>`);
    for (const [cx, cy] of [[pad + bw / 2, g + r], [pad + bw / 2, h - g - r], [g + r, pad + bh / 2], [w - g - r, pad + bh / 2]]) {
      lines.push(`<circle cx="${n3(cx)}" cy="${n3(cy)}" r="${n3(r)}"/>`);
      line(cx - r, cy, cx + r, cy);
      line(cx, cy - r, cx, cy + r);
    }
    if (typeof made.marks === 'object' && (made.marks as { crop?: unknown }).crop) {
      for (const [cx, sx] of [[pad, -1], [pad + bw, 1]]) {
        for (const [cy, sy] of [[pad, -1], [pad + bh, 1]]) {
          line(cx + sx * g, cy, cx + sx * (g + d), cy);
          line(cx, cy + sy * g, cx, cy + sy * (g + d));
        }
      }
    }
    // heavier than on the film, so that they show at this scale
    parts.push(`<g fill="none" stroke="#fff" stroke-width="0.03">${lines.join('')}</g>`);
  }
  return parts.join('');
}

/** Dragging the corner handle resizes the image about the paper's centre, once per animation frame. */
export function wireHandle(drawing: SVGSVGElement, handle: SVGCircleElement): void {
  let dragging = false;
  let at: { x: number; y: number } | null = null;
  let frame = 0;
  const inches = (event: PointerEvent): { x: number; y: number } | null => {
    const ctm = drawing.getScreenCTM();
    if (!ctm) return null;
    const p = new DOMPoint(event.clientX, event.clientY).matrixTransform(ctm.inverse());
    return { x: p.x, y: p.y };
  };
  const apply = (): void => {
    frame = 0;
    const s = sizing;
    if (!s || !at) return;
    const bx = 2 * (at.x - s.page.width / 2);
    const by = 2 * (at.y - s.page.height / 2);
    const w = s.rotate ? Math.max(widthFor(s, bx), by) : Math.max(bx, widthFor(s, by));
    setPrintSize(Math.round(w * 20) / 20, null, false);
  };
  handle.addEventListener('pointerdown', (event) => {
    dragging = true;
    event.preventDefault();
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // without capture the drag follows the pointer while it stays over the handle
    }
  });
  handle.addEventListener('pointermove', (event) => {
    if (!dragging) return;
    at = inches(event);
    if (frame === 0) frame = requestAnimationFrame(apply);
  });
  const stop = (): void => {
    dragging = false;
  };
  handle.addEventListener('pointerup', stop);
  handle.addEventListener('pointercancel', stop);
}

// step 3 shows its size fields afresh after one is set here; handed in at start-up
let sizesChanged: () => void = () => undefined;

/** Gives the dialog step 3's own update of its size fields. */
export function wireDialog(stepThreeSizes: () => void): void {
  sizesChanged = stepThreeSizes;
}

/** After a negative is made again at a new size, step 3's size fields say so. */
function sizeStepThree(made: SheetAnswer): void {
  const size = maybeId<HTMLSelectElement>('neg-size');
  if (size) {
    size.value = '';
    sizesChanged();
  }
  const params = (made.params ?? {}) as { width?: unknown };
  const width = maybeId<HTMLInputElement>('neg-width');
  if (width) width.value = typeof params.width === 'number' ? f2(params.width) : '';
  const height = maybeId<HTMLInputElement>('neg-height');
  if (height) height.value = '';
}

interface PrintAnswer {
  ok: boolean;
  mismatch?: string;
  setup: string;
  job: string | null;
  size: string;
  queueOpened: boolean;
}

/** Prints, first making the negative again when its size was changed; the Print button's action. */
export function sendPrint(force: boolean): Promise<boolean> {
  const go = byId<HTMLButtonElement>('print-go');
  return busy(go, async () => {
    const s = sizing;
    if (!pending || !s) return;
    const setup = byId<HTMLSelectElement>('print-with').value;
    if (s.dirty) {
      const made = await call<SheetAnswer>('resizeNegative', { file: pending.answer.file, width: s.w });
      sizeStepThree(made);
      const list = pending.card.parentElement ?? byId('panel-neg');
      const again = maybeId<HTMLButtonElement>('btn-neg');
      const card = addResult(list, made, pending.title, again ? { kind: 'negative', key: madeFrom('negative'), button: again } : undefined);
      pending = { answer: made, card, title: pending.title };
      s.dirty = false;
      s.forFile = String(made.file ?? '');
      turned = { file: s.forFile, rotate: s.rotate };
    }
    const print = pending;
    const answer = await call<PrintAnswer>('print', {
      file: print.answer.file,
      kind: print.answer.kind,
      curve: typeof print.answer.curve === 'string' ? print.answer.curve : undefined,
      setup,
      force,
      rotate: s.rotate,
    });
    if (!answer.ok) {
      const box = byId('print-mismatch');
      box.innerHTML = `<div class="box warning" role="alert">${esc(answer.mismatch ?? '')} <button type="button" class="small" id="print-anyway">Print anyway</button></div>`;
      byId('print-anyway').addEventListener('click', () => {
        box.innerHTML = '';
        void sendPrint(true);
      });
      return;
    }
    lastSetup = setup;
    closeDialog();
    const out = print.card.querySelector('.print-out');
    if (out) {
      out.innerHTML = `<p class="hint">Sent to the printer with "${esc(answer.setup)}" (job ${esc(answer.job ?? '')}), ${esc(answer.size)}.`
        + `${answer.queueOpened ? ' Print Center shows its progress.' : ''} <button type="button" class="link">Show print queue</button></p>`;
      const queue = out.querySelector<HTMLButtonElement>('button')!;
      queue.addEventListener('click', () => void busy(queue, () => call('openQueue')));
    }
    await refreshState();
  });
}
