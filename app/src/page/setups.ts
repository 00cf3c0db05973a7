// Print setups: the lists of saved setups in the print dialog, in step 2 and in step 4 (the editor
// that makes one is in setupeditor.ts).
import { dialogEl, openPrint } from './dialog.js';
import { setupText } from './setupeditor.js';
import { busy, call, refreshState } from './frame.js';
import type { State } from './types.js';
import { byId, esc, fillNames, maybeId } from './util.js';

/** step 2's list has been changed by hand */
let chosenByHand = false;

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
