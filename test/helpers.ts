import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { bandCount, poolSize } from '../app/src/pixels/index.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'test', 'cli-entry.ts');
// resolved here, so that a child run from another folder still finds the loader
const TSX = import.meta.resolve('tsx');

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `tessivar ARGS` from source in a child process. */
export function runCli(
  args: string[],
  opts: { cwd?: string; env?: Record<string, string>; input?: string } = {},
): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, ENTRY, ...args], {
      cwd: opts.cwd ?? ROOT,
      env: { ...process.env, ...opts.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(opts.input ?? '');
  });
}

const found = new Map<string, boolean>();

/**
 * A skip reason when the outside tool `name` is not on this machine, else undefined.
 * Under CI every tool must be there, so a missing one throws instead.
 */
export function needTool(name: string): string | undefined {
  if (!found.has(name)) {
    const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    found.set(name, r.status === 0 && r.stdout.trim() !== '');
  }
  if (found.get(name)) return undefined;
  if (process.env.CI === 'true') throw new Error(`the test needs ${name}, which is not installed`);
  return `${name} is not installed`;
}

/**
 * Gives the worker pool two threads when this machine's core count gives it none (one core), for
 * tests that compare work on the worker threads with the same work on this thread. Call it at the
 * top of the test file, before the first image is loaded.
 */
export function forceThreads(): void {
  if (poolSize() === 0) process.env.TESSIVAR_THREADS = '2';
}

/**
 * A skip reason when big pictures are not decoded in bands here (one core, or one task at a time
 * for the image library), else undefined. Under CI a test that needs bands must have them.
 */
export function needBands(): string | undefined {
  if (bandCount() > 1) return undefined;
  if (process.env.CI === 'true') throw new Error('the test needs pictures decoded in bands, which takes two or more cores');
  return 'pictures are not decoded in bands on one core';
}
