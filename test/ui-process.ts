// The built `ui` command in a process of its own, as `npm start` and a process manager run it:
// for tests and benchmarks that kill it, limit it, or measure its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './helpers.ts';
import { serverPid } from './server-helpers.ts';

export const BIN = path.join(ROOT, 'app', 'bin', 'tessivar');

export interface UiProcess {
  /** the server's address, ending in "/" */
  url: string;
  /** the command as started */
  child: ChildProcess;
  /** the process that serves: on glibc the command runs itself again, and that child serves */
  pid: number;
  /** what it wrote to its error console so far */
  stderr(): string;
  /** resolves with the command's exit code once it has ended */
  exited: Promise<number | null>;
  /** SIGTERM, and the end of the command */
  stop(): Promise<number | null>;
  /** SIGKILL to the serving process, and the end of the command */
  kill(): Promise<number | null>;
}

export interface UiOptions {
  env?: NodeJS.ProcessEnv;
  /** a program and its first arguments that the command is run under, such as ['prlimit', '--fsize=1000000', '--'] */
  wrap?: string[];
}

/** Starts `tessivar ui ARGS` from the build on a free port; resolves once it listens. */
export async function startUi(args: string[], options: UiOptions = {}): Promise<UiProcess> {
  const [cmd, ...pre] = options.wrap ?? [];
  const command = cmd ?? process.execPath;
  const argv = [...pre, ...(cmd ? [process.execPath] : []), BIN, 'ui', '--port', '0', ...args];
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`the server stopped (${code}): ${err}`)));
  });
  // a wrapper such as prlimit runs the command in its own place
  const pid = serverPid(child.pid!);
  return {
    url,
    child,
    pid,
    stderr: () => err,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    kill() {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
      return exited;
    },
  };
}

/** A process's resident memory now and at its peak, in bytes (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string): number => Number(new RegExp(`${field}:\\s*(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}
