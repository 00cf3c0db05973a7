/*
 * Checks that bundling the command line doesn't quietly lose its worker threads or change its
 * results. The same photo is read by a bundle built on the spot, by the installed program when it
 * is there, and by the plain source. A script preloaded into the bundled runs counts the work
 * passed to the threads, and the readings files must then match the source's exactly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';
import sharp from 'sharp';
import { chartPrint, photograph, rendered8 } from './chartphoto.ts';
import { ROOT, runCli } from './helpers.ts';

// Loaded ahead of the command: counts the bands handed to worker threads and those they finished,
// and what went wrong on them, and prints the counts as the process ends.
const COUNTER = `
const wt = require('node:worker_threads');
let posted = 0, done = 0;
const errors = [];
const post = wt.Worker.prototype.postMessage;
wt.Worker.prototype.postMessage = function (...a) { posted++; return post.apply(this, a); };
const emit = wt.Worker.prototype.emit;
wt.Worker.prototype.emit = function (ev, m, ...rest) {
  if (ev === 'message' && m && typeof m.id === 'number') { if (m.error === undefined) done++; else errors.push(m.error); }
  if (ev === 'error') errors.push(String(m));
  return emit.call(this, ev, m, ...rest);
};
process.on('exit', () => process.stderr.write('BANDS ' + JSON.stringify({ posted, done, errors }) + '\\n'));
`;

test('the command line bundled, by the test and by the build, keeps its pixel work on the worker threads, with the same readings', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-bundle-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // the bundle finds the image library where the project keeps it
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const bundle = path.join(dir, 'cli.mjs');
  // `resolveDir` makes the relative import in the inline entry start from the project root. The
  // two external packages stay as imports in the output, so they are looked up at run time through
  // the node_modules link beside the bundle.
  await build({
    stdin: { contents: "import { main } from './app/src/cli.ts'; main(process.argv.slice(2)).then((c) => { if (c !== undefined) process.exitCode = c; });", resolveDir: ROOT, loader: 'ts' },
    bundle: true, platform: 'node', format: 'esm', outfile: bundle, external: ['sharp', 'heic-decode'], logLevel: 'silent',
  });
  // The .cjs ending makes Node load it as CommonJS, which its `require` call needs.
  const counter = path.join(dir, 'counter.cjs');
  await writeFile(counter, COUNTER);
  // a photo of two megapixels: large enough for the threads
  const photo = photograph(await chartPrint({ ppi: 60 }), { width: 1800, height: 1200, angle: 8 });
  const file = path.join(dir, 'photo.png');
  // PNG loses nothing, so every run decodes the same pixels.
  await sharp(Buffer.from(rendered8(photo.image)), { raw: { width: 1800, height: 1200, channels: 1 } }).png().toFile(file);

  const env = { ...process.env, TESSIVAR_THREADS: '2' };
  // the bundle built here from the source, and the one the installed program runs (when built)
  const shipped = path.join(ROOT, 'app', 'bin', 'tessivar');
  const builds: Array<[string, string]> = [['bundled.csv', bundle]];
  // On CI the installed build is tried even when its file is missing, so a skipped build step
  // fails the test there; elsewhere it is simply left out.
  if (process.env.CI === 'true' || existsSync(path.join(ROOT, 'app', 'dist', 'bundle', 'cli.js'))) builds.push(['shipped.csv', shipped]);
  for (const [out, entry] of builds) {
    // `-r` loads the counter before the entry, so the Worker methods are already wrapped when the
    // first thread starts.
    const r = spawnSync(process.execPath, ['-r', counter, entry, 'read', file, '-o', path.join(dir, out)], { cwd: dir, env, encoding: 'utf8' });
    assert.equal(r.status, 0, `${entry}: ${r.stderr}`);
    const m = /BANDS (.*)/.exec(r.stderr);
    assert.ok(m, r.stderr);
    const bands = JSON.parse(m[1]) as { posted: number; done: number; errors: string[] };
    // Compared first, so that a failing thread shows its own message and not just a count that is
    // off.
    assert.deepEqual(bands.errors, [], entry);
    // Without this, a bundle doing everything on the main thread would pass the next check with 0
    // equal to 0.
    assert.ok(bands.posted > 0, `${entry}: bands were handed to the threads`);
    assert.equal(bands.done, bands.posted, `${entry}: every band handed over was done on a thread`);
  }

  // Run without the counter: only its readings matter, as the text the bundles must reproduce.
  const own = await runCli(['read', file, '-o', path.join(dir, 'source.csv')], { env: { TESSIVAR_THREADS: '2' } });
  assert.equal(own.code, 0, own.stderr);
  // Compares whole files as text, so a difference in the last printed digit counts too.
  for (const [out] of builds) assert.equal(await readFile(path.join(dir, out), 'utf8'), await readFile(path.join(dir, 'source.csv'), 'utf8'), out);
});
