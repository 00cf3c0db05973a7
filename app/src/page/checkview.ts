// How a check chart landed: step 2's zone tiles, sentence and residual plot after a check chart,
// and step 4's history of a curve's passes with a sparkline of their rms.
import { axes, pathOf, svgFrame } from './plots.js';
import type { CheckAnswer, PassAnswer, ZoneCheck, ZoneName } from './types.js';
import { esc, fixed } from './util.js';

// in g, as the library cuts them; the order of the tiles
const ZONES: ReadonlyArray<{ name: ZoneName; label: string; from: number; to: number }> = [
  { name: 'shadows', label: 'Shadows', from: 0, to: 0.3 },
  { name: 'midtones', label: 'Midtones', from: 0.3, to: 0.7 },
  { name: 'highlights', label: 'Highlights', from: 0.7, to: 1 },
];

const n1 = (v: number): string => v.toFixed(1);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A zone's state in a few words, as the command line gives it. */
export function zoneWords(z: ZoneCheck): string {
  if (z.done) return 'done';
  if (Math.abs(z.mean) < z.rms / 2) return `${fixed(z.rms, 1)} L* off`;
  return `${fixed(z.rms, 1)} L* too ${z.mean > 0 ? 'light' : 'dark'}`;
}

/** ΔL* per patch against g, each zone's band shaded, the smoothed residual drawn through. */
export function plotResidual(check: CheckAnswer): string {
  const w = 460;
  const h = 240;
  let most = 1;
  for (const p of check.points) if (finite(p.d)) most = Math.max(most, Math.abs(p.d));
  for (const z of ZONES) if (finite(check.zones[z.name]?.band)) most = Math.max(most, check.zones[z.name].band);
  const top = Math.ceil(most);
  const step = top <= 2 ? 0.5 : top <= 4 ? 1 : Math.ceil(top / 4);
  const ticks: number[] = [];
  for (let t = -Math.floor(top / step) * step; t <= top + 1e-9; t += step) ticks.push(Number(t.toFixed(2)));
  const a = axes({
    w, h, xLabel: 'positive value (0 = black)', yLabel: 'ΔL* (print − aim)', xMax: 1, yMin: -top, yMax: top,
    xTicks: [0, 0.3, 0.7, 1], yTicks: ticks,
  });
  const bands = ZONES.map((z) => {
    const band = check.zones[z.name]?.band;
    if (!finite(band)) return '';
    const y0 = a.y(band);
    return `<rect class="band" data-zone="${z.name}" x="${n1(a.x(z.from))}" y="${n1(y0)}" width="${n1(a.x(z.to) - a.x(z.from))}" `
      + `height="${n1(a.y(-band) - y0)}"/>`;
  }).join('');
  const zero = `<line class="diag" x1="${n1(a.x(0))}" y1="${n1(a.y(0))}" x2="${n1(a.x(1))}" y2="${n1(a.y(0))}"/>`;
  const shown = check.points.filter((p) => finite(p.g) && finite(p.d));
  const dots = shown.map((p) => `<circle class="dot" cx="${n1(a.x(p.g))}" cy="${n1(a.y(Math.max(-top, Math.min(top, p.d))))}" r="2.2"/>`).join('');
  const fit = shown.filter((p) => finite(p.fit));
  const line = fit.length > 1 ? `<path class="line" d="${pathOf(fit.map((p) => [a.x(p.g), a.y(p.fit)] as const))}" stroke-width="1.75"/>` : '';
  return svgFrame(w, h, 'check chart residual by positive value', `${a.svg}${bands}${zero}${dots}${line}`);
}

/** Step 2 after a check chart: the sentence, a tile per zone, and the residual plot. */
export function checkHtml(check: CheckAnswer): string {
  const tiles = ZONES.map((z) => {
    const r = check.zones[z.name];
    if (!r) return '';
    return `<div class="tile zone-tile ${r.done ? 'zone-done' : 'zone-more'}" data-zone="${z.name}">`
      + `<span class="tile-label">${z.label}</span><span class="tile-value">${esc(zoneWords(r))}</span>`
      + `<small class="tile-note">${fixed(r.rms, 1)} L* rms, ${fixed(r.worst, 1)} worst; the reading explains ${fixed(r.band, 1)}</small></div>`;
  }).join('');
  return `<div class="check-result verdict ${check.verdict === 'done' ? 'good' : 'warn'}" data-verdict="${check.verdict === 'done' ? 'done' : 'more'}">
    <p class="check-sentence"><b>${esc(check.sentence)}</b></p>
    <div class="tiles zone-tiles">${tiles}</div>
    <figure class="check-plot"><figcaption>How far each patch landed from its aim</figcaption>${plotResidual(check)}
    <p class="hint">The shaded band is what the reading's own noise can explain.</p></figure></div>`;
}

/** A pass's rms over the whole chart, its zones weighted alike. */
export function passRms(p: PassAnswer): number {
  const values = ZONES.map((z) => p.residual?.[z.name]?.rms).filter(finite);
  return values.length === 0 ? NaN : Math.sqrt(values.reduce((s, v) => s + v * v, 0) / values.length);
}

/** A small line of each pass's rms, oldest first. */
export function sparkline(passes: readonly PassAnswer[]): string {
  const values = passes.map(passRms);
  const w = 120;
  const h = 28;
  const most = Math.max(0.5, ...values.filter(finite));
  const x = (i: number): number => (values.length === 1 ? w / 2 : 4 + (i * (w - 8)) / (values.length - 1));
  const y = (v: number): number => h - 4 - (v / most) * (h - 8);
  const points = values.map((v, i) => (finite(v) ? [x(i), y(v)] as const : null)).filter((p): p is readonly [number, number] => p !== null);
  const dots = points.map(([px, py]) => `<circle cx="${n1(px)}" cy="${n1(py)}" r="2"/>`).join('');
  const line = points.length > 1 ? `<path d="${pathOf(points)}"/>` : '';
  return `<svg class="sparkline" viewBox="0 0 ${w} ${h}" role="img" aria-label="rms by pass">${line}${dots}</svg>`;
}

const dayOf = (date: unknown): string => {
  if (typeof date !== 'string') return '';
  const d = new Date(date);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
};

/** Step 4's history of a curve's check-chart passes: a short table and a sparkline. */
export function historyHtml(passes: readonly PassAnswer[]): string {
  if (passes.length === 0) return '';
  const rows = passes.map((p, i) => {
    const cells = ZONES.map((z) => `<td data-label="${z.label}">${fixed(p.residual?.[z.name]?.rms, 1)}</td>`).join('');
    const verdict = p.verdict === 'done' ? 'done' : '1 more pass';
    return `<tr><td data-label="Pass">${i + 1}</td><td data-label="Date">${esc(dayOf(p.date))}</td>`
      + `<td data-label="From">${esc(p.source ?? '')}</td>${cells}<td data-label="Verdict">${verdict}</td></tr>`;
  }).join('');
  return `<div class="pass-history"><p><b>Check-chart passes</b> ${sparkline(passes)}</p>
    <table class="passes"><thead><tr><th>Pass</th><th>Date</th><th>From</th>`
    + ZONES.map((z) => `<th>${z.label} <small>L* rms</small></th>`).join('')
    + `<th>Verdict</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** What the curve table says of a curve's last pass. */
export function passTag(lastPass: unknown): string {
  if (lastPass === 'done') return ' <span class="pass-tag pass-done">done</span>';
  if (lastPass === 'more') return ' <span class="pass-tag pass-more">1 more pass</span>';
  return '';
}
