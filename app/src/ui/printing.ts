/*
 * Exports one table of JsonRequest values by string key, initially empty.
 */
import type { JsonRequest } from './workspace.js';

export const printingRequests: Record<string, JsonRequest> = {};
