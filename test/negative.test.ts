/*
 * Takes pictures through the whole making of a negative, by library call and by command line, and
 * compares film samples, sizes, settings records and leftover files with values reached another
 * way. Those come from a curve evaluated here, from ImageMagick reading the film back, or from
 * loading and encoding a picture whole where the code under test works piece by piece. The tests
 * share one temporary folder, made before the first and removed after the last; a test that
 * compares a full listing makes a subfolder of its own. In film samples 0 is full ink and 65535 is
 * clear.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  imageBox, pictureBox, markPad, believablePpi, picturePpi, imageInfo, loadGray16, makeNegative, onSheet,
  writeNegative, writeNewNegative, writePictureNegative, preparePicture, settingsPath, curveName,
} from '../app/src/negative.ts';
import { layerValue, prepareGray, toneLut } from '../app/src/tone.ts';
import { encodeFor, makeImage, type Image16 } from '../app/src/raster.ts';
import { runCli, needTool, forceThreads, needBands } from './helpers.ts';
import { clearPeak, memoryOf } from './ui-process.ts';

forceThreads();

/**
 * Filled by the before hook, so a path may be built from it only inside a test or a helper that a
 * test calls, not while the module loads. File names in it are shared by the tests, and a reused
 * name overwrites the earlier fixture.
 */
let dir = '';
before(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'negative-test-')); });
after(async () => { await fs.rm(dir, { recursive: true, force: true }); });

// ---- fixtures, made here ----

async function solidPng(name: string, w: number, h: number, rgb: [number, number, number], density?: number): Promise<string> {
  const file = path.join(dir, name);
  let img = sharp({ create: { width: w, height: h, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } });
  // Without a density no resolution is asked for, which is the case the tests need for a picture
  // that says nothing about its size in inches.
  if (density) img = img.withMetadata({ density });
  await img.png().toFile(file);
  return file;
}

// a 16-bit gray ramp, every row the same, left black to right white
async function rampPng(name: string, w: number, h: number): Promise<string> {
  const px = new Uint16Array(w * h);
  // Dividing by w - 1 makes the last column exactly 65535: at a width of 1024, column 0 is 0 and
  // column 1023 is 65535. A width of 1 would divide zero by zero, so the ramp needs at least two
  // columns.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px[y * w + x] = Math.round((x / (w - 1)) * 65535);
  const file = path.join(dir, name);
  // The raw samples are 16-bit, but sharp ends in 8-bit color unless told otherwise; asking for
  // grey16 keeps the full depth in the PNG.
  await sharp(px, { raw: { width: w, height: h, channels: 1 } }).toColourspace('grey16').png().toFile(file);
  return file;
}

// a curve file written by hand, so the reader under test isn't also the writer
async function curveFile(name: string, fn: (x: number) => number): Promise<{ file: string; lut: number[] }> {
  // 4097 entries make 4096 equal steps, so entry 2048 is the value at exactly 0.5. The values are
  // rounded to six decimals before they are both written and returned, so a test reckons with the
  // same numbers the file holds.
  const lut = Array.from({ length: 4097 }, (_, i) => Math.round(fn(i / 4096) * 1e6) / 1e6);
  const file = path.join(dir, name);
  await fs.writeFile(file, JSON.stringify({ format: 'tessivar-curve', version: 1, target: 'gamma:2.2', stats: {}, lut }, null, 1));
  return { file, lut };
}

/**
 * Straight-line reading between table entries, with x held to 0..1. For the table 0, 0.4, 1 and x
 * = 0.75, p is 1.5 and i is 1, giving 0.4 + 0.6 * 0.5 = 0.7. At x = 1 the index stops at the last
 * but one entry and the fraction becomes 1, so nothing past the end is read. The table needs two
 * entries or more.
 */
const evalLut = (t: number[], x: number): number => {
  const p = Math.min(1, Math.max(0, x)) * (t.length - 1);
  const i = Math.min(Math.floor(p), t.length - 2);
  return t[i] + (t[i + 1] - t[i]) * (p - i);
};

// samples of an image file as ImageMagick reads them: 16-bit gray, row-major
function readGray16(file: string): { width: number; height: number; data: Uint16Array } {
  const id = spawnSync('/usr/bin/identify', ['-format', '%w %h', file], { encoding: 'utf8' });
  assert.equal(id.status, 0, id.stderr);
  const [width, height] = id.stdout.trim().split(' ').map(Number);
  // The raised maxBuffer is needed because spawnSync allows 1 MiB of output by default, and a film
  // of 1000 by 733 samples at two bytes each is already 1,466,000 bytes.
  const raw = spawnSync('/usr/bin/convert', [file, '-depth', '16', '-endian', 'LSB', 'gray:-'], { maxBuffer: 1 << 28 });
  assert.equal(raw.status, 0, String(raw.stderr));
  const b = raw.stdout as Buffer;
  const data = new Uint16Array(width * height);
  // Read explicitly as little-endian, to match the LSB order asked of convert, so the result
  // doesn't depend on the byte order of the machine.
  for (let i = 0; i < data.length; i++) data[i] = b.readUInt16LE(2 * i);
  return { width, height, data };
}

/**
 * Gives the reason to skip from the first of the two tools that has one, or undefined when both
 * can be used; callers hand the reason to t.skip.
 */
const magick = (): string | undefined => needTool('/usr/bin/convert') ?? needTool('/usr/bin/identify');

// ---- room for the picture ----

test('the room for a picture is the print less twice the border and the mark pad', () => {
  // Border and pad each come off both sides. For the 4x5 with a 1 in border and large marks the
  // width is 4 - 2 * 1 - 2 * 0.75 = 0.5; for the 10x8 with 0.25 in and small marks it is 10 - 0.5
  // - 1 = 8.5. The order of the sides is kept, so 10x8 stays wider than it is tall.
  const cases: Array<[string, number, unknown, number, number]> = [
    ['8x10', 0.5, false, 7, 9],
    ['8x10', 0, true, 6.75, 8.75],
    ['4x5', 1, { size: 'large', crop: false }, 0.5, 1.5],
    ['10x8', 0.25, { size: 'small', crop: true }, 8.5, 6.5],
    ['8.5x11', 0, { size: 'medium', crop: false }, 7.25, 9.75],
  ];
  for (const [size, border, marks, w, h] of cases) {
    const box = imageBox(size, { border, marks: marks as never });
    assert.ok(Math.abs(box.width - w) < 1e-12 && Math.abs(box.height - h) < 1e-12, `${size} ${border} ${JSON.stringify(marks)}`);
  }
  // A border of 2 in uses up the 4 in width by itself, so each kind of marks must end in the same
  // message.
  for (const marks of [true, { size: 'small', crop: false }, { size: 'large', crop: true }]) {
    assert.throws(() => imageBox('4x5', { border: 2, marks: marks as never }),
      { message: 'the border and marks leave no room for the image in a 4 x 5 in print' });
  }
  // Here 8.5 - 2 * 4.25 is exactly zero, which has to count as no room just as a negative width
  // does.
  assert.throws(() => imageBox('8.5x11', { border: 4.25 }), { message: 'the border and marks leave no room for the image in a 8.5 x 11 in print' });
  // Plain true stands for medium marks, and a size that isn't known falls back to the medium pad
  // of 0.625 in as well. The crop setting has no say in the pad.
  const pads: Array<[unknown, number]> = [[false, 0], [null, 0], [true, 0.625], [{ size: 'small' }, 0.5],
    [{ size: 'medium', crop: 'both' }, 0.625], [{ size: 'large' }, 0.75], [{ size: 'huge' }, 0.625]];
  for (const [marks, pad] of pads) assert.equal(markPad(marks as never), pad, JSON.stringify(marks));
});

