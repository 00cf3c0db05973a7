import path from 'node:path';
import { num, mirrorOn, stripExt, type Options } from './options.js';
import { useAllCores } from './threads.js';
import type { Lut } from '../curve.js';
import { loadCurve } from '../files.js';
import { MARK_SIZES } from '../register.js';
import {
  curveName, imageBox, preparePicture, writeNewNegative, writePictureNegative,
  type Box, type NegativeSettings,
} from '../negative.js';
import { GRAY_MIXES, LAYERS, SEPARATIONS, TONE_PRESETS, type Prep, type TonePoint } from '../tone.js';

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const present = (v: unknown): boolean => v !== undefined && v !== false;

// an option's value as the user wrote it, for messages; a bare option shows nothing
function shown(v: unknown): string {
  return typeof v === 'string' ? ` ${v}` : '';
}

function markSizeIds(): string[] {
  return Object.keys(MARK_SIZES);
}

function readMarks(o: Options): NegativeSettings['marks'] {
  if (!present(o.marks)) {
    if (present(o['crop-marks'])) throw new Error('--crop-marks goes with --marks');
    return false;
  }
  const size = typeof o.marks === 'string' ? o.marks.toLowerCase() : 'medium';
  const ids = markSizeIds();
  if (!ids.includes(size)) throw new Error(`unknown --marks${shown(o.marks)} (use ${ids.join(', ')})`);
  return { size, crop: present(o['crop-marks']) };
}

function readTone(v: unknown): TonePoint[] {
  if (!present(v)) return [[0, 0], [1, 1]];
  const preset = TONE_PRESETS.find((p) => p.id === v);
  if (preset) return preset.points.map(([x, y]) => [x, y]);
  const words = (str(v) ?? '').split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) throw new Error('--tone needs a number');
  // a word that isn't a pair goes on as it is: the tone module drops it
  return words.map((w) => w.split(',').map((f) => num(f, 'tone'))) as TonePoint[];
}

function readPrep(o: Options, separating: boolean): Prep | null {
  if (!present(o.gray) && !present(o.tone) && !separating) return null;
  const mixIds = GRAY_MIXES.map((m) => m.id);
  if (present(o.gray) && !mixIds.includes(o.gray as string)) {
    throw new Error(`unknown --gray${shown(o.gray)} (use ${mixIds.join(', ')})`);
  }
  return { mix: str(o.gray) ?? 'luminance', points: readTone(o.tone) };
}

const optionalNum = (o: Options, name: string): number | null => (o[name] === undefined ? null : num(o[name], name));

function reportWritten(out: string, neg: { width: number; height: number; ppi: number }): void {
  const inches = (px: number): string => (px / neg.ppi).toFixed(2);
  console.log(`wrote ${out} (${inches(neg.width)} x ${inches(neg.height)} in at ${neg.ppi} ppi)`);
}

export async function run(o: Options): Promise<void> {
  useAllCores();
  const picture = o._[1];
  if (!picture) throw new Error('negative: which image?');

  let separation: (typeof SEPARATIONS)[number] | undefined;
  if (present(o.separate)) {
    const mode = (str(o.separate) ?? '').toLowerCase();
    separation = SEPARATIONS.find((s) => s.id === mode);
    if (!separation) {
      throw new Error(`unknown --separate${shown(o.separate)} (use ${SEPARATIONS.map((s) => s.id).join(' or ')})`);
    }
  } else if (!str(o.curve)) {
    throw new Error('negative: --curve is required');
  }

  const border = o.border === undefined ? 0 : num(o.border, 'border');
  const marks = readMarks(o);
  const prep = readPrep(o, separation !== undefined);
  const size = str(o.size) ?? null;
  const box: Box | null = size ? imageBox(size, { border, marks }) : null;
  const ppi = optionalNum(o, 'ppi');
  const width = optionalNum(o, 'width');
  const height = optionalNum(o, 'height');
  const mirror = mirrorOn(o);
  const file = path.resolve(picture);

  const load = { widthIn: width, heightIn: height, ppi, box };
  const settingsOf = (layerPrep: Prep | null, curveFile: string, negPpi: number): NegativeSettings => ({
    prep: layerPrep, file, curve: curveName(curveFile), size, width, height, ppi: negPpi, border, marks, mirror,
  });

  if (!separation) {
    const curveFile = str(o.curve) as string;
    const curve = await loadCurve(curveFile);
    const out = str(o.out) ?? `${stripExt(picture)}-neg.tif`;
    const neg = await writePictureNegative(out, picture, { ...load, prep }, curve.lut, { mirror, border, marks },
      (negPpi) => settingsOf(prep, curveFile, negPpi));
    reportWritten(out, neg);
    return;
  }

  // cmy has no black layer to take the shared gray, so it generates none unless asked
  const black = o.black === undefined ? (separation.id === 'cmyk' ? 0.5 : 0) : num(o.black, 'black');
  const out = str(o.out);
  const base = out ? stripExt(out).replace(/-neg$/, '') : stripExt(picture);
  // every layer's curve is found and read before any film is written
  const files = separation.layers.map((layer) => {
    const own = o[`curve-${layer}`];
    const curve = present(own) ? str(own) : str(o.curve);
    if (!curve) {
      const name = (LAYERS.find((l) => l.id === layer)?.name ?? layer).toLowerCase();
      throw new Error(`the ${name} layer needs a curve (--curve-${layer} or --curve)`);
    }
    return curve;
  });
  const luts = new Map<string, Lut>();
  for (const f of files) if (!luts.has(f)) luts.set(f, (await loadCurve(f)).lut);
  // the picture is decoded once; each layer's gray is made from its samples in turn, into the
  // memory of the layer before
  const source = await preparePicture(picture, load);
  let free: Uint16Array | undefined;
  for (const [i, layer] of separation.layers.entries()) {
    const layerOut = `${base}-${layer}-neg.tif`;
    const layerPrep: Prep = { ...prep, layer, black };
    const img = await source.gray(layerPrep, free);
    const neg = await writeNewNegative(layerOut, img, luts.get(files[i]) as Lut, { mirror, border, marks },
      settingsOf(layerPrep, files[i], img.ppi));
    // the negative is written, and its picture values, mapped over, are needed no more
    free = img.data;
    reportWritten(layerOut, neg);
  }
}
