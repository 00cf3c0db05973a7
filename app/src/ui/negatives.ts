/*
 * Exports an empty table of JSON requests; every importer shares the same object.
 */
import type { JsonRequest } from './workspace.js';

export const negativeRequests: Record<string, JsonRequest> = {};
