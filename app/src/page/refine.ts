// Step 4, "Refine curves and setups": its markup (the curve table, the refine panel, the print
// setups), and the refine panel that follows the current curve: press counts by eye or from a photo
// of a print, shown as a draft before anything is saved, and the check chart.
import { makeResult, markStale, printOptions } from './cards.js';
import { setupsHtml, updateSetups, wireSetups } from './setups.js';
import { historyHtml } from './checkview.js';
import { curveStory, drawLibrary, openEdit, wireTable } from './curvetable.js';
import { busy, call, measuredCurves, page, refreshState, setCurrent, showTab, st } from './frame.js';
import { axes, CURVE_AXES, legend, pathOf, QUARTERS, svgFrame } from './plots.js';
import * as pic from './printpic.js';
import { drawDraftProof, drawExports, proofStripHtml } from './proofstrip.js';
import { updateRefineNote } from './read.js';
import type { CurveInfo, PassAnswer, SheetAnswer, State } from './types.js';
import { byId, clearErrors, esc, fillNames, maybeId, messageOf, offers, segOptions, segVal, sentence } from './util.js';

export type Region = 'highlights' | 'midtones' | 'shadows';
export type Counts = Record<Region, number>;

/** The tone regions a press moves, with the words for what the print shows. */
export const ADJ_ROWS: ReadonlyArray<{ region: Region; label: string; darker: string; lighter: string }> = [
  { region: 'highlights', label: 'Highlights', darker: 'Washed out', lighter: 'Too dark' },
  { region: 'midtones', label: 'Midtones', darker: 'Too light', lighter: 'Too dark' },
  { region: 'shadows', label: 'Shadows', darker: 'Too light', lighter: 'Blocked up' },
];

export interface DraftAnswer {
  current: number[];
  start: number[];
  draft: number[];
  adjust: Counts;
  max: number;
  notes: string[];
}

/** The refine panel's record: its curve, the draft's counts and source, and the latest draft. */
const imp = {
  curve: null as string | null,
  /** the curve's own press counts; null for a measured curve */
  initial: null as Counts | null,
  adjust: { highlights: 0, midtones: 0, shadows: 0 } as Counts,
  source: 'curve' as 'curve' | 'print',
  data: null as DraftAnswer | null,
  /** the number of the latest draft request; answers to older ones are dropped */
  seq: 0,
};

/** the user has typed in the Save part's name since the panel opened or the last save */
let nameTouched = false;

const CHECK_HOW = 'Print the check chart, then expose and photograph it like the first chart. Step 2 will read it as a check chart for this curve, and make a new, more accurate curve.';

const full = (counts: Partial<Record<string, number>> | null | undefined): Counts => ({
  highlights: counts?.highlights ?? 0,
  midtones: counts?.midtones ?? 0,
  shadows: counts?.shadows ?? 0,
});

/** Whether two sets of press counts are the same, a missing count as 0. */
export function sameAdjust(a: Partial<Counts> | null, b: Partial<Counts> | null): boolean {
  const x = full(a);
  const y = full(b);
  return ADJ_ROWS.every(({ region }) => x[region] === y[region]);
}

/** The refine panel's mode: "eye", "photo" or "check". */
export function impMode(): string {
  return segVal('imp-mode') ?? 'eye';
}

const infoOf = (curve: string | null): CurveInfo | undefined => (curve === null ? undefined : page.state?.curveInfo[curve]);

const MODES = [
  { value: 'eye', label: 'By eye', small: 'what the print shows' },
  { value: 'photo', label: 'From a photo', small: 'of a print of a picture' },
  { value: 'check', label: 'Check chart', small: 'a second, measured pass' },
];

function adjRowsHtml(): string {
  return ADJ_ROWS.map((r) => `
    <div class="adj-row" role="group" aria-labelledby="adj-${r.region}-label">
      <span class="adj-label" id="adj-${r.region}-label">${r.label}</span>
      <button type="button" class="small" data-region="${r.region}" data-step="1">${r.darker}</button>
      <span class="adj-count" id="adj-${r.region}-count" aria-live="polite"></span>
      <button type="button" class="small" data-region="${r.region}" data-step="-1">${r.lighter}</button>
    </div>`).join('');
}

