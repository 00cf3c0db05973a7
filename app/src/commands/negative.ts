/*
 * Makes a film negative from a picture and a curve, or one film for each layer when a separation
 * is asked for. `run` settles the options first, then checks the files and plans the negative's
 * size, and writes film only after that, so a wrong option or a blocked output fails early. The
 * small readers around it each turn an option into a value or throw. One shared set of load
 * options feeds the plan, the film and the proof, which keeps their sizes in step. A separation
 * decodes the picture once and writes its layers strictly one after another.
 */
import path from 'node:path';
import { above0, atLeast0, checkInkSide, from0to1, num, mirrorOn, ranged, stripExt, type Options } from './options.js';
import { checkFiles, checkImageName, readCurve, type Named } from './guard.js';
import { useAllCores } from './threads.js';
import type { Lut } from '../curve.js';
import { MARK_SIZES } from '../register.js';
import {
  curveName, imageBox, loadGray16, planNegative, preparePicture, settingsPath, writeNewNegative, writePictureNegative,
  type Box, type NegativeSettings,
} from '../negative.js';
import { parseSize } from '../sizes.js';
import { stripPatchInches, type StripOption } from '../strip.js';
import { writeFile } from 'node:fs/promises';
import { proofJpeg } from '../proof.js';
import { GRAY_MIXES, LAYERS, SEPARATIONS, TONE_PRESETS, type Prep, type TonePoint } from '../tone.js';

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Counts a bare option (true) and any text as given; --no-NAME leaves false, which counts the same
 * as leaving the option out.
 */
const present = (v: unknown): boolean => v !== undefined && v !== false;

// an option's value as the user wrote it, for messages; a bare option shows nothing
function shown(v: unknown): string {
  return typeof v === 'string' ? ` ${v}` : '';
}

function markSizeIds(): string[] {
  return Object.keys(MARK_SIZES);
}

/**
 * False means no marks at all. A bare --marks means medium, and a size is matched in lower case,
 * so "Medium" works too; the message still shows the word as it was typed.
 */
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

/**
 * Gives the tone as input,output points: the straight line from 0,0 to 1,1 when absent, a preset's
 * points by its id, or the points as written. "0,0 0.5,0.6 1,1" becomes [[0,0],[0.5,0.6],[1,1]]. A
 * bare --tone has no words to split and so fails.
 */
function readTone(v: unknown): TonePoint[] {
  if (!present(v)) return [[0, 0], [1, 1]];
  const preset = TONE_PRESETS.find((p) => p.id === v);
  // Each point is copied, so a change made to the result can't reach the shared preset table.
  if (preset) return preset.points.map(([x, y]) => [x, y]);
  const words = (str(v) ?? '').split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) throw new Error('--tone needs a number');
  return words.map((w) => {
    // A lone "0.5" gives one field and is refused as no point, while "0.5," fails inside `num`,
    // because its second field is empty.
    const pair = w.split(',').map((f) => num(f, 'tone'));
    if (pair.length !== 2) {
      throw new Error(`--tone must be a preset or points written input,output, such as "0,0 0.5,0.6 1,1"; ${w} isn't a point`);
    }
    return pair;
  }) as TonePoint[];
}

/**
 * Null means the picture needs no preparing. A separation gets a Prep even with no options given,
 * because `run` spreads it into every layer's own.
 */
function readPrep(o: Options, separating: boolean): Prep | null {
  if (!present(o.gray) && !present(o.tone) && !separating) return null;
  const mixIds = GRAY_MIXES.map((m) => m.id);
  // A bare --gray holds true, which matches no mix id, so it is refused here and never reaches the
  // default below.
  if (present(o.gray) && !mixIds.includes(o.gray as string)) {
    throw new Error(`unknown --gray${shown(o.gray)} (use ${mixIds.join(', ')})`);
  }
  return { mix: str(o.gray) ?? 'luminance', points: readTone(o.tone) };
}

/**
 * Null stands for "not given", so the fallback of 0 is never used. --no-ppi leaves false, not
 * undefined, and therefore fails as not being a number.
 */
