/*
 * Pins down the command line's front end: how words become options, how option values become
 * numbers, how an extension is cut, and what usage text and exit status come back. The parsing
 * helpers are called directly with small tables of input and expected result. Dispatch goes
 * through `runCli`, which hands back the exit code and both output streams. The last test starts
 * the installed program itself and compares its output with the same `USAGE`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { USAGE } from '../app/src/cli.ts';
import { parseArgs, num, stripExt, SET } from '../app/src/commands/options.ts';
import { runCli, ROOT } from './helpers.ts';

// A word after an option is its value unless it looks like an option, and a dash followed by a
// number does not: `-2` and `-.5` are values, while `-o` leaves `--ppi` holding the `SET` marker.
// A repeated option keeps its last value.
test('options take the next word unless it looks like another option', () => {
  const cases: Array<[string[], Record<string, unknown>]> = [
    [['adjust', 'c.json', '--highlights', '-2'], { _: ['adjust', 'c.json'], highlights: '-2' }],
    [['chart', '--ppi', '-o', 'x.tif'], { _: ['chart'], ppi: SET, out: 'x.tif' }],
    [['read', '--linear', 'photo.tif'], { _: ['read'], linear: 'photo.tif' }],
    [['read', 'photo.tif', '--linear'], { _: ['read', 'photo.tif'], linear: SET }],
    [['x', '--a', '-.5', '--b', '-0.5'], { _: ['x'], a: '-.5', b: '-0.5' }],
    [['x', '-', '-ab', '--o', 'f'], { _: ['x', '-', '-ab'], out: 'f' }],
    [['x', '--ppi=300'], { _: ['x'], 'ppi=300': SET }],
    [['x', '--ppi', '1', '--ppi', '2'], { _: ['x'], ppi: '2' }],
    [['x', '--no-mirror', '--paper-L', '90'], { _: ['x'], mirror: false, 'paper-L': '90' }],
    [['x', '--no-o'], { _: ['x'], o: false }],
  ];
  // Copying into a plain object matters because strict `deepEqual` also compares prototypes.
  for (const [words, want] of cases) assert.deepEqual({ ...parseArgs(words) }, want, words.join(' '));
});

// `--ink-side` wins over `--no-mirror` in either order. Only `up`, in either case, turns mirroring
// off here; a bare `--ink-side` mirrors.
test('ink side decides mirroring after every word', () => {
  const cases: Array<[string[], boolean]> = [
    [['--ink-side', 'up'], false],
    [['--ink-side', 'UP'], false],
    [['--ink-side', 'down', '--no-mirror'], true],
    [['--no-mirror', '--ink-side'], true],
    [['--ink-side'], true],
  ];
  for (const [words, mirror] of cases) assert.equal(parseArgs(['chart', ...words]).mirror, mirror, words.join(' '));
});

test('numbers are read leniently and anything else is refused', () => {
  const good: Array<[string, number]> = [['5x', 5], ['.5', 0.5], ['1e3', 1000], ['  -2', -2], ['+3.25in', 3.25], ['7.', 7]];
  for (const [v, n] of good) assert.equal(num(v, 'ppi'), n, v);
  // `1e999` is refused because it overflows to Infinity. `SET` and `false` are what the parser
  // stores for a bare option and for a `--no-` one.
  for (const v of ['abc', '', 'e5', '1e999', '-', SET, false, undefined]) {
    assert.throws(() => num(v, 'ppi'), { message: '--ppi needs a number' }, String(v));
  }
});

// A dot in a folder name doesn't count as an extension, nor does a final dot with nothing after
// it.
test('the last extension is cut and nothing else', () => {
  const cases: Array<[string, string]> = [
    ['photo.tif', 'photo'],
    ['x.curve.json', 'x.curve'],
    ['dir.d/file', 'dir.d/file'],
    ['name.', 'name.'],
    ['a/b.c/d.tif', 'a/b.c/d'],
  ];
  for (const [a, b] of cases) assert.equal(stripExt(a), b);
});

test('the usage text lays summaries at column 25 and descriptions at column 27', () => {
  const lines = USAGE.split('\n');
  assert.equal(lines[0], 'usage: tessivar <command> [options]');
  assert.equal(lines[1], '');
  assert.ok(USAGE.endsWith('\n'));
  const heads = lines.filter((l) => /^ {2}\S/.test(l)).map((l) => l.trim().split(/\s+/)[0]);
  assert.deepEqual(heads, ['ui', 'spt', 'chart', 'both', 'read', 'curve', 'adjust', 'negative', 'picture', 'simulate']);
  for (const l of lines) {
    assert.ok(l.length <= 80, `too long: ${l}`);
    if (/^ {2}\S/.test(l)) {
      // Fewer than 23 characters leaves at least two blanks before the summary at index 24.
      assert.equal(l.slice(0, 24).trimEnd().length < 23, true, l);
      assert.notEqual(l[24], ' ', `summary at column 25: ${l}`);
    } else if (/^ {4}-/.test(l)) {
      // The lazy first group stops at the first run of two or more spaces, so `--ppi N` stays
      // whole: 11 characters and 15 spaces make 26.
      const m = /^( {4}.*?)( {2,})(\S.*)$/.exec(l);
      assert.ok(m, l);
      assert.ok(m[1].length + m[2].length === 26 || m[2].length === 2, `description at column 27: ${l}`);
    } else if (l.startsWith(' ')) {
      assert.ok(/^ {24}\S/.test(l) || /^ {26}\S/.test(l), `continued at its column: ${l}`);
    }
  }
  assert.match(USAGE, / {2}read PHOTO {12}Read a photo or scan of the printed chart\./);
  assert.match(USAGE, / {4}--ppi N {15}print resolution \(default 360\)/);
  for (const d of ['8642', '127.0.0.1', '"tessivar-work"', '0.08', 'gamma:2.2', 'sim-readings.csv', '0.4', 'letter', '0.25', '93']) {
    assert.ok(USAGE.includes(d), `names the default ${d}`);
  }
});

test('dispatch prints usage and picks the exit status', async () => {
  const cases: Array<[string[], number, boolean]> = [
    [[], 0, true],
    [['frobnicate'], 1, true],
    [['frobnicate', '--help'], 0, true],
    [['curve', '-h'], 0, true],
  ];
  for (const [args, code, usage] of cases) {
    const r = await runCli(args);
    assert.equal(r.code, code, args.join(' '));
    assert.equal(r.stdout === USAGE, usage, args.join(' '));
    assert.equal(r.stderr, '');
  }
});

// In CI the test is never skipped, so a missing build fails there; elsewhere it is skipped until
// `app/dist/cli.js` exists.
test('the installed program runs from the built files', {
  skip: process.env.CI !== 'true' && !existsSync(path.join(ROOT, 'app/dist/cli.js')) && 'not built (npm run build)',
}, () => {
  const r = spawnSync(path.join(ROOT, 'app/bin/tessivar'), ['--help'], { encoding: 'utf8' });
  assert.equal(r.status, 0);
  assert.equal(r.stdout, USAGE);
});
