// What a kill can leave in a work folder, put right when the folder is opened: curve sets whose
// commit was cut short are finished, renames cut short are finished, and temporary files too old
// to belong to a write still under way are removed. Each step is a function of its own, so that a
// lock over the folder can be put around any of them.
import { finishCommits, isTemporary, sweepTemporary, TEMPORARY_AGE_MS } from '../atomic.js';
import { httpError } from '../print.js';
import { finishRenames } from './curves.js';
import { CURVES, SUBDIRS } from './layout.js';
import type { Workspace } from './workspace.js';

/** A name a write gives a file or folder on its way in; the import's folders aside are from earlier versions. */
export const isLeftover = (name: string): boolean => isTemporary(name) || name.startsWith('.import-');

/** Removes the temporary leftovers of a work folder older than `ageMs`; the paths removed. */
export function sweepFolder(ws: Workspace, ageMs: number = TEMPORARY_AGE_MS, now: number = Date.now()): Promise<string[]> {
  return sweepTemporary([ws.root, ...SUBDIRS.map((d) => ws.at(d))], ageMs, now, isLeftover);
}

/** Finishes the curve sets and renames of a work folder that a kill cut short. */
export async function finishCurves(ws: Workspace): Promise<void> {
  // with the library held, so that another instance's commit under way is never taken for one cut short
  await ws.lock('library', () => finishCommits(ws.at(CURVES)));
  await finishRenames(ws);
}

/** Refuses a work folder whose sub-folder is a link leading out of it: every write there would go elsewhere. */
export function checkSubfolders(ws: Workspace): void {
  for (const d of SUBDIRS) {
    try {
      ws.at(d);
    } catch {
      throw httpError(500, `${d}/ in the work folder ${ws.root} is a link that leads out of it`);
    }
  }
}

// when each work folder was last put right by this process, and that work
const recovered = new Map<string, { time: number; done: Promise<void> }>();
const MOST_KEPT = 10_000;

/**
 * Puts a work folder right once when this process first opens it, and again once the sweep's age
 * has passed since: in between nothing of this process can have been cut short in it. Requests
 * that open the folder meanwhile wait for the same work.
 */
export function recoverFolder(ws: Workspace, now: number = Date.now()): Promise<void> {
  const last = recovered.get(ws.root);
  if (last !== undefined && now - last.time < TEMPORARY_AGE_MS) return last.done;
  const done = (async () => {
    checkSubfolders(ws);
    await finishCurves(ws);
    await sweepFolder(ws);
  })();
  recovered.delete(ws.root);
  // a failure is tried again by the next request
  recovered.set(ws.root, { time: now, done: done.catch(() => undefined) });
  done.catch(() => recovered.delete(ws.root));
  if (recovered.size > MOST_KEPT) recovered.delete(recovered.keys().next().value!);
  return done;
}
