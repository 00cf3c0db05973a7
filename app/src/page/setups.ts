// Print setups: the setup editor in the print dialog (the printers, the chosen one's driver options,
// a name) and the lists of saved setups in the dialog, in step 2 and in step 4.
import { closeDialog, describeSetup, dialogEl, face, hasPrint, openPrint, showChooser } from './dialog.js';
import { busy, call, refreshState, st } from './frame.js';
import type { PrintSetup, State } from './types.js';
import { byId, esc, fillNames, fixed, maybeId, offers, option } from './util.js';

interface PrinterOption {
  key: string;
  label: string;
  choices: string[];
  default: string | null;
}

/** step 2's list has been changed by hand */
let chosenByHand = false;

/** The editor's face of the print dialog; its buttons are in the dialog's footer. */
export function editorHtml(): string {
  return `
  <div id="print-editor" hidden>
    <p class="hint">Orravel prints with a saved print setup, so every print goes out the same way. A curve only holds for the setup its chart was printed with. If you change the printer, transparency, media type, quality or color mode, make a new setup and a new curve.</p>
    <div class="field">
      <label for="ed-printer">Printer</label>
      <select id="ed-printer"></select>
    </div>
    <div class="field">
      <label for="ed-name">Setup name</label>
      <input id="ed-name" type="text" placeholder="e.g. P900 Pictorico letter" autocomplete="off" spellcheck="false">
    </div>
    <div class="ed-options" id="ed-options"></div>
    <p class="hint">Use the media type you settled on for your transparency, and the highest quality. Whatever you pick here is used for the chart and every negative.</p>
  </div>`;
}

/** The editor's listeners: a printer chosen loads its options, Cancel, and Save setup. */
export function wireEditor(): void {
  const save = byId<HTMLButtonElement>('ed-save');
  byId('ed-printer').addEventListener('change', () => void busy(save, loadPrinterOptions));
  byId('ed-cancel').addEventListener('click', () => {
    if (hasPrint() && st().setups.length > 0) showChooser();
    else closeDialog();
  });
  save.addEventListener('click', () => void busy(save, saveSetup));
}

/** The printer's description, then each driver option as its key and value. */
export function setupText(setup: PrintSetup): string {
  const options = setup.options && typeof setup.options === 'object' ? Object.entries(setup.options as Record<string, unknown>) : [];
  return `${String(setup.description ?? setup.printer ?? '')}: ${options.map(([k, v]) => `${k} ${String(v)}`).join(', ')}`;
}

/** The setup editor: the printers, the chosen one's driver options, an empty name. */
export async function showEditor(): Promise<void> {
  const { printers } = await call<{ printers: Array<{ name: string; description: string; isDefault: boolean }> }>('printers');
  if (printers.length === 0) throw new Error('this computer has no printers set up');
  byId('ed-printer').innerHTML = printers
    .map((p) => option(p.name, p.description || p.name, p.isDefault))
    .join('');
  byId<HTMLInputElement>('ed-name').value = '';
  await loadPrinterOptions();
  face('editor');
}

/** One list per driver option of the chosen printer, each on its default (paper on Letter when offered). */
export async function loadPrinterOptions(): Promise<void> {
  const name = byId<HTMLSelectElement>('ed-printer').value;
  const info = await call<{ options: PrinterOption[]; sizes: Record<string, { width: number; height: number } | undefined> }>('printer', { name });
  byId('ed-options').innerHTML = info.options.map((o, i) => {
    const isSize = o.key === 'PageSize';
    const start = isSize && o.choices.includes('Letter') ? 'Letter' : (o.default ?? o.choices[0]);
    const choices = o.choices.map((c) => {
      const size = isSize ? info.sizes[c] : undefined;
      const text = size ? `${c}, ${fixed(size.width, 2)} x ${fixed(size.height, 2)}` : c;
      return option(c, text, c === start);
    }).join('');
    return `<div class="field"><label for="ed-opt-${i}">${esc(isSize ? `${o.label} (inches)` : o.label)}</label>`
      + `<select id="ed-opt-${i}" data-key="${esc(o.key)}">${choices}</select></div>`;
  }).join('');
}

async function saveSetup(): Promise<void> {
  const options: Record<string, string> = {};
  for (const list of byId('ed-options').querySelectorAll<HTMLSelectElement>('select')) options[list.dataset.key ?? ''] = list.value;
  const { setup } = await call<{ setup: PrintSetup }>('saveSetup', {
    name: byId<HTMLInputElement>('ed-name').value,
    printer: byId<HTMLSelectElement>('ed-printer').value,
    options,
  });
  await refreshState();
  dialogEl().querySelector('.out')!.innerHTML = '';
  if (!hasPrint()) {
    closeDialog();
    const out = maybeId('setups-part')?.querySelector('.out');
    out?.querySelector('p.saved')?.remove();
    out?.insertAdjacentHTML('afterbegin', `<p class="hint saved">Saved "${esc(setup.name)}".</p>`);
    return;
  }
  showChooser();
  const list = byId<HTMLSelectElement>('print-with');
  if (offers(list, setup.name)) list.value = setup.name;
  byId('print-mismatch').innerHTML = '';
  describeSetup();
}

/** Step 4's print setups section; the refine screen places it. */
export function setupsHtml(): string {
  return `
  <section class="setups" id="setups-part" aria-labelledby="setups-title" data-scope hidden>
    <h3 id="setups-title">Print setups</h3>
    <p class="hint">A print setup is a printer with every driver option fixed, so each print goes out the same way. A curve only holds for the setup its chart was printed with.</p>
    <div id="setup-list"></div>
    <div class="actions"><button type="button" id="setup-new">New setup</button></div>
    <div class="out"></div>
  </section>`;
}

/** The listeners of step 4's print setups section. */
export function wireSetups(): void {
  byId('setup-new').addEventListener('click', () => openPrint(null));
  byId('setup-list').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-setup]');
    if (!button) return;
    const name = button.dataset.setup ?? '';
    void busy(button, async () => {
      await call('deleteSetup', { name });
      await refreshState();
    });
  });
}

/** Brings the print setup lists up to date: the dialog's, step 2's and step 4's. */
export function updateSetups(state: State): void {
  dialogEl();
  const names = state.setups.map((s) => s.name);

  byId('read-setup-field').hidden = false;
  const chart = byId<HTMLSelectElement>('read-setup');
  if (!chart.dataset.wired) {
    chart.dataset.wired = '1';
    chart.addEventListener('change', () => {
      chosenByHand = true;
    });
  }
  fillNames(chart, names, { value: '', text: 'Not printed by Orravel' });
  if (!chosenByHand && state.lastChartSetup && names.includes(state.lastChartSetup)) chart.value = state.lastChartSetup;

  fillNames(byId<HTMLSelectElement>('print-with'), names);

  const part = maybeId('setups-part');
  const list = maybeId('setup-list');
  if (!part || !list) return;
  part.hidden = false;
  list.innerHTML = state.setups.length === 0
    ? '<p class="hint">No print setups yet. You make one the first time you press Print.</p>'
    : `<ul class="setup-list">${state.setups.map((s) => `<li><div><b>${esc(s.name)}</b>`
      + `<p class="hint">${esc(setupText(s))}</p></div>`
      + `<button type="button" class="link danger" data-setup="${esc(s.name)}">Delete</button></li>`).join('')}</ul>`;
}