/** Draws step 4's panel. */
export function render(): void {
  const modes = segOptions('imp-mode', MODES.map((m) => ({ ...m, checked: m.value === 'eye' })));
  byId('panel-lib').innerHTML = `
  <h2 class="visually-hidden">Refine curves and setups</h2>
  <p class="lede">Every curve in the work folder. Choose one to see how it was made, or to refine it after a print.</p>
  <div class="out"></div>
  <div id="curve-table" class="curve-table"></div>
  <div class="field lib-import">
    <label for="lib-import">Add a curve made elsewhere (.curve.json)</label>
    <input id="lib-import" type="file" accept=".json,application/json">
  </div>
  <section class="imp" id="refine-panel" aria-labelledby="imp-title" hidden>
    <h3 id="imp-title"></h3>
    <p class="imp-facts" id="imp-facts"></p>
    <div id="imp-history"></div>
    <fieldset class="seg imp-modes">
      <legend>Refine it</legend>
      <div class="seg-options">${modes}</div>
    </fieldset>
    <p class="hint" id="imp-eye-hint">Press what you see in a print from this curve. Pure white and pure black will stay where they are.</p>
    ${pic.partHtml()}
    <div class="imp-draft" id="imp-draft" data-scope>
      <div class="out"></div>
      <div class="imp-cols">
        <div class="imp-left">
          <div class="adj-rows" id="adj-rows">${adjRowsHtml()}</div>
          <div class="imp-save" id="imp-save" hidden>
            <div class="field">
              <label for="imp-name">Name</label>
              <input id="imp-name" type="text" autocomplete="off" spellcheck="false">
            </div>
            <div class="actions">
              <button type="button" class="primary" id="imp-save-new">Save as a new curve</button>
              <button type="button" id="imp-save-in" hidden></button>
              <button type="button" class="link" id="imp-discard">Discard changes</button>
            </div>
          </div>
          <div class="box note imp-saved" id="imp-saved" hidden></div>
        </div>
        <div class="imp-right">
          <div class="imp-plot" id="imp-plot"></div>
          ${proofStripHtml()}
          <div class="imp-notes" id="imp-notes"></div>
          ${pic.previewHtml()}
        </div>
      </div>
    </div>
    <div class="check-part" id="check-part" data-scope hidden>
      <div class="out"></div>
      <select id="check-curve" aria-label="Check chart curve" hidden></select>
      <p class="hint" id="check-hint"></p>
      <div class="actions"><button type="button" class="primary" id="btn-check">Make check chart</button></div>
      <div class="results" id="check-results"></div>
    </div>
  </section>
  ${setupsHtml()}
  <p class="hint work-dir" id="work-dir"></p>`;
}

/** The curve the refine panel is on. */
export function improveCurve(): string | null {
  return imp.curve;
}

/** The panel lets go of its curve, so that the next curve made current opens it afresh. */
export function letGo(): void {
  imp.curve = null;
}

/** Opens the refine panel on a curve; a curve that isn't in the work folder hides it. */
export function openImprove(curve: string): void {
  const panel = maybeId('refine-panel');
  const state = page.state;
  if (!panel) return;
  if (!curve || !state || !state.curves.includes(curve)) {
    panel.hidden = true;
    letGo();
    return;
  }
  if (imp.curve !== curve) {
    imp.curve = curve;
    const own = state.curveInfo[curve]?.adjust;
    imp.initial = own ? full(own) : null;
    imp.adjust = full(imp.initial);
    imp.source = 'curve';
    imp.data = null;
    byId('imp-plot').innerHTML = '';
    byId('imp-notes').innerHTML = '';
    byId('imp-saved').hidden = true;
    nameTouched = false;
    for (const p of panel.querySelectorAll('.out p.error')) p.remove();
  }
  panel.hidden = false;
  byId('imp-title').textContent = `Refine ${curve}`;
  drawImpFacts();
  drawImpMode();
  void refreshDraft();
  void drawExports(curve, () => imp.curve === curve).catch(() => undefined);
}

