import os from 'node:os';
import sharp from '../imaging.js';

/**
 * sharp keeps to one thread on glibc to spare a long-lived process's heap; a command runs once
 * and exits, so it may use every core, unless VIPS_CONCURRENCY pins the count.
 */
export function useAllCores(): void {
  if (!process.env.VIPS_CONCURRENCY) sharp.concurrency(os.availableParallelism());
}
