// Step 4, "Refine curves and setups". Temporary: this screen is built in its own issue; until then it
// lists the curves and holds what the frame fills (the check chart's curve list, the work-folder line).
import { page } from './frame.js';
import { byId, esc, maybeId } from './util.js';

/** Draws step 4's panel. */
export function render(): void {
  byId('panel-lib').innerHTML = `
  <h2>Refine curves and setups</h2>
  <p class="lede">Every curve in the work folder. Choose one to see how it was made, or to refine it after a print.</p>
  <div class="out"></div>
  <div id="curve-table"></div>
  <div id="check-part" data-scope hidden>
    <div class="out"></div>
    <select id="check-curve" aria-label="Check chart curve" hidden></select>
    <div class="results" id="check-results"></div>
  </div>
  <p class="hint" id="work-dir"></p>`;
}

/** Attaches step 4's listeners. */
export function wire(): void {}

/** The curve table; for now the curves' names with their files. */
export function drawLibrary(): void {
  const table = maybeId('curve-table');
  const curves = page.state?.curves ?? [];
  if (!table) return;
  table.innerHTML = curves.length === 0
    ? '<p class="hint">No curves yet.</p>'
    : `<ul class="files">${curves.map((c) => `<li${c === page.current ? ' class="current"' : ''}><b>${esc(c)}</b> `
      + `<a href="/files/curves/${encodeURIComponent(c)}.curve.json" download>Download</a></li>`).join('')}</ul>`;
}

/** The curve the refine panel is on. */
export function improveCurve(): string | null {
  return null;
}

/** Opens the refine panel on a curve. */
export function openImprove(_curve: string): void {}
