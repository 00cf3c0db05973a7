// Peak memory of a child program, measured inside it.

/**
 * Source text that gives a child program (an ES module) `peakBytes()`: its own peak resident
 * memory in bytes. The peak is the memory's high-water mark (VmHWM, Linux), which starts afresh in
 * the new program, unlike getrusage's maximum, which keeps the size of the parent it was forked
 * from; elsewhere that maximum is all there is.
 */
export const PEAK_SOURCE = [
  "import { readFileSync as readProcFile } from 'node:fs';",
  'function peakBytes() {',
  "  let status = '';",
  "  try { status = readProcFile('/proc/self/status', 'utf8'); } catch {}",
  '  const hwm = /VmHWM:\\s*(\\d+) kB/.exec(status);',
  '  return hwm ? Number(hwm[1]) * 1024 : process.resourceUsage().maxRSS * 1024;',
  '}',
].join('\n');