/** After a refresh: the panel lets go of a curve that has gone, and shows what changed about its own. */
export function syncPanel(): void {
  const panel = maybeId('refine-panel');
  const state = page.state;
  if (!panel || !state || imp.curve === null) return;
  if (!state.curves.includes(imp.curve)) {
    panel.hidden = true;
    letGo();
    return;
  }
  drawImpFacts();
  const mode = impMode();
  if (mode === 'check') drawImpCheck();
  if (mode === 'photo') pic.refreshNegs();
}

/** The curve's story, its print setup and a link to its edit form. */
export function drawImpFacts(): void {
  const curve = imp.curve;
  if (curve === null) return;
  const state = st();
  const info = state.curveInfo[curve];
  let text = esc(curveStory(info));
  if (state.canPrint) {
    text += info?.printSetup ? ` Its chart was printed with "${esc(info.printSetup)}".` : " Its print setup isn't known.";
  }
  const facts = byId('imp-facts');
  facts.innerHTML = `${text} <button type="button" class="link" id="imp-edit">Edit</button>`;
  void drawHistory(curve, info);
  byId('imp-edit').addEventListener('click', () => {
    openEdit(curve);
    maybeId('edit-name')?.closest('tr')?.scrollIntoView({ block: 'center' });
    maybeId('edit-name')?.focus();
  });
}

// the curve, its writing time and last verdict the history was drawn for, so a refresh doesn't ask again
let historyOf: string | null = null;

/** The curve's check-chart passes, asked for only when the state says it has some. */
async function drawHistory(curve: string, info: CurveInfo | undefined): Promise<void> {
  const holder = maybeId('imp-history');
  if (!holder) return;
  const lastPass = info?.lastPass;
  const key = `${curve}\n${String(info?.created)}\n${String(lastPass)}`;
  if (historyOf === key) return;
  historyOf = key;
  if (lastPass !== 'done' && lastPass !== 'more') {
    holder.innerHTML = '';
    return;
  }
  try {
    const detail = await call<{ passes?: PassAnswer[] }>('curveDetail', { curve });
    if (historyOf === key) holder.innerHTML = historyHtml(Array.isArray(detail.passes) ? detail.passes : []);
  } catch {
    // the history is an extra: a curve that can't be asked about shows none, and the next refresh asks again
    if (historyOf === key) historyOf = null;
    holder.innerHTML = '';
  }
}

/** Shows the parts of the chosen mode. */
export function drawImpMode(): void {
  const mode = impMode();
  byId('imp-eye-hint').hidden = mode !== 'eye';
  byId('imp-draft').hidden = mode === 'check';
  byId('check-part').hidden = mode !== 'check';
  byId('pic-part').hidden = mode !== 'photo';
  if (mode === 'photo') pic.enterMode();
  if (mode === 'check') drawImpCheck();
  pic.drawImpSource();
}

/** The check chart: through the curve itself, or for a curve adjusted by hand the one it came from. */
export function drawImpCheck(): void {
  const curve = imp.curve;
  if (curve === null) return;
  const state = st();
  const info = state.curveInfo[curve];
  const through = info?.adjust ? info.adjustedFrom : curve;
  const usable = through !== null && measuredCurves(state).includes(through);
  const list = byId<HTMLSelectElement>('check-curve');
  if (usable && offers(list, through)) list.value = through;
  byId<HTMLButtonElement>('btn-check').disabled = !usable;
  const via = info?.adjust && through ? `${curve} was adjusted by hand, so the check chart will go through ${through}, the curve it came from. ` : '';
  byId('check-hint').textContent = via + (usable ? CHECK_HOW : "A check chart needs a curve read from a chart, and this one isn't.");
}

function draftBody(): Record<string, unknown> {
  return {
    curve: imp.curve,
    adjust: { ...imp.adjust },
    source: imp.source,
    ...(imp.source === 'print' ? pic.picBody() : {}),
  };
}

