// Step 3's "How it will print": the prepared gray picture as the chosen curve will print it, in
// the print's colours, redrawn with the gray preview; and the choice of those colours and of how
// far the print dries down, kept with the curve.
import { alertBox, call, page } from './frame.js';
import { byId, maybeId, option } from './util.js';

/** What the server says of a curve's proof. */
export interface ProofAnswer {
  name: string;
  process: string;
  pigment: string | null;
  dryDown: number;
  dryDownMax: number;
  tint: { source: string; steps: Array<{ L: number; a: number; b: number }> };
  processes: Array<{ id: string; name: string }>;
  pigments: string[];
  /** r, g, b bytes for each of the 256 grays */
  rgb: number[];
  exports: string[];
  gimp: string;
}

/** What the gray preview hands on: each sorted place's gray and each pixel's place. */
export interface ProofSource {
  grays: Uint8Array;
  pixels: Uint32Array;
  width: number;
  height: number;
}

const EMPTY = 'Choose a curve to see how the print will look.';

let answer: ProofAnswer | null = null;
/** which curve, as it was written, the answer is for: a curve saved again under its name is asked for again */
let answerKey = '';
/** the curve whose proof is being fetched, so that it is asked for once */
let asking: string | null = null;
/** a curve whose proof couldn't be had, not asked for again until it changes */
let failedKey = '';
let words: Uint32Array | null = null;
let shown: ImageData | null = null;
let last: ProofSource | null = null;

/** The view's markup, beside the gray preview. */
export function proofHtml(): string {
  return `
  <figure class="proof" id="proof">
    <figcaption id="proof-title">How it will print</figcaption>
    <div class="well proof-well">
      <p id="proof-empty">${EMPTY}</p>
      <canvas id="proof-canvas" role="img" aria-labelledby="proof-title" hidden></canvas>
    </div>
    <div class="proof-tools" id="proof-tools" hidden>
      <div class="field">
        <label for="proof-process">Print colours</label>
        <select id="proof-process"></select>
      </div>
      <div class="field" id="proof-pigment-field" hidden>
        <label for="proof-pigment">Pigment</label>
        <select id="proof-pigment"></select>
      </div>
      <fieldset class="proof-custom" id="proof-custom" hidden>
        <legend>Colours (a* and b*)</legend>
        <div class="field"><label for="proof-paper-a">Paper a*</label><input id="proof-paper-a" type="number" step="1" min="-128" max="128" value="0"></div>
        <div class="field"><label for="proof-paper-b">Paper b*</label><input id="proof-paper-b" type="number" step="1" min="-128" max="128" value="0"></div>
        <div class="field"><label for="proof-black-a">Black a*</label><input id="proof-black-a" type="number" step="1" min="-128" max="128" value="0"></div>
        <div class="field"><label for="proof-black-b">Black b*</label><input id="proof-black-b" type="number" step="1" min="-128" max="128" value="0"></div>
      </fieldset>
      <div class="field">
        <label for="proof-dry">Dries down by (L*)</label>
        <input id="proof-dry" type="number" step="0.5" min="0" max="10" value="0" inputmode="decimal">
      </div>
    </div>
  </figure>`;
}

/** The curve the negative step has chosen, or "" for none. */
function chosenCurve(): string {
  return maybeId<HTMLSelectElement>('neg-curve')?.value ?? '';
}

const keyOf = (name: string): string => `${name}\n${String(page.state?.curveInfo[name]?.created ?? '')}`;

function show(on: boolean): void {
  byId('proof-empty').hidden = on;
  byId('proof-canvas').hidden = !on;
  byId('proof-tools').hidden = !on;
}

// each gray's proof colour as one opaque pixel word, in the platform's byte order
function wordsOf(rgb: readonly number[]): Uint32Array {
  const out = new Uint32Array(256);
  const bytes = new Uint8Array(out.buffer);
  for (let g = 0; g < 256; g++) bytes.set([rgb[3 * g], rgb[3 * g + 1], rgb[3 * g + 2], 255], 4 * g);
  return out;
}

