// The result card shared by steps 1, 3 and 4: the made file's preview, its size and warnings, its
// actions (Print, PDF page, TIFF), the PDF page panel, and the stale note for a card whose settings
// have changed since it was made. The screens that make cards hand it what it can't know itself:
// how a card's print dialog opens, and what step 3's negatives are made from (`wireCards`).
import { busy, call, page, refreshState } from './frame.js';
import type { PageAnswer, SheetAnswer } from './types.js';
import { byId, esc, maybeId, messageOf, option, segVal } from './util.js';

export type Kind = 'spt' | 'chart' | 'both' | 'check' | 'negative' | 'separation';

/** What a card was made from: its kind, the made-from key then, and the button that makes it again. */
export interface Made {
  kind: Kind;
  key: string;
  button: HTMLButtonElement;
}

interface CardInfo {
  file: string | undefined;
  made?: Made;
  /** the PDF page panel has been opened */
  opened: boolean;
}

const cards = new WeakMap<HTMLElement, CardInfo>();
let cardCount = 0;
/** the card whose "Make it again" was pressed, to go once its new card is in */
let replacing: HTMLElement | null = null;

/** Forgets a card waiting to be replaced: a screen that empties its results replaces nothing. */
export function forgetReplace(): void {
  replacing = null;
}

/** What a card's Print button opens. */
export type PrintOpener = (print: { answer: SheetAnswer; card: HTMLElement; title: string }) => void;

let openPrint: PrintOpener = () => undefined;
/** step 3's settings for its two kinds of negative */
let negMadeFrom: (kind: 'negative' | 'separation') => Record<string, unknown> = () => ({});

/** Gives the cards the print dialog's opening and step 3's made-from settings. */
export function wireCards(print: PrintOpener, negative: typeof negMadeFrom): void {
  openPrint = print;
  negMadeFrom = negative;
}

/** The patch size sent with every chart, in inches. */
export const STANDARD_PATCH = 0.5;

function sizeValue(): string {
  const size = byId<HTMLSelectElement>('size').value;
  if (size !== 'custom') return size;
  return `custom ${byId<HTMLInputElement>('size-w').value}x${byId<HTMLInputElement>('size-h').value}`;
}

const chartMirror = (): boolean => segVal('ink-side') !== 'up';

/** A curve by its name and, once adjusted by hand, its adjustments too. */
export function curveKey(name: string): string {
  const adjust = page.state?.curveInfo[name]?.adjust;
  return adjust ? `${name} ${JSON.stringify(adjust)}` : name;
}

/** The settings that make each kind of result, in their order. */
export const MADE_FROM: Readonly<Record<Kind, () => Record<string, unknown>>> = {
  spt: () => ({ size: sizeValue(), ppi: byId<HTMLInputElement>('ppi').value, mirror: chartMirror() }),
  chart: () => ({ ...MADE_FROM.spt(), patch: byId<HTMLSelectElement>('size').value === '' ? String(STANDARD_PATCH) : null }),
  both: () => ({ ...MADE_FROM.chart(), paper: byId<HTMLSelectElement>('paper').value }),
  check: () => ({ ...MADE_FROM.chart(), curve: curveKey(maybeId<HTMLSelectElement>('check-curve')?.value ?? '') }),
  negative: () => negMadeFrom('negative'),
  separation: () => negMadeFrom('separation'),
};

/** The made-from key of the controls as they are now. */
export function madeFrom(kind: Kind): string {
  return JSON.stringify(MADE_FROM[kind]());
}

/** The print size every chart request sends: nothing, a print size's id, or a custom width and height. */
function chartSize(): string | { width: number; height: number } | undefined {
  const size = byId<HTMLSelectElement>('size').value;
  if (size === '') return undefined;
  if (size !== 'custom') return size;
  const width = parseFloat(byId<HTMLInputElement>('size-w').value);
  const height = parseFloat(byId<HTMLInputElement>('size-h').value);
  if (!(width > 0 && height > 0)) throw new Error('give the custom print size a width and a height');
  return { width, height };
}

/** The settings every chart request sends. */
export function printOptions(): { ppi: number; patch: number; mirror: boolean; size?: string | { width: number; height: number } } {
  return { ppi: parseFloat(byId<HTMLInputElement>('ppi').value), patch: STANDARD_PATCH, mirror: chartMirror(), size: chartSize() };
}

/** Makes one result as its button's busy action and adds its card to the list. */
export function makeResult(
  list: HTMLElement,
  kind: Kind,
  button: HTMLButtonElement,
  title: string,
  request: () => Promise<SheetAnswer>,
): Promise<boolean> {
  return busy(button, async () => {
    const replace = replacing;
    replacing = null;
    const key = madeFrom(kind);
    const answer = await request();
    await refreshState();
    const card = addResult(list, answer, title, { kind, key, button });
    if (replace && replace !== card) replace.remove();
    // the focus goes to the new card
    return card.querySelector<HTMLElement>('.card-title');
  });
}

/** The card's Print button, when printing is available and the answer names a file. */
export function printButton(answer: SheetAnswer): string {
  return page.state?.canPrint && answer.file ? '<button type="button" class="print-btn">Print</button>' : '';
}

/** Opens the print dialog for this card's answer from its Print button. */
export function wirePrint(card: HTMLElement, answer: SheetAnswer, title: string): void {
  card.querySelector('.print-btn')?.addEventListener('click', () => openPrint({ answer, card, title }));
}

