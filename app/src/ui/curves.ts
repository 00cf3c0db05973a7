/*
 * Exports two tables, empty at load, keeping JSON requests apart from raw ones.
 */
import type { JsonRequest, RawRequest } from './workspace.js';

export const curveRequests: Record<string, JsonRequest> = {};
export const curveRawRequests: Record<string, RawRequest> = {};
