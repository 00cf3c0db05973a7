// The print setup editor, one face of the print dialog: the printers, the chosen one's driver
// options with why they matter and a warning for a choice that changes the print, and a name. The
// dialog builds its markup and hands it, when wiring it, what it needs of the dialog.
import { busy, call, refreshState, st } from './frame.js';
import type { PrintSetup } from './types.js';
import { byId, esc, fixed, maybeId, offers, option } from './util.js';

interface PrinterOption {
  key: string;
  label: string;
  choices: string[];
  default: string | null;
}

/** the editor's openings and its printer choices, counted: an answer for an older one is dropped */
let openings = 0;
let choices = 0;

/** What the editor needs of the dialog it sits in. */
export interface EditorHost {
  /** shows one of the dialog's two faces */
  face(which: 'chooser' | 'editor'): void;
  /** whether the dialog is open for a print, rather than for a new setup alone */
  hasPrint(): boolean;
  showChooser(): void;
  closeDialog(): void;
  /** writes the chosen setup's description and draws the preview */
  describeSetup(): void;
  dialogEl(): HTMLDialogElement;
}

let host: EditorHost | null = null;

function dialog(): EditorHost {
  if (!host) throw new Error('the setup editor was not wired to its dialog');
  return host;
}

/**
 * The driver options that matter for a negative, first in the editor, each with why and, for a
 * choice that changes the print's size or tones, a warning. Matched on the driver's keys, so that
 * any driver's media type, quality, colour mode, scaling and direction come up.
 */
interface KeyOption {
  test: RegExp;
  why: string;
  /** the choices to start on, the first offered wins */
  start?: readonly string[];
  /** a warning for the chosen value, or null when it is safe */
  warn?: (value: string, choices: readonly string[]) => string | null;
}

const SIZE_WARNING = "changes the print's size: the negative would not print at the size it was made";
const TONE_WARNING = "changes the print's tones: the curve holds only with the setting its chart was printed with";

const KEY_OPTIONS: readonly KeyOption[] = [
  { test: /^PageSize$/, why: 'The paper the negative is printed on; the page drawing shows how the negative fits.' },
  { test: /^(MediaType|media-type|Media)$/i, why: 'Sets how much ink goes down: use the one you settled on for your transparency film.' },
  { test: /Quality|^Resolution$|cupsPrintQuality/i, why: 'The finest quality or resolution gives the smoothest tones.' },
  {
    test: /^(ColorModel|ColorMode|print-color-mode|cupsColorSpace)$/i,
    why: 'Which inks print the gray negative. Gray or black prints it with the black inks; a colour mode mixes them in.',
    warn: (v, choices) => /^(rgb|cmy|cmyk|kcmy|color|colour)/i.test(v) && choices.some((c) => /^(gray|grey|black|monochrome)/i.test(c))
      ? `${v} prints the gray negative with colour inks; keep it only if your curve's chart was printed that way` : null,
  },
  {
    test: /Shrink|^scaling$|^fit-?to-?page$|^print-scaling$/i,
    why: 'The negative must print at its own size, never scaled to fit the paper.',
    start: ['Crop', 'None', 'none', 'Off', 'False', '100'],
    warn: (v) => (/^(shrink|expand|fit|auto|true|on)/i.test(v) ? `${v} ${SIZE_WARNING}` : null),
  },
  { test: /Direction|Bidirectional/i, why: 'Printing in one direction only avoids banding in smooth tones, at some cost in speed.' },
];

// the driver's own adjustments of the tones, which a calibration must never see change
const TONE_KEYS = /Brightness|Contrast|Gamma|Density|Saturation|ColorCorrection|Balance|InkLimit|Lightness|Hue/i;
const SIZE_KEYS = /FullBleed|Borderless|Zoom/i;