test('a picture size is checked against the room either way round', () => {
  // The room in an 8x10 with a 0.5 in border is 7 by 9, so a 9x7 picture fits only when turned,
  // yet the answer keeps the sides in the order they were asked for. The third case fills its room
  // of 0.5 by 1.5 exactly and must still be accepted.
  assert.deepEqual(pictureBox('8x10', '9x7', { border: 0.5 }), { width: 9, height: 7 });
  assert.deepEqual(pictureBox('8x10', '5x7', { border: 0.5, marks: true }), { width: 5, height: 7 });
  assert.deepEqual(pictureBox('4x5', '0.5x1.5', { border: 1, marks: { size: 'large', crop: false } }), { width: 0.5, height: 1.5 });
  assert.throws(() => pictureBox('8x10', '7.5x9.5', { border: 0.5 }), {
    message: "the 7.5 x 9.5 in picture, with its border and marks, doesn't fit in the 8 x 10 in negative; choose a smaller picture size or a bigger print size",
  });
  // Even a 1x1 picture gets the message about the missing room, not the one about choosing a
  // smaller picture, since no picture size would help.
  assert.throws(() => pictureBox('4x5', '1x1', { border: 2, marks: true }), { message: /leave no room for the image in a 4 x 5 in print/ });
});

test("a file's resolution is believed from 50 to 2880 ppi, and a picture's from 150: 72 and 96 are placeholders", async () => {
  // Each row holds a value, then the answer by the file's rule, then by the picture's. Both ends
  // of a range belong to it: 50, 150 and 2880 are believed, 49.9, 149.9 and 2881 are not. The
  // string '300' is refused rather than turned into a number.
  const table: Array<[unknown, number | null, number | null]> = [
    [49.9, null, null], [50, 50, null], [72, 72, null], [96, 96, null], [149.9, 149.9, null], [150, 150, 150],
    [240, 240, 240], [2880, 2880, 2880], [2881, null, null], [undefined, null, null], ['300', null, null],
  ];
  for (const [v, file, picture] of table) {
    assert.equal(believablePpi(v), file, String(v));
    assert.equal(picturePpi(v), picture, String(v));
  }
  // The second column is the resolution under the file's rule, the third the one used by default
  // for these 8-bit color pictures. 300 is what is used when the density is missing or not
  // believed, so 72 gives 72 by the first and 300 by the second.
  for (const [density, own, ppi] of [[30, 300, 300], [3000, 300, 300], [72, 72, 300], [96, 96, 300], [200, 200, 200], [undefined, 300, 300]] as const) {
    const file = await solidPng(`res-${density}.png`, 30, 20, [90, 90, 90], density);
    // an 8-bit colour picture is read by the picture's rule, unless told it is a film
    assert.deepEqual(await imageInfo(file), { width: 30, height: 20, ppi }, `density ${density}`);
    assert.deepEqual(await imageInfo(file, { resolution: 'file' }), { width: 30, height: 20, ppi: own }, `density ${density}`);
    assert.equal((await loadGray16(file)).ppi, ppi);
    assert.equal((await loadGray16(file, { resolution: 'file' })).ppi, own);
    // A resolution given by the caller comes before the file's own, believable or not.
    assert.equal((await loadGray16(file, { ppi: 360, widthIn: 1 })).ppi, 360);
  }
  // a 16-bit gray file, as our films are, keeps its own resolution
  const film = path.join(dir, 'film-72.tif');
  await fs.writeFile(film, encodeFor(film, makeImage(30, 20, 72)));
  assert.equal((await imageInfo(film)).ppi, 72);
  assert.equal((await loadGray16(film)).ppi, 72);
  // The same film read expressly as a picture loses its 72, which shows that the rule is picked by
  // the option first and by the kind of file only in its absence.
  assert.equal((await imageInfo(film, { resolution: 'picture' })).ppi, 300);
  // a 16-bit gray PNG without a pHYs chunk has no resolution, though the image library says 72
  const said = path.join(dir, 'film-72.png');
  const png = encodeFor(said, makeImage(30, 20, 72));
  await fs.writeFile(said, png);
  // A PNG chunk starts with a four-byte length ahead of its type, so the chunk begins four bytes
  // before its name.
  const at = png.indexOf('pHYs') - 4;
  assert.ok(at > 0, 'the 16-bit PNG writer says its resolution');
  const none = path.join(dir, 'film-none.png');
  // Besides its data a chunk has 12 bytes: length, type and checksum at four each. The length read
  // at the chunk's start is 9 for pHYs, so 21 bytes are cut out and the chunks on either side stay
  // whole.
  await fs.writeFile(none, Buffer.concat([png.subarray(0, at), png.subarray(at + 12 + png.readUInt32BE(at))]));
  // Pins down the library's behavior that the check below depends on: if sharp stopped reporting
  // 72 here, the two files would no longer look alike to it and the case would prove nothing.
  assert.equal((await sharp(none).metadata()).density, 72);
  // Sharp reports the same density for both files, so telling 72 from the fallback of 300 takes a
  // look at the file itself.
  for (const [f, ppi] of [[said, 72], [none, 300]] as const) {
    assert.equal((await imageInfo(f)).ppi, ppi, f);
    assert.equal((await loadGray16(f)).ppi, ppi, f);
  }
  // This is the picture with a density of 30 from the loop above, now taken through the command
  // line to see that the settings record carries the resolution used and not the one in the file.
  const file = path.join(dir, 'res-30.png');
  const made = await runCli(['negative', file, '--curve', (await curveFile('lin.curve.json', (x) => x)).file, '-o', path.join(dir, 'res.tif')]);
  assert.equal(made.code, 0, made.stderr);
  assert.equal(JSON.parse(await fs.readFile(path.join(dir, 'res.json'), 'utf8')).ppi, 300);
});

