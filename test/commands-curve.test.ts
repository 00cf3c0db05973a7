/*
 * Runs the `curve` and `adjust` commands on readings files in one temporary folder and checks what
 * they print and write. `before` fills the folder with good, damaged and very large inputs, and
 * `after` removes it. Results are read back through `curveFromJson`, so the written curve must
 * also load again. The tests share the folder, so they give their outputs different base names or
 * filter the listing by prefix.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { curveFromJson } from '../app/src/files.ts';
import { runCli } from './helpers.ts';

let dir = '';
/**
 * `dir` is empty until `before` has run. Call this only inside hooks and tests: at load time it
 * would give a path relative to the working directory.
 */
const at = (name: string): string => path.join(dir, name);

/** Step-chart readings of a process with a toe and a shoulder, one line per patch. */
function readingsText(eol = '\n', patches = 101): string {
  const rows = ['patch,L'];
  for (let k = 0; k < patches; k++) {
    const g = 1 - k / 100;
    // A logistic curve that falls steadily from about L* 91.4 at patch 0, through 55.5 at patch
    // 55, to about 21.1 at patch 100. Three decimals keep the rounding far below any step between
    // patches.
    rows.push(`${k},${(18 + 75 / (1 + Math.exp(-(g - 0.45) * 7))).toFixed(3)}`);
  }
  return rows.join(eol) + eol;
}