const optionalNum = (o: Options, name: string): number | null => (o[name] === undefined ? null : ranged(o, name, 0, above0, 'above 0'));

function reportWritten(out: string, neg: { width: number; height: number; ppi: number }): void {
  const inches = (px: number): string => (px / neg.ppi).toFixed(2);
  console.log(`wrote ${out} (${inches(neg.width)} x ${inches(neg.height)} in at ${neg.ppi} ppi)`);
}

export async function run(o: Options): Promise<void> {
  useAllCores();
  const picture = o._[1];
  if (!picture) throw new Error('negative: which image?');

  let separation: (typeof SEPARATIONS)[number] | undefined;
  // Without a separation --curve is required at once; with one, `layerCurves` decides for each
  // layer whether a curve was named.
  if (present(o.separate)) {
    const mode = (str(o.separate) ?? '').toLowerCase();
    separation = SEPARATIONS.find((s) => s.id === mode);
    if (!separation) {
      throw new Error(`unknown --separate${shown(o.separate)} (use ${SEPARATIONS.map((s) => s.id).join(' or ')})`);
    }
  } else if (!str(o.curve)) {
    throw new Error('negative: --curve is required');
  }

  const border = ranged(o, 'border', 0, atLeast0, '0 or more');
  const marks = readMarks(o);
  const prep = readPrep(o, separation !== undefined);
  const size = str(o.size) ?? null;
  if (present(o.strip) && !marks) {
    throw new Error('--strip needs --marks: the photo of the print is lined up by the registration marks to find the strip');
  }
  const printSize = size ? parseSize(size) : null;
  // the strip's patches follow the print's size: the print size's, or else the negative's own
  let strip: StripOption | null = present(o.strip) && printSize ? { patch: stripPatchInches(Math.max(printSize.width, printSize.height)) } : null;
  // The strip must be settled before this, since it takes its band from the room the picture gets
  // inside the print size.
  const box: Box | null = size ? imageBox(size, { border, marks, strip }) : null;
  const ppi = optionalNum(o, 'ppi');
  const width = optionalNum(o, 'width');
  const height = optionalNum(o, 'height');
  // Parsing has already set `mirror`, taking every word but "up" as mirrored; this is the step
  // that refuses a word such as "left".
  checkInkSide(o);
  const mirror = mirrorOn(o);
  // An absolute path in the settings record still leads to the picture when the picture command
  // resolves it against the negative's folder.
  const file = path.resolve(picture);

  const load = { widthIn: width, heightIn: height, ppi, box };
  // Size, width and height are recorded as asked for, null when left out, while the ppi comes in
  // as an argument because it is known only once the picture is loaded.
  const settingsOf = (layerPrep: Prep | null, curveFile: string, negPpi: number): NegativeSettings => ({
    prep: layerPrep, file, curve: curveName(curveFile), size, width, height, ppi: negPpi, border, marks, mirror,
  });

  // the files are checked, and the negative's size is worked out from the picture's header, before any work
  const curveFiles = separation ? layerCurves(o, separation.layers) : [str(o.curve) as string];
  // cmy has no black layer to take the shared gray, so it generates none unless asked
  const black = ranged(o, 'black', separation?.id === 'cmyk' ? 0.5 : 0, from0to1, 'from 0 to 1');
  const out = str(o.out);
  // For a separation, --out print-neg.tif gives the base "print", so a layer's film is
  // print-{layer}-neg.tif and "-neg" isn't doubled. A single negative keeps --out exactly as
  // given.
  const base = out ? stripExt(out).replace(/-neg$/, '') : stripExt(picture);
  const outs = separation ? separation.layers.map((layer) => `${base}-${layer}-neg.tif`) : [out ?? `${stripExt(picture)}-neg.tif`];
  if (!separation) checkImageName(outs[0]);
  const proof = readProof(o, separation !== undefined);
  const inputs: Named[] = [['picture', picture], ...curveFiles.map((f): Named => ['curve', f])];
  const proofOut: Named[] = proof ? [['proof', proof]] : [];
  await checkFiles(inputs, [...outs.flatMap((f): Named[] => [['negative', f], ['settings record', settingsPath(f)]]), ...proofOut]);
  // With no print size, the negative is planned once without the strip to learn its own size. 3000
  // px on the longer side at 300 ppi gives 10 in, which sets the patch size for the real plan that
  // follows.
  if (present(o.strip) && !strip) {
    const bare = await planNegative(outs[0], picture, { ...load, prep }, { border, marks });
    strip = { patch: stripPatchInches(Math.max(bare.width, bare.height) / bare.ppi) };
  }
  const plan = await planNegative(outs[0], picture, { ...load, prep }, { border, marks, strip });
  // A side under one pixel can't be made. At 300 ppi, 0.003 in is 0.9 px, so it fails and the
  // message gives 0.0033 in as the least.
  for (const [name, inches] of [['width', width], ['height', height]] as const) {
    if (inches !== null && inches * plan.ppi < 1) {
      throw new Error(`--${name} must be at least a pixel, ${String(Number((1 / plan.ppi).toPrecision(2)))} in at ${String(plan.ppi)} ppi, not ${String(inches)}`);
    }
  }
  for (const w of plan.warnings) console.log(`warning: ${w}`);

  if (!separation) {
    const curve = await readCurve(curveFiles[0]);
    const neg = await writePictureNegative(outs[0], picture, { ...load, prep }, curve.lut, { mirror, border, marks, strip },
      (negPpi) => settingsOf(prep, curveFiles[0], negPpi));
    reportWritten(outs[0], neg);
    if (proof) {
      // the picture's values again: the negative's were mapped over as they were written
      await writeFile(proof, await proofJpeg(await loadGray16(picture, { ...load, prep }), curve));
      console.log(`wrote ${proof}: the print as the curve says it will look`);
    }
    return;
  }

  // every layer's curve is read before any film is written
  const luts = new Map<string, Lut>();
  // Layers often share --curve, so each file name is read only once.
  for (const f of curveFiles) if (!luts.has(f)) luts.set(f, (await readCurve(f)).lut);
  // the picture is decoded once; each layer's gray is made from its samples in turn, into the
  // memory of the layer before
  const source = await preparePicture(picture, load);
  let free: Uint16Array | undefined;
  for (const [i, layer] of separation.layers.entries()) {
    const layerOut = outs[i];
    const layerPrep: Prep = { ...prep, layer, black };
    // Keep the layers in sequence: from the second on, this fills the array the last layer was
    // written from, so starting it before that write has ended would spoil the film.
    const img = await source.gray(layerPrep, free);
    const neg = await writeNewNegative(layerOut, img, luts.get(curveFiles[i]) as Lut, { mirror, border, marks, strip },
      settingsOf(layerPrep, curveFiles[i], img.ppi));
    // the negative is written, and its picture values, mapped over, are needed no more
    free = img.data;
    reportWritten(layerOut, neg);
  }
}

/**
 * Null means no proof was asked for. Both .jpg and .jpeg pass, in either case.
 */
function readProof(o: Options, separating: boolean): string | null {
  if (!present(o.proof)) return null;
  const file = str(o.proof);
  if (!file) throw new Error('--proof needs a file name, such as --proof print.jpg');
  if (!/\.jpe?g$/i.test(file)) throw new Error(`--proof writes a JPEG; name it .jpg, not ${path.basename(file)}`);
  if (separating) throw new Error("--proof goes with one curve; a separation's layers print in colours of their own");
  return file;
}

// each layer's curve file, --curve-{layer} or else --curve
function layerCurves(o: Options, layers: readonly string[]): string[] {
  // The result keeps the order of `layers`, since `run` pairs films and curves by index. A bare
  // --curve-{layer} fails instead of falling back to --curve; --no-curve-{layer} does fall back.
  return layers.map((layer) => {
    const own = o[`curve-${layer}`];
    const curve = present(own) ? str(own) : str(o.curve);
    if (!curve) {
      const name = (LAYERS.find((l) => l.id === layer)?.name ?? layer).toLowerCase();
      throw new Error(`the ${name} layer needs a curve (--curve-${layer} or --curve)`);
    }
    return curve;
  });
}
