// Small helpers shared by every screen: escaping, segmented choices, remembered keys, DOM lookups.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Any value as text fit for markup, in element content or in a double-quoted attribute. */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

/** The element with this id; a missing one is a fault of the page's own markup. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no element ${id}`);
  return el as T;
}

/** The element with this id, or null when the screen that owns it has not drawn it. */
export function maybeId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The value of the chosen option of a segmented choice, or undefined. */
export function segVal(name: string): string | undefined {
  const checked = document.querySelector<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(name)}"]:checked`);
  return checked?.value;
}

/**
 * The options of a segmented choice: a radio and its label for each, the label with a second, small
 * line when given; each radio's id is the choice's name and the option's value.
 */
export function segOptions(name: string, options: ReadonlyArray<{ value: string; label: string; small?: string; checked?: boolean }>): string {
  return options.map((o) => {
    const id = esc(`${name}-${o.value}`);
    return `<input type="radio" name="${esc(name)}" id="${id}" value="${esc(o.value)}"${o.checked ? ' checked' : ''}>`
      + `<label for="${id}">${esc(o.label)}${o.small ? `<small>${esc(o.small)}</small>` : ''}</label>`;
  }).join('');
}

/** Steps 1 and 3's "Transparency on the print", ink side up at first; `down` says what ink side down does. */
export function inkSideChoice(name: string, down: string): string {
  return `<fieldset class="seg"><legend>Transparency on the print</legend><div class="seg-options">${segOptions(name, [
    { value: 'down', label: 'Ink side down', small: down },
    { value: 'up', label: 'Ink side up', small: 'not mirrored', checked: true },
  ])}</div></fieldset>`;
}

/** Chooses the option of a segmented choice with this value, when there is one. */
export function setSeg(name: string, value: string): void {
  for (const input of document.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(name)}"]`)) {
    if (input.value === value) input.checked = true;
  }
}

/** The browser's per-site storage; a read or write it refuses (a private window) counts as nothing. */
export const store = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // nothing remembered
    }
  },
};

/** The first letter in upper case and a closing period, as warnings and notes are shown. */
export function sentence(text: string): string {
  const t = text.trim();
  if (t === '') return t;
  const upper = t[0].toUpperCase() + t.slice(1);
  return /[.!?]$/.test(upper) ? upper : `${upper}.`;
}

/** A number with `digits` decimals, halves away from zero; "?" for anything that isn't a finite number. */
export function fixed(value: unknown, digits: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '?';
  const scale = 10 ** digits;
  // toPrecision first takes off the binary noise that would round 0.15 down
  const rounded = Math.round(Number((Math.abs(value) * scale).toPrecision(15))) / scale;
  const text = rounded.toFixed(digits);
  return value < 0 && rounded !== 0 ? `-${text}` : text;
}

/** The message of anything thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One option of a list, its value and text escaped. */
export function option(value: string, text: string, selected = false): string {
  return `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(text)}</option>`;
}

/** Fills a list with options of the same value and text, keeping its choice while it is still offered. */
export function fillNames(select: HTMLSelectElement, names: readonly string[], first?: { value: string; text: string }): void {
  const keep = select.value;
  const options = first ? [option(first.value, first.text)] : [];
  for (const name of names) options.push(option(name, name));
  select.innerHTML = options.join('');
  if (offers(select, keep)) select.value = keep;
}

/** Appends an option for each item to a list. */
export function appendOptions(select: HTMLSelectElement, items: ReadonlyArray<{ id: string; name: string }>): void {
  select.insertAdjacentHTML('beforeend', items.map((i) => option(i.id, i.name)).join(''));
}

/** Whether a list offers an option of this value. */
export function offers(select: HTMLSelectElement, value: string): boolean {
  return [...select.options].some((o) => o.value === value);
}

/** Empties a file field from the page; the field's look follows, as it does when the user empties it. */
export function clearFile(input: HTMLInputElement): void {
  input.value = '';
  fileLook(input);
}

/** A file field that holds a file shows its name in full ink, an empty one in muted color. */
export function fileLook(input: HTMLInputElement): void {
  input.classList.toggle('has-file', (input.files?.length ?? 0) > 0);
}

/** Removes the error paragraphs of the panel part a control sits in. */
export function clearErrors(control: Element): void {
  for (const p of control.closest('[data-scope]')?.querySelectorAll('p.error') ?? []) p.remove();
}