/** Seeded bytes of every value, newlines and NULs included. */
function junk(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let s = seed;
  for (let i = 0; i < size; i++) {
    // The shift by zero keeps the state an unsigned 32-bit number, and the top byte is the one
    // used. The same seed gives the same bytes on every run, so a failure can be repeated.
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cmd-curve-'));
  await writeFile(at('run1.csv'), readingsText());
  await writeFile(at('crlf.csv'), readingsText('\r\n'));
  await writeFile(at('lf.csv'), readingsText());
  await writeFile(at('empty.csv'), '');
  // Three different patches, one short of the four that a curve needs.
  await writeFile(at('three.csv'), 'patch,L\n0,90\n50,50\n100,20\n');
  await writeFile(at('binary.csv'), junk(4096, 1));
  // Ten megabytes of noise shows that a huge bad file still ends in one short message.
  await writeFile(at('big-junk.csv'), junk(10 * 1024 * 1024, 2));
  await writeFile(at('big-junk.curve.json'), junk(10 * 1024 * 1024, 3));
  await writeFile(at('binary.curve.json'), junk(4096, 4));
  await writeFile(at('other.json'), '{"format": "something-else", "lut": [0, 1]}');
  // The format and version are right and only the `lut` entries have the wrong type, so this file
  // gets past the format check and fails on entry 0.
  await writeFile(at('strings.curve.json'), JSON.stringify({ format: 'tessivar-curve', version: 1, target: 'lstar', stats: {}, lut: ['0', '0.5', '1'] }));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The order matters: it is the order of the `wrote` lines. `curve` adds the `BAKED` files only
 * with `--baked`, while `adjust` writes all ten every time.
 */
const SIX = ['.curve.json', '.acv', '.amp', '.cube', '.clut.png', '.csv'];
const BAKED = ['.neg.amp', '.neg.cube', '.neg.clut.png', '.icc'];

test('curve writes the curve files next to the readings, prints the summary and a line per file, and keeps the readings', async () => {
  const r = await runCli(['curve', at('run1.csv')]);
  assert.equal(r.stderr, '');
  assert.equal(r.code, 0);
  const lines = r.stdout.split('\n');
  // The output ends with a line feed, so splitting leaves one empty string at the end. Removing it
  // lets the checks below count lines from the back.
  assert.equal(lines.pop(), '');
  assert.equal(lines[0], '101 patches, target gamma:2.2');
  assert.match(lines[1], /^paper white L\* \d+\.\d, max black L\* \d+\.\d \(range \d+\.\d\)$/);
  assert.ok(lines.some((l) => /^reading scatter around the fit: \d+\.\d\d L\* rms, \d+\.\d\d worst$/.test(l)));
  // The seventh line from the end is the one just before the six `wrote` lines.
  assert.match(lines[lines.length - 7], /^\.acv uses \d+ points, within 0\.\d\d levels of the full curve$/);
  // the table would have had the readings' own name: it takes .curve before its suffix instead
  const files = SIX.map((s) => (s === '.csv' ? at('run1.curve.csv') : at('run1' + s)));
  assert.deepEqual(lines.slice(-6), files.map((f) => `wrote ${f}`));
  assert.equal(await readFile(at('run1.csv'), 'utf8'), readingsText());
  const curve = curveFromJson(await readFile(at('run1.curve.json'), 'utf8'));
  // Only the file name is recorded as the source, not the folder it was read from.
  assert.equal(curve.source, 'run1.csv');
  assert.equal(curve.readingKind, 'l');
  assert.equal(curve.refinedFrom, null);
  const text = await readFile(at('run1.curve.json'), 'utf8');
  // The pattern takes names indented by exactly one space, which are the top-level keys, so those
  // inside `stats` are passed over. This fixes the key order, with the long `lut` last.
  assert.deepEqual([...text.matchAll(/^ "(\w+)":/gm)].map((m) => m[1]), ['format', 'version', 'target', 'created', 'stats', 'source', 'readingKind', 'refinedFrom', 'lut']);
});

test('curve on data/run1.csv from its parent folder writes data/run1.* and with -o curves/a makes the folder curves', async () => {
  await mkdir(at('data'));
  await writeFile(at(path.join('data', 'run1.csv')), readingsText());
  // Both runs read the same file at once, which works because their outputs have different base
  // names. Paths are printed as they were typed, relative to `cwd`.
  const [beside, elsewhere] = await Promise.all([
    runCli(['curve', path.join('data', 'run1.csv')], { cwd: dir }),
    runCli(['curve', path.join('data', 'run1.csv'), '-o', path.join('curves', 'a')], { cwd: dir }),
  ]);
  assert.equal(beside.code, 0, beside.stderr);
  assert.equal(elsewhere.code, 0, elsewhere.stderr);
  assert.match(beside.stdout, new RegExp(`^wrote ${path.join('data', 'run1')}\\.curve\\.json$`, 'm'));
  assert.match(elsewhere.stdout, new RegExp(`^wrote ${path.join('curves', 'a')}\\.curve\\.json$`, 'm'));
  assert.equal(curveFromJson(await readFile(at(path.join('curves', 'a.curve.json')), 'utf8')).source, 'run1.csv');
  assert.equal(await readFile(at(path.join('data', 'run1.csv')), 'utf8'), readingsText());
  // The base name `a` differs from the readings' name, so the table can be plain `a.csv` here.
  assert.deepEqual((await readdir(at('curves'))).sort(), SIX.map((s) => 'a' + s).sort());
});

test('curve with -o, --baked, --target and --smoothing 0 makes the folder and writes ten files', async () => {
  // Neither `new` nor `deeper` exists yet, so the command has to create both levels.
  const base = at(path.join('new', 'deeper', 'b'));
  const r = await runCli(['curve', at('lf.csv'), '-o', base, '--baked', '--target', 'lstar', '--smoothing', '0']);
  assert.equal(r.stderr, '');
  assert.equal(r.code, 0);
  assert.match(r.stdout, /^101 patches, target lstar\n/);
  assert.deepEqual(r.stdout.split('\n').filter((l) => l.startsWith('wrote ')), [...SIX, ...BAKED].map((s) => `wrote ${base}${s}`));
  const curve = curveFromJson(await readFile(base + '.curve.json', 'utf8'));
  assert.equal(curve.target, 'lstar');
  // Smoothing 0 makes the fit pass through every reading, so the scatter is exactly zero and not
  // merely small.
  assert.equal(curve.stats.noiseRmsL, 0, 'no smoothing: the fit is the readings themselves');
});

test('readings with CRLF line ends give the same curve as with LF, and --refine builds on a curve', async () => {
  // The second run needs its own base name: both inputs hold the same readings, and only the line
  // ends differ.
  const [crlf, lf] = await Promise.all([runCli(['curve', at('crlf.csv')]), runCli(['curve', at('lf.csv'), '-o', at('lf2')])]);
  assert.equal(crlf.code, 0, crlf.stderr);
  assert.equal(lf.code, 0, lf.stderr);
  const a = curveFromJson(await readFile(at('crlf.curve.json'), 'utf8'));
  const b = curveFromJson(await readFile(at('lf2.curve.json'), 'utf8'));
  assert.deepEqual([...a.lut], [...b.lut]);
  assert.deepEqual(a.stats, b.stats);

  // This has to wait for the runs above, since it refines the curve they wrote as `lf2`.
  const refined = await runCli(['curve', at('lf.csv'), '-o', at('refined'), '--refine', at('lf2.curve.json')]);
  assert.equal(refined.code, 0, refined.stderr);
  assert.match(refined.stdout, /^101 patches, target gamma:2\.2, refined\n/);
  const c = curveFromJson(await readFile(at('refined.curve.json'), 'utf8'));
  // Unlike `source`, this keeps the whole path that was given to `--refine`.
  assert.equal(c.refinedFrom, at('lf2.curve.json'));
  assert.equal(c.stats.refined, true);
});

test('adjust writes a -adj copy of a measured curve, and adjusting the copy keeps its other counts', async () => {
  const made = await runCli(['curve', at('lf.csv'), '-o', at('a')]);
  assert.equal(made.code, 0, made.stderr);
  const before = await readFile(at('a.curve.json'), 'utf8');

  const first = await runCli(['adjust', at('a.curve.json'), '--shadows', '-1']);
  assert.equal(first.stderr, '');
  assert.equal(first.code, 0);
  assert.equal(first.stdout, `wrote ${at('a-adj')}.curve.json (highlights as measured, midtones as measured, shadows 1 lighter) and the other formats next to it\n`);
  // The folder also holds other tests' files, so the listing is narrowed to this copy's prefix.
  const names = (await readdir(dir)).filter((f) => f.startsWith('a-adj.')).sort();
  assert.deepEqual(names, [...SIX, ...BAKED].map((s) => 'a-adj' + s).sort());
  assert.equal(await readFile(at('a.curve.json'), 'utf8'), before, 'the measured curve is never written');

  // Adjusting a copy writes back to the same `a-adj` name and does not add a second suffix.
  // Shadows were not given and stay at -1 from the first run, and 3.6 is rounded to 4.
  const second = await runCli(['adjust', at('a-adj.curve.json'), '--midtones', '1', '--highlights', '3.6']);
  assert.equal(second.code, 0, second.stderr);
  assert.equal(second.stdout, `wrote ${at('a-adj')}.curve.json (highlights 4 darker, midtones 1 darker, shadows 1 lighter) and the other formats next to it\n`);
  const copy = curveFromJson(await readFile(at('a-adj.curve.json'), 'utf8'));
  assert.equal(copy.adjustedFrom, 'a');
  assert.deepEqual(copy.adjust, { highlights: 4, midtones: 1, shadows: -1 });
  // The copy carries the measured curve's `lut` as its base, and `adjustedFrom` still names `a`.
  // Later adjustments can therefore start from the measurement and do not pile up on one another.
  assert.deepEqual(copy.baseLut, [...curveFromJson(before).lut]);

  // A new count replaces the old one: highlights go from 4 darker to 4 lighter, where adding -4
  // would have given 0.
  const out = await runCli(['adjust', at('a-adj.curve.json'), '--highlights', '-4', '-o', at('other')]);
  assert.equal(out.code, 0, out.stderr);
  assert.match(out.stdout, /\(highlights 4 lighter, midtones 1 darker, shadows 1 lighter\)/);
  assert.equal(curveFromJson(await readFile(at('other.curve.json'), 'utf8')).adjustedFrom, 'a');
});

test('every failure is one line on stderr with the command and the message, exit status 1, and no stack', async () => {
  // Noise read as CSV may fail in more than one way, so any message will do for it. The two
  // wordings for bad JSON allow for different `JSON.parse` messages. `-4.4` is refused although it
  // would round to -4, so the limit is tested before rounding.
  const cases: Array<[string[], RegExp]> = [
    [['curve'], /^curve: which readings file\?$/],
    [['curve', at('missing.csv')], /^can't read .*missing\.csv: there is no such file$/],
    [['curve', at('empty.csv')], /^no readings found$/],
    [['curve', at('binary.csv')], /./],
    [['curve', at('big-junk.csv')], /./],
    [['curve', at('three.csv')], /^need readings from at least 4 different patches$/],
    [['curve', at('lf.csv'), '-o', at('x'), '--smoothing', 'abc'], /^--smoothing needs a number$/],
    [['curve', at('lf.csv'), '-o', at('x'), '--gray-gamma', 'q'], /^--gray-gamma needs a number$/],
    [['curve', at('lf.csv'), '-o', at('x'), '--target', 'bogus'], /^unknown target "bogus" \(try gamma:2\.2 or lstar\)$/],
    [['curve', at('lf.csv'), '-o', at('x'), '--refine', at('other.json')], /^.*other\.json isn't a curve file \(not a tessivar curve file\)$/],
    [['curve', at('lf.csv'), '-o', at('x'), '--refine', at('nope.curve.json')], /^can't read .*nope\.curve\.json: there is no such file$/],
    [['curve', at('lf.csv'), '-o', at('x'), '--refine'], /^--refine needs a curve file$/],
    [['adjust'], /^adjust: which curve file\?$/],
    [['adjust', at('nope.curve.json')], /^can't read .*nope\.curve\.json: there is no such file$/],
    [['adjust', at('strings.curve.json')], /isn't a curve file \(the curve file's lut isn't a list of numbers: entry 0 is "0"\)$/],
    [['adjust', at('binary.curve.json')], /is not valid JSON|Unexpected/],
    [['adjust', at('big-junk.curve.json')], /is not valid JSON|Unexpected/],
    [['adjust', at('other.json')], /isn't a curve file \(not a tessivar curve file\)$/],
    [['adjust', at('lf2.curve.json'), '--highlights', '5'], /^--highlights can be at most 4 either way$/],
    [['adjust', at('lf2.curve.json'), '--shadows', '-4.4'], /^--shadows can be at most 4 either way$/],
    [['adjust', at('lf2.curve.json'), '--midtones', 'abc'], /^--midtones needs a number$/],
  ];
  // Makes `lf2` again so that this test doesn't lean on an earlier one. It must finish before the
  // runs below start, because the `adjust` range cases read it.
  const made = await runCli(['curve', at('lf.csv'), '-o', at('lf2')]);
  assert.equal(made.code, 0, made.stderr);
  const results = await Promise.all(cases.map(([args]) => runCli(args)));
  // `Promise.all` keeps the order of its input, so result i belongs to case i whichever run ended
  // first.
  results.forEach((r, i) => {
    const [args, want] = cases[i];
    const label = args.map((a) => path.basename(a)).join(' ');
    assert.equal(r.code, 1, label);
    assert.equal(r.stdout, '', label);
    // The pattern allows a single line feed, at the very end, so a second line of any kind fails.
    const m = /^tessivar (\w+): ([^\n]*)\n$/.exec(r.stderr);
    assert.ok(m, `${label}: ${JSON.stringify(r.stderr.slice(0, 300))}`);
    assert.equal(m[1], args[0], label);
    assert.match(m[2], want, label);
    // The length limit keeps a message from quoting large parts of a bad file.
    assert.ok(m[2].length < 400, `${label}: a message of ${m[2].length} characters`);
    assert.doesNotMatch(r.stderr, /\n\s+at /, label);
  });
  // The failing runs that were given an output all used the base `x`, so one prefix covers them.
  assert.deepEqual((await readdir(dir)).filter((f) => f.startsWith('x.')), [], 'nothing written by a failed run');
});