test('a picture is turned into the box, a square one as landscape, and scaled to fit', async (t) => {
  const skip = magick();
  if (skip) { t.skip(skip); return; }
  const { file: curve } = await curveFile('box.curve.json', (x) => x);
  // 8x10 less 2 x (0.5 border + 0.5 small marks): 6 by 8 in, at 100 ppi 800 by 600 for a landscape picture
  const cases: Array<[string, number, number, number, number, string]> = [
    ['land.png', 300, 200, 1000, 733, '10.00 x 7.33'],
    ['square.png', 200, 200, 800, 800, '8.00 x 8.00'],
    ['tall.png', 200, 300, 733, 1000, '7.33 x 10.00'],
  ];
  // The 300 by 200 picture fills the 800 px side and becomes 800 by 533; 50 px of border and 50 px
  // of marks on each side add 200, giving 1000 by 733. The square one is held by the 600 px side,
  // so 600 + 200 = 800 both ways.
  for (const [name, w, h, nw, nh, inches] of cases) {
    const pic = await solidPng(name, w, h, [128, 128, 128]);
    const out = path.join(dir, `box-${name.replace('.png', '')}-neg.tif`);
    // The marks size is given in capitals on purpose: the record checked below must hold it as
    // 'small'.
    const r = await runCli(['negative', pic, '--curve', curve, '--size', '8x10', '--border', '0.5', '--marks', 'SMALL', '--ppi', '100', '-o', out]);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, `wrote ${out} (${inches} in at 100 ppi)\n`);
    const img = readGray16(out);
    assert.deepEqual([img.width, img.height], [nw, nh], name);
    const rec = JSON.parse(await fs.readFile(settingsPath(out), 'utf8'));
    // Sizes that weren't asked for are recorded as null instead of being left out, and mirror is
    // true though no option set it. The strict comparison fails on a key too many as well as on
    // one missing.
    assert.deepEqual(rec, {
      prep: null, file: pic, curve: 'box', size: '8x10', width: null, height: null, ppi: 100,
      border: 0.5, marks: { size: 'small', crop: false }, mirror: true,
    });
  }
});

// ---- making the negative ----

test('without a curve a white picture is full ink and a black one clear film', async () => {
  // Film is the picture inverted, so white at 65535 becomes 0, full ink, and black becomes 65535,
  // clear. The black picture is loaded through a red mix, so the prepared route is held to the
  // same ends of the scale.
  const white = await loadGray16(await solidPng('white.png', 7, 5, [255, 255, 255]));
  const black = await loadGray16(await solidPng('black.png', 7, 5, [0, 0, 0]), { prep: { mix: 'red' } });
  assert.ok(makeNegative(white, null).data.every((v) => v === 0));
  assert.ok(makeNegative(black, null).data.every((v) => v === 65535));
  const positive = await loadGray16(path.join(dir, 'white.png'));
  assert.ok(makeNegative(positive, null, { invert: false }).data.every((v) => v === 65535));
});

test('a border of 0.25 in at 360 ppi adds 90 clear pixels on every side, inside the marks margin', () => {
  const w = 40;
  const h = 20;
  const img = makeImage(w, h, 360, 20000);
  // The width comes to 40 + 2 * 90 + 2 * 225 = 670. Mirroring is off so that picture coordinates
  // can be compared directly.
  const neg = makeNegative(img, null, { border: 0.25, marks: { size: 'medium', crop: false }, mirror: false });
  const p = 225; // 0.625 in of mark pad at 360 ppi
  assert.deepEqual([neg.width, neg.height], [w + 180 + 2 * p, h + 180 + 2 * p]);
  const at = (x: number, y: number): number => neg.data[y * neg.width + x];
  // The walk covers only what lies inside the marks margin. The film there has just two values,
  // 65535 - 20000 = 45535 in the picture and 65535 in the border.
  for (let y = p; y < neg.height - p; y++) {
    for (let x = p; x < neg.width - p; x++) {
      const inPicture = x >= p + 90 && x < p + 90 + w && y >= p + 90 && y < p + 90 + h;
      assert.equal(at(x, y), inPicture ? 65535 - 20000 : 65535, `at ${x},${y}`);
    }
  }
  // the margin's corners are bare ink
  for (const [x, y] of [[0, 0], [neg.width - 1, 0], [0, neg.height - 1], [p - 1, p - 1]]) assert.equal(at(x, y), 0);
  // Without inversion the border turns over too and is 0 instead of 65535. With no marks the width
  // is 4 + 2 * 90 = 184, and the sample at row 92, column 92 lies within the picture, which covers
  // 90 to 93.
  const plain = makeNegative(makeImage(4, 4, 360, 100), null, { border: 0.25, invert: false, mirror: false });
  assert.equal(plain.width, 184);
  assert.equal(plain.data[0], 0);
  assert.equal(plain.data[92 * 184 + 92], 100);
});

test('through a curve every film value is 1 - C(g), as an outside reader sees the TIFF', async (t) => {
  const skip = magick() ?? needTool('tiffinfo');
  if (skip) { t.skip(skip); return; }
  const pic = await rampPng('ramp.png', 1024, 3);
  const { file, lut } = await curveFile('bend.curve.json', (x) => 0.05 + 0.9 * x ** 1.7);
  for (const mirrored of [true, false]) {
    const out = path.join(dir, mirrored ? 'ramp-neg.tif' : 'ramp-up-neg.tif');
    // Mirrored film is the default; only the unmirrored round passes an option, so the default
    // itself is under test.
    const args = ['negative', pic, '--curve', file, '--ppi', '360', '-o', out, ...(mirrored ? [] : ['--ink-side', 'up'])];
    const r = await runCli(args);
    assert.equal(r.code, 0, r.stderr);
    const g = readGray16(pic);
    const film = readGray16(out);
    assert.deepEqual([film.width, film.height], [1024, 3]);
    let worst = 0;
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 1024; x++) {
        // On mirrored film column 0 shows the picture's column 1023, so the source is looked up
        // from the other end of the row.
        const src = g.data[y * 1024 + (mirrored ? 1023 - x : x)] / 65535;
        const want = (1 - evalLut(lut, src)) * 65535;
        worst = Math.max(worst, Math.abs(film.data[y * 1024 + x] - want));
      }
    }
    // Rounding to whole samples can be off by half a step at most; the small extra covers
    // floating-point error. A coarser table, or an 8-bit stage on the way, would go past this
    // limit.
    assert.ok(worst <= 0.5 + 1e-6, `off by ${worst}`);
    const info = spawnSync('tiffinfo', [out], { encoding: 'utf8' });
    assert.match(info.stdout, /Bits\/Sample: 16/);
    assert.match(info.stdout, /Resolution: 360, 360 pixels\/inch/);
  }
  // The ending is in capitals to show that the format is chosen from it regardless of case. The
  // bit depth is then read back by identify, as a PNG could just as well hold 8 bits.
  const png = path.join(dir, 'ramp-neg.PNG');
  assert.equal((await runCli(['negative', pic, '--curve', file, '-o', png])).code, 0);
  assert.equal(spawnSync('/usr/bin/identify', ['-format', '%m %z', png], { encoding: 'utf8' }).stdout, 'PNG 16');
  assert.ok(await fs.stat(path.join(dir, 'ramp-neg.json')));
});

