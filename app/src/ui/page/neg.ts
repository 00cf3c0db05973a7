// Step 3, "Make a negative". Temporary: this screen is built in its own issue; until then it shows
// the curve list, which the frame keeps, and answers the frame's calls with the least that keeps the
// page working.
import { page, setCurrent } from './frame.js';
import type { State } from './types.js';
import { byId, maybeId } from './util.js';

/** Draws step 3's panel. */
export function render(): void {
  byId('panel-neg').innerHTML = `
  <h2 class="visually-hidden">Make a negative</h2>
  <p class="lede">Choose a picture and a curve, then print the negative the same way you printed the chart.</p>
  <div class="out"></div>
  <div class="box note" id="no-curves" hidden>No curves yet. Read a test chart in step 2, or add a .curve.json you saved before.</div>
  <div class="cols">
    <div class="left">
      <div class="field">
        <label for="neg-curve">Curve</label>
        <select id="neg-curve"></select>
      </div>
    </div>
    <div class="right"></div>
  </div>`;
}

/** Attaches step 3's listeners. */
export function wire(): void {
  const curve = byId<HTMLSelectElement>('neg-curve');
  curve.addEventListener('change', () => {
    if (curve.value !== '') setCurrent(curve.value);
  });
}

/** The "No curves yet" note shows exactly when there are no curves. */
export function updateNoCurves(none: boolean): void {
  const note = maybeId('no-curves');
  if (note) note.hidden = !none;
}

export function fillNegAgain(_state: State): void {}
export function describeCurveSetup(): void {}
export function updateNegButton(): void {}
export function drawLayers(): void {}
export function updateMode(): void {}
export function updateMarks(): void {}

/** The settings a negative's card is made from, by kind. */
export function negMadeFrom(kind: 'negative' | 'separation'): Record<string, unknown> {
  return { mode: kind === 'negative' ? 'bw' : 'separation', curve: page.current };
}
