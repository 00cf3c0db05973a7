// Step 4's curve table: a row for every curve with how it was made, the edit form that renames it
// or sets its print setup, the Delete that asks twice, and adding a curve made elsewhere; and how a
// curve is told in a few words or a sentence.
import { addHelp, answerOf, busy, call, page, refreshState, setCurrent, showTab, st } from './frame.js';
import { curveFileKinds } from '../curvefiles.js';
import { passTag } from './checkview.js';
import { HELP } from './read.js';
import type { CurveInfo } from './types.js';
import { byId, clearFile, esc, fixed, maybeId, offers, option } from './util.js';

/** What the table needs of the refine panel beside it, handed over when the table is wired. */
export interface TablePanel {
  /** the curve the panel is on */
  curve(): string | null;
  /** the panel lets go of its curve, so that the next curve made current opens it afresh */
  letGo(): void;
  /** after a refresh: the panel follows what changed about its curve */
  syncPanel(): void;
}

let host: TablePanel | null = null;

function panel(): TablePanel {
  if (!host) throw new Error('the curve table was not wired to its refine panel');
  return host;
}

/** the curve whose edit form is open */
let editing: string | null = null;
/** the curve whose Delete has been pressed once */
let confirmDelete: string | null = null;

const SETUP_HELP = 'When you print a negative made with this curve, the print dialog will start on this setup, and warn you if you choose a different one. The curve corrects for your whole workflow, so if anything in it changes (including how you print the negative, or which printer you use) the curve no longer applies to what you are doing. If you don\'t know, or something has changed with the printer, ink, or paper setup, set it to "Not known".';