// ---- separations ----

test('a cmyk set shares --curve and gives the black layer its own curve', async (t) => {
  const skip = magick();
  if (skip) { t.skip(skip); return; }
  // The full listing is compared at the end, so the set needs a folder where no other test writes.
  const sub = await fs.mkdtemp(path.join(dir, 'cmyk-'));
  const rgb: [number, number, number] = [200, 120, 40];
  const pic = path.join(sub, 'scene.png');
  await sharp({ create: { width: 6, height: 4, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toFile(pic);
  // The two curves differ clearly, a straight line against a square: a gray of 0.5 gives 0.5 by
  // one and 0.25 by the other, so a layer that took the wrong curve shows in its samples.
  const shared = await curveFile('shared.curve.json', (x) => x);
  const black = await curveFile('black.curve.json', (x) => x * x);
  // No output name is given, so the films are named after the picture and land in its folder. The
  // set's name in capitals must work like the lower-case one.
  const r = await runCli(['negative', pic, '--separate', 'CMYK', '--curve', shared.file, '--curve-k', black.file, '--ppi', '100']);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout.split('\n').filter(Boolean).length, 4);
  const [cr, cg, cb] = rgb.map((v) => v / 255);
  for (const layer of ['c', 'm', 'y', 'k']) {
    const out = path.join(sub, `scene-${layer}-neg.tif`);
    // The expected film starts from the layer's share of the color, then goes through that layer's
    // curve and is inverted. The 0.5 is the black setting that applies when none is given, as the
    // record checked below confirms.
    const g = layerValue(layer, cr, cg, cb, 0.5);
    const want = (1 - evalLut(layer === 'k' ? black.lut : shared.lut, g)) * 65535;
    const film = readGray16(out);
    for (const v of film.data) assert.ok(Math.abs(v - want) <= 2, `${layer}: ${v} against ${want}`);
    const rec = JSON.parse(await fs.readFile(path.join(sub, `scene-${layer}-neg.json`), 'utf8'));
    // The record spells out the preparation in full, with the defaults that were never typed:
    // luminance, a straight tone line and black at 0.5.
    assert.deepEqual(rec.prep, { mix: 'luminance', points: [[0, 0], [1, 1]], layer, black: 0.5 });
    assert.equal(rec.curve, layer === 'k' ? 'black' : 'shared');
  }
  assert.deepEqual((await fs.readdir(sub)).sort(), ['scene-c-neg.json', 'scene-c-neg.tif', 'scene-k-neg.json', 'scene-k-neg.tif',
    'scene-m-neg.json', 'scene-m-neg.tif', 'scene-y-neg.json', 'scene-y-neg.tif', 'scene.png']);
});

test('a cmy set named by --out picture-neg.tif writes picture-c-neg.tif and its fellows, keeping all the gray', async (t) => {
  const skip = magick();
  if (skip) { t.skip(skip); return; }
  const sub = await fs.mkdtemp(path.join(dir, 'cmy-'));
  const pic = path.join(sub, 'source.png');
  // 102 of 255 is a neutral gray of 0.4, the color from which a black layer would take a share.
  await sharp({ create: { width: 5, height: 5, channels: 3, background: { r: 102, g: 102, b: 102 } } }).png().toFile(pic);
  const { file } = await curveFile('cmy.curve.json', (x) => x);
  // The layer's letter is put in before -neg, so picture-neg.tif itself must not appear; the
  // listing at the end would show it.
  const r = await runCli(['negative', pic, '--separate', 'cmy', '--curve', file, '--tone', 'soft', '-o', path.join(sub, 'picture-neg.tif')]);
  assert.equal(r.code, 0, r.stderr);
  for (const layer of ['c', 'm', 'y']) {
    const rec = JSON.parse(await fs.readFile(path.join(sub, `picture-${layer}-neg.json`), 'utf8'));
    assert.deepEqual(rec.prep, { mix: 'luminance', points: [[0, 0], [0.25, 0.3], [0.75, 0.7], [1, 1]], layer, black: 0 });
    // with no black layer to take it, a neutral gray keeps its full share in each color
    const film = readGray16(path.join(sub, `picture-${layer}-neg.tif`));
    // The expected gray is the tone curve at 0.4 with nothing taken off for black. The curve is
    // rebuilt from the recorded points, so the record and the film have to agree.
    const g = evalLut(Array.from(toneLut(rec.prep.points)), 102 / 255);
    assert.ok(Math.abs(film.data[0] - (1 - g) * 65535) <= 1, `${layer}: ${film.data[0]}`);
  }
  assert.deepEqual((await fs.readdir(sub)).filter((f) => f.startsWith('picture')).sort(),
    ['picture-c-neg.json', 'picture-c-neg.tif', 'picture-m-neg.json', 'picture-m-neg.tif', 'picture-y-neg.json', 'picture-y-neg.tif']);
});

// ---- bad input ----

test('bad input gets one clear line and leaves nothing written', async () => {
  // Input files and expected output share this folder, since without -o the films would go next to
  // the picture. Anything a failing run leaves behind therefore shows up in the listing.
  const sub = await fs.mkdtemp(path.join(dir, 'bad-'));
  const pic = path.join(sub, 'pic.png');
  await sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).png().toFile(pic);
  const notImage = path.join(sub, 'notes.jpg');
  await fs.writeFile(notImage, 'these are my notes, not a picture\n');
  const empty = path.join(sub, 'empty.png');
  await fs.writeFile(empty, '');
  const curve = path.join(sub, 'c.curve.json');
  // Two entries are enough for a usable curve, so in the cases that pass it the fault lies in the
  // other arguments.
  await fs.writeFile(curve, JSON.stringify({ format: 'tessivar-curve', lut: [0, 1] }));
  const notCurve = path.join(sub, 'other.json');
  await fs.writeFile(notCurve, '{"format": "something else"}');
  // Where the text is given as a string the whole line is pinned. A pattern marks the cases of
  // unreadable pictures, for which the loop asks only for the usual prefix followed by some text.
  const cases: Array<[string[], string | RegExp]> = [
    [[], 'negative: which image?'],
    [[pic], 'negative: --curve is required'],
    [[pic, '--curve'], 'negative: --curve is required'],
    [[pic, '--curve', curve, '--gray', 'Red'], 'unknown --gray Red (use luminance, red, orange, yellow, green, blue)'],
    [[pic, '--curve', curve, '--gray', 'sepia'], 'unknown --gray sepia (use luminance, red, orange, yellow, green, blue)'],
    [[pic, '--curve', curve, '--tone', '0,0 half,1 1,1'], '--tone needs a number'],
    [[pic, '--curve', curve, '--tone', 'punchy'], '--tone needs a number'],
    [[pic, '--curve', curve, '--marks', 'huge'], 'unknown --marks huge (use small, medium, large)'],
    [[pic, '--curve', curve, '--crop-marks'], '--crop-marks goes with --marks'],
    [[pic, '--curve', curve, '--separate', 'rgb'], 'unknown --separate rgb (use cmy or cmyk)'],
    [[pic, '--curve', curve, '--border', 'wide'], '--border needs a number'],
    [[pic, '--curve', curve, '--size', '4x5', '--border', '2', '--marks'], 'the border and marks leave no room for the image in a 4 x 5 in print'],
    [[pic, '--separate', 'cmyk', '--curve-c', curve, '--curve-m', curve, '--curve-y', curve], 'the black layer needs a curve (--curve-k or --curve)'],
    [[pic, '--separate', 'cmy', '--curve', curve, '--curve-m'], 'the magenta layer needs a curve (--curve-m or --curve)'],
    [[pic, '--separate', 'cmy', '--curve', curve, '--curve-y', notCurve], `${notCurve} isn't a curve file (not a tessivar curve file)`],
    [[pic, '--curve', notCurve], `${notCurve} isn't a curve file (not a tessivar curve file)`],
    [[notImage, '--curve', curve], /./],
    [[empty, '--curve', curve], /./],
    [[empty, '--separate', 'cmyk', '--curve', curve], /./],
  ];
  // Taken after the fixtures are written, so that the listing includes them and any difference
  // comes from the runs.
  const before = (await fs.readdir(sub)).sort();
  for (const [args, message] of cases) {
    const r = await runCli(['negative', ...args]);
    const what = args.map((a) => path.basename(a)).join(' ');
    assert.equal(r.code, 1, what);
    assert.equal(r.stdout, '', what);
    // One line with its line feed splits into two parts, the second empty. A stack trace or a
    // second message would make more.
    const lines = r.stderr.split('\n');
    assert.equal(lines.length, 2, `${what}: ${r.stderr}`);
    if (typeof message === 'string') assert.equal(lines[0], `tessivar negative: ${message}`, what);
    else assert.match(lines[0], /^tessivar negative: \S/, what);
    // Compared after every run, not once at the end, so the failure names the arguments that left
    // the file.
    assert.deepEqual((await fs.readdir(sub)).sort(), before, `${what} left files behind`);
  }
});

// ---- writing ----

test('a negative and its settings are replaced whole, and a failed write leaves nothing behind', async () => {
  const sub = await fs.mkdtemp(path.join(dir, 'write-'));
  const file = path.join(sub, 'neg.tif');
  await writeNegative(file, makeImage(3, 2, 300, 7), { prep: null, n: 1 });
  // The second negative differs from the first in size and in its record, so leftovers of the
  // first would show.
  await writeNegative(file, makeImage(5, 4, 300, 9), { prep: null, n: 2 });
  assert.deepEqual((await fs.readdir(sub)).sort(), ['neg.json', 'neg.tif']);
  // The TIFF is a 186-byte header followed by the samples at two bytes each: 186 + 5 * 4 * 2 = 226
  // bytes.
  assert.equal((await fs.stat(file)).size, 186 + 5 * 4 * 2);
  assert.equal(await fs.readFile(path.join(sub, 'neg.json'), 'utf8'), '{\n "prep": null,\n "n": 2\n}\n');
  const blocked = path.join(sub, 'taken.tif');
  // A folder already bears the negative's name, so the write can't be finished. The listing after
  // it must show neither a temporary file nor a taken.json, as a record without its negative would
  // mislead.
  await fs.mkdir(blocked);
  await assert.rejects(writeNegative(blocked, makeImage(2, 2, 300), {}));
  assert.deepEqual((await fs.readdir(sub)).sort(), ['neg.json', 'neg.tif', 'taken.tif']);
  // a file where the folder should be is said so, whatever the cleanup after it meets
  const notFolder = path.join(sub, 'negatives');
  await fs.writeFile(notFolder, 'not a folder');
  // Both formats are tried, and both must name the thing in the way instead of passing on an error
  // from the file system or from cleaning up.
  for (const name of ['n.tif', 'n.png']) {
    await assert.rejects(writeNegative(path.join(notFolder, name), makeImage(2, 2, 300), {}),
      { message: `can't write ${path.join(notFolder, name)}: ${notFolder} isn't a folder` });
  }
  assert.deepEqual((await fs.readdir(sub)).sort(), ['neg.json', 'neg.tif', 'negatives', 'taken.tif']);
  // The last ending is swapped for .json, and a name without an ending gets it added.
  assert.equal(settingsPath('/a/b/pic-c-neg.tif'), '/a/b/pic-c-neg.json');
  assert.equal(settingsPath('out'), 'out.json');
  // The folder and the .curve.json ending go, in upper or lower case; a bare .json goes too. Dots
  // inside the name stay, so a.b.curve.json gives a.b.
  for (const [f, want] of [['/x/My.Curve.JSON', 'My'], ['c.json', 'c'], ['dir/a.b.curve.json', 'a.b'], ['plain', 'plain']]) {
    assert.equal(curveName(f), want, f);
  }
});

test('every negative writer ends the settings record in a line feed unless told not to', async () => {
  const sub = await fs.mkdtemp(path.join(dir, 'newline-'));
  const small = await solidPng('newline.png', 30, 20, [120, 130, 140], 300);
  const big = await bigPicture('newline.jpg', 2401, 1777, 'jpeg');
  // Each writer is wrapped to take the same three arguments, so one loop can run them all. The
  // 0.01 in border is 3 px at 300 ppi, small but enough to make this case differ from the plain
  // one above it.
  const writers: Array<[string, (file: string, rec: object, finalNewline?: boolean) => Promise<unknown>]> = [
    ['writeNegative', (file, rec, finalNewline) => writeNegative(file, makeImage(3, 2, 300, 7), rec, { finalNewline })],
    ['writeNewNegative, mapped as written', (file, rec, finalNewline) =>
      writeNewNegative(file, makeImage(4, 3, 300, 9), null, { finalNewline }, rec)],
    ['writeNewNegative, made whole', (file, rec, finalNewline) =>
      writeNewNegative(file, makeImage(4, 3, 300, 9), null, { border: 0.01, finalNewline }, rec)],
    ['writePictureNegative, loaded whole', (file, rec, finalNewline) =>
      writePictureNegative(file, small, {}, null, { finalNewline }, () => rec)],
    ['writePictureNegative of a big picture', (file, rec, finalNewline) =>
      writePictureNegative(file, big, {}, null, { finalNewline }, () => rec)],
  ];
  // A new number for each run keeps a settings file from an earlier run from being read as the
  // result of a later one.
  let n = 0;
  for (const [name, write] of writers) {
    // Undefined is passed on as an explicit option, and must behave like leaving it out: the line
    // feed is there unless the value is false.
    for (const [finalNewline, end] of [[undefined, '\n'], [true, '\n'], [false, '']] as const) {
      const file = path.join(sub, `n${n++}.tif`);
      const rec = { prep: null, file: 'pictures/p.png', marks: { size: 'small', crop: false } };
      await write(file, rec, finalNewline);
      assert.equal(await fs.readFile(settingsPath(file), 'utf8'), JSON.stringify(rec, null, 1) + end, `${name}, finalNewline ${finalNewline}`);
    }
  }
});

test('a PNG negative is written holding little more than the negative itself', {
  skip: process.platform !== 'linux' && 'peak memory is read from /proc, on Linux',
}, async () => {
  const sub = await fs.mkdtemp(path.join(dir, 'png-memory-'));
  // samples that don't compress, so that the compressed data is as big as the samples
  const neg = makeImage(5000, 5000, 300);
  // The shift keeps the upper half of the product's low 32 bits, a value from 0 to 65535 that
  // jumps about from one sample to the next.
  for (let i = 0; i < neg.data.length; i++) neg.data[i] = (i * 2654435761) >>> 16;
  // peak memory as Linux keeps it: the high-water mark is set back to the memory in use, and read after
  assert.ok(clearPeak(process.pid), 'the peak memory of this process cannot be reset');
  // The negative is already filled and so part of this figure; the rise measured below is only
  // what writing it needs on top.
  const before = memoryOf(process.pid).rss;
  await writeNegative(path.join(sub, 'big.png'), neg, {});
  const rise = memoryOf(process.pid).peak - before;
  const mb = (b: number): string => `${(b / 2 ** 20).toFixed(0)} MB`;
  // The samples take 5000 * 5000 * 2 = 50 million bytes, so the limit is 75 million. Holding a
  // full copy of the samples together with a compressed copy of about the same size would need 100
  // million and fail.
  assert.ok(rise < 1.5 * neg.data.byteLength, `writing a ${mb(neg.data.byteLength)} negative took ${mb(rise)} more`);
  const png = await fs.readFile(path.join(sub, 'big.png'));
  // The signature takes 8 bytes, IHDR 25 and pHYs 21, so the length of the IDAT is read at byte
  // 54. Off the file's length also go the 12 bytes that frame the IDAT and the 12 of IEND. A
  // second IDAT, or a chunk ahead of the first, breaks the equality.
  assert.equal(png.readUInt32BE(8 + 25 + 21), png.length - 8 - 25 - 21 - 12 - 12, 'one IDAT holds all but the other chunks');
});

test('a negative written as it is made has the same bytes as one made first and encoded whole', async () => {
  const sub = await fs.mkdtemp(path.join(dir, 'same-'));
  // wide enough that the rows go out in several bands, odd width for the middle pixel of a mirrored row
  const picture = (): Image16 => {
    // Built anew for every call, so no writer gets samples that an earlier one may have worked on
    // in place.
    const img = makeImage(1501, 1403, 240);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 16;
    return img;
  };
  const curve = Array.from({ length: 257 }, (_, i) => (i / 256) ** 0.8);
  const cases: Array<[string, Record<string, unknown>]> = [
    ['a.tif', {}], ['b.tif', { mirror: false }], ['c.tif', { invert: false }], ['d.tiff', { border: 0.1 }],
    ['e.tif', { marks: true, mirror: false }], ['f.png', {}],
  ];
  // Each file is compared with the route that makes the negative in memory and encodes it
  // afterwards, so a band out of place or a row mirrored wrongly shows as a difference in bytes.
  for (const [name, options] of cases) {
    const file = path.join(sub, name);
    const made = await writeNewNegative(file, picture(), curve, options, { name });
    const whole = encodeFor(file, makeNegative(picture(), curve, options));
    assert.ok((await fs.readFile(file)).equals(whole), `${name} ${JSON.stringify(options)}`);
    // At 240 ppi the 0.1 in border is 24 px a side, 48 in all, and the 0.625 in margin for marks
    // is 150 px a side, 300 in all.
    assert.deepEqual([made.width, made.height], [...(options.border ? [1501 + 48, 1403 + 48] : options.marks ? [1501 + 300, 1403 + 300] : [1501, 1403])]);
    assert.equal(JSON.parse(await fs.readFile(settingsPath(file), 'utf8')).name, name);
    const sep = path.join(sub, `sep-${name}`);
    // The writer that takes a finished negative must arrive at the same bytes too.
    await writeNegative(sep, makeNegative(picture(), curve, options), {});
    assert.ok((await fs.readFile(sep)).equals(whole), `writeNegative ${name}`);
  }
  assert.deepEqual((await fs.readdir(sub)).filter((f) => f.endsWith('.tmp')), []);
});

// A picture big enough to be decoded in bands: smooth color with grain, rows of more than one
// kind of pixel, as a photo has.
async function bigPicture(name: string, width: number, height: number, format: 'jpeg' | 'png', alpha = false,
  progressive = false): Promise<string> {
  const channels = alpha ? 4 : 3;
  const px = Buffer.alloc(width * height * channels);
  // The index i runs on across rows and moves by the number of channels, so it always points at
  // the first sample of the pixel at x, y.
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += channels) {
      // Grain lies between 0 and 31. Added to the green ramp it can pass 255, and the mask then
      // wraps it round to near 0, which puts hard edges into the picture.
      const grain = ((x * 7919 + y * 104729) >>> 3) & 31;
      px[i] = (x * 255) / width;
      px[i + 1] = ((y * 255) / height + grain) & 255;
      px[i + 2] = (((x + y) * 97) & 255) ^ grain;
      // Alpha runs through all the values from 0 to 255 along a row, so clear, partly clear and
      // opaque pixels all occur.
      if (alpha) px[i + 3] = (x + y) & 255;
    }
  }
  const file = path.join(dir, name);
  const img = sharp(px, { raw: { width, height, channels } });
  await (format === 'jpeg' ? img.jpeg({ quality: 90, progressive }) : img.png({ compressionLevel: 1 })).toFile(file);
  return file;
}

