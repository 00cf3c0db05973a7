// The check strip of a print read in step 4: what it says of the process's drift, the curve's
// drift log, and the drift-corrected curve saved on request.
import path from 'node:path';
import type { Curve } from '../curve.js';
import {
  absoluteL, aimL, appendDrift, correctedCurve, driftEntry, driftMembers, driftSentence, fitDrift, readDriftLog,
  type Drift, type DriftEntry,
} from '../drift.js';
import { writeCurveFiles } from '../files.js';
import { httpError } from '../print.js';
import { LEFT_OUT, type StripResult } from '../strip.js';
import { textIn } from './body.js';
import { safeName } from './names.js';
import type { Workspace } from './workspace.js';
import { CURVES } from './layout.js';

/** The drift log's file of a curve of the workspace, beside its curve file. */
export function driftLogFile(ws: Workspace, curve: string): string {
  return ws.at(CURVES, `${safeName(curve)}.drift.jsonl`);
}

/** What the strip of a print says, as the picture reading answers it. */
export interface StripAnswer {
  /** why the strip was left out, when it was */
  problem: string | null;
  g?: number[];
  aimL?: number[];
  L?: number[];
  drift?: Omit<Drift, 'params'> | null;
  sentence?: string;
  log?: DriftEntry[];
}

/**
 * The strip's answer for a reading of `photo` with `negative` through the curve `curveName`
 * (`from` loaded, or null when it's gone); a new reading goes into the curve's drift log, once for
 * each photo of each negative.
 */
export async function stripAnswer(ws: Workspace, strip: StripResult | null, from: Curve | null, curveName: string | null,
  photo: string, negative: string): Promise<StripAnswer | null> {
  if (!strip) return null;
  if (!strip.reading) return { problem: strip.problem + LEFT_OUT };
  const { g, L } = strip.reading;
  if (!from || !curveName) {
    return { problem: "the curve this negative was made with isn't in the library any more, so the check strip can't be compared with it", g, L };
  }
  const drift = fitDrift(from, strip.reading);
  const { params: _params, ...shown } = drift;
  const log = driftLogFile(ws, curveName);
  const photoName = path.basename(photo);
  const negativeName = path.basename(negative);
  // with the library held: a rename or delete of the curve takes its log along
  await ws.lock('library', async () => {
    const before = await readDriftLog(log);
    if (!before.some((e) => e.photo === photoName && e.negative === negativeName)) {
      await appendDrift(log, driftEntry(drift, photoName, negativeName));
    }
  });
  return {
    problem: null,
    g,
    aimL: g.map((v) => aimL(from, v)),
    L: L.map((v) => absoluteL(v, from.stats.paperL)),
    drift: shown,
    sentence: driftSentence(drift),
    log: await readDriftLog(log),
  };
}

/**
 * Saves the drift-corrected curve of a read print under `name`: the negative's curve adjusted for
 * the drift its strip shows, carrying `driftFrom` and the fitted numbers. The old curve stays as it is.
 */
export async function saveDriftCurve(ws: Workspace, strip: StripResult | null, from: Curve | null, curveName: string | null,
  name: string, photo: string, negative: string): Promise<{ name: string; notes: string[]; drift: Omit<Drift, 'params'> }> {
  if (!strip) throw httpError(400, "this print's negative has no check strip, so there's no drift to correct; make the negative with a check strip");
  if (!strip.reading) throw httpError(400, `${strip.problem}, so there's no drift-corrected curve`);
  if (!from || !curveName) throw httpError(404, `there's no curve called ${textIn(curveName) ?? ''}`);
  const drift = fitDrift(from, strip.reading);
  const { params: _params, ...shown } = drift;
  await writeCurveFiles(correctedCurve(from, drift), ws.at(CURVES, name), {
    baked: true,
    meta: {
      source: path.basename(photo),
      readingKind: 'strip',
      fromNegative: path.basename(negative),
      printSetup: typeof from.printSetup === 'string' ? from.printSetup : null,
      viewing: typeof from.viewing === 'string' ? from.viewing : null,
      ...driftMembers(safeName(curveName), drift, path.basename(photo)),
    },
  });
  return { name, notes: [], drift: shown };
}

/** The name offered for a drift-corrected curve: "{curve}-drift", else "-drift2"... */
export function driftName(curve: string | null, names: readonly string[]): string {
  const stem = safeName(`${curve ?? 'curve'}-drift`);
  let candidate = stem;
  for (let n = 2; names.includes(candidate); n++) candidate = `${stem}${n}`;
  return candidate;
}