function swatch(layer: unknown): string {
  const info = typeof layer === 'string' ? page.state?.layers[layer] : undefined;
  return info ? `<span class="swatch" style="background:${esc(info.color)}" aria-hidden="true"></span>` : '';
}

function paperOptions(chosen: string): string {
  return (page.state?.papers ?? [])
    .map((p) => option(p.id, p.name, p.id === chosen))
    .join('');
}

/** Adds a card for an answer to a list, newest first; gives the card. */
export function addResult(list: HTMLElement, answer: SheetAnswer, title: string, made?: Made): HTMLElement {
  const n = cardCount++;
  const paper = typeof answer.paper === 'string' ? answer.paper : (maybeId<HTMLSelectElement>('paper')?.value ?? '');
  const card = document.createElement('article');
  card.className = 'card';
  card.setAttribute('aria-labelledby', `card-${n}-title`);
  const warnings = (answer.warnings ?? []).map((w) => `<div class="box warning">${esc(w)}</div>`).join('');
  card.innerHTML = `
    <h3 class="card-title" id="card-${n}-title">${swatch(answer.layer)}${esc(title)}</h3>
    <p class="meta">${esc(answer.size ?? '')}</p>
    ${warnings}
    <div class="card-actions">
      ${printButton(answer)}
      <button type="button" class="pdf-btn" aria-expanded="false" aria-controls="card-${n}-pdf">PDF page</button>
      <a class="button" href="${esc(answer.url ?? '')}" download>TIFF</a>
    </div>
    <div class="pdf-panel" id="card-${n}-pdf" hidden>
      <label for="card-${n}-paper">Paper</label>
      <select id="card-${n}-paper" aria-label="Paper for the PDF page"${typeof answer.paper === 'string' ? ' disabled' : ''}>${paperOptions(paper)}</select>
      <label class="check"><input type="checkbox" class="turn"> Turn 90°</label>
      <button type="button" class="make-pdf">Make PDF</button>
    </div>
    <div class="box warning stale-note" hidden>The settings have changed since this was made, so it can't be printed.
      <button type="button" class="again">Make it again</button></div>
    <div class="print-out"></div>
    <div class="well card-pic"><img src="${esc(answer.preview ?? '')}" alt="${esc(title)} preview"></div>`;

  const info: CardInfo = { file: answer.file, made, opened: false };
  for (const other of list.querySelectorAll<HTMLElement>(':scope > .card')) {
    if (cards.get(other)?.file === answer.file) other.remove();
  }
  for (const p of (list.closest('[data-scope]') ?? list.parentElement ?? list).querySelectorAll('p.error')) p.remove();
  list.prepend(card);
  cards.set(card, info);

  wirePrint(card, answer, title);
  const panel = card.querySelector<HTMLElement>('.pdf-panel')!;
  const pdfButton = card.querySelector<HTMLButtonElement>('.pdf-btn')!;
  pdfButton.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    info.opened = !panel.hidden;
    pdfButton.setAttribute('aria-expanded', String(info.opened));
  });
  const makePdf = card.querySelector<HTMLButtonElement>('.make-pdf')!;
  makePdf.addEventListener('click', () => void openPage(card, answer, makePdf));
  if (made) {
    card.querySelector('.again')!.addEventListener('click', () => {
      replacing = card;
      made.button.click();
    });
  }
  markStale();
  return card;
}

/** Marks every card that has a kind as stale, or usable again, by its made-from key. */
export function markStale(): void {
  for (const card of document.querySelectorAll<HTMLElement>('.card')) {
    const info = cards.get(card);
    if (!info?.made) continue;
    const stale = madeFrom(info.made.kind) !== info.made.key;
    card.classList.toggle('stale', stale);
    card.querySelector<HTMLElement>('.stale-note')!.hidden = !stale;
    card.querySelector<HTMLElement>('.card-actions')!.hidden = stale;
    card.querySelector<HTMLElement>('.pdf-panel')!.hidden = stale || !info.opened;
  }
}

/** Makes a PDF page of the card's file and says where it opened. */
export async function openPage(card: HTMLElement, answer: SheetAnswer, button: HTMLButtonElement): Promise<void> {
  const out = card.querySelector<HTMLElement>('.print-out')!;
  // opened before the request, while the press still counts as the user's, so it isn't blocked as a pop-up
  let tab: Window | null = null;
  if (!page.state?.opensPdf) {
    tab = window.open('', '_blank');
    if (tab) tab.opener = null;
  }
  const paper = card.querySelector<HTMLSelectElement>('.pdf-panel select')!.value;
  const turn = card.querySelector<HTMLInputElement>('.turn')!;
  await busy(button, async () => {
    try {
      // unticked, the page is turned only when that is the one way it fits
      const a = await call<PageAnswer>('page', { file: answer.file, paper, rotate: turn.checked ? true : 'fit' });
      turn.checked = a.rotated;
      if (tab) tab.location.href = a.url;
      const where = a.opened
        ? `Opened in ${esc(a.viewer)}`
        : tab
          ? 'Opened in a new tab'
          : `<a href="${esc(a.url)}" target="_blank" rel="noopener">Open the PDF</a>`;
      out.innerHTML = `<p class="hint">${where}, on ${esc(a.paper)} paper${a.rotated ? ', turned 90°' : ''}. `
        + 'Print it at 100% (not "fit to page"), with the same printer settings every time.</p>';
    } catch (err) {
      tab?.close();
      out.innerHTML = `<p class="error" role="alert">${esc(messageOf(err))}</p>`;
    }
  });
}
