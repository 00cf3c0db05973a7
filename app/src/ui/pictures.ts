/*
 * Exports a string-keyed table of JsonRequest values, created with no entries.
 */
import type { JsonRequest } from './workspace.js';

export const pictureRequests: Record<string, JsonRequest> = {};
