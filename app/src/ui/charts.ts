/*
 * Exports one table of JSON requests by string key, empty at load.
 */
import type { JsonRequest } from './workspace.js';

export const chartRequests: Record<string, JsonRequest> = {};