test('a big picture read in bands has the gray of the library\'s conversion of the whole', { skip: needBands() }, async () => {
  for (const [name, format, alpha] of [['bands.jpg', 'jpeg', false], ['bands.png', 'png', true]] as const) {
    const file = await bigPicture(name, 2401, 1777, format, alpha);
    const img = await loadGray16(file);
    const { data, info } = await sharp(file).toColourspace('grey16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
    // A view of the same bytes as 16-bit samples, hence half the length. The byte offset goes
    // along because a Buffer may start partway into its memory.
    const whole = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
    assert.deepEqual([img.width, img.height], [2401, 1777], name);
    let differ = 0;
    // with alpha, the gray laid over white
    const gray = (i: number): number => info.channels === 1 ? whole[i]
      : Math.round((whole[2 * i] * whole[2 * i + 1] + 65535 * (65535 - whole[2 * i + 1])) / 65535);
    // With alpha, the expected gray comes from pairs of samples: 20000 at alpha 32768 gives (20000
    // * 32768 + 65535 * 32767) / 65535, or 42767 when rounded. Differences are counted so that
    // over four million pixels end in one check.
    for (let i = 0; i < img.data.length; i++) if (img.data[i] !== gray(i)) differ++;
    assert.equal(differ, 0, `${name}: pixels unlike the whole conversion`);
  }
});

test('a big picture prepared on the worker threads, a piece at a time, has the values of the one loop', async () => {
  const eight = await bigPicture('prep8.jpg', 2401, 1777, 'jpeg');
  // read whole, not in bands
  const progressive = await bigPicture('prep8p.jpg', 2401, 1777, 'jpeg', false, true);
  // 16-bit color, more than one piece of samples
  const px = new Uint16Array(2401 * 1777 * 3);
  // Since 40503 is odd, any 65536 samples in a row hold each 16-bit value once, so the whole range
  // goes through the preparation.
  for (let i = 0; i < px.length; i++) px[i] = (i * 40503) & 65535;
  const sixteen = path.join(dir, 'prep16.png');
  await sharp(px, { raw: { width: 2401, height: 1777, channels: 3 } }).toColourspace('rgb16').png({ compressionLevel: 1 }).toFile(sixteen);
  // The second entry is the largest sample value and decides below whether the file is read as
  // 8-bit or 16-bit. Between them the cases cover plain mixes with a tone curve, and layers with
  // black at half and at full.
  const cases = [
    [eight, 255, { mix: 'red', points: [[0, 0], [0.5, 0.6], [1, 1]] }],
    [eight, 255, { mix: 'luminance', points: [[0, 0], [1, 1]], layer: 'm', black: 0.5 }],
    [progressive, 255, { mix: 'green', points: [[0, 0], [0.3, 0.5], [1, 1]] }],
    [sixteen, 65535, { mix: 'blue', points: [[0, 0.1], [1, 0.9]] }],
    [sixteen, 65535, { mix: 'luminance', points: [[0, 0], [1, 1]], layer: 'k', black: 1 }],
  ] as const;
  for (const [file, max, prep] of cases) {
    const img = await loadGray16(file, { prep });
    const rgb = sharp(file).toColourspace(max === 255 ? 'srgb' : 'rgb16');
    const { data, info } = await (max === 255 ? rgb.raw() : rgb.raw({ depth: 'ushort' })).toBuffer({ resolveWithObject: true });
    // 8-bit data is used as it comes, one byte a sample; 16-bit data needs a view that joins the
    // bytes in pairs.
    const samples = max === 255 ? data : new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
    // The whole picture in a single call on this thread is the yardstick, with the samples decoded
    // by sharp and not by the loader under test.
    const want = prepareGray(samples, info.channels, max, prep, 65535);
    // The loop below runs over the expected samples only, so extra ones at the end would go unseen
    // without this check.
    assert.equal(img.data.length, want.length);
    let differ = 0;
    for (let i = 0; i < want.length; i++) if (img.data[i] !== want[i]) differ++;
    assert.equal(differ, 0, `${path.basename(file)} ${JSON.stringify(prep)}`);
  }
});

test('a picture read once gives each layer of a separation the gray of loading it for that layer', async () => {
  const file = await bigPicture('layers.jpg', 1601, 1001, 'jpeg');
  // First at the picture's own size, then scaled to 3 in at 200 ppi, 600 px wide, as scaling is a
  // separate step that must also give the same result for every layer.
  for (const load of [{}, { widthIn: 3, ppi: 200 }]) {
    const source = await preparePicture(file, load);
    // Undefined for the first layer, which has to get memory of its own; from then on it is the
    // array of the layer before.
    let free: Uint16Array | undefined;
    for (const layer of ['c', 'm', 'y', 'k']) {
      const prep = { mix: 'luminance', points: [[0, 0], [0.4, 0.5], [1, 1]], layer, black: 0.4 };
      const img = await source.gray(prep, free);
      // Loaded afresh from the file for each layer, so whatever an earlier layer left in the
      // shared memory can't be in the expected gray.
      const want = await loadGray16(file, { ...load, prep });
      assert.deepEqual([img.width, img.height, img.ppi], [want.width, want.height, want.ppi]);
      assert.ok(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength)
        .equals(Buffer.from(want.data.buffer, want.data.byteOffset, want.data.byteLength)), `${layer} ${JSON.stringify(load)}`);
      if (free) assert.equal(img.data, free, 'the gray goes into the memory it is given');
      // Handed on only after the comparison, because the next layer overwrites these samples.
      free = img.data;
    }
  }
});