export function dayOf(created: unknown): string {
  if (typeof created !== 'string' && typeof created !== 'number') return '';
  const date = new Date(created);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** A curve's origin in a few words. */
export function curveFrom(info: CurveInfo | undefined): string {
  const from = info?.readingKind === 'picture' ? 'a print' : info?.refinedFrom ? 'check chart' : 'chart';
  return info?.adjust ? `${from}, by hand` : from;
}

/** A curve's story in a sentence. */
export function curveStory(info: CurveInfo | undefined): string {
  let story: string;
  if (info?.readingKind === 'picture') {
    const negative = info.fromNegative ? info.fromNegative.split(/[\\/]/).pop()!.replace(/\.tif$/, '') : '';
    story = `Made from a photo of a print of a picture${negative ? ` (${negative})` : ''}`;
  } else if (info?.refinedFrom) {
    story = `Refined from ${info.refinedFrom} with a check chart`;
  } else {
    story = 'Read from a chart';
  }
  if (info?.adjust) story += info.adjustedFrom ? `, then adjusted by hand from ${info.adjustedFrom}` : ', then adjusted by hand';
  const day = dayOf(info?.created);
  return `${story}${day ? `, ${day}` : ''}.`;
}

/** The edit form under a curve's row. */
export function editRow(curve: string, info: CurveInfo | undefined): string {
  const state = st();
  let setupField = '';
  if (state.canPrint) {
    const chosen = info?.printSetup ?? '';
    const known = state.setups.some((s) => s.name === chosen) ? chosen : '';
    const options = state.setups
      .map((s) => option(s.name, s.name, s.name === known))
      .join('');
    setupField = `<div class="field">
        <label for="edit-setup" data-help="${esc(SETUP_HELP)}">Its chart was printed with</label>
        <select id="edit-setup" data-initial="${esc(known)}"><option value="">Not known</option>${options}</select>
      </div>`;
  }
  return `<tr class="edit-row"><td colspan="7">
    <div class="edit-form" data-scope>
      <div class="out"></div>
      <div class="edit-fields">
        <div class="field">
          <label for="edit-name" data-help="${esc(HELP.name)}">Name</label>
          <input id="edit-name" type="text" value="${esc(curve)}" autocomplete="off" spellcheck="false">
        </div>
        ${setupField}
      </div>
      <div class="actions">
        <button type="button" class="primary" data-act="edit-save" data-curve="${esc(curve)}">Save</button>
        <button type="button" data-act="edit-cancel" data-curve="${esc(curve)}">Cancel</button>
      </div>
    </div></td></tr>`;
}

/** The curve's Download: every file of its set, each with the programs that take it. */
function downloads(name: string): string {
  const items = curveFileKinds().map((k) => {
    const file = name + k.ext;
    const takes = k.takes === '' ? '' : ` <span class="takes">for ${esc(k.takes)}</span>`;
    return `<li><a href="/files/curves/${encodeURIComponent(file)}" download data-act="download" data-curve="${esc(name)}">${esc(file)}</a>${takes}</li>`;
  });
  return `<details class="downloads"><summary>Download</summary><ul>${items.join('')}</ul></details>`;
}

function rowHtml(name: string): string {
  const state = st();
  const info = state.curveInfo[name];
  const n = esc(name);
  const viewing = info?.viewing === 'reflected' ? 'on paper' : info?.viewing === 'transmitted' ? 'backlit' : '';
  const range = typeof info?.paperL === 'number' && typeof info?.maxBlackL === 'number'
    ? `${fixed(info.paperL, 1)} to ${fixed(info.maxBlackL, 1)}` : '';
  const current = name === page.current;
  const del = confirmDelete === name ? 'Press again to delete' : 'Delete';
  return `<tr data-act="row" data-curve="${n}" tabindex="0"${current ? ' class="current" aria-current="true"' : ''}>
    <td data-label="Curve"><b>${n}</b></td>
    <td data-label="Made">${esc(dayOf(info?.created))}</td>
    <td data-label="Print">${viewing}</td>
    <td data-label="Print setup">${esc(state.curveSetups[name] ?? '')}</td>
    <td data-label="L* white to black">${range}</td>
    <td data-label="From">${esc(curveFrom(info))}${passTag(info?.lastPass)}</td>
    <td class="acts"><div class="row-acts">
      <button type="button" class="link" data-act="neg" data-curve="${n}">Make a negative</button>
      <button type="button" class="link" data-act="edit" data-curve="${n}" aria-expanded="${editing === name}">Edit</button>
      ${downloads(name)}
      <button type="button" class="link danger" data-act="delete" data-curve="${n}">${del}</button>
    </div></td></tr>${editing === name ? editRow(name, info) : ''}`;
}

/** Draws the curve table; run at every refresh and after every change to it. */
export function drawLibrary(): void {
  const holder = maybeId('curve-table');
  const state = page.state;
  if (!holder || !state) return;
  if (editing !== null && !state.curves.includes(editing)) editing = null;
  if (confirmDelete !== null && !state.curves.includes(confirmDelete)) confirmDelete = null;

  // what the user had typed in an open form and where the focus was survive the redraw
  const typed = editing === null ? null : {
    for: editing,
    name: maybeId<HTMLInputElement>('edit-name')?.value,
    setup: maybeId<HTMLSelectElement>('edit-setup')?.value,
  };
  const active = document.activeElement instanceof HTMLElement && holder.contains(document.activeElement) ? document.activeElement : null;
  const focus = active ? { id: active.id, act: active.dataset.act, curve: active.dataset.curve } : null;

  if (state.curves.length === 0) {
    holder.innerHTML = '<p class="hint">No curves yet.</p>';
  } else {
    holder.innerHTML = `<table class="curves">
      <thead><tr><th scope="col">Curve</th><th scope="col">Made</th><th scope="col">Print</th><th scope="col">Print setup</th>
      <th scope="col">L* white to black</th><th scope="col">From</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody>${state.curves.map(rowHtml).join('')}</tbody></table>`;
  }
  if (editing !== null) {
    addHelp(holder);
    const name = maybeId<HTMLInputElement>('edit-name');
    const setup = maybeId<HTMLSelectElement>('edit-setup');
    if (typed?.for === editing) {
      if (name && typed.name !== undefined) name.value = typed.name;
      if (setup && typed.setup !== undefined && offers(setup, typed.setup)) setup.value = typed.setup;
    }
  }
  if (focus) {
    const again = focus.id ? maybeId(focus.id)
      : focus.act && focus.curve !== undefined
        ? holder.querySelector<HTMLElement>(`[data-act="${focus.act}"][data-curve="${CSS.escape(focus.curve)}"]`) : null;
    again?.focus();
  }
  panel().syncPanel();
}

/** Opens a curve's edit form, focused on its name. */
export function openEdit(curve: string): void {
  editing = curve;
  drawLibrary();
  const name = maybeId<HTMLInputElement>('edit-name');
  name?.focus();
  name?.select();
}

async function saveEdit(button: HTMLButtonElement, curve: string): Promise<void> {
  await busy(button, async () => {
    const body: Record<string, unknown> = { curve, name: byId<HTMLInputElement>('edit-name').value };
    // sent only when changed: a setup saved on another computer isn't in the list, and an untouched
    // list must not erase it
    const setup = maybeId<HTMLSelectElement>('edit-setup');
    if (st().canPrint && setup && setup.value !== setup.dataset.initial) body.setup = setup.value;
    const answer = await call<{ name: string }>('editCurve', body);
    editing = null;
    const followed = curve === page.current || curve === panel().curve();
    await refreshState();
    if (followed) {
      panel().letGo();
      setCurrent(answer.name);
    } else {
      drawLibrary();
    }
  });
}

async function tableClick(event: MouseEvent): Promise<void> {
  const target = event.target as HTMLElement;
  const control = target.closest<HTMLElement>('[data-act]');
  if (!control) return;
  const curve = control.dataset.curve ?? '';
  switch (control.dataset.act) {
    case 'row':
      if (target.closest('button, a, input, select, textarea, label, summary, .downloads, .edit-row')) return;
      setCurrent(curve);
      return;
    case 'neg':
      setCurrent(curve);
      showTab('neg');
      return;
    case 'edit':
      if (editing === curve) {
        editing = null;
        drawLibrary();
      } else {
        openEdit(curve);
      }
      return;
    case 'edit-cancel':
      editing = null;
      drawLibrary();
      return;
    case 'edit-save':
      await saveEdit(control as HTMLButtonElement, curve);
      return;
    case 'delete':
      if (confirmDelete !== curve) {
        confirmDelete = curve;
        drawLibrary();
        return;
      }
      await busy(control as HTMLButtonElement, async () => {
        await call('deleteCurve', { name: curve });
        confirmDelete = null;
        await refreshState();
      });
  }
}

function tableKey(event: KeyboardEvent): void {
  const target = event.target as HTMLElement;
  if (target.id === 'edit-name' && event.key === 'Enter') {
    event.preventDefault();
    byId('curve-table').querySelector<HTMLButtonElement>('[data-act="edit-save"]')?.click();
  } else if (target.dataset.act === 'row' && (event.key === 'Enter' || event.key === ' ')) {
    event.preventDefault();
    setCurrent(target.dataset.curve ?? '');
  }
}

/**
 * Sends a chosen .curve.json to the library (not through the upload, so with no size or offline
 * test), makes it current and says so in the field's step panel.
 */
export async function importCurve(field: HTMLInputElement): Promise<void> {
  const file = field.files?.[0];
  if (!file) return;
  await busy(field, async () => {
    const res = await fetch(`/api/importCurve?name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file });
    const answer = await answerOf(res);
    await refreshState();
    setCurrent(answer.name);
    const area = field.closest('.panel')?.querySelector('.out');
    area?.querySelector('p.added')?.remove();
    area?.insertAdjacentHTML('afterbegin', `<p class="hint added">Added the curve ${esc(answer.name)}.</p>`);
    clearFile(field);
  });
}

/** Attaches the curve table's listeners and step 4's import field. */
export function wireTable(refine: TablePanel): void {
  host = refine;
  const table = byId('curve-table');
  table.addEventListener('click', (event) => void tableClick(event));
  table.addEventListener('keydown', tableKey);
  const field = byId<HTMLInputElement>('lib-import');
  field.addEventListener('change', () => void importCurve(field));
}
