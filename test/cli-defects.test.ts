// The command line as a new user meets it: no command writes over its own inputs or gives a
// wrong result without a word, none crashes on sizes out of reach, and its words are plain.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildCurve } from '../app/src/curve.ts';
import { curveToJson, writeCurveFiles } from '../app/src/files.ts';
import { formatReadings } from '../app/src/readings.ts';
import { simulateReadings } from '../app/src/simulate.ts';
import { ROOT, needTool, runCli, type CliResult } from './helpers.ts';

/**
 * Set by the before hook, so workFolder can be called from inside a test but not while the suites
 * are being declared.
 */
let dir = '';
before(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cli-defects-'));
});
// One recursive removal clears the folders of all the tests, so the tests themselves need no
// clean-up. With force, a folder that is already gone is no error.
after(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

// A folder of its own for each case, holding the usual inputs: a picture, a curve, readings.
async function workFolder(name: string): Promise<string> {
  // The name has to differ from test to test: mkdir with recursive accepts a folder that exists,
  // so two tests using one name would share files and spoil each other's snapshots.
  const d = path.join(dir, name);
  await fs.mkdir(d, { recursive: true });
  // Without noise the readings are smooth, so a curve built from them doesn't depend on chance.
  // The same readings go into r.csv and into both curve files.
  const readings = simulateReadings({ noise: 0 });
  await fs.writeFile(path.join(d, 'r.csv'), formatReadings(readings));
  await fs.writeFile(path.join(d, 'c.curve.json'), curveToJson(buildCurve(readings)));
  // The same curve under a plain .json name. A negative written as c.tif keeps its settings record
  // in c.json, and this file lets a test provoke that collision.
  await fs.writeFile(path.join(d, 'c.json'), curveToJson(buildCurve(readings)));
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#7a6a5a' } }).tiff().toFile(path.join(d, 'pic.tif'));
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#7a6a5a' } }).png().toFile(path.join(d, 'c.png'));
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#7a6a5a' } }).jpeg().toFile(path.join(d, 'print.jpg'));
  // The flat is a byte copy of the photo. That is enough for cases that are refused before either
  // image matters.
  await fs.copyFile(path.join(d, 'print.jpg'), path.join(d, 'flat.jpg'));
  return d;
}

// every file of a folder with its bytes, to see that a refused command changed nothing
async function snapshot(d: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // Sorting fixes the order in which names enter the map. Comparing two maps ignores that order,
  // but a test below compares the lists of keys, and there it counts.
  for (const f of (await fs.readdir(d)).sort()) {
    const st = await fs.stat(path.join(d, f));
    // A folder is recorded by a marker alone, so changes inside a subfolder don't show. File
    // contents become base64 strings, which compare by value and so catch a change of a single
    // byte.
    out.set(f, st.isDirectory() ? 'folder' : (await fs.readFile(path.join(d, f))).toString('base64'));
  }
  return out;
}

/**
 * Checks the shape of a refusal and gives back its text without the "tessivar command: " prefix.
 * The pattern is anchored at both ends, so a second line, a missing newline at the end or another
 * command's name fails it.
 */
const oneLine = (r: CliResult, command: string): string => {
  const m = new RegExp(`^tessivar ${command}: ([^\\n]*)\\n$`).exec(r.stderr);
  assert.ok(m, `one line on stderr: ${JSON.stringify(r.stderr.slice(0, 400))}`);
  assert.doesNotMatch(r.stderr, /\n\s+at /);
  return m[1];
};

/**
 * Runs every case at once in the folder; each must fail with status 1 and its one line, the text
 * given or one matching the pattern given. Gives the lines, in the cases' order.
 */
async function refusedAll(d: string, cases: ReadonlyArray<readonly [string[], string | RegExp]>): Promise<string[]> {
  // The commands share one folder while they run together. That works because a refused command
  // writes nothing; a case that succeeded could change the inputs of the others. Promise.all keeps
  // the order of the cases, so index i below pairs a result with its case.
  const results = await Promise.all(cases.map(([args]) => runCli(args, { cwd: d })));
  return results.map((r, i) => {
    const [args, want] = cases[i];
    assert.equal(r.code, 1, args.join(' '));
    // The first word of the arguments is the command, and the error line has to name that same
    // command.
    const said = oneLine(r, args[0]);
    // A string has to match the whole message; a pattern is for messages with a part that isn't
    // fixed, such as a parser's own words or measured values.
    if (typeof want === 'string') assert.equal(said, want, args.join(' '));
    else assert.match(said, want, args.join(' '));
    return said;
  });
}

describe('data loss and wrong results', () => {
  test('no command writes over one of its own inputs, or writes another format under an image name: refused before any work', async () => {
    const d = await workFolder('inputs');
    // The picture cases name neg.tif as their negative, and this is the record beside it, with
    // marks and a resolution. It lets those cases get as far as the check of the preview's name.
    await fs.writeFile(path.join(d, 'neg.json'), JSON.stringify({ file: 'pic.tif', marks: true, ppi: 100 }));
    await fs.copyFile(path.join(d, 'pic.tif'), path.join(d, 'neg.tif'));
    // A hard link is a second name for the same file. Comparing paths as text would let alias.tif
    // through, and writing to it could destroy pic.tif, so the check has to see that both names
    // lead to one file.
    await fs.link(path.join(d, 'pic.tif'), path.join(d, 'alias.tif'));
    const marks = ['--marks', '10,10 30,10 30,20 10,20'];
    // Some collisions come from names the command derives: -o c becomes c.curve.json for a curve,
    // and a negative c.tif brings a c.json with it. The last four cases are about the format
    // instead, and the message gives the ending in lower case, .gif for x.GIF.
    const cases: Array<[string[], string]> = [
      [['read', 'print.jpg', '-o', 'print.jpg'], 'the readings file print.jpg would be written over the photo print.jpg; choose another name for the output'],
      [['read', 'print.jpg', '--flat', 'flat.jpg', '-o', 'flat.jpg'], 'the readings file flat.jpg would be written over the flat flat.jpg; choose another name for the output'],
      [['read', 'print.jpg', '-o', 'r.csv', '--curve', 'c', '--refine', 'c.curve.json'],
        'the curve file c.curve.json would be written over the curve c.curve.json; choose another name for the output'],
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '-o', 'pic.tif'], 'the negative pic.tif would be written over the picture pic.tif; choose another name for the output'],
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '-o', 'alias.tif'], 'the negative alias.tif would be written over the picture pic.tif; choose another name for the output'],
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '-o', 'c.curve.json'], 'the negative c.curve.json would be written over the curve c.curve.json; choose another name for the output'],
      [['negative', 'c.png', '--curve', 'c.json', '-o', 'c.tif'], 'the settings record c.json would be written over the curve c.json; choose another name for the output'],
      [['chart', '--curve', 'c.curve.json', '-o', 'c.curve.json'], 'the image c.curve.json would be written over the curve c.curve.json; choose another name for the output'],
      [['curve', 'r.csv', '--refine', 'c.curve.json', '-o', 'c'], 'the curve file c.curve.json would be written over the curve c.curve.json; choose another name for the output'],
      [['adjust', 'c.curve.json', '-o', 'c'], 'the adjusted copy c.curve.json would be written over the curve c.curve.json; choose another name for the output'],
      [['simulate', '--curve', 'c.curve.json', '-o', 'c.curve.json'], 'the readings file c.curve.json would be written over the curve c.curve.json; choose another name for the output'],
      [['picture', 'print.jpg', '--negative', 'neg.tif', ...marks, '--preview', 'print.jpg', '--curve', 'c.curve.json'],
        'the preview print.jpg would be written over the photo print.jpg; choose another name for the output'],
      [['picture', 'print.jpg', '--negative', 'neg.tif', ...marks, '--preview', 'neg.tif', '--curve', 'c.curve.json'],
        'the preview neg.tif would be written over the negative neg.tif; choose another name for the output'],
      [['chart', '-o', 'x.jpg'], '--out x.jpg: film is written as TIFF (.tif or .tiff) or PNG (.png), not .jpg'],
      [['spt', '-o', 'x.bmp'], '--out x.bmp: film is written as TIFF (.tif or .tiff) or PNG (.png), not .bmp'],
      [['both', '-o', 'x.GIF'], '--out x.GIF: film is written as TIFF (.tif or .tiff) or PNG (.png), not .gif'],
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '-o', 'x.webp'], '--out x.webp: film is written as TIFF (.tif or .tiff) or PNG (.png), not .webp'],
    ];
    // Taken after the extra files are in place, so they are covered too. Inside this test the name
    // hides the before hook imported from node:test.
    const before = await snapshot(d);
    await refusedAll(d, cases);
    assert.deepEqual(await snapshot(d), before, 'nothing changed');
  });

  test('a picture tagged 72 or 96 ppi, or with no resolution, is made at 300 ppi unless --ppi says', { skip: needTool('convert') }, async () => {
    const d = await workFolder('ppi');
    const pic = sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080' } });
    await pic.clone().withMetadata({ density: 72 }).jpeg().toFile(path.join(d, 'camera.jpg'));
    await pic.clone().withMetadata({ density: 96 }).png().toFile(path.join(d, 'editor.png'));
    // ImageMagick's -strip leaves the PNG without a resolution tag, which makes this the case with
    // no resolution at all.
    execFileSync('convert', ['-size', '40x30', 'xc:gray', '-strip', path.join(d, 'bare.png')]);
    const cases: Array<[string[], string]> = [
      // a 4:3 picture in the 10 x 8 in box of an 8x10 print: 3000 x 2250 pixels at 300 ppi, not 720 x 540 at 72
      [['camera.jpg', '--size', '8x10'], 'wrote camera-neg.tif (10.00 x 7.50 in at 300 ppi)'],
      [['editor.png'], 'wrote editor-neg.tif (1.33 x 1.00 in at 300 ppi)'],
      [['bare.png'], 'wrote bare-neg.tif (0.13 x 0.10 in at 300 ppi)'],
      [['camera.jpg', '--ppi', '72', '-o', 'own.tif'], 'wrote own.tif (5.56 x 4.17 in at 72 ppi)'],
    ];
    // The sizes follow from pixels over ppi: 400 x 300 at 300 ppi is 1.33 x 1.00 in, 40 pixels are
    // 0.13 in, and with --ppi 72 the camera picture comes to 400 / 72 = 5.56 in. Without -o the
    // output is named after the picture, with -neg added.
    for (const [args, line] of cases) {
      const r = await runCli(['negative', ...args, '--curve', 'c.curve.json'], { cwd: d });
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stdout.trim(), line, args.join(' '));
    }
    // The printed line could be right while the file is not, so the pixels are counted as well: 10
    // in at 300 ppi is 3000, and 7.5 in is 2250.
    const meta = await sharp(path.join(d, 'camera-neg.tif')).metadata();
    assert.deepEqual([meta.width, meta.height], [3000, 2250]);
  });

  test('a HEIC picture makes the negative its pixels make, as the photo loader reads it', { skip: needTool('heif-enc') }, async () => {
    const d = await workFolder('heic');
    const w = 48;
    const h = 32;
    const px = Buffer.alloc(w * h * 3);
    // Gives pixel i the gray level 7·i modulo 256 in all three channels, so neighbours differ and
    // a shifted or turned decode would show. Pixel 36 has 252, and pixel 37 wraps from 259 to 3.
    for (let i = 0; i < w * h; i++) px.fill((i * 7) & 255, 3 * i, 3 * i + 3);
    await sharp(px, { raw: { width: w, height: h, channels: 3 } }).png().toFile(path.join(d, 'phone.png'));
    // lossless, full chroma and RGB kept as RGB, so the pixels survive exactly
    execFileSync('heif-enc', ['-L', '-p', 'chroma=444', '--matrix_coefficients=0', '-o', path.join(d, 'phone.heic'), path.join(d, 'phone.png')], { stdio: 'ignore' });
    for (const extra of [[], ['--gray', 'red', '--marks']]) {
      const fromHeic = await runCli(['negative', 'phone.heic', '--curve', 'c.curve.json', '-o', 'a.tif', ...extra], { cwd: d });
      assert.equal(fromHeic.code, 0, fromHeic.stderr);
      const fromPng = await runCli(['negative', 'phone.png', '--curve', 'c.curve.json', '-o', 'b.tif', ...extra], { cwd: d });
      assert.equal(fromPng.code, 0, fromPng.stderr);
      // The comparison is of whole files, not just of pixels. It also holds the TIFF to carrying
      // nothing that depends on whether the picture came as HEIC or as PNG.
      assert.ok((await fs.readFile(path.join(d, 'a.tif'))).equals(await fs.readFile(path.join(d, 'b.tif'))), extra.join(' '));
    }
  });

  test('readings with more fields than the header, as decimal commas give, are refused with a hint', async () => {
    const d = await workFolder('commas');
    const cases: Array<[string, string]> = [
      ['patch;L\n0;94,104\n', 'line 2: "0;94,104" has more fields than the header; decimal commas? write 94.104'],
      ['patch;L\n0;94,1\n50;40,25\n', 'line 2: "0;94,1" has more fields than the header; decimal commas? write 94.1'],
      ['patch,L\n0,94,104\n', 'line 2: "0,94,104" has more fields than the header; decimal commas? write 94.104'],
      ['patch\tL\n12,5\t94,1\n', 'line 2: "12,5\t94,1" has more fields than the header; decimal commas? write 12.5'.replace('\t', '\\u0009')],
    ];
    // The cases run one after another because each overwrites the same dc.csv; run together, they
    // would read each other's text.
    for (const [text, message] of cases) {
      await fs.writeFile(path.join(d, 'dc.csv'), text);
      const r = await runCli(['curve', 'dc.csv'], { cwd: d });
      assert.equal(r.code, 1);
      assert.equal(oneLine(r, 'curve'), message);
    }
  });

  test("a curve's set is written whole or not at all", async () => {
    const d = await workFolder('set');
    const base = path.join(d, 'x');
    const readings = simulateReadings({ noise: 0 });
    // A complete set goes to disk first, so the failed write below has files it could damage.
    await writeCurveFiles(buildCurve(readings), base);
    const before = await snapshot(d);
    // a folder where one of the set goes: the files before it in the set are left as they were
    await fs.rm(`${base}.cube`);
    // A folder can't be replaced by a file, which gives a failure partway through the set without
    // touching permissions.
    await fs.mkdir(`${base}.cube`);
    const cube = await snapshot(d);
    // Smoothing 0 asks for a different build than the one on disk, so a file replaced before the
    // failure can be told from the old one in the snapshot.
    await assert.rejects(writeCurveFiles(buildCurve(readings, { smoothing: 0 }), base), { message: `can't write ${base}.cube: it is a folder` });
    assert.deepEqual(await snapshot(d), cube);
    // The snapshot after the failure equals cube, and cube has the same names as the complete set.
    // Together that means no file went missing and no temporary file stayed behind.
    assert.deepEqual([...cube.keys()], [...before.keys()]);
    assert.equal(cube.get('x.curve.json'), before.get('x.curve.json'));
    // and through the command, refused before any work
    const r = await runCli(['curve', 'r.csv', '-o', 'x', '--smoothing', '0'], { cwd: d });
    // The command names the path as the user gave it, x.cube, where the direct call above reported
    // the full path it was handed.
    assert.equal(oneLine(r, 'curve'), "can't write x.cube: it is a folder");
    assert.deepEqual(await snapshot(d), cube);
  });
});