test('a negative made straight from a picture file has the bytes of the picture loaded, then made and encoded', async (t) => {
  const sub = await fs.mkdtemp(path.join(dir, 'straight-'));
  const picture = await bigPicture('straight.jpg', 2401, 1777, 'jpeg');
  const curve = Array.from({ length: 257 }, (_, i) => (i / 256) ** 0.8);
  type Case = [string, Record<string, unknown>, Record<string, unknown>];
  // Takes the short route and the long one with the same options and compares the file, the
  // returned sizes and the record.
  const check = async ([name, load, options]: Case): Promise<void> => {
    const file = path.join(sub, name);
    // The record is given as a function because the resolution is known only once the picture has
    // been opened. Putting ppi into it shows below that the function gets the one the film ends up
    // with.
    const made = await writePictureNegative(file, picture, load, curve, options, (ppi) => ({ name, ppi }));
    const neg = makeNegative(await loadGray16(picture, load), curve, options);
    assert.ok((await fs.readFile(file)).equals(encodeFor(file, neg)), name);
    assert.deepEqual(made, { width: neg.width, height: neg.height, ppi: neg.ppi, file }, name);
    assert.deepEqual(JSON.parse(await fs.readFile(settingsPath(file), 'utf8')), { name, ppi: neg.ppi }, name);
  };
  // A subtest, so that where bands aren't available only these two cases are skipped and the rest
  // still run.
  await t.test('in bands, mirrored or not', { skip: needBands() }, async () => {
    for (const c of [['a.tif', {}, {}], ['b.tif', {}, { mirror: false }]] as Case[]) await check(c);
  });
  // the ways that load the picture whole
  const cases: Case[] = [
    ['c.tif', { ppi: 150, widthIn: 5 }, {}],
    ['d.tif', { prep: { mix: 'red', points: [[0, 0], [1, 1]] } }, {}], ['e.tif', {}, { border: 0.1 }], ['f.png', {}, {}],
  ];
  // A resized picture, a prepared one, one with a border and a PNG: the bytes must match for these
  // as well, though none of them goes through the bands.
  for (const c of cases) await check(c);
  // a picture whose data stops short fails as loading it whole does, and leaves nothing
  const whole = await fs.readFile(picture);
  const cut = path.join(sub, 'cut.jpg');
  // Half the file keeps the header, so the picture opens with its proper size and fails only once
  // its pixels are decoded.
  await fs.writeFile(cut, whole.subarray(0, whole.length >> 1));
  // The wording is taken from sharp itself and not written out. If the decoding went through, the
  // text would be 'nothing' and the next check would fail.
  const said = await sharp(cut).toColourspace('grey16').raw().toBuffer().then(() => 'nothing', (err: Error) => err.message);
  assert.match(said, /premature end/);
  // Several rounds, so the message has to be the same every time and not just on a first attempt.
  for (let i = 0; i < 3; i++) {
    await assert.rejects(loadGray16(cut), { message: said });
    await assert.rejects(writePictureNegative(path.join(sub, 'cut.tif'), cut, {}, curve, {}, () => ({})), { message: said });
  }
  // && binds before ||, so this picks names starting with cut other than the fixture itself, and
  // besides them any name ending in .tmp.
  assert.deepEqual((await fs.readdir(sub)).filter((f) => f.startsWith('cut') && f !== 'cut.jpg' || f.endsWith('.tmp')), []);
});

