// The `ui` command: the workspace server, until the process is stopped.
import { spawn } from 'node:child_process';
import { MAX_PIXELS, startServer, stopServer, type ServerSettings } from '../server/server.js';
import { above0, given, num, text, type Options } from './options.js';

// An option's number, or its default when the option is absent; `check` says what else it must be.
function numberOption(o: Options, name: string, fallback: number, check: (n: number) => boolean, must: string): number {
  if (o[name] === undefined) return fallback;
  const n = num(o[name], name);
  if (!check(n)) throw new Error(`--${name} must be ${must}`);
  return n;
}

function textOption(o: Options, name: string, fallback: string, what: string): string {
  if (o[name] === undefined) return fallback;
  const t = text(o, name);
  if (t === undefined || t === '') throw new Error(`--${name} needs ${what}`);
  return t;
}

/** Signals this close together are one request to stop. */
const SAME_STOP_MS = 300;

/** The server's settings from the command's options. */
export function uiSettings(o: Options): ServerSettings {
  return {
    dir: textOption(o, 'dir', 'tessivar-work', 'a folder'),
    port: numberOption(o, 'port', 8642, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a whole number from 0 to 65535'),
    host: textOption(o, 'host', '127.0.0.1', 'an address'),
    hosted: given(o, 'hosted'),
    keepDays: numberOption(o, 'keep-days', 30, above0, 'more than 0'),
    maxUploadMB: numberOption(o, 'max-upload', 200, above0, 'more than 0'),
    jobs: numberOption(o, 'jobs', 2, (n) => Number.isInteger(n) && n >= 1, 'a whole number, at least 1'),
    maxPixels: numberOption(o, 'max-pixels', MAX_PIXELS, (n) => n >= 1, 'at least 1'),
    rawTimeout: numberOption(o, 'raw-timeout', 120, above0, 'more than 0'),
  };
}

// glibc's allocator raises its threshold for giving big blocks their own mappings each time one
// is freed; after a few photos the image library's buffers then stay in its heaps, and a server
// that has read a photo keeps hundreds of megabytes it no longer uses. A fixed threshold, which
// can only be set before the process starts, lets that memory go back.
const ALLOCATOR = 'MALLOC_MMAP_THRESHOLD_';

function glibc(): boolean {
  if (process.platform !== 'linux') return false;
  const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header;
  return typeof header?.glibcVersionRuntime === 'string';
}

/**
 * Runs this very command again in a process of its own with the allocator set up, passing signals
 * on and ending as it ends; false when that process can't be started, to serve from here instead.
 */
function relaunch(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      // its own process group, so that control-C in a terminal reaches it once, through here
      detached: true,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, [ALLOCATOR]: '131072' },
    });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      resolve(true);
      const pass = (signal: NodeJS.Signals) => () => child.kill(signal);
      process.on('SIGINT', pass('SIGINT'));
      process.on('SIGTERM', pass('SIGTERM'));
      process.on('SIGHUP', pass('SIGTERM'));
      child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
    });
  });
}

export async function run(o: Options): Promise<void> {
  const settings = uiSettings(o);
  if (process.env[ALLOCATOR] === undefined && glibc() && (await relaunch())) return;
  const { server } = await startServer(settings);
  let stoppedAt: number | null = null;
  const stop = (): void => {
    if (stoppedAt !== null) {
      // a second signal: the user doesn't want to wait for the requests under way. One that comes
      // with the first is the same stop, sent to this process and passed on by the command above,
      // as a process manager signals every process of a service at once.
      if (Date.now() - stoppedAt > SAME_STOP_MS) process.exit(130);
      return;
    }
    stoppedAt = Date.now();
    void stopServer(server).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // started by the command above: when it goes, so does this
  if (process.send) {
    process.once('disconnect', stop);
    process.channel?.unref();
  }
}
