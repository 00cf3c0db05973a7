// The built `ui` command in a process of its own, as `npm start` and a process manager run it:
// for tests and benchmarks that kill it, limit it, or measure its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './helpers.ts';
import { postTo, type Answer } from './server-helpers.ts';

export const BIN = path.join(ROOT, 'app', 'bin', 'tessivar');

export interface UiProcess {
  /** the server's address, ending in "/" */
  url: string;
  /** the command as started */
  child: ChildProcess;
  /** the process that serves: on glibc the command runs itself again, and that child serves */
  pid: number;
  /** what it wrote to its console so far */
  stdout(): string;
  /** what it wrote to its error console so far */
  stderr(): string;
  /** POST /api/NAME, as `TestServer.post` sends it */
  post(name: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** resolves with the command's exit code once it has ended */
  exited: Promise<number | null>;
  /** SIGTERM, and the end of the command */
  stop(): Promise<number | null>;
  /** SIGKILL to the serving process, and the end of the command */
  kill(): Promise<number | null>;
}

export interface UiOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** a program and its first arguments that the command is run under, such as ['prlimit', '--fsize=1000000', '--'] */
  wrap?: string[];
  /** listen on the command's own default port rather than on a free one */
  defaultPort?: boolean;
}

/** Starts `tessivar ui ARGS` from the build on a free port; resolves once it has said where it listens. */
export async function startUi(args: string[], options: UiOptions = {}): Promise<UiProcess> {
  const [cmd, ...pre] = options.wrap ?? [];
  const command = cmd ?? process.execPath;
  const port = options.defaultPort ? [] : ['--port', '0'];
  const argv = [...pre, ...(cmd ? [process.execPath] : []), BIN, 'ui', ...port, ...args];
  const child = spawn(command, argv, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // the last line of what it says on starting
      if (out.includes('press control-C to stop\n')) resolve(/running at (\S+)/.exec(out)![1]);
    });
    void exited.then((code) => reject(new Error(`the server stopped (${code}): ${err}`)));
  });
  // a wrapper such as prlimit runs the command in its own place
  const pid = serverPid(child.pid!);
  return {
    url,
    child,
    pid,
    stdout: () => out,
    stderr: () => err,
    post: (name, body, headers) => postTo(url, name, body, headers),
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

/**
 * The process that serves, for a `ui` command started as `pid`: on glibc the command runs itself
 * again with its allocator set up, and that child is the server.
 */
function serverPid(pid: number): number {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children === '' ? pid : Number(children.split(' ')[0]);
  } catch {
    return pid;
  }
}

/** A process's resident memory now and at its peak, in bytes (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string): number => Number(new RegExp(`${field}:\\s*(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Sets a process's peak resident memory back to what it holds now (Linux); false when that can't be done here. */
export function clearPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