/** Asks for the draft and shows it; an answer overtaken by a newer request is dropped. */
export async function refreshDraft(): Promise<void> {
  if (impMode() === 'check' || imp.curve === null) return;
  const seq = ++imp.seq;
  drawAdjRows();
  drawImpSave();
  const plot = byId('imp-plot');
  const notes = byId('imp-notes');
  plot.classList.add('loading');
  try {
    const answer = await call<DraftAnswer>('draft', draftBody());
    if (seq !== imp.seq) return;
    imp.data = answer;
    plotDraft(answer);
    const body = draftBody();
    void drawDraftProof(body, () => seq === imp.seq).catch(() => undefined);
    drawAdjRows();
    if (pic.hasReading() && impMode() === 'photo') {
      notes.innerHTML = '';
      await pic.previewDraft(seq);
    } else {
      pic.hidePreview();
      notes.textContent = answer.notes.map(sentence).join(' ');
    }
  } catch (err) {
    if (seq === imp.seq) notes.innerHTML = `<p class="error" role="alert">${esc(messageOf(err))}</p>`;
  } finally {
    if (seq === imp.seq) plot.classList.remove('loading');
  }
}

/** The press rows: each region's count, and its buttons disabled at the most presses each way. */
export function drawAdjRows(): void {
  const max = imp.data?.max ?? 4;
  const rows = byId('adj-rows');
  for (const { region } of ADJ_ROWS) {
    const n = imp.adjust[region];
    byId(`adj-${region}-count`).textContent = n > 0 ? `${n} darker` : n < 0 ? `${-n} lighter`
      : imp.source === 'print' ? 'as printed' : 'as measured';
    rows.querySelector<HTMLButtonElement>(`[data-region="${region}"][data-step="1"]`)!.disabled = n >= max;
    rows.querySelector<HTMLButtonElement>(`[data-region="${region}"][data-step="-1"]`)!.disabled = n <= -max;
  }
}

/** Whether the draft differs from the curve as it is. */
function impChanged(): boolean {
  return imp.source === 'print' || !sameAdjust(imp.adjust, imp.initial);
}

/** The name a saved draft is offered: "-adj" or "-print" after the curve it comes from, made free. */
export function newName(): string {
  const curve = imp.curve ?? '';
  const info = infoOf(curve);
  const base = info?.adjust && info.adjustedFrom ? info.adjustedFrom : curve;
  const stem = `${base}${imp.source === 'print' ? '-print' : '-adj'}`;
  const taken = new Set(page.state?.curves ?? []);
  if (!taken.has(stem)) return stem;
  for (let n = 2; ; n++) if (!taken.has(`${stem}${n}`)) return `${stem}${n}`;
}

/** The Save part: shown while the draft is changed, with the name offered and the buttons that apply. */
export function drawImpSave(): void {
  const changed = impChanged();
  byId('imp-save').hidden = !changed;
  if (!changed) return;
  if (!nameTouched) byId<HTMLInputElement>('imp-name').value = newName();
  const inPlace = byId<HTMLButtonElement>('imp-save-in');
  inPlace.hidden = !(imp.initial !== null && imp.source === 'curve');
  inPlace.textContent = `Save changes to ${imp.curve ?? ''}`;
}

/** Saves the draft as a new curve, or in place; then the saved curve is made current. */
export function saveDraft(button: HTMLButtonElement, replace: boolean): Promise<boolean> {
  return busy(button, async () => {
    clearErrors(button);
    const curve = imp.curve;
    if (curve === null) return;
    const answer = await call<{ name: string; notes: string[] }>('saveDraft', {
      ...draftBody(),
      name: byId<HTMLInputElement>('imp-name').value,
      replace,
    });
    nameTouched = false;
    await refreshState();
    letGo();
    setCurrent(answer.name);
    markStale();
    const notes = answer.notes.map(sentence).join(' ');
    const note = byId('imp-saved');
    note.innerHTML = `Saved ${esc(answer.name)}, and switched to it. `
      + '<button type="button" class="link" id="imp-again">Make the negative again</button> to use it.'
      + (notes ? ` ${esc(notes)}` : '');
    note.hidden = false;
    byId('imp-again').addEventListener('click', () => showTab('neg'));
  });
}

