// The table of requests: every request module's entries, by name. The server hands it to each
// workspace it opens; the request modules know the workspace only by its type.
import { chartRequests } from './charts.js';
import { curveRawRequests, curveRequests } from './curves.js';
import { negativeRequests } from './negatives.js';
import { pictureRequests } from './pictures.js';
import { printingRequests } from './printing.js';
import { proofRequests } from './proofs.js';
import { storeRawRequests, storeRequests } from './store.js';
import { isHeavy, type JsonRequest, type RawRequest, type Request } from './workspace.js';

let table: ReadonlyMap<string, Request> | null = null;

/** Every request by name, made on first use (the modules import one another only for types). */
export function requestTable(): ReadonlyMap<string, Request> {
  if (table) return table;
  const map = new Map<string, Request>();
  const json: Array<Record<string, JsonRequest>> = [storeRequests, chartRequests, negativeRequests, curveRequests, pictureRequests, printingRequests, proofRequests];
  const raw: Array<Record<string, RawRequest>> = [storeRawRequests, curveRawRequests];
  for (const set of json) for (const [name, run] of Object.entries(set)) map.set(name, { raw: false, run, heavy: isHeavy(run) });
  for (const set of raw) for (const [name, run] of Object.entries(set)) map.set(name, { raw: true, run, heavy: false });
  table = map;
  return map;
}
