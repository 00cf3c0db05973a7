// How a negative made before is named in the page's lists: its picture, layer, curve, size and
// time, and for those that would read alike their settings and file too.
import { page } from './frame.js';
import type { NegativeEntry } from './types.js';

function sizeName(size: unknown): string {
  if (typeof size === 'string') return page.state?.printSizes.find((s) => s.id === size)?.name ?? size;
  if (size && typeof size === 'object') {
    const { width, height } = size as { width?: unknown; height?: unknown };
    return `${String(width)} x ${String(height)} in`;
  }
  return '';
}

/** A negative made before, as its list shows it. */
export function negLabel(n: NegativeEntry): string {
  const when = Number.isFinite(n.time)
    ? new Date(n.time).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })
    : '';
  return [
    n.picture || n.name,
    n.layer ? `${n.layer} layer` : '',
    n.curve ? `with ${n.curve}` : '',
    sizeName(n.size),
    when,
  ].filter((part) => part !== '').join(', ');
}

/** What a negative was made with beyond its picture, curve and size: "8 x 10 in, 360 ppi, 0.25 in border". */
export function settingsLabel(n: NegativeEntry): string {
  const s = n.settings;
  if (!s) return '';
  const w = s.width !== null && s.width > 0 ? s.width : null;
  const h = s.height !== null && s.height > 0 ? s.height : null;
  const box = w !== null && h !== null ? `picture ${w} x ${h} in` : w !== null ? `picture ${w} in wide` : h !== null ? `picture ${h} in high` : '';
  return [
    box,
    s.ppi !== null ? `${s.ppi} ppi` : '',
    s.border !== null && s.border > 0 ? `${s.border} in border` : '',
    n.marks ? 'marks' : '',
    s.mirror ? '' : 'ink side up',
  ].filter((part) => part !== '').join(', ');
}

/**
 * The list's labels, one for each negative: those that would read alike say their settings too,
 * and those still alike their file's name.
 */
export function distinctLabels(made: readonly NegativeEntry[]): string[] {
  const alike = (labels: string[]): Set<string> => {
    const seen = new Map<string, number>();
    for (const l of labels) seen.set(l, (seen.get(l) ?? 0) + 1);
    return new Set([...seen].filter(([, n]) => n > 1).map(([l]) => l));
  };
  let labels = made.map(negLabel);
  let twice = alike(labels);
  labels = labels.map((l, i) => {
    const more = twice.has(l) ? settingsLabel(made[i]) : '';
    return more === '' ? l : `${l}; ${more}`;
  });
  twice = alike(labels);
  return labels.map((l, i) => (twice.has(l) ? `${l} (${made[i].name})` : l));
}
