// The print dialog. Temporary: built in its own issue; until then Print opens an empty modal
// dialog, and the setup lists fill step 2's "Chart was printed with".
import type { SheetAnswer, State } from './types.js';
import { byId, esc, fillNames } from './util.js';

let chosenByHand = false;

/** Opens the print dialog for a card's answer. */
export function openPrintDialog(_answer: SheetAnswer, _card: HTMLElement, title: string): void {
  const dialog = byId<HTMLDialogElement>('print-dialog');
  dialog.innerHTML = `<h2 id="print-title">Print ${esc(title.charAt(0).toLowerCase() + title.slice(1))}</h2>
    <div class="out"></div>
    <div class="dialog-foot"><button type="button" class="close">Close</button></div>`;
  dialog.querySelector('.close')!.addEventListener('click', () => dialog.close());
  dialog.showModal();
}

/** Brings the print setup lists up to date. */
export function updateSetups(state: State): void {
  const field = byId('read-setup-field');
  const list = byId<HTMLSelectElement>('read-setup');
  if (!list.dataset.wired) {
    list.dataset.wired = '1';
    list.addEventListener('change', () => {
      chosenByHand = true;
    });
  }
  field.hidden = false;
  fillNames(list, state.setups.map((s) => s.name), { value: '', text: 'Not printed by Orravel' });
  if (!chosenByHand && state.lastChartSetup && state.setups.some((s) => s.name === state.lastChartSetup)) {
    list.value = state.lastChartSetup;
  }
}