/** What a chosen value does to the print, if it changes its size or tones; null when it doesn't. */
export function optionWarning(option: PrinterOption, value: string): string | null {
  const key = KEY_OPTIONS.find((k) => k.test.test(option.key));
  if (key?.warn) return key.warn(value, option.choices);
  if (key) return null;
  const changed = option.default !== null && value !== option.default;
  if (changed && TONE_KEYS.test(option.key)) return `${option.label} ${value} ${TONE_WARNING}`;
  if (changed && SIZE_KEYS.test(option.key)) return `${option.label} ${value} ${SIZE_WARNING}`;
  return null;
}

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
    <details class="ed-all" id="ed-all" hidden>
      <summary>All printer options</summary>
      <p class="hint">The driver's other options, each on its default. Leave them there unless you know you need one: a change that alters the print's size or tones is flagged.</p>
      <div class="ed-options" id="ed-rest"></div>
    </details>
  </div>`;
}

/** The editor's listeners: a printer chosen loads its options, Cancel, and Save setup. */
export function wireEditor(dialogHost: EditorHost): void {
  host = dialogHost;
  const save = byId<HTMLButtonElement>('ed-save');
  byId('ed-printer').addEventListener('change', () => void busy(save, loadPrinterOptions));
  byId('print-editor').addEventListener('change', (event) => {
    const list = (event.target as HTMLElement).closest<HTMLSelectElement>('select[data-key]');
    if (list) showWarning(list);
  });
  byId('ed-cancel').addEventListener('click', () => {
    if (dialog().hasPrint() && st().setups.length > 0) dialog().showChooser();
    else dialog().closeDialog();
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
  const opening = ++openings;
  choices++;
  // the last opening's printers and options must not be chosen from while the new ones come
  const list = byId<HTMLSelectElement>('ed-printer');
  list.innerHTML = '';
  byId('ed-options').innerHTML = '';
  byId('ed-rest').innerHTML = '';
  byId('ed-all').hidden = true;
  const { printers } = await call<{ printers: Array<{ name: string; description: string; isDefault: boolean }> }>('printers');
  if (opening !== openings) return;
  if (printers.length === 0) throw new Error('this computer has no printers set up');
  list.innerHTML = printers
    .map((p) => option(p.name, p.description || p.name, p.isDefault))
    .join('');
  byId<HTMLInputElement>('ed-name').value = '';
  await loadPrinterOptions();
  if (opening !== openings) return;
  dialog().face('editor');
}

function optionField(o: PrinterOption, i: number, sizes: Record<string, { width: number; height: number } | undefined>, why: string | null): string {
  const isSize = o.key === 'PageSize';
  const key = KEY_OPTIONS.find((k) => k.test.test(o.key));
  const wanted = isSize ? ['Letter'] : key?.start ?? [];
  const start = wanted.find((c) => o.choices.includes(c)) ?? o.default ?? o.choices[0];
  const choices = o.choices.map((c) => {
    const size = isSize ? sizes[c] : undefined;
    const text = size ? `${c}, ${fixed(size.width, 2)} x ${fixed(size.height, 2)}` : c;
    return option(c, text, c === start);
  }).join('');
  const hint = why === null ? '' : `<p class="hint" id="ed-why-${i}">${esc(why)}</p>`;
  const described = why === null ? `ed-warn-${i}` : `ed-why-${i} ed-warn-${i}`;
  return `<div class="field"><label for="ed-opt-${i}">${esc(isSize ? `${o.label} (inches)` : o.label)}</label>`
    + `<select id="ed-opt-${i}" data-key="${esc(o.key)}" data-option="${i}" aria-describedby="${described}">${choices}</select>`
    + `${hint}<p class="warn-text" id="ed-warn-${i}" role="status" hidden></p></div>`;
}

// the options of the printer shown, by their place in its answer
let shownOptions: PrinterOption[] = [];

function showWarning(list: HTMLSelectElement): void {
  const option = shownOptions[Number(list.dataset.option)];
  const note = maybeId(`ed-warn-${list.dataset.option ?? ''}`);
  if (!option || !note) return;
  const warning = optionWarning(option, list.value);
  note.hidden = warning === null;
  note.textContent = warning ?? '';
}

/** One list per driver option of the chosen printer, each on its default (paper on Letter when offered). */
export async function loadPrinterOptions(): Promise<void> {
  const choice = ++choices;
  const name = byId<HTMLSelectElement>('ed-printer').value;
  const info = await call<{ options: PrinterOption[]; sizes: Record<string, { width: number; height: number } | undefined> }>('printer', { name });
  // a newer printer choice or opening has overtaken this answer
  if (choice !== choices || byId<HTMLSelectElement>('ed-printer').value !== name) return;
  shownOptions = info.options;
  const placed = info.options.map((o, i) => ({ o, i, rank: KEY_OPTIONS.findIndex((k) => k.test.test(o.key)) }));
  const first = placed.filter((p) => p.rank >= 0).sort((a, b) => a.rank - b.rank || a.i - b.i);
  const rest = placed.filter((p) => p.rank < 0);
  byId('ed-options').innerHTML = first.map((p) => optionField(p.o, p.i, info.sizes, KEY_OPTIONS[p.rank].why)).join('');
  byId('ed-rest').innerHTML = rest.map((p) => optionField(p.o, p.i, info.sizes, null)).join('');
  const all = byId<HTMLDetailsElement>('ed-all');
  all.hidden = rest.length === 0;
  all.open = false;
  all.querySelector('summary')!.textContent = `All printer options (${rest.length} more)`;
  for (const list of byId('print-editor').querySelectorAll<HTMLSelectElement>('select[data-key]')) showWarning(list);
}

async function saveSetup(): Promise<void> {
  const options: Record<string, string> = {};
  for (const list of byId('print-editor').querySelectorAll<HTMLSelectElement>('select[data-key]')) options[list.dataset.key ?? ''] = list.value;
  const { setup } = await call<{ setup: PrintSetup }>('saveSetup', {
    name: byId<HTMLInputElement>('ed-name').value,
    printer: byId<HTMLSelectElement>('ed-printer').value,
    options,
  });
  await refreshState();
  dialog().dialogEl().querySelector('.out')!.innerHTML = '';
  if (!dialog().hasPrint()) {
    dialog().closeDialog();
    const out = maybeId('setups-part')?.querySelector('.out');
    out?.querySelector('p.saved')?.remove();
    out?.insertAdjacentHTML('afterbegin', `<p class="hint saved">Saved "${esc(setup.name)}".</p>`);
    return;
  }
  dialog().showChooser();
  const list = byId<HTMLSelectElement>('print-with');
  if (offers(list, setup.name)) list.value = setup.name;
  byId('print-mismatch').innerHTML = '';
  dialog().describeSetup();
}