function takeAnswer(a: ProofAnswer): void {
  answer = a;
  answerKey = keyOf(a.name);
  words = wordsOf(a.rgb);
  const process = byId<HTMLSelectElement>('proof-process');
  const choices = [{ id: 'neutral', name: 'Neutral gray' }];
  if (a.process === 'photo') choices.push({ id: 'photo', name: 'As read from the chart photo' });
  choices.push(...a.processes, { id: 'custom', name: 'Custom' });
  process.innerHTML = choices.map((c) => option(c.id, c.name, c.id === a.process)).join('');
  const pigment = byId<HTMLSelectElement>('proof-pigment');
  pigment.innerHTML = a.pigments.map((p) => option(p, p, p === a.pigment)).join('');
  byId('proof-pigment-field').hidden = a.process !== 'gum';
  byId('proof-custom').hidden = a.process !== 'custom';
  if (a.process === 'custom') {
    const s = a.tint.steps;
    const set = (id: string, v: number): void => {
      byId<HTMLInputElement>(id).value = String(Math.round(v * 10) / 10);
    };
    set('proof-paper-a', s[s.length - 1].a);
    set('proof-paper-b', s[s.length - 1].b);
    set('proof-black-a', s[0].a);
    set('proof-black-b', s[0].b);
  }
  const dry = byId<HTMLInputElement>('proof-dry');
  dry.max = String(a.dryDownMax);
  if (document.activeElement !== dry) dry.value = String(a.dryDown);
}

async function fetchProof(name: string): Promise<void> {
  asking = name;
  try {
    const a = await call<ProofAnswer>('curveProof', { curve: name });
    if (chosenCurve() === name) takeAnswer(a);
  } catch (err) {
    failedKey = keyOf(name);
    alertBox(byId('proof-process'), `the proof of ${name} couldn't be drawn (${(err as Error).message})`);
  } finally {
    asking = null;
  }
  if (last) drawProof(last);
}

/**
 * Paints the proof of the gray preview's picture, or empties the view when there is no gray
 * picture (a colour or layer view) or no curve. Asks for a newly chosen curve's proof, and paints
 * when it comes.
 */
export function drawProof(src: ProofSource | null): void {
  if (!maybeId('proof')) return;
  last = src;
  const name = chosenCurve();
  if (!src || name === '') {
    show(false);
    byId('proof-empty').textContent = src ? EMPTY : 'The proof shows the gray picture of a black and white print.';
    return;
  }
  if (!answer || answerKey !== keyOf(name)) {
    if (asking !== name && failedKey !== keyOf(name)) void fetchProof(name);
    if (!answer || answer.name !== name) {
      // another curve's proof must not stand for this one's
      show(false);
      byId('proof-empty').textContent = failedKey === keyOf(name) ? `The proof of ${name} couldn't be drawn.` : 'Working out how it will print…';
      return;
    }
  }
  const canvas = byId<HTMLCanvasElement>('proof-canvas');
  if (canvas.width !== src.width || canvas.height !== src.height) {
    canvas.width = src.width;
    canvas.height = src.height;
  }
  const ctx = canvas.getContext('2d')!;
  if (!shown || shown.width !== src.width || shown.height !== src.height) shown = ctx.createImageData(src.width, src.height);
  paintProof(src, words!, shown);
  ctx.putImageData(shown, 0, 0);
  show(true);
}

/** Each pixel's gray through the proof's colours: one lookup a pixel. */
export function paintProof(src: ProofSource, table: Uint32Array, into: ImageData): void {
  const px = new Uint32Array(into.data.buffer, into.data.byteOffset, into.width * into.height);
  const { grays, pixels } = src;
  for (let i = 0; i < px.length; i++) px[i] = table[grays[pixels[i]]];
}

/** The proof's answer for the chosen curve, once it has come. */
export function proofAnswer(): ProofAnswer | null {
  return answer;
}

async function keep(): Promise<void> {
  const name = chosenCurve();
  if (name === '') return;
  const process = byId<HTMLSelectElement>('proof-process').value;
  const num = (id: string): number => Number(byId<HTMLInputElement>(id).value);
  const body: Record<string, unknown> = { curve: name, process, dryDown: byId<HTMLInputElement>('proof-dry').value };
  if (process === 'gum') body.pigment = byId<HTMLSelectElement>('proof-pigment').value;
  if (process === 'custom') {
    body.paper = [num('proof-paper-a'), num('proof-paper-b')];
    body.black = [num('proof-black-a'), num('proof-black-b')];
  }
  try {
    takeAnswer(await call<ProofAnswer>('setTint', body));
  } catch (err) {
    alertBox(byId('proof-process'), (err as Error).message);
    return;
  }
  if (last) drawProof(last);
}

/** Attaches the view's listeners once; `redraw` asks the gray preview for a new drawing. */
export function wireProof(redraw: () => void): void {
  maybeId('neg-curve')?.addEventListener('change', redraw);
  for (const id of ['proof-process', 'proof-pigment', 'proof-dry', 'proof-paper-a', 'proof-paper-b', 'proof-black-a', 'proof-black-b']) {
    byId(id).addEventListener('change', () => void keep());
  }
}