// ---- on a sheet ----

test('a negative on a sheet sits centred on full ink, turned to fit, with crop marks only off the negative', () => {
  const neg = makeImage(200, 100, 100, 1234);
  // One sample unlike the rest marks the top left corner, which shows where the negative starts
  // and that it isn't turned itself.
  neg.data[0] = 1;
  const sheet = onSheet(neg, '4x5', { crop: true, markSize: 0.375 });
  // The negative is wider than tall, so the 4x5 sheet is laid on its side, 500 by 400 px. Centring
  // leaves (500 - 200) / 2 = 150 px left and right and (400 - 100) / 2 = 150 above and below.
  assert.deepEqual([sheet.width, sheet.height, sheet.ppi], [500, 400, 100]);
  const at = (x: number, y: number): number => sheet.data[y * sheet.width + x];
  assert.equal(at(150, 150), 1);
  let clear = 0;
  for (let y = 0; y < 400; y++) {
    for (let x = 0; x < 500; x++) {
      const inNeg = x >= 150 && x < 350 && y >= 150 && y < 250;
      if (inNeg) assert.equal(at(x, y), neg.data[(y - 150) * 200 + (x - 150)]);
      else if (at(x, y) !== 0) { assert.equal(at(x, y), 65535); clear++; }
    }
  }
  // four corners, two arms of 38 px by 1 px each, sharing the corner pixel
  assert.equal(clear, 4 * (2 * 38 - 1));
  // Marks of 0.375 in are 37.5 px, rounded to 38, so an arm covers 0 to 37 and from the right 462
  // to 499. The check after this one sees that pixel 38 is ink again.
  for (const [x, y] of [[0, 0], [499, 0], [0, 399], [499, 399], [37, 0], [0, 37], [462, 399]]) assert.equal(at(x, y), 65535, `${x},${y}`);
  assert.equal(at(38, 0), 0);
  // The sheet is given here as numbers, wider than tall, and is turned upright for an upright
  // negative. The ink then fills all but the negative's own 20,000 of the 200,000 pixels.
  const tall = onSheet(makeImage(100, 200, 100, 5), { width: 5, height: 4 });
  assert.deepEqual([tall.width, tall.height], [400, 500]);
  assert.ok(tall.data.every((v, i) => v === 0 || v === 5) && tall.data.filter((v) => v === 0).length === 400 * 500 - 100 * 200);
  // a negative filling the sheet, a pixel over from rounding, is never drawn over
  const full = makeImage(501, 400, 100, 777);
  // A 5 in sheet at 100 ppi is 500 px, one less than the negative, so the sheet grows to 501. Crop
  // marks are asked for, but all their places lie on the negative, and none may be drawn.
  const placed = onSheet(full, '5x4', { crop: true, markSize: 0.5 });
  assert.deepEqual([placed.width, placed.height], [501, 400]);
  assert.ok(placed.data.every((v) => v === 777));
});