/** The curve as it is (dashed) and with the changes. Up is more ink on the film, which prints lighter. */
export function plotDraft(answer: Pick<DraftAnswer, 'current' | 'draft'>): void {
  const a = axes({
    w: 460, h: 240, xLabel: CURVE_AXES.x, yLabel: CURVE_AXES.y, xMax: 1, yMin: 0, yMax: 1,
    xTicks: QUARTERS, yTicks: QUARTERS,
  });
  const line = (values: number[]): string => pathOf(values.map((v, i) => [a.x(i / 100), a.y(v)] as const));
  byId('imp-plot').innerHTML = svgFrame(460, 240, 'the curve as it is, and with the changes',
    `${a.svg}<path class="was" d="${line(answer.current)}" stroke-width="1.5"/>`
    + `<path class="line" d="${line(answer.draft)}" stroke-width="2"/>`)
    + legend([{ cls: 'was', label: 'the curve as it is', dashed: true }, { cls: 'line', label: 'with your changes' }]);
}

function press(region: Region, step: number): void {
  imp.adjust = { ...imp.adjust, [region]: imp.adjust[region] + step };
  byId('imp-saved').hidden = true;
  void refreshDraft();
}

function discard(): void {
  imp.adjust = full(imp.initial);
  imp.source = 'curve';
  nameTouched = false;
  pic.drawImpSource();
  void refreshDraft();
}

function makeCheck(button: HTMLButtonElement): void {
  const through = byId<HTMLSelectElement>('check-curve').value;
  void makeResult(byId('check-results'), 'check', button, `Check chart for ${through}`, async () => {
    const answer = await call<SheetAnswer>('chart', { ...printOptions(), curve: through });
    // the chart answer doesn't name its curve; the print dialog needs it to start on the curve's
    // setup and to warn about another one
    return { ...answer, curve: through };
  }).then((made) => {
    if (!made) return;
    const refine = maybeId<HTMLSelectElement>('refine');
    if (refine && offers(refine, through)) refine.value = through;
    updateRefineNote();
  });
}

/** Attaches step 4's listeners. */
export function wire(): void {
  wireTable({ curve: improveCurve, letGo, syncPanel });
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="imp-mode"]')) {
    radio.addEventListener('change', () => {
      if (impMode() !== 'photo' && imp.source === 'print') imp.source = 'curve';
      drawImpMode();
      void refreshDraft();
    });
  }
  byId('adj-rows').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-region]');
    if (button && !button.disabled) press(button.dataset.region as Region, Number(button.dataset.step));
  });
  byId('imp-name').addEventListener('input', () => {
    nameTouched = true;
  });
  const saveNew = byId<HTMLButtonElement>('imp-save-new');
  saveNew.addEventListener('click', () => void saveDraft(saveNew, false));
  const saveIn = byId<HTMLButtonElement>('imp-save-in');
  saveIn.addEventListener('click', () => void saveDraft(saveIn, true));
  byId('imp-discard').addEventListener('click', discard);
  const check = byId<HTMLButtonElement>('btn-check');
  check.addEventListener('click', () => makeCheck(check));
  wireSetups();
  pic.wire({
    curve: improveCurve,
    adjust: () => imp.adjust,
    source: () => imp.source,
    setSource: (source) => {
      imp.source = source;
    },
    latest: (seq) => seq === imp.seq,
    mode: impMode,
    refreshDraft,
  });
}

/** The check chart's curve list: the measured curves. */
export function fill(state: State): void {
  fillNames(byId<HTMLSelectElement>('check-curve'), measuredCurves(state));
}

/** Step 4 with a new state answer: the curve table, and the print setups when printing is available. */
export function update(state: State): void {
  drawLibrary();
  if (state.canPrint) updateSetups(state);
}

/** A new current curve: the check chart's, the table's and the refine panel's. */
export function current(name: string): void {
  const select = byId<HTMLSelectElement>('check-curve');
  if (offers(select, name)) select.value = name;
  drawLibrary();
  if (improveCurve() !== name) openImprove(name);
}
