// The soft proof's requests: a curve's print colours, its proof table and how each export holds
// up, and the choice of print colours and dry-down kept in the curve file.
import { promises as fs } from 'node:fs';
import { writeSetAtomic } from '../atomic.js';
import { httpError } from '../errors.js';
import { checkExports } from '../exportcheck.js';
import { curveFromJson } from '../files.js';
import { toGimpCurves } from '../gimp.js';
import { toIcc } from '../icc.js';
import { dryDownOf, endsOf, labOfTone, printToneLut, proofRgbTable, rgbOfLab, tintOf } from '../proof.js';
import { adjustCurve, cleanAdjust, LUT_SIZE, lutEval, type Curve } from '../curve.js';
import { measuredTable, printCurve } from './pictures.js';
import { customTint, GUM_PIGMENTS, presetTint, PROCESS_PRESETS, type Tint } from '../tint.js';
import { numberIn, textIn, type Body } from './body.js';
import { libraryCurve } from './curves.js';
import { heavy, type JsonRequest, type Workspace } from './workspace.js';
import { CURVES } from './layout.js';

/** the most a print is said to dry down, L* */
export const DRY_DOWN_MAX = 10;
const PROOF_LEVELS = 256;

const curvePath = (ws: Workspace, name: string, ext: string): string => ws.at(CURVES, name + ext);

/** What the page needs to draw a curve's proof and offer its colours. */
async function proofAnswer(name: string, curve: Curve): Promise<unknown> {
  const tint = tintOf(curve);
  const tone = printToneLut(curve);
  return {
    name,
    tint,
    // "neutral" for a curve that was given no colours
    process: curve.tint === undefined || curve.tint === null ? 'neutral' : tint.source,
    pigment: tint.pigment ?? null,
    dryDown: dryDownOf(curve),
    dryDownMax: DRY_DOWN_MAX,
    ends: endsOf(curve),
    processes: PROCESS_PRESETS.map((p) => ({ id: p.name, name: p.label })),
    pigments: Object.keys(GUM_PIGMENTS),
    rgb: Array.from(proofRgbTable(curve, PROOF_LEVELS)),
    tone: Array.from({ length: PROOF_LEVELS }, (_, i) => Math.round(lutEval(tone, i / (PROOF_LEVELS - 1)) * 100) / 100),
    exports: (await checkExports(curve)).map((c) => c.text),
    gimp: toGimpCurves(curve.lut),
  };
}

async function curveProof(ws: Workspace, body: Body): Promise<unknown> {
  const name = await libraryCurve(ws, body.curve);
  return proofAnswer(name, await ws.loadCurve(name));
}

const pair = (value: unknown, what: string): [number, number] => {
  const v = Array.isArray(value) ? value.map(numberIn) : [];
  if (v.length !== 2 || !v.every((n) => Number.isFinite(n) && Math.abs(n) <= 128)) {
    throw httpError(400, `${what} needs two numbers, a* and b*, each from -128 to 128`);
  }
  return [v[0], v[1]];
};

/** The tint asked for: a process preset, "custom" with the paper's and black's a* b*, or "neutral" for none. */
function askedTint(body: Body, curve: Curve, kept: Tint | null): Tint | null {
  const process = textIn(body.process) ?? '';
  const ends = endsOf(curve);
  if (process === 'neutral') return null;
  // a colour read from the chart photo stays as measured
  if (process === 'photo' && kept?.source === 'photo') return kept;
  if (process === 'custom') return customTint(ends, pair(body.paper, 'the paper colour'), pair(body.black, 'the black colour'));
  try {
    return presetTint(process, ends, process === 'gum' ? textIn(body.pigment) : undefined);
  } catch (err) {
    throw httpError(400, (err as Error).message);
  }
}

/**
 * Keeps a curve's print colours and dry-down in its file (other members as they were) and makes
 * its gray profile again, since the profile holds both.
 */
async function setTint(ws: Workspace, body: Body): Promise<unknown> {
  const name = await libraryCurve(ws, body.curve);
  // read, changed and written with the library held, the profile and the curve file as one set
  return ws.lock('library', () => setTintHeld(ws, body, name));
}

async function setTintHeld(ws: Workspace, body: Body, name: string): Promise<unknown> {
  const file = curvePath(ws, name, '.curve.json');
  let record: Record<string, unknown>;
  let curve: Curve;
  try {
    const text = await fs.readFile(file, 'utf8');
    curve = curveFromJson(text);
    record = JSON.parse(text) as Record<string, unknown>;
  } catch (err) {
    throw httpError(409, `${name}'s curve file can't be read, so its colours can't be kept (${(err as Error).message})`);
  }
  let dryDown = dryDownOf(curve);
  if (body.dryDown !== undefined) {
    dryDown = numberIn(body.dryDown);
    if (!(dryDown >= 0 && dryDown <= DRY_DOWN_MAX)) throw httpError(400, `"dries down by" must be from 0 to ${DRY_DOWN_MAX} L*`);
  }
  const tint = body.process === undefined ? (curve.tint ?? null) : askedTint(body, curve, tintOf(curve));
  // the new members go before the table, where a curve file keeps its extra members
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === 'tint' || key === 'dryDown') continue;
    if (key === 'lut') {
      if (tint) out.tint = tint;
      out.dryDown = dryDown;
    }
    out[key] = value;
  }
  if (!('lut' in out)) throw httpError(400, `${name}'s curve file has no table`);
  const text = `${JSON.stringify(out, null, 1)}\n`;
  const saved = curveFromJson(text);
  // the curve file last, as every set names it
  await writeSetAtomic([[curvePath(ws, name, '.icc'), () => toIcc(saved)], [file, () => text]]);
  return proofAnswer(name, saved);
}

/**
 * A draft's proof as two wedges of the 256 grays: the curve as it is and with the changes. For a
 * draft from a photo of a print, the first is the print as it came out (the print's own response
 * to the film the curve gave each gray) and the second the print the new curve will make.
 */
async function draftProof(ws: Workspace, body: Body): Promise<unknown> {
  const name = await libraryCurve(ws, body.curve);
  const curve = await ws.loadCurve(name);
  const adjust = cleanAdjust(body.adjust);
  const colours = { tint: curve.tint, dryDown: curve.dryDown };
  if (body.source === 'print') {
    const { printCurve: pc } = await printCurve(ws, body);
    const start = pc.curve.lut;
    const response = pc.curve.response;
    const printed = Float64Array.from({ length: LUT_SIZE + 1 }, (_, i) => lutEval(response, lutEval(curve.lut, i / LUT_SIZE)));
    const after = { ...colours, target: pc.curve.target, stats: pc.curve.stats, lut: adjustCurve(start, adjust), baseLut: Array.from(start) };
    return {
      before: Array.from(rgbOfLab(labOfTone(printed, tintOf(curve), PROOF_LEVELS))),
      after: Array.from(proofRgbTable(after, PROOF_LEVELS)),
      labels: ['As it printed', 'With the new curve'],
    };
  }
  const measured = measuredTable(curve);
  const after = { ...curve, lut: adjustCurve(measured, adjust), baseLut: Array.from(measured) };
  return {
    before: Array.from(proofRgbTable(curve, PROOF_LEVELS)),
    after: Array.from(proofRgbTable(after, PROOF_LEVELS)),
    labels: ['As it is', 'With the changes'],
  };
}

export const proofRequests: Record<string, JsonRequest> = { curveProof: heavy(curveProof), setTint, draftProof: heavy(draftProof) };