describe('crashes', () => {
  test('sizes that cannot be held or written are refused in plain words, at once, before any decoding', async () => {
    const d = await workFolder('sizes');
    // The sizes can be checked by hand: --width 300 at 300 ppi is 90000 pixels, and the 40 x 30
    // picture makes that 67500 high, 6075 million in all. A border of 1000 in adds 300000 pixels
    // on both sides, 40 + 600000 = 600040. The big.png case, 1518 million, is under the TIFF limit
    // and over the PNG limit, so there the output name decides.
    const cases: Array<[string[], RegExp]> = [
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '--width', '300'],
        /^the picture would be 90000 x 67500 pixels \(6075 million\); a 16-bit TIFF can hold at most 2147 million; choose a lower resolution or a smaller size$/],
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '--width', '200'],
        /^the picture would be 60000 x 45000 pixels \(2700 million\); a 16-bit TIFF can hold at most 2147 million/],
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '--border', '1e3'],
        /^the negative would be 600040 x 600030 pixels \(360042 million\); a 16-bit TIFF can hold at most 2147 million/],
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '--width', '150', '-o', 'big.png'],
        /^the negative would be 45000 x 33750 pixels \(1518 million\); a PNG can hold at most 1063 million \(a TIFF twice that\)/],
      [['chart', '--ppi', '5000'], /^the sheet would be 34300 x 38600 pixels; its labels can be drawn at most 32767 pixels wide/],
      [['spt', '--size', '1000x1000'], /^the sheet would be 360000 x 360000 pixels \(129600 million\); a 16-bit TIFF can hold at most 2147 million/],
      [['both', '--ppi', '1e6'], /^the sheet would be .* pixels \(.* million\); a 16-bit TIFF can hold at most 2147 million/],
    ];
    const before = await snapshot(d);
    // Each command is timed on its own, but they all run together, so a time includes waiting for
    // the others.
    const results = await Promise.all(cases.map(async ([args, want]) => {
      const started = Date.now();
      const r = await runCli(args, { cwd: d });
      return { args, want, r, took: Date.now() - started };
    }));
    for (const { args, want, r, took } of results) {
      assert.equal(r.code, 1, args.join(' '));
      assert.match(oneLine(r, args[0]), want, args.join(' '));
      // The limit is loose to allow for a busy machine. It is there to catch a command that starts
      // on the huge image before refusing it.
      assert.ok(took < 15000, `${args.join(' ')} took ${took} ms`);
    }
    // A refusal has to come before the output is opened: an empty or partial file left behind
    // would show here.
    assert.deepEqual(await snapshot(d), before);
  });

  test('output into a pipe closed early ends quietly, and the command still writes its files', async () => {
    const d = await workFolder('pipe');
    // Started directly instead of through runCli, because the test needs to hold the real pipe and
    // close it. The loader is resolved from this test file, since the working folder is a
    // temporary one with no packages in it.
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(ROOT, 'test', 'cli-entry.ts'), 'curve', 'r.csv', '-o', 'p'], {
      cwd: d, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // the reader goes away before the first line: every line written meets a closed pipe
    child.stdout.destroy();
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    // Waits for close rather than exit: close comes after the streams have ended, so stderr is
    // complete when it is compared. A child killed by a signal gives a null code, which fails the
    // check for 0.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(stderr, '');
    assert.equal(code, 0);
    // The curve file shows that the command carried on with its work after its output had nowhere
    // to go, instead of stopping quietly with status 0.
    assert.ok((await fs.stat(path.join(d, 'p.curve.json'))).size > 0);
  });
});

