// The check strip of a print read in "From a photo": the drift in a printer's words, the curve's
// drift log as a small plot over time, and the button that saves the drift-corrected curve
// (its request is printpic's).
import { axes, pathOf, svgFrame } from './plots.js';
import { esc, sentence } from './util.js';

export interface DriftEntry {
  date: string;
  photo: string;
  exposureStops: number;
  contrast: number;
  blackL: number;
  holds: boolean;
}

/** What `pictureRead` answers of the strip: null for a negative without one. */
export interface StripAnswer {
  problem: string | null;
  g?: number[];
  aimL?: number[];
  L?: number[];
  drift?: { exposureStops: number; contrast: number; blackL: number; rmsL: number; holds: boolean } | null;
  sentence?: string;
  log?: DriftEntry[];
}

const n1 = (v: number): string => v.toFixed(1);

/** The drift log over time: the exposure shift of each reading, in stops, oldest on the left. */
export function plotDrift(log: readonly DriftEntry[]): string {
  const w = 900;
  const h = 220;
  const times = log.map((e) => Date.parse(e.date)).map((t) => (Number.isFinite(t) ? t : 0));
  const t0 = Math.min(...times);
  const span = Math.max(1, Math.max(...times) - t0);
  const most = Math.max(0.5, ...log.map((e) => Math.ceil(Math.abs(e.exposureStops) * 4) / 4));
  const a = axes({
    w, h, xLabel: 'readings over time', yLabel: 'exposure (stops)', xMax: 1, yMin: -most, yMax: most,
    xTicks: [], yTicks: [-most, 0, most],
  });
  const at = (i: number): number => (log.length === 1 ? 0.5 : (times[i] - t0) / span);
  const zero = `<line class="diag" x1="${n1(a.x(0))}" y1="${n1(a.y(0))}" x2="${n1(a.x(1))}" y2="${n1(a.y(0))}"/>`;
  const line = log.length > 1 ? `<path class="line" d="${pathOf(log.map((e, i) => [a.x(at(i)), a.y(e.exposureStops)] as const))}" stroke-width="1.5"/>` : '';
  const dots = log.map((e, i) => `<circle class="dot${e.holds ? '' : ' drifted'}" cx="${n1(a.x(at(i)))}" cy="${n1(a.y(e.exposureStops))}" r="3">`
    + `<title>${esc(`${e.date.slice(0, 10)} ${e.photo}: ${e.exposureStops >= 0 ? '+' : ''}${e.exposureStops.toFixed(2)} stop`)}</title></circle>`).join('');
  // the first and last readings' dates under the axis's ends
  const dateAt = (i: number, anchor: string): string =>
    `<text class="tick" x="${n1(a.x(at(i)))}" y="${n1(a.y(-most) + 14)}" text-anchor="${anchor}">${esc(log[i].date.slice(0, 10))}</text>`;
  const dates = log.length > 1 ? dateAt(0, 'start') + dateAt(log.length - 1, 'end') : dateAt(0, 'middle');
  return svgFrame(w, h, 'the check strip readings of this curve over time', `${a.svg}${zero}${line}${dots}${dates}`);
}

/** The strip's part of the reading's summary; empty for a negative without a strip. */
export function stripHtml(strip: StripAnswer | null | undefined, driftName: string | null): string {
  if (!strip) return '';
  const parts = ['<div class="strip-part" id="strip-part">', '<h4>Check strip</h4>'];
  if (strip.problem) {
    parts.push(`<p class="verdict warn" id="strip-problem">${esc(sentence(strip.problem))}</p>`);
  }
  if (strip.sentence) parts.push(`<p class="verdict" id="strip-sentence">${esc(strip.sentence)}</p>`);
  if (strip.log && strip.log.length > 0) {
    parts.push(`<div class="plot-scroll" id="strip-plot" tabindex="0">${plotDrift(strip.log)}</div>`);
    parts.push(`<p class="hint">Each dot is a print's strip: how much more (up) or less (down) light the process acted as if it got than when the curve was made. A slow slide shows an ageing lamp or a new batch of paper.</p>`);
  }
  // a drift within the strip's noise needs no new curve
  if (strip.drift && !strip.problem && !strip.drift.holds) {
    parts.push('<div class="actions strip-save">'
      + `<label for="strip-name">Name of the drift-corrected curve</label><input id="strip-name" value="${esc(driftName ?? '')}">`
      + '<button type="button" id="strip-save">Save the drift-corrected curve</button></div>');
    parts.push('<p class="hint">A new curve for the process as it is now; the curve the negative was made with stays as it is.</p>');
    parts.push('<div class="box note" id="strip-saved" hidden></div>');
  }
  parts.push('</div>');
  return parts.join('');
}