test('a transparent pixel is the paper white whatever colour it hides, and a half-transparent one lies over white', async () => {
  // an opaque, a half-transparent and a transparent pixel, all of the same dark red
  const rgba = Buffer.from([90, 20, 10, 255, 90, 20, 10, 128, 90, 20, 10, 0]);
  const files: Array<[string, Buffer, number]> = [
    ['alpha-rgba.png', rgba, 4],
    ['alpha-ga.png', Buffer.from([40, 255, 40, 128, 40, 0]), 2],
  ];
  for (const [name, px, channels] of files) {
    const file = path.join(dir, name);
    await sharp(px, { raw: { width: 3, height: 1, channels: channels as 2 | 4 } }).png().toFile(file);
    // Both routes are tried, as they differ in order: plain loading makes gray first and lays that
    // over white, preparation lays the color over white and then mixes it.
    for (const prep of [null, { mix: 'red', points: [[0, 0], [1, 1]] as Array<[number, number]> }]) {
      const what = `${name} ${prep ? 'prepared' : 'plain'}`;
      const loads = [
        (await loadGray16(file, { prep })).data,
        ...(prep ? [(await (await preparePicture(file)).gray(prep)).data] : []),
      ];
      // the colour laid over white by half: each channel halfway to white
      const over = Uint8Array.from(px.subarray(channels, 2 * channels - 1), (c) => Math.round((c * 128 + 255 * 127) / 255));
      // Gives the prepared gray of an opaque pixel of the color laid over white. For the red of 90
      // that color is (90 * 128 + 255 * 127) / 255, rounded to 172. A gray picture has one value,
      // repeated here as three equal channels. The -1 is never compared, since without a
      // preparation the other formula is used.
      const solid = (rgb: Uint8Array): number => prep
        ? prepareGray(channels === 4 ? rgb : Uint8Array.from([rgb[0], rgb[0], rgb[0]]), 3, 255, prep, 65535)[0]
        : -1;
      for (const gray of loads) {
        assert.equal(gray[2], 65535, `${what}: the transparent pixel`);
        assert.ok(gray[0] < 30000, `${what}: the opaque pixel keeps its colour (${gray[0]})`);
        // without a preparation the gray itself lies over white; with one, the colour does
        const half = prep ? solid(over) : gray[0] + ((65535 - gray[0]) * 127) / 255;
        assert.ok(Math.abs(gray[1] - half) <= 1, `${what}: the half-transparent pixel ${gray[1]} against ${half}`);
      }
    }
    // and the negative of the transparent pixel is full ink, as bare paper prints
    const neg = path.join(dir, `${name}.tif`);
    // Left unmirrored so that the transparent pixel stays last in the row, at index 2, where the
    // check below looks for it.
    await writePictureNegative(neg, file, {}, null, { mirror: false }, () => ({}));
    // the samples follow the writer's 186-byte header
    assert.equal((await fs.readFile(neg)).readUInt16LE(186 + 2 * 2), 0, name);
  }
});
