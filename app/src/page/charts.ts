// Step 1, "Make a test chart": the printing time test, the step chart and both on one sheet, each
// shown as a result card.
import { addResult, makeResult, printOptions } from './cards.js';
import { advancedBox, call, page } from './frame.js';
import type { ChartEntry, SheetAnswer, State } from './types.js';
import { appendOptions, byId, inkSideChoice, segVal } from './util.js';

/**
 * It is put unescaped into a double-quoted attribute in `render`, so the text may hold apostrophes
 * but no double quote.
 */
const SIZE_HELP = 'Choose what size you want to print your test charts. Bigger isn\'t necessarily better.';

/** Draws step 1's panel. */
export function render(): void {
  // The panel has to be drawn before `wire`, `fill` or `update` runs, since they look its elements
  // up by id, and cards.ts reads the same controls when it builds keys and requests. Drawing it
  // again would replace those elements, along with their listeners, added options and cards. The
  // sheet list starts empty and the size list holds just "Standard"; `fill` adds the rest.
  byId('panel-charts').innerHTML = `
  <h2 class="visually-hidden">Make a test chart</h2>
  <p class="lede" id="charts-lede"></p>
  <div class="guide">
    <section>
      <h3>First: the printing time test</h3>
      <p>Ten strips of the deepest black, exposed for growing times. Print it, expose it, and find the shortest
      time that gives the deepest black you want: that is your standard printing time.</p>
    </section>
    <section>
      <h3>Then: the step chart</h3>
      <p>101 gray patches from paper white to full black, printed at that standard time, show how your process
      answers each tone. Step 2 reads a photo of it and builds the curve.</p>
    </section>
  </div>
  <p class="hint">"Both on one sheet" puts the two on one transparency. Cut it apart along the dashed line, and expose each part on its own. "How to expose these" has the steps.</p>
  <div class="out"></div>
  <div class="cols">
    <div class="left">
      <div class="field">
        <label for="size" data-help="${SIZE_HELP}">Print size</label>
        <select id="size"><option value="">Standard</option></select>
        <p class="hint" id="size-hint"></p>
      </div>
      <div class="pair" id="size-custom" hidden>
        <div class="field"><label for="size-w">Width (in)</label><input id="size-w" type="number" step="0.25" min="1" inputmode="decimal"></div>
        <div class="field"><label for="size-h">Height (in)</label><input id="size-h" type="number" step="0.25" min="1" inputmode="decimal"></div>
      </div>
      <div class="actions">
        <button type="button" id="btn-spt" class="primary">Printing time test</button>
        <button type="button" id="btn-chart">Step chart</button>
        <button type="button" id="btn-both">Both on one sheet</button>
      </div>
      <details class="advanced" id="charts-adv">
        <summary>Advanced</summary>
        ${inkSideChoice('ink-side', 'mirrored, sharpest')}
        <div class="field">
          <label for="paper">Transparency sheet (for both on one sheet)</label>
          <select id="paper"></select>
        </div>
        <div class="field">
          <label for="ppi">Resolution (ppi)</label>
          <input id="ppi" type="number" min="72" max="2880" value="360" inputmode="decimal">
        </div>
      </details>
      <details class="expose">
        <summary>How to expose these</summary>
        <ol>
          <li>Run the time test with a card: cover every strip but strip 10 and start the exposure; at each
          interval uncover one more strip. Strip 10 gets the longest time, strip 1 the shortest. Your standard
          time is that of the first strip whose clear part stops getting darker.</li>
          <li>Expose the step chart at that standard time, process it as you always do, and let it dry down
          completely before you photograph it.</li>
          <li>Both on one sheet: print the sheet inside a 0.25 in margin, cut it apart along the dashed line, and
          expose each part on its own.</li>
          <li>Check the scale: measure between the centers of the bottom bullseyes and compare it with the
          distance printed between them (as in "BULLSEYE CENTERS 6.10 IN APART AT 100%"). Anything that scaled the
          chart will scale your negatives too.</li>
        </ol>
      </details>
    </div>
    <div class="right">
      <div class="well empty" id="charts-empty"><p>Press one of the buttons to the left to get started.</p></div>
      <div class="results" id="charts-results"></div>
    </div>
  </div>`;
}

/** The lede, which depends on whether printing is available. */
export function updateLede(): void {
  // While there is no state yet, `canPrint` reads as undefined and the second text shows.
  // `printButton` tests the same flag, so the lede and the cards agree on whether printing is
  // offered.
  byId('charts-lede').textContent = page.state?.canPrint
    ? 'Make a print workflow here, printing one of these on transparency. Or export a PDF and print outside this app. Just be sure to print the same way every time.'
    : 'Print these on transparency from a PDF page, or download the TIFFs and print them with color management off. Print every negative the same way later.';
}

