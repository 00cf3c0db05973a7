// The frame around the four steps: requests and uploads, busy controls and where errors show, the
// tabs, the two banners, the state refresh, the current curve, help buttons, Advanced summaries
// and the offline worker's registration. It knows no screen: each screen hands it, at start-up,
// the functions that bring it up to date (`addScreen`), and the frame calls them in turn.
import type { State } from './types.js';
import { byId, esc, messageOf, store } from './util.js';

export type TabKey = 'charts' | 'read' | 'neg' | 'lib';

export const TABS: ReadonlyArray<{ key: TabKey; number: number; long: string; short: string }> = [
  { key: 'charts', number: 1, long: 'Make a test chart', short: 'Chart' },
  { key: 'read', number: 2, long: 'Read a test chart', short: 'Read' },
  { key: 'neg', number: 3, long: 'Make a negative', short: 'Negative' },
  { key: 'lib', number: 4, long: 'Refine curves and setups', short: 'Refine' },
];

const OFFLINE = "you're offline, and this step runs on the server";
/** The desktop shell adds its name to the browser's user-agent text. */
const SHELL_AGENT = /\bOrravel\//;

/** Page-wide values, one copy each; only the frame changes them. */
const values = {
  /** the last state answer, replaced whole on every refresh */
  state: null as State | null,
  maxUploadMB: Infinity,
  first: true,
  helpCount: 0,
  /** the current curve's name */
  current: null as string | null,
};

/** The page-wide values the screens read. */
export const page: { readonly state: State | null; readonly current: string | null } = {
  get state() {
    return values.state;
  },
  get current() {
    return values.current;
  },
};

/**
 * What a screen gives the frame to be kept up to date. Each part is optional; the frame calls
 * every screen's part in the order the screens were added.
 */
export interface Screen {
  /** fills the screen's lists from a new state answer, before a remembered curve is made current */
  fill?(state: State, first: boolean): void;
  /** brings the rest of the screen up to date with the state answer */
  update?(state: State, first: boolean): void;
  /** the current curve has changed */
  current?(name: string): void;
  /** a busy action has ended, either way */
  settled?(): void;
}

const screens: Screen[] = [];

/** Adds a screen to those the frame keeps up to date. */
export function addScreen(screen: Screen): void {
  screens.push(screen);
}

/** The last state answer; screens run only after the first one has come. */
export function st(): State {
  if (!page.state) throw new Error('the work folder has not been read yet');
  return page.state;
}

/** A request's answer; a refusal becomes an error with the server's message. */
export async function answerOf(res: Response): Promise<any> {
  const answer = await res.json();
  // a curve, negative or upload gone from the folder (another tab, a file manager): the lists catch up
  if (res.status === 404) refreshSoon();
  if (!res.ok) {
    const error = answer && typeof answer === 'object' && typeof answer.error === 'string' ? answer.error : '';
    throw new Error(error || res.statusText);
  }
  return answer;
}

let refreshing: Promise<void> | null = null;

function refreshSoon(): void {
  refreshing ??= refreshState().catch(() => undefined).finally(() => {
    refreshing = null;
  });
}

/** Sends one request to the server and gives its answer. */
export async function call<T = any>(name: string, body?: object): Promise<T> {
  if (navigator.onLine === false) throw new Error(OFFLINE);
  const res = await fetch(`/api/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  return answerOf(res);
}

/** Sends one file and gives its path in the work folder. */
export async function upload(file: File): Promise<string> {
  if (file.size > values.maxUploadMB * 1e6) {
    throw new Error(`${file.name} is ${Math.round(file.size / 1e6)} MB; the limit is ${values.maxUploadMB} MB`);
  }
  const res = await fetch(`/api/upload?name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file });
  const answer = await answerOf(res);
  return answer.file as string;
}

type Control = HTMLButtonElement | HTMLInputElement | HTMLSelectElement;

/**
 * Runs an action for a control, showing the control busy meanwhile and a failure next to it.
 * Gives whether the action succeeded. A disabled control loses the keyboard's focus to the page's
 * body, so the focus comes back at the end: to the result the action gives (an element, such as a
 * card's heading), else to the control; never away from where the user has moved it meanwhile.
 */
