// Step 4's proof of a draft: the 256 grays as the curve prints them now and with the changes, in
// the print's colours; and how each file for other programs holds the curve, with the GIMP preset.
import { call } from './frame.js';
import type { ProofAnswer } from './proofview.js';
import { byId, esc, maybeId } from './util.js';

/** The part's markup, under the draft's plot. */
export function proofStripHtml(): string {
  return `
  <figure class="draft-proof" id="draft-proof" hidden>
    <figcaption>How it will print</figcaption>
    <div class="strip-row"><span id="strip-before-label">As it is</span><canvas id="strip-before" width="256" height="1" role="img" aria-labelledby="strip-before-label"></canvas></div>
    <div class="strip-row"><span id="strip-after-label">With the changes</span><canvas id="strip-after" width="256" height="1" role="img" aria-labelledby="strip-after-label"></canvas></div>
  </figure>
  <details class="exports" id="curve-exports" hidden>
    <summary>Files for other programs</summary>
    <ul id="curve-exports-list"></ul>
    <p><a id="gimp-preset" download>GIMP curves preset</a> (in GIMP's Curves tool: the Presets menu, Import Settings from File)</p>
  </details>`;
}

function paintStrip(id: string, rgb: readonly number[]): void {
  const canvas = byId<HTMLCanvasElement>(id);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(256, 1);
  for (let g = 0; g < 256; g++) img.data.set([rgb[3 * g], rgb[3 * g + 1], rgb[3 * g + 2], 255], 4 * g);
  ctx.putImageData(img, 0, 0);
}

let gimpUrl: string | null = null;

/**
 * Shows a draft's proof; `current` says whether the answer is still wanted when it comes (a newer
 * draft drops it). The draft's request body is the draft's own.
 */
export async function drawDraftProof(body: Record<string, unknown>, current: () => boolean): Promise<void> {
  if (!maybeId('draft-proof')) return;
  let answer: { before: number[]; after: number[]; labels: [string, string] };
  try {
    answer = await call('draftProof', body);
  } catch {
    // the draft itself says what went wrong; an old proof must not stand for it
    if (current()) byId('draft-proof').hidden = true;
    return;
  }
  if (!current()) return;
  paintStrip('strip-before', answer.before);
  paintStrip('strip-after', answer.after);
  byId('strip-before-label').textContent = answer.labels[0];
  byId('strip-after-label').textContent = answer.labels[1];
  byId('draft-proof').hidden = false;
}

/** Lists how each export of a curve holds it, and offers its GIMP preset. */
export async function drawExports(curve: string, current: () => boolean): Promise<void> {
  if (!maybeId('curve-exports')) return;
  const answer = await call<ProofAnswer>('curveProof', { curve });
  if (!current()) return;
  byId('curve-exports-list').innerHTML = answer.exports.map((line) => `<li>${esc(line)}</li>`).join('');
  if (gimpUrl) URL.revokeObjectURL(gimpUrl);
  gimpUrl = URL.createObjectURL(new Blob([answer.gimp], { type: 'text/plain' }));
  const link = byId<HTMLAnchorElement>('gimp-preset');
  link.href = gimpUrl;
  link.download = `${curve}-gimp-curves.txt`;
  byId('curve-exports').hidden = false;
}
