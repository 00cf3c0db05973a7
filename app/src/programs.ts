// Outside programs (the RAW converter, the print system's tools) run with an argument list and no
// shell, their output capped, and their failures worded in one place.

import { execFile } from 'node:child_process';

/** The most a program may print on either stream before it is stopped. */
const MAX_OUTPUT = 16 * 1024 * 1024;

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** how long the program may run before it is killed (none: no limit) */
  timeoutMs?: number;
  /** the message for a program killed at its time limit */
  timedOut?: () => string;
  /** the message for a program that isn't on this machine (default: it failed to start) */
  missing?: string;
  /**
   * how a failure names what ran: the whole command line ("Command failed with exit code 3:
   * dcraw_emu -4 ...: what it said"), where the arguments tell which file it choked on, or the
   * program alone ("lp exited with status 1: what it said"), where the arguments are ours
   */
  naming?: 'command line' | 'program';
}

/** A program's or library's message as one line of at most `max` characters. */
export function oneLine(text: string, max = 400): string {
  const line = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('; ');
  return line.length > max ? line.slice(0, max - 3) + '...' : line;
}

type ExecError = NodeJS.ErrnoException & { code?: number | string; signal?: string | null; killed?: boolean };

// What went wrong, then what the program said on its error stream.
function failure(cmd: string, args: readonly string[], e: ExecError, stderr: string, opts: RunOptions): Error {
  const said = oneLine(stderr);
  const whole = opts.naming !== 'program';
  const who = whole ? 'Command' : cmd;
  let kind: string;
  if (typeof e.code === 'number') kind = whole ? `${who} failed with exit code ${e.code}` : `${who} exited with status ${e.code}`;
  else if (e.signal) kind = whole ? `${who} was killed with ${e.signal}` : `${who} was stopped by ${e.signal}`;
  else if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') kind = `${who} printed more than 16 MiB`;
  else if (e.code === 'ENOENT' && opts.missing) kind = opts.missing;
  else if (typeof e.code === 'string') kind = `${who} failed to start (${e.code})`;
  else kind = `${who} failed`;
  const line = whole ? `: ${[cmd, ...args].join(' ')}` : '';
  return new Error(`${kind}${line}${said ? `: ${said}` : ''}`);
}

/** Runs a program with an argument list and no shell; resolves to what it printed. */
export function runProgram(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const options = { maxBuffer: MAX_OUTPUT, env: opts.env, windowsHide: true, timeout: opts.timeoutMs ?? 0, killSignal: 'SIGKILL' as const };
    execFile(cmd, args, options, (err, stdout, stderr) => {
      if (!err) {
        resolve({ stdout: String(stdout), stderr: String(stderr) });
        return;
      }
      const e = err as ExecError;
      if (opts.timeoutMs && opts.timedOut && e.killed && Date.now() - started >= opts.timeoutMs) {
        reject(new Error(opts.timedOut()));
        return;
      }
      reject(failure(cmd, args, e, String(stderr ?? ''), opts));
    });
  });
}