export async function busy(control: Control, action: () => unknown): Promise<boolean> {
  control.disabled = true;
  control.classList.add('busy');
  control.setAttribute('aria-busy', 'true');
  // the errors shown before are answered once the control's action succeeds
  const stale = [...(control.closest(SCOPES)?.querySelectorAll('.out p.error') ?? [])];
  let made: unknown;
  try {
    made = await action();
    for (const p of stale) p.remove();
    return true;
  } catch (err) {
    made = undefined;
    alertBox(control, messageOf(err));
    return false;
  } finally {
    control.disabled = false;
    control.classList.remove('busy');
    control.removeAttribute('aria-busy');
    for (const screen of screens) screen.settled?.();
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost) focusOn(made instanceof HTMLElement && made.isConnected ? made : control);
  }
}

/** Gives an element the keyboard's focus, making a heading or box focusable from script only. */
export function focusOn(el: HTMLElement): void {
  if (el.closest('[hidden]')) return;
  if (!el.matches('a[href], button, input, select, textarea, [tabindex]')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** The containers whose output area takes the errors of the controls inside them. */
const SCOPES = 'dialog, [data-scope]';

/** Shows an error message at the top of the output area nearest to a control, above earlier ones. */
export function alertBox(control: Element, message: string): void {
  const area = control.closest(SCOPES)?.querySelector('.out');
  if (!area) {
    console.error(message);
    return;
  }
  area.insertAdjacentHTML('afterbegin', `<p class="error" role="alert">${esc(message)}</p>`);
}

function isTab(key: string): key is TabKey {
  return TABS.some((t) => t.key === key);
}

/**
 * Shows one step. A step the user moves to adds one entry to the browser's history, so that Back
 * and Forward go from step to step; the step the page opens on (`replace`) adds none.
 */
export function showTab(key: TabKey, replace = false): void {
  for (const t of TABS) {
    const selected = t.key === key;
    byId(`panel-${t.key}`).hidden = !selected;
    const tab = byId(`tab-${t.key}`);
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
  }
  if (replace) history.replaceState(null, '', `#${key}`);
  else if (location.hash !== `#${key}`) history.pushState(null, '', `#${key}`);
  window.scrollTo(0, 0);
}

/** Back, Forward, or a fragment changed by hand: the step the address names, without a new entry. */
function followAddress(): void {
  const key = location.hash.replace(/^#/, '');
  if (values.first || !isTab(key)) return;
  if (byId(`tab-${key}`).getAttribute('aria-selected') !== 'true') showTab(key, true);
}

function timeOf(created: unknown): number {
  if (typeof created === 'number' && Number.isFinite(created)) return created;
  if (typeof created === 'string') {
    const t = Date.parse(created);
    if (Number.isFinite(t)) return t;
  }
  return 0;
}

/** The step to open on, from the first state answer. */
export function startingTab(state: State): TabKey {
  const asked = location.hash.replace(/^#/, '');
  if (isTab(asked)) return asked;
  if (state.curves.length === 0) return state.lastChartTime !== null ? 'read' : 'charts';
  let newest = 0;
  for (const name of state.curves) newest = Math.max(newest, timeOf(state.curveInfo[name]?.created));
  return state.lastChartTime !== null && state.lastChartTime > newest ? 'read' : 'neg';
}

/** The curves read from a chart or a print, not adjusted by hand. */
export function measuredCurves(state: State): string[] {
  return state.curves.filter((name) => !state.curveInfo[name]?.adjust);
}

function showHostedBanner(state: State): void {
  if (!state.hosted || store.get('hosted-dismissed') === '1') return;
  byId('hosted-text').textContent =
    `Your files are kept on this server for ${state.keepDays} days after your last visit, and only this browser can see them. Download each curve you want to keep.`;
  byId('hosted-banner').hidden = false;
}

/** Asks for the state and brings everything that shows it up to date. */
export async function refreshState(): Promise<void> {
  const state = await call<State>('state');
  const first = values.first;
  values.state = state;
  values.maxUploadMB = state.maxUploadMB;

  const dirLine = document.getElementById('work-dir');
  if (dirLine) dirLine.innerHTML = state.hosted || state.dir === null ? '' : `Work folder: <code>${esc(state.dir)}</code>`;
  showHostedBanner(state);

  for (const screen of screens) screen.fill?.(state, first);
  if (first) {
    const remembered = store.get('curve');
    if (remembered !== null && state.curves.includes(remembered)) setCurrent(remembered);
  }
  byId('start-banner').hidden = state.curves.length > 0;
  for (const screen of screens) screen.update?.(state, first);
  if (first) showTab(startingTab(state), true);
  values.first = false;
}

/** Makes a curve the current one. */
export function setCurrent(name: string): void {
  values.current = name;
  store.set('curve', name);
  for (const screen of screens) screen.current?.(name);
}

/** Gives every label or legend under `root` that carries a help text its "i" button. */
export function addHelp(root: ParentNode): void {
  for (const label of root.querySelectorAll<HTMLElement>('label[data-help], legend[data-help]')) {
    if (label.dataset.helpDone) continue;
    label.dataset.helpDone = '1';
    const name = (label.querySelector('.cap') ?? label).textContent?.trim() ?? '';
    const id = `help-${values.helpCount++}`;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'info';
    button.textContent = 'i';
    button.setAttribute('aria-label', `About ${name}`);
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', id);
    const help = document.createElement('p');
    help.className = 'help';
    help.id = id;
    help.hidden = true;
    help.textContent = label.dataset.help ?? '';

    const isLegend = label.tagName === 'LEGEND';
    let row: HTMLElement;
    if (isLegend) {
      // the group keeps the caption alone as its name, not the button's
      const cap = document.createElement('span');
      cap.id = `${id}-cap`;
      cap.append(...label.childNodes);
      label.append(cap, button);
      label.parentElement?.setAttribute('aria-labelledby', cap.id);
      row = label;
    } else {
      // the button sits beside the label, not in it, so that it stays out of the field's name
      row = document.createElement('div');
      row.className = 'cap-row';
      label.replaceWith(row);
      row.append(label, button);
    }
    const group = isLegend ? label.parentElement : row.closest('fieldset');
    (row.closest('.pair, .row') ?? group ?? row).insertAdjacentElement('afterend', help);

    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      help.hidden = !help.hidden;
      button.setAttribute('aria-expanded', String(!help.hidden));
    });
  }
}

const advancedBoxes: Array<{ box: HTMLDetailsElement; parts: () => string[] }> = [];

/** Registers a step's Advanced box with the settings that differ from the usual. */
export function advancedBox(box: HTMLDetailsElement, parts: () => string[]): void {
  advancedBoxes.push({ box, parts });
}

/** Writes on each closed Advanced box the settings inside it that differ from the usual. */
export function showAdvanced(): void {
  for (const { box, parts } of advancedBoxes) {
    const summary = box.querySelector('summary');
    if (!summary) continue;
    const differ = box.open ? [] : parts();
    const text = differ.length > 0 ? `Advanced: ${differ.join(', ')}` : 'Advanced';
    if (summary.textContent !== text) summary.textContent = text;
  }
}

/** The tabs: a click shows a step; the arrow keys, Home and End move along them. */
export function wireTabs(): void {
  window.addEventListener('popstate', followAddress);
  window.addEventListener('hashchange', followAddress);
  const tabs = TABS.map((t) => byId<HTMLButtonElement>(`tab-${t.key}`));
  tabs.forEach((tab, i) => {
    tab.addEventListener('click', () => showTab(TABS[i].key));
    tab.addEventListener('keydown', (event) => {
      const moves: Record<string, number> = { ArrowRight: i + 1, ArrowLeft: i - 1, Home: 0, End: tabs.length - 1 };
      if (!(event.key in moves)) return;
      event.preventDefault();
      const next = (moves[event.key] + tabs.length) % tabs.length;
      showTab(TABS[next].key);
      tabs[next].focus();
    });
  });
}

/** The hosted banner's "Dismiss"; the start banner's "Try a simulated print" runs `simulate`. */
export function wireBanners(simulate: () => Promise<void>): void {
  byId('hosted-dismiss').addEventListener('click', () => {
    byId('hosted-banner').hidden = true;
    store.set('hosted-dismissed', '1');
  });
  const trySim = byId<HTMLButtonElement>('start-sim');
  trySim.addEventListener('click', async () => {
    if (await busy(trySim, simulate)) showTab('read');
  });
}

/** Registers the offline worker, except inside the desktop shell's window. */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator) || SHELL_AGENT.test(navigator.userAgent)) return;
  navigator.serviceWorker.register('/sw.js').catch((err: unknown) => console.error('service worker:', messageOf(err)));
}
