// The `ui` command as users run it: its option checks, `npm start`'s address and folder, and a
// clean stop on a signal.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildCurve } from '../app/src/curve.ts';
import { curveFromJson, writeCurveFiles } from '../app/src/files.ts';
import { simulateReadings } from '../app/src/simulate.ts';
import { CURVE_EXTS } from '../app/src/server/names.ts';
import { SUBDIRS } from '../app/src/server/workspace.ts';
import { runCli } from './helpers.ts';
import { startUi, type UiProcess } from './ui-process.ts';

/**
 * All the tests put their files under this one temporary folder, so the single recursive delete at
 * the end clears up after each of them.
 */
let work: string;
before(async () => (work = await mkdtemp(path.join(os.tmpdir(), 'server-ui-'))));
after(() => rm(work, { recursive: true, force: true }));

/**
 * Signal 0 sends nothing and only asks whether the process exists; the throw is the answer "no".
 * With 100 tries 50 ms apart, a process gets about 5 seconds to disappear before this gives false.
 */
const gone = async (pid: number): Promise<boolean> => {
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
};

describe('the ui command', () => {
  test('refuses options that are not numbers, or numbers it cannot use, before it listens', async () => {
    const cases: Array<[string[], string]> = [
      [['--port', 'eighty'], '--port needs a number'],
      [['--port'], '--port needs a number'],
      [['--port', '70000'], '--port must be a whole number from 0 to 65535'],
      [['--keep-days', 'x'], '--keep-days needs a number'],
      [['--keep-days', '0'], '--keep-days must be more than 0'],
      [['--max-upload', 'lots'], '--max-upload needs a number'],
      [['--jobs', 'two'], '--jobs needs a number'],
      [['--jobs', '0'], '--jobs must be a whole number, at least 1'],
      [['--max-pixels', 'many'], '--max-pixels needs a number'],
      [['--raw-timeout', '-1'], '--raw-timeout must be more than 0'],
      [['--dir'], '--dir needs a folder'],
    ];
    await Promise.all(cases.map(async ([args, message]) => {
      // A folder is appended after the options under test, so a bare `--port` is followed by
      // another option, not by a value. For the `--dir` case the slice keeps just `ui --dir`,
      // leaving nothing after it to be taken as the folder.
      const r = await runCli(['ui', ...args, '--dir', path.join(work, 'never')].slice(0, args[0] === '--dir' ? 2 : undefined), { cwd: work });
      assert.equal(r.code, 1, args.join(' '));
      // Warning lines are dropped, and what is left must be the one message exactly. The empty
      // string after the last newline survives the filter, so the join puts that newline back.
      assert.equal(r.stderr.split('\n').filter((l) => !l.startsWith('warning: ')).join('\n'), `tessivar ui: ${message}\n`, args.join(' '));
    }));
    // The read must fail: a refused command may not have created its work folder.
    await assert.rejects(readdir(path.join(work, 'never')));
  });

  test('serves the page on 127.0.0.1:8642 with ./tessivar-work by default, and stops on control-C', async (t) => {
    const cwd = await mkdtemp(path.join(work, 'start-'));
    let ui: UiProcess;
    try {
      ui = await startUi([], { cwd, defaultPort: true });
    } catch (err) {
      // The default port is fixed, so another program may hold it. That skips the test, while
      // every other start failure still fails it.
      if (/EADDRINUSE/.test(String(err))) return t.skip('port 8642 is taken on this machine');
      throw err;
    }
    try {
      // The temporary folder can sit behind a symbolic link, as on macOS, while a process reads
      // its own working directory back resolved; without realpath the two paths could differ.
      const folder = path.join(await realpath(cwd), 'tessivar-work');
      assert.equal(ui.stdout(), `tessivar is running at http://127.0.0.1:8642/\nfiles go in ${folder}\npress control-C to stop\n`);
      const page = await fetch('http://127.0.0.1:8642/');
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<html/i);
      assert.deepEqual((await readdir(folder)).sort(), [...SUBDIRS].sort());
      const state = (await (await fetch('http://127.0.0.1:8642/api/state', { method: 'POST' })).json()) as { dir: string };
      assert.equal(state.dir, folder);
    } finally {
      // Sent from `finally`, so a failed assertion above doesn't leave a server holding the port.
      ui.child.kill('SIGINT');
    }
    assert.equal(await ui.exited, 0);
    assert.equal(ui.stderr(), '');
  });

  test('on SIGTERM finishes the curve writes under way, so each curve is the old one or the new one, whole', async () => {
    const dir = path.join(work, 'stop');
    const curves = path.join(dir, 'curves');
    await mkdir(curves, { recursive: true });
    await writeCurveFiles(buildCurve(simulateReadings()), path.join(curves, 'm'));
    const ui = await startUi(['--dir', dir], { cwd: work });
    const post = ui.post;
    // The adjustment leaves `m` as it is and makes a new curve beside it. Its name is found by
    // listing the folder for the one record that isn't `m`.
    const first = await post('adjust', { curve: 'm', adjust: { highlights: 1 } });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const copy = (await readdir(curves)).find((f) => f.endsWith('.curve.json') && f !== 'm.curve.json')!.slice(0, -'.curve.json'.length);

    // rewrites of the copy, several at a time, until the signal; each asks for its own press count
    let stopped = false;
    // Infinity keeps `late` empty until the signal time is set, as no clock reading exceeds it.
    let signalled = Infinity;
    const answered: number[] = [];
    const late: number[] = [];
    const refused: string[] = [];
    // A lane sends its next request only once the last is answered, so four lanes mean at most
    // four rewrites in flight.
    const writer = async (lane: number) => {
      for (let i = 0; !stopped; i++) {
        try {
          // Highlights cycle through -2 to 2: lane 3 sends 1, 2, -2, -1, 0 and starts again. Lanes
          // at the same step ask for different values, so rewrites of the same files compete.
          const r = await post('adjust', { curve: copy, adjust: { highlights: (lane + i) % 5 - 2, shadows: 1 } });
          answered.push(r.status);
          if (Date.now() > signalled) late.push(r.status);
        } catch (err) {
          // A failed request ends the lane but not the test, because connections are bound to fail
          // once the server has gone.
          refused.push(String((err as Error).cause ?? err));
          return;
        }
      }
    };
    const lanes = [0, 1, 2, 3].map(writer);
    await new Promise((r) => setTimeout(r, 400));
    // The time is taken before the signal goes out, so no answer given after the signal can be
    // missed.
    signalled = Date.now();
    ui.child.kill('SIGTERM');
    const code = await ui.exited;
    // Set only after the exit, so the lanes keep sending right through the shutdown.
    stopped = true;
    await Promise.all(lanes);
    assert.equal(code, 0, ui.stderr());
    assert.ok(answered.length > 4, `${answered.length} rewrites answered`);
    assert.ok(answered.every((s) => s === 200), answered.join(' '));
    // the rewrites under way at the signal were finished and answered
    assert.ok(late.length > 0, 'no request was answered after the signal');

    const files = await readdir(curves);
    assert.deepEqual(files.filter((f) => f.startsWith('.')), [], 'no temporary file is left');
    const record = curveFromJson(await readFile(path.join(curves, `${copy}.curve.json`), 'utf8'));
    assert.equal(record.lut.length, 4097);
    assert.equal(record.adjustedFrom, 'm');
    for (const ext of CURVE_EXTS) {
      const file = path.join(curves, `${copy}${ext}`);
      const bytes = await readFile(file);
      assert.ok(bytes.length > 0, ext);
      if (ext.endsWith('.json')) JSON.parse(bytes.toString('utf8'));
    }
  });

  test('on glibc serves from a process whose allocator gives memory back, which stops when the command is killed outright', async (t) => {
    // Node's report names a glibc runtime version only where glibc is in use, so a Linux built on
    // another C library is skipped too.
    const report = process.report.getReport() as { header?: { glibcVersionRuntime?: string } };
    if (process.platform !== 'linux' || !report.header?.glibcVersionRuntime) return t.skip('only glibc keeps freed memory this way');
    const ui = await startUi(['--dir', path.join(work, 'killed')], { cwd: work });
    const pid = ui.pid;
    assert.notEqual(pid, ui.child.pid);
    // Linux lists a process's starting environment here, separated by NUL characters. The setting
    // has to be present at the start, since the allocator reads it as it initialises.
    assert.ok(readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes('MALLOC_MMAP_THRESHOLD_=131072'));
    assert.equal((await fetch(`${ui.url}healthz`)).status, 200);
    // SIGKILL can't be caught, so the command gets no chance to pass the stop on; the server has
    // to end without being told.
    ui.child.kill('SIGKILL');
    assert.ok(await gone(pid), 'the server outlived the command');
  });
});