/** The hint under the print-size list, and the custom fields while "Custom" is chosen. */
export function updateSizeHint(): void {
  const size = byId<HTMLSelectElement>('size').value;
  // Hiding the fields keeps what was typed in them. The width and height go into a request or a
  // key only while "custom" is chosen.
  byId('size-custom').hidden = size !== 'custom';
  // The 0.5 in here is typed out, so it has to be changed together with `STANDARD_PATCH`.
  byId('size-hint').textContent = size === ''
    ? 'Standard: the step chart\'s patches are 0.5 in square, and the time test is 7.32 x 5.05 in.'
    : 'The size of the print you\'re making. The step chart\'s patches shrink or grow to fit it, and the time test stretches to fill it.';
}

/** The empty well shows while step 1 has no card. */
export function updateEmpty(): void {
  // This reads the list as it stands and watches nothing, so it has to be called again after cards
  // are added.
  byId('charts-empty').hidden = byId('charts-results').querySelector('.card') !== null;
}

/** What step 1's closed Advanced box lists. */
function advancedParts(): string[] {
  // Only settings that differ from their starting values are listed: ink side down at 720 ppi
  // gives "ink side down" and "720 ppi", and an untouched box gives an empty list.
  const parts: string[] = [];
  if (segVal('ink-side') === 'down') parts.push('ink side down');
  const ppi = byId<HTMLInputElement>('ppi').value;
  // Compared as text with the starting value written in `render`, so the two must change together.
  if (ppi !== '360') parts.push(`${ppi} ppi`);
  return parts;
}

/** Attaches step 1's listeners. */
export function wire(): void {
  byId('size').addEventListener('change', updateSizeHint);
  const list = byId('charts-results');
  const sheet = (id: string, kind: 'spt' | 'chart' | 'both', title: string, body: () => object): void => {
    const button = byId<HTMLButtonElement>(id);
    // A card's "Make it again" clicks this same button, so a remake takes this path too, with the
    // controls as they are then.
    button.addEventListener('click', async () => {
      // `body` is called inside the request, not here, so the controls are read right after
      // `makeResult` takes the made-from key, with no wait between them. Key and request then
      // describe the same settings, and an error about a custom size without a width is thrown
      // within the busy action.
      await makeResult(list, kind, button, title, () => call(kind, body()));
      updateEmpty();
    });
  };
  sheet('btn-spt', 'spt', 'Printing time test', () => printOptions());
  sheet('btn-chart', 'chart', 'Step chart', () => printOptions());
  // The sheet is sent for this kind alone, matching `MADE_FROM.both`. A setting added to a request
  // belongs in that kind's key as well, or its cards won't turn stale when it changes.
  sheet('btn-both', 'both', 'Step chart and printing time test', () => ({ ...printOptions(), paper: byId<HTMLSelectElement>('paper').value }));
  advancedBox(byId<HTMLDetailsElement>('charts-adv'), advancedParts);
}

/**
 * The same titles as in `wire`, so a card restored after a reload reads like a newly made one.
 */
const TITLES: Readonly<Record<ChartEntry['kind'], string>> = {
  spt: 'Printing time test',
  chart: 'Step chart',
  both: 'Step chart and printing time test',
};

/**
 * After a reload step 1's results show the newest sheet of each kind the folder holds. They are
 * cards of files, not of the settings on the left, so they are never stale.
 */
export function update(state: State, first: boolean): void {
  const list = byId('charts-results');
  // Later state answers add nothing, and cards already in the list are left alone. The loop below
  // reverses a copy, because `reverse` works in place and would reorder the state's own array.
  if (!first || list.querySelector('.card')) return;
  // each card goes on top, so the newest ends first
  for (const c of [...(state.charts ?? [])].reverse()) {
    // When `paper` is a string, `addResult` selects it in the PDF panel and locks that list;
    // otherwise the panel starts from step 1's current sheet.
    const answer: SheetAnswer = { file: c.file, kind: c.kind, url: c.url, preview: c.preview ?? '', size: c.size, warnings: [], paper: c.paper };
    // Without the `made` argument `markStale` skips the card. A kind missing from the table is
    // titled by its own id.
    addResult(list, answer, TITLES[c.kind] ?? c.kind);
  }
  updateEmpty();
}

/** Step 1 with a new state answer: its lede, and once its transparency sheets and print sizes. */
export function fill(state: State): void {
  updateLede();
  const paper = byId<HTMLSelectElement>('paper');
  // A filled sheet list means the options are already in, so later answers refresh the lede alone
  // and don't add every option twice.
  if (paper.options.length > 0) return;
  appendOptions(paper, state.papers);
  // The id "custom" is the value that `updateSizeHint` and the size functions in cards.ts test
  // for.
  appendOptions(byId<HTMLSelectElement>('size'), [...state.printSizes, { id: 'custom', name: 'Custom' }]);
  // Adding options from code fires no change event, so the hint is set here the first time.
  updateSizeHint();
}