describe('clear words', () => {
  test("words a command doesn't take are each named in a warning and ignored", async () => {
    const d = await workFolder('stray');
    // Options are reported before arguments, whatever order they were typed in: extra.tif stands
    // before -x in the third case, yet -x is named first. A word like --ppi=720 isn't split at the
    // equals sign; it is ignored as a whole, and the warning shows the form that works.
    const cases: Array<[string[], string[]]> = [
      [['chart', '--pppi', '720', '--ppi', '20'], ["warning: --pppi isn't an option of chart; ignored"]],
      [['chart', '--ppi=720', '--ppi', '20'], ["warning: --ppi=720 isn't an option of chart; ignored; options take their value as the next word: --ppi 720"]],
      [['chart', 'extra.tif', '--ppi', '20', '-x'], ["warning: -x isn't an option of chart; ignored", "warning: extra.tif isn't an argument of chart (it takes none); ignored"]],
      [['curve', 'r.csv', 'more.csv', '--no-bake', '-o', 'q'], [
        "warning: --no-bake isn't an option of curve; ignored", "warning: more.csv isn't an argument of curve (it takes one READINGS); ignored"]],
      // options the usage lists, or that the command takes unlisted, are no strays
      [['chart', '--ppi', '20', '--no-mirror', '-h'], []],
      [['curve', 'r.csv', '-o', 'q2', '--target', 'lstar', '--smoothing', '0', '--baked', '--gray-gamma', '2'], []],
    ];
    for (const [args, warnings] of cases) {
      const r = await runCli(args, { cwd: d });
      assert.equal(r.code, 0, r.stderr);
      // The whole of stderr is compared, so a warning too many fails as well. For the cases with
      // an empty list this means silence.
      assert.deepEqual(r.stderr.split('\n').filter((l) => l !== ''), warnings, args.join(' '));
    }
    // the stray is ignored: --pppi 720 left the chart at the --ppi given
    assert.match((await runCli(['chart', '--pppi', '720', '--ppi', '20'], { cwd: d })).stdout, / at 20 ppi, /);
  });

  test('values outside the range an option gives are refused in its name', async () => {
    const d = await workFolder('ranges');
    // A complete command by itself. Each case adds one bad value, so the message can only be about
    // that value.
    const neg = ['negative', 'pic.tif', '--curve', 'c.curve.json'];
    // The messages repeat the value as it was typed, 1e-9 and not a long decimal. The smallest
    // width follows from the resolution: one pixel at 300 ppi is 1/300 = 0.0033 in. In the tone
    // case the second word, 1, has no comma and so isn't a point.
    const cases: Array<[string[], string]> = [
      [[...neg, '--separate', 'cmyk', '--black', '2'], '--black must be from 0 to 1, not 2'],
      [[...neg, '--border', '-1'], '--border must be 0 or more, not -1'],
      [[...neg, '--width', '0'], '--width must be above 0, not 0'],
      [[...neg, '--width', '1e-9'], '--width must be at least a pixel, 0.0033 in at 300 ppi, not 1e-9'],
      [[...neg, '--height', '-2'], '--height must be above 0, not -2'],
      [[...neg, '--ppi', '0'], '--ppi must be above 0, not 0'],
      [[...neg, '--tone', '0,0 1'], '--tone must be a preset or points written input,output, such as "0,0 0.5,0.6 1,1"; 1 isn\'t a point'],
      [[...neg, '--ink-side', 'sideways'], '--ink-side must be up or down, not sideways'],
      [['curve', 'r.csv', '--smoothing', '-1'], '--smoothing must be 0 or more, not -1'],
      [['curve', 'r.csv', '--gray-gamma', '0'], '--gray-gamma must be above 0, not 0'],
      [['read', 'print.jpg', '--paper-L', '150'], '--paper-L must be above 0 and at most 100, not 150'],
      [['read', 'print.jpg', '--ink-side', 'sideways'], '--ink-side must be up or down, not sideways'],
      [['chart', '--ink-side', 'sideways'], '--ink-side must be up or down, not sideways'],
      [['both', '--margin', '-0.5'], '--margin must be 0 or more, not -0.5'],
      [['simulate', '--noise', '-1'], '--noise must be 0 or more, not -1'],
    ];
    const before = await snapshot(d);
    await refusedAll(d, cases);
    assert.deepEqual(await snapshot(d), before);
    // a value held within a range stays held: a tone point above 1 is clamped, not refused
    const held = await runCli([...neg, '--tone', '0,0 1.2,1', '-o', 'held.tif'], { cwd: d });
    assert.equal(held.code, 0, held.stderr);
  });

  test('messages name the file and the problem in plain words', async () => {
    const d = await workFolder('words');
    await fs.mkdir(path.join(d, 'sub'));
    // A plain file under a name that two cases use as a folder, so the output path can't be
    // created beneath it.
    await fs.writeFile(path.join(d, 'blocker'), 'a file where a folder goes');
    // readings that get lighter with more ink
    const reversed = simulateReadings({ noise: 0 }).map((r) => ({ patch: 100 - r.patch, L: r.L }));
    await fs.writeFile(path.join(d, 'rev.csv'), formatReadings(reversed));
    const unreadable = path.join(d, 'locked.tif');
    await fs.copyFile(path.join(d, 'pic.tif'), unreadable);
    // With mode 0 the file is there but can't be opened by an ordinary user, which separates
    // "permission denied" from "there is no such file".
    await fs.chmod(unreadable, 0);
    // For blocker/deeper/n.tif the message names blocker, the part of the path that is in the way,
    // and not the folder directly above the file. The pattern for r.csv leaves the text in the
    // brackets open because it comes from the JSON parser.
    const cases: Array<[string[], string | RegExp]> = [
      [['negative', 'pic.tif', '--curve', 'r.csv'], /^r\.csv isn't a curve file \(Unexpected token .*\)$/],
      [['negative', 'missing.png', '--curve', 'c.curve.json'], "can't read missing.png: there is no such file"],
      [['negative', 'sub', '--curve', 'c.curve.json'], "can't read sub: it is a folder, not a file"],
      [['read', 'print.jpg', '--flat', 'nope.jpg'], "can't read nope.jpg: there is no such file"],
      [['chart', '-o', 'blocker/x.tif'], "can't write blocker/x.tif: blocker isn't a folder"],
      [['negative', 'pic.tif', '--curve', 'c.curve.json', '-o', 'blocker/deeper/n.tif'], "can't write blocker/deeper/n.tif: blocker isn't a folder"],
      [['curve', 'rev.csv'], /^the readings get lighter with more ink \(L\* [\d.]+ at patch 0, [\d.]+ at patch 100\), so they look reversed: patch 0 is the bare paper and 100 the most ink$/],
    ];
    // root reads every file whatever its mode
    if (process.getuid?.() !== 0) cases.push([['negative', 'locked.tif', '--curve', 'c.curve.json'], "can't read locked.tif: permission denied"]);
    // Output may go through a temporary file first, so an error from the file system could carry
    // that name; the user should meet only the name they gave.
    for (const said of await refusedAll(d, cases)) assert.doesNotMatch(said, /\.tmp\b/, 'never a temporary name');
    // a missing output folder is made, for every command alike
    for (const args of [['chart', '--ppi', '20', '-o', 'new/a/chart.tif'], ['curve', 'r.csv', '-o', 'new/b/x'], ['negative', 'pic.tif', '--curve', 'c.curve.json', '-o', 'new/c/n.tif']]) {
      const r = await runCli(args, { cwd: d });
      assert.equal(r.code, 0, r.stderr);
    }
  });

  test('a picture shown turned by its orientation tag gets a warning; small numbers print plainly; a suggested command quotes its paths', async () => {
    const d = await workFolder('small');
    // The pixels are stored 40 wide and 30 high, and the tag asks viewers to turn them. Since the
    // negative keeps the stored pixels, the mismatch is worth a warning but not a refusal.
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } }).withMetadata({ orientation: 6 }).jpeg().toFile(path.join(d, 'side.jpg'));
    const turned = await runCli(['negative', 'side.jpg', '--curve', 'c.curve.json'], { cwd: d });
    assert.equal(turned.code, 0, turned.stderr);
    // This warning is the first line of stdout, ahead of the result, and the exit status stays 0.
    assert.equal(turned.stdout.split('\n')[0], 'warning: side.jpg is tagged to be shown turned a quarter clockwise (orientation 6), but the negative '
      + 'is made from its pixels as stored; turn the picture itself first if the negative should come out upright');
    // The same command on a picture without the tag, to show that the warning depends on the tag
    // and isn't printed for everything.
    const upright = await runCli(['negative', 'pic.tif', '--curve', 'c.curve.json'], { cwd: d });
    assert.doesNotMatch(upright.stdout, /warning/);

    // a max black that rounds to zero from below
    const readings = simulateReadings({ noise: 0 }).map((r) => ({ patch: r.patch, L: r.patch === 100 ? -0.04 : r.L }));
    await fs.writeFile(path.join(d, 'deep.csv'), formatReadings(readings));
    // Smoothing is off so that the black stays at the -0.04 that was read. Rounded to one decimal,
    // such a number would print as -0.0 in JavaScript, because toFixed keeps the minus sign.
    const deep = await runCli(['curve', 'deep.csv', '--smoothing', '0'], { cwd: d });
    assert.equal(deep.code, 0, deep.stderr);
    assert.match(deep.stdout, /max black L\* 0\.0 \(/);
    // The word boundary limits the pattern to a rounded -0.0; a value such as -0.04 wouldn't match
    // it.
    assert.doesNotMatch(deep.stdout, /-0\.0\b/);

    // The output name holds a space and an apostrophe, the two characters that break an unquoted
    // command and one simply wrapped in single quotes.
    const sim = await runCli(['simulate', '--photo', '-o', "my dir/it's"], { cwd: d });
    assert.equal(sim.code, 0, sim.stderr);
    const suggested = sim.stdout.split('\n').find((l) => l.trim().startsWith('tessivar read'));
    // The position after --ref-line is replaced by L, since it isn't what this test is about.
    // Inside single quotes a shell has no escape for an apostrophe, so the quoting closes, adds \'
    // and opens again: it's becomes 'it'\''s'.
    assert.equal(suggested?.trim().replace(/--ref-line \S+/, '--ref-line L'),
      "tessivar read 'my dir/it'\\''s-photo.tif' --linear --flat 'my dir/it'\\''s-flat.tif' --ref q13 --ref-line L --curve 'my dir/it'\\''s'");
    // and a shell reads the words back as the files written
    const words = execFileSync('sh', ['-c', `printf '%s\\n' ${suggested!.trim().slice('tessivar read '.length)}`], { encoding: 'utf8' }).split('\n');
    // printf puts each word on a line of its own, so the first line is the first argument after
    // the quotes are gone. Had the space split the path, this would read "my".
    assert.equal(words[0], "my dir/it's-photo.tif");
    // Checks the name against the disk as well: the suggested command has to point at a photo that
    // simulate really wrote, in the folder it made.
    await fs.access(path.join(d, words[0]));
  });
});
