/*
 * Pins the text format for patch readings in both directions: what parseReadings accepts, the
 * exact message for what it refuses, and what formatReadings writes. Parsing brings every
 * measurement to L*, whether the column held L*, density or gray, and keeps the column's kind
 * beside the readings. Output from formatReadings is fed back to the parser to show that three
 * decimals survive the trip. The last test goes to disk in a temporary folder and follows
 * writeReadings through replacement and failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { densityToLstar, grayToLstar } from '../app/src/color.js';
import { writeFileAtomic } from '../app/src/atomic.js';
import { formatReadings, parseReadings, writeReadings } from '../app/src/readings.js';

const LSTAR_FILE = 'patch,L\n0,93.5\n50,40\n100,12.3\n';

test('a readings file gives its readings in file order with their kind', () => {
  // Each case is a name for the failure message, the file's text, the expected patch and L* pairs,
  // and the kind. A run of separators counts as one, so "10;;80" has two fields, not an empty one
  // between. Columns are found by header name: in "name patch L note" the row "A 0 90 x" gives
  // patch 0 and L* 90. Numbers are read from the front of a field, so 12abc is 12. Nothing is
  // sorted or merged, as the repeated 50 shows.
  const cases: Array<[string, string, Array<[number, number]>, string]> = [
    ['plain commas', LSTAR_FILE, [[0, 93.5], [50, 40], [100, 12.3]], 'l'],
    ['header in other letter case', 'Patch,L\n0,90\n10,80\n', [[0, 90], [10, 80]], 'l'],
    ['CRLF line ends', 'patch,L\r\n0,93.5\r\n50,40\r\n100,12.3\r\n', [[0, 93.5], [50, 40], [100, 12.3]], 'l'],
    ['mixed separators', 'patch ;\tL\n0, 90\n10;;80\n20    70\n30,\t60\n', [[0, 90], [10, 80], [20, 70], [30, 60]], 'l'],
    ['comments, blank lines and ignored columns', '# made by hand\n\nname patch L note\n\n# first\nA 0 90 x\n  B 100 20 y  \n', [[0, 90], [100, 20]], 'l'],
    ['value column before the patch column', 'L,patch\n90,0\n20,100\n', [[0, 90], [100, 20]], 'l'],
    ['lenient numbers', 'patch,L\n12abc,50.5x\n37.5,1e1\n', [[12, 50.5], [37.5, 10]], 'l'],
    ['repeats kept', 'patch,L\n50,40\n50,41\n50,42\n', [[50, 40], [50, 41], [50, 42]], 'l'],
    ['the ends of the patch range', 'patch,L\n0,90\n100,20\n', [[0, 90], [100, 20]], 'l'],
    ['a byte-order mark before the header', '\uFEFFpatch,L\n0,90\n', [[0, 90]], 'l'],
  ];
  for (const [what, text, want, kind] of cases) {
    const r = parseReadings(text);
    assert.equal(r.kind, kind, what);
    assert.deepEqual(r.readings.map((x) => [x.patch, x.L]), want, what);
  }
});

test('density and gray columns are converted to L*', () => {
  const d = parseReadings('patch,density\n0,0\n100,1.5\n');
  assert.equal(d.kind, 'density');
  // Density 0 reflects everything, so the result must be exactly 100 with no rounding residue.
  assert.equal(d.readings[0].L, 100);
  assert.equal(d.readings[1].L, densityToLstar(1.5));

  const g = parseReadings('patch,gray\n0,255\n50,128\n100,0\n90,300\n');
  assert.equal(g.kind, 'gray');
  // By default gray runs to 255 with gamma 2.2. The 300 is above that maximum and is held to it,
  // giving 100 rather than a value beyond white.
  assert.deepEqual(g.readings.map((x) => x.L), [100, grayToLstar(128 / 255, 2.2), 0, 100]);

  // With grayMax 1, the 0.5 is already a fraction, and gamma 1 leaves it as linear light.
  const linear = parseReadings('patch,gray\n50,0.5\n', { grayGamma: 1, grayMax: 1 });
  assert.equal(linear.readings[0].L, grayToLstar(0.5, 1));
});

test('a bad readings file fails with one plain line naming what is wrong', () => {
  // 37 is odd, so the first 256 values of i reach every byte once, newline included. The text
  // therefore has several lines and fails on its header instead of as an empty file.
  const binary = String.fromCharCode(...Array.from({ length: 600 }, (_, i) => (i * 37 + 11) % 256));
  const cases: Array<[string, string, string]> = [
    ['empty file', '', 'no readings found'],
    ['header alone', 'patch,L\n', 'no readings found'],
    ['only comments and blanks', '# a\n\n   \n# b\n', 'no readings found'],
    ['binary bytes', binary, 'readings need a "patch" column'],
    ['no patch column', 'step,L\n0,90\n', 'readings need a "patch" column'],
    ['L* is not the L column', 'patch,L*\n0,90\n', 'readings need exactly one of these columns: L, density, gray'],
    ['two measurement columns', 'patch,L,density\n0,90,0.1\n', 'readings need exactly one of these columns: L, density, gray'],
    ['no measurement column', 'patch,value\n0,90\n', 'readings need exactly one of these columns: L, density, gray'],
    ['only a patch field', 'patch,L\n0\n', `line 2: can't read "0"`],
    ['unreadable value after a comment', 'patch,L\n# note\nabc,def\n0,90\n', `line 2: can't read "abc,def"`],
    ['CRLF and an unreadable line', 'patch,L\r\n0,90\r\n5,x\r\n', `line 3: can't read "5,x"`],
    ['a value too large for a double', 'patch,L\n0,1e999\n', `line 2: can't read "0,1e999"`],
    ['patch above 100', 'patch,L\n100.5,20\n', 'line 2: patch 100.5 is outside 0..100'],
    ['patch below 0', 'patch,L\n0,90\n-3,20\n', 'line 3: patch -3 is outside 0..100'],
  ];
  for (const [what, text, message] of cases) {
    assert.throws(() => parseReadings(text), { message }, what);
  }
});

test('an unreadable line is echoed on one short line whatever it holds', () => {
  // Ten million characters on one line, to show that the echo is cut short and not copied whole.
  const junk = 'x'.repeat(10_000_000);
  const cases = [
    'patch,L\n0,90\n' + junk + '\n',
    'patch,L\n0,\u001b[2J\u0007\r\u000bx\n',
    'patch,L\n5\u2028x\n',
  ];
  for (const text of cases) {
    let message = '';
    // The validator has to return true to accept the error; the comma expression stores the
    // message on the way for the checks below.
    assert.throws(() => parseReadings(text), (err: Error) => ((message = err.message), true));
    assert.match(message, /^line \d: can't read "/);
    assert.ok(message.length < 120, `message of ${message.length} characters`);
    // Rules out control characters and the Unicode line and paragraph separators, so an echoed
    // line can't clear a terminal or break the message in two.
    assert.doesNotMatch(message, /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  }
  // With one line there are no rows, and that is reported before the header is examined for a
  // patch column.
  assert.throws(() => parseReadings(junk), { message: 'no readings found' });
});

test('readings are written as patch,L with three decimals and read back', () => {
  assert.equal(formatReadings([{ patch: 0, L: 93.5 }, { patch: 100, L: 12.3456 }]), 'patch,L\n0,93.500\n100,12.346\n');
  assert.equal(formatReadings([]), 'patch,L\n\n');
  // 1.0005 is stored a little below its decimal, so it rounds down; 0.0625 is exact, so its half goes away from zero
  assert.equal(formatReadings([{ patch: 12.5, L: 1.0005 }, { patch: 50, L: 0.0625 }, { patch: 1, L: -0.0625 }]),
    'patch,L\n12.5,1.000\n50,0.063\n1,-0.063\n');

  const readings = [{ patch: 0, L: 95.12345 }, { patch: 37.5, L: 50 }, { patch: 50, L: 49.9996 }, { patch: 50, L: 12 }, { patch: 100, L: 8.0004 }];
  const back = parseReadings(formatReadings(readings));
  assert.equal(back.kind, 'l');
  // Rounding the originals to thousandths gives what should come back: 49.9996 is written as
  // 50.000 and returns as 50, and both readings of patch 50 stay.
  assert.deepEqual(back.readings, readings.map((r) => ({ patch: r.patch, L: Math.round(r.L * 1000) / 1000 })));
});

test('a readings file is replaced whole through a temporary file in its folder', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tv-readings-'));
  try {
    const file = join(dir, 'run1-readings.csv');
    await writeFile(file, 'old contents\n');
    // Taken while the old file still exists, so the new one can't share its inode number.
    const before = await stat(file);
    await writeReadings(file, [{ patch: 0, L: 90 }, { patch: 100, L: 20 }]);
    assert.equal(await readFile(file, 'utf8'), 'patch,L\n0,90.000\n100,20.000\n');
    // a rename puts a new file in place; writing in place would keep the old one
    assert.notEqual((await stat(file)).ino, before.ino);
    // An exact listing also proves that the temporary file is gone.
    assert.deepEqual(await readdir(dir), ['run1-readings.csv']);

    // a failed rename leaves what was there and no temporary file behind
    const taken = join(dir, 'taken');
    // The folder isn't empty, so a rename can't put a file in its place, and the failure comes at
    // the last step, after the temporary file was written.
    await mkdir(join(taken, 'inside'), { recursive: true });
    await assert.rejects(writeFileAtomic(taken, 'x'));
    assert.ok((await stat(taken)).isDirectory(), 'the folder in the way was replaced');
    // Sorted because readdir promises no order.
    assert.deepEqual((await readdir(dir)).sort(), ['run1-readings.csv', 'taken']);

    // a missing folder is made, as for every file written; a file where a folder goes is refused
    // in words that name the file written, not a temporary one
    await writeReadings(join(dir, 'missing', 'r.csv'), []);
    assert.equal(await readFile(join(dir, 'missing', 'r.csv'), 'utf8'), 'patch,L\n\n');
    await writeFile(join(dir, 'plain'), 'a file');
    await assert.rejects(writeReadings(join(dir, 'plain', 'r.csv'), []),
      { message: `can't write ${join(dir, 'plain', 'r.csv')}: ${join(dir, 'plain')} isn't a folder` });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
