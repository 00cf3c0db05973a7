/*
 * Exports two initially empty string-keyed tables, for JsonRequest and RawRequest values.
 */
import type { JsonRequest, RawRequest } from './workspace.js';

export const storeRequests: Record<string, JsonRequest> = {};
export const storeRawRequests: Record<string, RawRequest> = {};
