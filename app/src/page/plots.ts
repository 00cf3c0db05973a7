// Plots as scalable vector drawings with a fixed view box: the frame with its grid and labels
// (`axes`), and step 2's print response and correction curve.
import type { ReadAnswer } from './types.js';
import { esc } from './util.js';

export const MARGIN = { l: 48, r: 12, t: 10, b: 36 } as const;

export interface AxesOptions {
  w: number;
  h: number;
  xLabel: string;
  yLabel: string;
  xMax: number;
  yMin: number;
  yMax: number;
  xTicks: readonly number[];
  yTicks: readonly number[];
}

export interface Axes {
  /** the grid, the tick labels and the axis labels */
  svg: string;
  x(value: number): number;
  y(value: number): number;
}

const n1 = (v: number): string => v.toFixed(1);

/** The plot's frame; the x axis starts at 0. */
export function axes(options: AxesOptions): Axes {
  const { w, h, xMax, yMin, yMax } = options;
  const m = MARGIN;
  const x = (v: number): number => m.l + (v / xMax) * (w - m.l - m.r);
  const y = (v: number): number => h - m.b - ((v - yMin) / (yMax - yMin)) * (h - m.t - m.b);
  const parts = [`<rect class="plot-bg" x="${m.l}" y="${m.t}" width="${w - m.l - m.r}" height="${h - m.t - m.b}"/>`];
  for (const t of options.xTicks) {
    const at = n1(x(t));
    parts.push(`<line class="grid" x1="${at}" y1="${m.t}" x2="${at}" y2="${h - m.b}"/>`);
    parts.push(`<text class="tick" x="${at}" y="${n1(h - m.b + 14)}" text-anchor="middle">${t}</text>`);
  }
  for (const t of options.yTicks) {
    const at = y(t);
    parts.push(`<line class="grid" x1="${m.l}" y1="${n1(at)}" x2="${w - m.r}" y2="${n1(at)}"/>`);
    parts.push(`<text class="tick" x="${m.l - 6}" y="${n1(at + 4)}" text-anchor="end">${t}</text>`);
  }
  const midY = n1(m.t + (h - m.t - m.b) / 2);
  parts.push(`<text class="axis-label" x="${n1((w + m.l - m.r) / 2)}" y="${h - 4}" text-anchor="middle">${esc(options.xLabel)}</text>`);
  parts.push(`<text class="axis-label" x="12" y="${midY}" text-anchor="middle" transform="rotate(-90 12 ${midY})">${esc(options.yLabel)}</text>`);
  return { svg: parts.join(''), x, y };
}

/** A line through points, as a path's data. */
export function pathOf(points: ReadonlyArray<readonly [number, number]>): string {
  return points.map(([px, py], i) => `${i === 0 ? 'M' : 'L'}${n1(px)} ${n1(py)}`).join('');
}

/** An svg element with a fixed view box that fills its column's width. */
export function svgFrame(w: number, h: number, name: string, body: string): string {
  return `<svg class="plot" viewBox="0 0 ${w} ${h}" role="img" aria-label="${esc(name)}">${body}</svg>`;
}

const every = (step: number, to: number): number[] => Array.from({ length: Math.round(to / step) + 1 }, (_, i) => i * step);
/** ticks at the quarters, for the plots that run from 0 to 1 */
export const QUARTERS = [0, 0.25, 0.5, 0.75, 1];

/** Each reading as a dot at (patch, L*), and over them the fitted response. */
export function plotResponse(answer: Pick<ReadAnswer, 'readings' | 'response'>): string {
  const a = axes({
    w: 460, h: 300, xLabel: 'patch (ink %)', yLabel: 'print L*', xMax: 100, yMin: 0, yMax: 100,
    xTicks: every(20, 100), yTicks: every(20, 100),
  });
  const dots = answer.readings
    .map((r) => `<circle class="dot" cx="${n1(a.x(r.patch))}" cy="${n1(a.y(r.L))}" r="2.2"/>`)
    .join('');
  // sample i is g = i/100, which is patch 100 - i
  const line = pathOf(answer.response.map((L, i) => [a.x(100 - i), a.y(L)] as const));
  return svgFrame(460, 300, 'print L* by patch', `${a.svg}${dots}<path class="line" d="${line}" stroke-width="1.75"/>`);
}

/** The axes of every plot of a curve, in steps 2 and 4 alike: up is more ink, which prints lighter. */
export const CURVE_AXES = { x: 'picture (0 = black)', y: 'ink on the transparency' } as const;

/** A key to a plot's lines: each line's look (its class, dashed or not) and what it shows. */
export function legend(items: ReadonlyArray<{ cls: string; label: string; dashed?: boolean }>): string {
  return `<ul class="legend">${items.map((i) => `<li><svg viewBox="0 0 28 8" width="28" height="8" aria-hidden="true">`
    + `<line class="${esc(i.cls)}" x1="1" y1="4" x2="27" y2="4" stroke-width="2"${i.dashed ? ' stroke-dasharray="5 4"' : ''}/></svg>`
    + `${esc(i.label)}</li>`).join('')}</ul>`;
}

/** The correction curve over the diagonal of no change. */
export function plotCurve(answer: Pick<ReadAnswer, 'curve'>): string {
  const a = axes({
    w: 460, h: 300, xLabel: CURVE_AXES.x, yLabel: CURVE_AXES.y, xMax: 1, yMin: 0, yMax: 1,
    xTicks: QUARTERS, yTicks: QUARTERS,
  });
  const diagonal = `<line class="diag" x1="${n1(a.x(0))}" y1="${n1(a.y(0))}" x2="${n1(a.x(1))}" y2="${n1(a.y(1))}"/>`;
  const line = pathOf(answer.curve.map((v, i) => [a.x(i / 100), a.y(v)] as const));
  return svgFrame(460, 300, 'correction curve', `${a.svg}${diagonal}<path class="line" d="${line}" stroke-width="2"/>`);
}
