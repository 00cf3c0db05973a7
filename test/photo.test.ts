/*
 * Checks how photos become linear luminance: naming, decoding, sampling and shrinking, then whole
 * files through the loader, from rendered images and 16-bit linear TIFFs to camera RAW and HEIC.
 * The inputs are made on the spot in one work folder, and the expected values come from formulas
 * or reference decodings written out here. Hooks point TMPDIR at an empty folder inside it before
 * the tests run and restore it afterwards, so the RAW and bad-input tests can prove that a load,
 * good or failed, cleans up. Tests that depend on an outside tool or on band reading skip when it
 * isn't available.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  RAW_EXTENSIONS,
  dcrawMissing,
  findDcrawEmu,
  isRaw,
  loadLinear,
  shrink,
  toLuminance,
  type LinearImage,
} from '../app/src/photo.ts';
import { sampleBilinear } from '../app/src/pixels/index.ts';
import { encodeTiff16, makeImage } from '../app/src/raster.ts';
import { forceThreads, needBands, needTool, runCli } from './helpers.ts';
import { makeLinearDng } from './dng.ts';

// Called at module level, so it runs after the imports but ahead of the hooks and the tests.
forceThreads();

/**
 * Takes and gives values from 0 to 1: a straight segment up to 0.04045, a power curve above it.
 * For example 128 / 255 = 0.50196 gives about 0.2159.
 */
const srgbToLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));

/**
 * A difference of exactly tol passes. NaN on either side fails, because a comparison with it is
 * false.
 */
function close(a: number, b: number, tol: number, what = ''): void {
  assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);
}

// Every load runs with a temporary directory of its own, so leftovers are ours to see.
let work: string;
let tmp: string;
/**
 * undefined records that TMPDIR wasn't set at all, which after has to tell apart from a set value.
 */
let oldTmp: string | undefined;

before(async () => {
  // Made before TMPDIR changes, so the work folder itself lies in the system's usual place and the
  // loads' own folders go one level deeper.
  work = await mkdtemp(path.join(os.tmpdir(), 'photo-test-'));
  tmp = path.join(work, 'tmp');
  await mkdir(tmp);
  oldTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
});

after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (oldTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = oldTmp;
  // tmp lies inside work, so this removes both.
  await rm(work, { recursive: true, force: true });
});

// the command line's runs from source keep tsx's compile cache here too; that one is not ours
async function leftovers(): Promise<string[]> {
  return (await readdir(tmp)).filter((f) => !f.startsWith('tsx-'));
}

function rgb16(width: number, height: number, at: (x: number, y: number) => [number, number, number]): Uint16Array {
  // Samples are interleaved, three to a pixel: in an image 5 wide, pixel (1, 2) starts at (2 * 5 +
  // 1) * 3 = 33.
  const a = new Uint16Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) a.set(at(x, y), (y * width + x) * 3);
  }
  return a;
}

describe('file names', () => {
  test('the last extension decides whether a file is camera RAW', () => {
    // Case doesn't matter, a dot in a folder name doesn't count, and a bare name such as dng has
    // no extension.
    const cases: Array<[string, boolean]> = [
      ['photo.NEF', true],
      ['photo.dng', true],
      ['dir.dng/photo.cr3', true],
      ['photo.nef.jpg', false],
      ['photo', false],
      ['dng', false],
      ['photo.tif', false],
    ];
    for (const [name, want] of cases) assert.equal(isRaw(name), want, name);
    // The count is fixed here on purpose of the check: adding or removing an extension means
    // changing this number too.
    assert.equal(RAW_EXTENSIONS.length, 23);
    for (const ext of RAW_EXTENSIONS) assert.ok(isRaw(`x.${ext.toUpperCase()}`), ext);
  });
});

describe('luminance', () => {
  test('white is 1 and an sRGB mid gray is about 0.214', () => {
    // Three equal samples make a gray pixel, and the luminance weights add up to 1, so white comes
    // out as exactly 1.
    const lum = toLuminance(new Uint16Array([65535, 65535, 65535, 32768, 32768, 32768]), 3, false);
    assert.equal(lum[0], 1);
    close(lum[1], 0.214, 0.0005, 'mid gray');
    assert.equal(toLuminance(new Uint16Array([65535, 65535, 65535]), 3, true)[0], 1);
  });

  test('the whole-buffer conversion matches the single-value formula at every sample', () => {
    // Twelve samples make 12 gray, 6 gray and alpha, 4 RGB or 3 RGBA pixels, so one array serves
    // all four channel counts.
    const samples = new Uint16Array([0, 1, 2649, 2650, 13107, 40000, 65534, 65535, 300, 60000, 7, 9999]);
    for (const linear of [false, true]) {
      // Each sample is rounded to 32-bit float before it is weighted, the weighted sum is taken in
      // double precision, and the result is rounded again. The comparisons are exact, so a
      // conversion that rounds at other points could differ in the last bit.
      const dec = (s: number) => Math.fround(linear ? s / 65535 : srgbToLinear(s / 65535));
      const gray = toLuminance(samples, 1, linear);
      samples.forEach((s, i) => assert.equal(gray[i], dec(s), `gray ${s}`));
      const rgb = toLuminance(samples, 3, linear);
      for (let p = 0; p < 4; p++) {
        const want = 0.2126 * dec(samples[p * 3]) + 0.7152 * dec(samples[p * 3 + 1]) + 0.0722 * dec(samples[p * 3 + 2]);
        assert.equal(rgb[p], Math.fround(want), `rgb pixel ${p}`);
      }
      // alpha, of a gray or a colour file, is ignored
      assert.deepEqual(toLuminance(samples, 2, linear), toLuminance(samples.filter((_, i) => i % 2 === 0), 1, linear));
      // Dropping every fourth sample leaves 9 of the 12, three RGB pixels, which must give the
      // same luminance as the RGBA reading.
      const rgba = toLuminance(samples, 4, linear);
      const rgbOnly = toLuminance(samples.filter((_, i) => i % 4 !== 3), 3, linear);
      assert.deepEqual(rgba, rgbOnly);
    }
  });
});

describe('sampling and shrinking', () => {
  // Stored row by row: 1, 2, 4 above 8, 16, 32. With powers of two, the means expected below are
  // exact in floating point.
  const img: LinearImage = { width: 3, height: 2, data: new Float32Array([1, 2, 4, 8, 16, 32]), linear: true };

  test('bilinear samples are exact at pixel centres, between them and at the edges', () => {
    const sampleAt = (im: LinearImage, x: number, y: number) => sampleBilinear(im.data, im.width, im.height, x, y);
    assert.equal(sampleAt(img, 2, 1), 32);
    assert.equal(sampleAt(img, 0, 0), 1);
    assert.equal(sampleAt(img, 0.5, 0), 1.5);
    assert.equal(sampleAt(img, 0, 0.5), 4.5);
    // Halfway between four pixel centres each weighs a quarter: (2 + 4 + 16 + 32) / 4 = 13.5.
    assert.equal(sampleAt(img, 1.5, 0.5), (2 + 4 + 16 + 32) / 4);
    // Coordinates refer to pixel centres, so the valid range is 0 to width - 1 and 0 to height -
    // 1. Anything outside, even by 0.001, gives NaN instead of being clamped to the edge, and so
    // does a NaN coordinate.
    for (const [x, y] of [[2.5, 0], [-0.001, 0], [0, 1.01], [Number.NaN, 0]]) {
      assert.ok(Number.isNaN(sampleAt(img, x, y)), `(${x}, ${y})`);
    }
  });

  test('shrinking takes whole factors and block means, dropping the ragged edge', async () => {
    // Each row is width, height, the longest side allowed, then the expected factor, width and
    // height. The factor is the long side over the limit, rounded up: 4000 / 1600 = 2.5 gives 3,
    // and 4000 / 3 is cut down to 1333.
    const sizes: Array<[number, number, number, number, number, number]> = [
      [4000, 3000, 2000, 2, 2000, 1500],
      [4000, 3000, 1600, 3, 1333, 1000],
      [3000, 4000, 1600, 3, 1000, 1333],
      [4000, 3000, 5000, 1, 4000, 3000],
    ];
    for (const [w, h, max, f, sw, sh] of sizes) {
      const big: LinearImage = { width: w, height: h, data: new Float32Array(w * h), linear: false };
      const s = await shrink(big, max);
      assert.deepEqual([s.scale, s.width, s.height], [f, sw, sh], `${w}x${h} to ${max}`);
      assert.equal(s.linear, false);
      // The input has no source, so the result mustn't gain the key, not even with the value
      // undefined.
      assert.equal('source' in s, false);
      // At factor 1 the result shares the input's array, so writing to one changes the other.
      if (f === 1) assert.equal(s.data, big.data, 'not copied');
    }
    // 7 x 5 by 3: 2 by 1 blocks, the last column and the bottom two rows dropped
    const data = new Float32Array(35).map((_, i) => i);
    // The limit of 3 gives ceil(7 / 3) = 3 as the factor.
    const s = await shrink({ width: 7, height: 5, data, linear: true }, 3);
    assert.deepEqual([s.width, s.height, s.scale], [2, 1, 3]);
    // The nine values of the first block add up to 72 and those of the second to 99, so the means
    // are 8 and 11.
    assert.deepEqual(Array.from(s.data), [(0 + 1 + 2 + 7 + 8 + 9 + 14 + 15 + 16) / 9, (3 + 4 + 5 + 10 + 11 + 12 + 17 + 18 + 19) / 9]);
  });

  test('every factor gives the block mean summed row by row, left to right', async () => {
    const w = 23, h = 17;
    const data = new Float32Array(w * h);
    let seed = 12345;
    // A fixed seed gives the same values in every run, and dividing by 2^31 brings them into 0 to
    // 1.
    for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let f = 2; f <= 6; f++) {
      // This limit leads back to the factor wanted: for 4 it is ceil(23 / 4) = 6, and ceil(23 / 6)
      // is 4 again.
      const s = await shrink({ width: w, height: h, data, linear: true }, Math.ceil(Math.max(w, h) / f));
      assert.equal(s.scale, f);
      const want = new Float32Array(s.width * s.height);
      for (let y = 0; y < s.height; y++) {
        for (let x = 0; x < s.width; x++) {
          // Floating-point sums depend on their order. Each row of the block is added up on its
          // own and then joined to the total, and the exact comparison below holds shrink to that
          // same order.
          let acc = 0;
          for (let r = 0; r < f; r++) {
            let row = 0;
            for (let c = 0; c < f; c++) row += data[(y * f + r) * w + x * f + c];
            acc += row;
          }
          want[y * s.width + x] = acc / (f * f);
        }
      }
      assert.deepEqual(s.data, want, `factor ${f}`);
    }
  });
});

describe('rendered and linear files', () => {
  test('a JPEG with EXIF orientation 6 loads upright, its sides swapped', async () => {
    // stored 60 x 40 with a dark left half; turned a quarter clockwise the dark half is on top
    const w = 60, h = 40;
    const px = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.fill(x < w / 2 ? 20 : 230, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const file = path.join(work, 'turned.jpg');
    // withMetadata only writes the orientation tag; the stored pixels stay 60 by 40, so the
    // turning is left to the loader.
    await sharp(px, { raw: { width: w, height: h, channels: 3 } }).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toFile(file);
    const im = await loadLinear(file);
    assert.deepEqual([im.width, im.height, im.source, im.linear], [40, 60, 'rendered file', false]);
    // Samples the middle column five rows from the top. Value 20 decodes to about 0.007 and 230 to
    // about 0.79, so both limits leave room for JPEG loss.
    assert.ok(im.data[5 * 40 + 20] < 0.02, 'top is dark');
    assert.ok(im.data[55 * 40 + 20] > 0.7, 'bottom is light');
  });

  test('a 16-bit linear TIFF with assumeLinear gives its samples divided by 65535', async () => {
    const gray = makeImage(5, 3, 300);
    gray.data.set([0, 1, 2, 100, 1000, 20000, 32768, 40000, 50000, 60000, 65000, 65534, 65535, 7, 12345]);
    const gfile = path.join(work, 'linear-gray.tif');
    await writeFile(gfile, encodeTiff16(gray));
    const g = await loadLinear(gfile, { assumeLinear: true });
    assert.deepEqual([g.width, g.height, g.linear, g.source], [5, 3, true, 'linear file']);
    // Equality is exact: a linear sample is only divided and rounded to 32-bit float, with no
    // curve applied.
    gray.data.forEach((s, i) => assert.equal(g.data[i], Math.fround(s / 65535), `sample ${i}`));

    // an odd pixel count, so the last pixel is read on its own
    const rgb = rgb16(5, 3, (x, y) => [x * 15000, y * 30000 + 100, 65535 - x * 1000]);
    const cfile = path.join(work, 'linear-rgb.tif');
    // The rgb16 colour space keeps the file at 16 bits; assumeLinear refuses an 8-bit one.
    await sharp(rgb, { raw: { width: 5, height: 3, channels: 3 } }).toColourspace('rgb16').tiff({ compression: 'none' }).toFile(cfile);
    const c = await loadLinear(cfile, { assumeLinear: true });
    assert.deepEqual([c.width, c.height], [5, 3]);
    for (let p = 0; p < 15; p++) {
      const want = 0.2126 * Math.fround(rgb[p * 3] / 65535) + 0.7152 * Math.fround(rgb[p * 3 + 1] / 65535) + 0.0722 * Math.fround(rgb[p * 3 + 2] / 65535);
      assert.equal(c.data[p], Math.fround(want), `pixel ${p}`);
    }
    // the same file without assumeLinear is taken as sRGB-encoded
    const r = await loadLinear(gfile);
    assert.equal(r.source, 'rendered file');
    // Sample 6 is 32768, which comes out near 0.214 when it is taken as sRGB and near 0.5 when it
    // is taken as linear.
    close(r.data[6], srgbToLinear(32768 / 65535), 1e-6, 'undoes sRGB');
  });

  test('8-bit files load to the exact sRGB decoding of their values', async () => {
    const values = [0, 1, 128, 200, 254, 255];
    const dec = (v: number) => Math.fround(srgbToLinear(v / 255));
    // row 0 gray, the others each channel different so that a swapped channel shows; 18 pixels,
    // so that some are left over from whole groups of four
    const shifts = [[0, 0], [2, 4], [3, 1]];
    // Row 1 shifts green by 2 and blue by 4, so pixel (0, 1) is 0, 128, 254.
    const pixel = (x: number, y: number): [number, number, number] => [values[x], values[(x + shifts[y][0]) % 6], values[(x + shifts[y][1]) % 6]];
    const want = (x: number, y: number) => {
      const [r, g, b] = pixel(x, y);
      return Math.fround(0.2126 * dec(r) + 0.7152 * dec(g) + 0.0722 * dec(b));
    };
    const px = Buffer.alloc(6 * 3 * 3);
    for (let y = 0; y < 3; y++) for (let x = 0; x < 6; x++) px.set(pixel(x, y), (y * 6 + x) * 3);
    const rgb = () => sharp(px, { raw: { width: 6, height: 3, channels: 3 } });
    const grayPx = Buffer.from([...values, ...values, ...values]);
    const gray = () => sharp(grayPx, { raw: { width: 6, height: 3, channels: 1 } }).toColourspace('b-w');
    // The number is how many channels the file must have. The half-transparent variants share the
    // expected values of the opaque ones, since alpha is ignored.
    const files: Array<[string, () => Promise<Buffer>, number]> = [
      ['rgb.png', () => rgb().png().toBuffer(), 3],
      ['rgba.png', () => rgb().ensureAlpha(0.5).png().toBuffer(), 4],
      ['rgb.tif', () => rgb().tiff({ compression: 'none' }).toBuffer(), 3],
      ['gray.png', () => gray().png().toBuffer(), 1],
      ['gray-alpha.png', () => gray().ensureAlpha(0.5).png().toBuffer(), 2],
    ];
    for (const [name, make, channels] of files) {
      const file = path.join(work, `exact-${name}`);
      await writeFile(file, await make());
      // Confirms that sharp wrote the depth and channel count meant for this case; otherwise it
      // could pass while testing another kind of file.
      const meta = await sharp(file).metadata();
      assert.deepEqual([meta.depth, meta.channels], ['uchar', channels], `${name} as made`);
      const oneChannel = channels < 3;
      const im = await loadLinear(file);
      assert.deepEqual([im.width, im.height, im.linear, im.source], [6, 3, false, 'rendered file'], name);
      for (let y = 0; y < 3; y++) {
        for (let x = 0; x < 6; x++) {
          const v = im.data[y * 6 + x];
          if (oneChannel) assert.equal(v, dec(values[x]), `${name} value ${values[x]}`);
          else assert.equal(v, want(x, y), `${name} pixel ${x}, ${y}`);
        }
      }
    }
    // mid gray is 0.2158 of white, not the 0.2140 of libvips's widening of 128 to 32768
    const im = await loadLinear(path.join(work, 'exact-rgb.png'));
    // Pixel 2 of the first row has 128 in all three channels.
    close(im.data[2], 0.21586, 0.00001, '128');
  });

  test('a big photo read in bands has the luminance of its whole decoding, pixel for pixel', { skip: needBands() }, async () => {
    // Being a Float32Array, the table already rounds each decoded value to 32 bits, so no further
    // rounding is needed per sample.
    const dec = new Float32Array(256).map((_, v) => srgbToLinear(v / 255));
    const width = 2401;
    const height = 1777;
    const px = Buffer.alloc(width * height * 4);
    // Mixes one byte of a multiplied index with the low byte of a column number, so that
    // neighbouring bytes differ and a shifted or repeated band would show. The pattern is the same
    // in every run.
    for (let i = 0; i < px.length; i++) px[i] = ((i * 2654435761) >>> 24) ^ ((i >> 2) % width & 255);
    // Takes as many bytes from the front of the one buffer as this channel count needs.
    const raw = (channels: 1 | 2 | 3 | 4) => sharp(px.subarray(0, width * height * channels), { raw: { width, height, channels } });
    const files: Array<[string, () => Promise<Buffer>]> = [
      ['bands.jpg', () => raw(3).jpeg({ quality: 90 }).toBuffer()],
      ['bands-rgba.png', () => raw(4).png({ compressionLevel: 1 }).toBuffer()],
      ['bands-gray.png', () => raw(2).toColourspace('b-w').png({ compressionLevel: 1 }).toBuffer()],
    ];
    for (const [name, make] of files) {
      const file = path.join(work, name);
      await writeFile(file, await make());
      const meta = await sharp(file).metadata();
      const colour = (meta.channels ?? 1) >= 3;
      // The reference is sharp's decoding of the finished file, not the bytes that went in,
      // because JPEG doesn't keep those exactly.
      const { data, info } = await sharp(file).toColourspace(colour ? 'srgb' : 'b-w').raw().toBuffer({ resolveWithObject: true });
      const im = await loadLinear(file);
      assert.deepEqual([im.width, im.height], [width, height], name);
      // Mismatches are counted and checked once, which spares an assertion for each of the
      // 4,266,577 pixels and says how many are off.
      let differ = 0;
      // p counts pixels and s samples; s moves by the decoded channel count, so an alpha channel
      // is stepped over.
      for (let p = 0, s = 0; p < width * height; p++, s += info.channels) {
        const want = colour
          ? Math.fround(0.2126 * dec[data[s]] + 0.7152 * dec[data[s + 1]] + 0.0722 * dec[data[s + 2]])
          : dec[data[s]];
        if (im.data[p] !== want) differ++;
      }
      assert.equal(differ, 0, `${name}: pixels unlike the whole decoding`);
    }
  });

  test('an 8-bit file with assumeLinear is refused', async () => {
    const file = path.join(work, 'eight.png');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).png().toFile(file);
    // The refusal comes from the option alone: the same file loads below without it.
    await assert.rejects(loadLinear(file, { assumeLinear: true }), { message: '--linear needs a 16-bit file' });
    const im = await loadLinear(file);
    close(im.data[0], srgbToLinear(128 / 255), 0.002, '8-bit mid gray');
  });
});

describe('RAW files', () => {
  test('dcraw_emu turns a DNG into values proportional to the light', { skip: needTool('dcraw_emu') }, async () => {
    const levels = [0.05, 0.1, 0.2, 0.4, 0.8];
    const w = 40, h = 25;
    const file = path.join(work, 'steps.dng');
    // Five bands of five rows, one for each light level, fill the 25 rows.
    await writeFile(file, makeLinearDng(w, h, rgb16(w, h, (_, y) => {
      const v = Math.round(levels[Math.floor(y / 5)] * 65535);
      return [v, v, v];
    })));
    // A RAW file is reported as linear even with assumeLinear false, since that option concerns
    // only rendered files.
    const im = await loadLinear(file, { assumeLinear: false });
    assert.deepEqual([im.width, im.height, im.linear, im.source], [w, h, true, 'raw']);
    // Reads the middle row of a band at the middle column, away from the borders where demosaicing
    // could mix neighbours.
    const at = (band: number) => im.data[(band * 5 + 2) * w + 20];
    // The converter may scale the whole image, so only proportions are compared. The first band
    // sets the gain, which makes its own comparison true by construction and leaves the other four
    // as the real test.
    const gain = at(0) / levels[0];
    assert.ok(gain > 0.5 && gain < 2, `gain ${gain}`);
    levels.forEach((l, band) => close(at(band) / gain, l, 0.002, `band ${band}`));
    assert.deepEqual(await leftovers(), []);
  });

  test('the converter gets exactly its arguments, and its TIFF is read as stored', async () => {
    const dir = await mkdtemp(path.join(work, 'fake-'));
    const argsFile = path.join(dir, 'args');
    const tiff = makeImage(3, 2, 300);
    tiff.data.set([0, 6553, 13107, 26214, 52428, 65535]);
    const src = path.join(dir, 'out.tif');
    await writeFile(src, encodeTiff16(tiff));
    const tool = path.join(dir, 'dcraw_emu');
    // the stand-in writes its arguments one a line, then copies a TIFF to the -Z path
    await writeFile(tool, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > '${argsFile}'\ncp '${src}' "$7"\n`);
    // Without the executable bit the loader couldn't start the script.
    await chmod(tool, 0o755);
    const raw = path.join(work, 'shot.NEF');
    // The contents don't matter, because the fake converter never opens its input.
    await writeFile(raw, 'pretend');
    const im = await loadLinear(raw, { dcrawEmu: tool });
    const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
    assert.deepEqual(args.slice(0, 5), ['-4', '-w', '-o', '1', '-T']);
    assert.equal(args[5], '-Z');
    // args[6] is the script's $7, the path after -Z. It has to lie in a fresh folder under the
    // redirected TMPDIR, which is what makes the leftovers check below meaningful.
    assert.match(args[6], new RegExp(`^${tmp}/tessivar-[^/]+/raw\\.tiff$`));
    assert.equal(args[7], raw);
    assert.equal(args.length, 8);
    // Plain division by 65535 shows that the converter's TIFF is taken as linear, with no sRGB
    // decoding.
    assert.deepEqual(Array.from(im.data), Array.from(tiff.data, (s) => Math.fround(s / 65535)));
    assert.deepEqual(await leftovers(), []);
  });

  test('a converter that fails gives the runner message and leaves no temporary folder', async () => {
    const dir = await mkdtemp(path.join(work, 'failing-'));
    const tool = path.join(dir, 'dcraw_emu');
    await writeFile(tool, '#!/bin/sh\necho "cannot decode this camera" >&2\nexit 3\n');
    await chmod(tool, 0o755);
    const raw = path.join(work, 'bad.cr2');
    await writeFile(raw, 'not really');
    // Kept so that finally can put the variable back, even when an assertion throws; later tests
    // look for the converter too.
    const old = process.env.TESSIVAR_DCRAW_EMU;
    process.env.TESSIVAR_DCRAW_EMU = tool;
    try {
      assert.equal(await findDcrawEmu(), tool);
      // The message has to hold the exit code, the command line and the tool's own error text in
      // that order, on one line, so the newline that echo adds must be gone.
      await assert.rejects(loadLinear(raw), (err: Error) => {
        assert.match(err.message, /^Command failed with exit code 3: /);
        assert.ok(err.message.includes(`${tool} -4 -w -o 1 -T -Z `), err.message);
        assert.ok(err.message.endsWith(': cannot decode this camera'), err.message);
        assert.ok(!err.message.includes('\n'));
        // assert.rejects takes a validating function's result as the verdict, so it must return
        // true.
        return true;
      });
    } finally {
      if (old === undefined) delete process.env.TESSIVAR_DCRAW_EMU;
      else process.env.TESSIVAR_DCRAW_EMU = old;
    }
    assert.deepEqual(await leftovers(), []);
  });

  test('without a converter the message says what to install', async () => {
    // null says there is no converter and rules out a search. x.dng doesn't exist either, so the
    // missing tool is reported ahead of the missing file.
    await assert.rejects(loadLinear(path.join(work, 'x.dng'), { dcrawEmu: null }), {
      message: 'reading RAW files needs dcraw_emu from LibRaw (on a Mac: brew install libraw). Or export a 16-bit linear TIFF and use --linear.',
    });
    // The platform is passed in, so the Windows wording can be checked on any system.
    assert.equal(
      dcrawMissing('win32'),
      'reading RAW files needs dcraw_emu from LibRaw (dcraw_emu.exe on the PATH). Or export a 16-bit linear TIFF and use --linear.',
    );
    const none = await findDcrawEmu({ env: { TESSIVAR_DCRAW_EMU: '', PATH: path.join(work, 'nothing') }, places: [path.join(work, 'nope')] });
    assert.equal(none, null);
    // the fixed places come before the system's search, the variable before both
    const there = path.join(work, 'there');
    await writeFile(there, '');
    // The empty file here isn't executable, so for a fixed place it is enough that the file
    // exists; the missing one before it is passed over.
    assert.equal(await findDcrawEmu({ env: { PATH: '' }, places: [path.join(work, 'nope'), there] }), there);
    assert.equal(await findDcrawEmu({ env: { TESSIVAR_DCRAW_EMU: there, PATH: '' }, places: [] }), there);
    // A variable that names a missing file isn't returned as if it were there.
    assert.equal(await findDcrawEmu({ env: { TESSIVAR_DCRAW_EMU: path.join(work, 'gone'), PATH: '' }, places: [] }), null);
    // last, the system's program search
    const bin = path.join(work, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'dcraw_emu'), '#!/bin/sh\n');
    await chmod(path.join(bin, 'dcraw_emu'), 0o755);
    // The new folder comes first on the PATH, so it wins over a dcraw_emu installed on the system.
    assert.equal(await findDcrawEmu({ env: { PATH: `${bin}:/usr/bin:/bin` }, places: [] }), path.join(bin, 'dcraw_emu'));
    assert.deepEqual(await leftovers(), []);
  });
});

describe('HEIC', () => {
  test('a HEIC made by heif-enc loads with its size and values', { skip: needTool('heif-enc') }, async () => {
    const w = 64, h = 48;
    const px = Buffer.alloc(w * h * 3);
    // The left 32 columns are 64 and the rest 200, so the columns sampled below, 5 and 50, lie
    // well inside their halves.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.fill(x < w / 2 ? 64 : 200, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const png = path.join(work, 'heic-src.png');
    const file = path.join(work, 'phone.heic');
    await sharp(px, { raw: { width: w, height: h, channels: 3 } }).png().toFile(png);
    // lossless, full chroma and RGB kept as RGB, so the values survive exactly
    execFileSync('heif-enc', ['-L', '-p', 'chroma=444', '--matrix_coefficients=0', '-o', file, png], { stdio: 'ignore' });
    const im = await loadLinear(file);
    assert.deepEqual([im.width, im.height, im.linear, im.source], [w, h, false, 'rendered file']);
    close(im.data[10 * w + 5], srgbToLinear(64 / 255), 1e-6, 'dark half');
    close(im.data[10 * w + 50], srgbToLinear(200 / 255), 1e-6, 'light half');
    // The source PNG has 8 bits a channel and so has the HEIC, which puts it under the same rule
    // as other 8-bit files.
    await assert.rejects(loadLinear(file, { assumeLinear: true }), { message: '--linear needs a 16-bit file' });
  });
});

describe('bad input', () => {
  test('each bad file gets one clear line and leaves nothing behind', async () => {
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#777' } }).jpeg().toBuffer();
    const tif = Buffer.from(encodeTiff16(makeImage(8, 8, 300)));
    // Overwrites the byte-order mark with the big-endian one and leaves the rest as written.
    tif.write('MM', 0, 'latin1');
    // Each case is a file name, its contents and the message wanted. The cut JPEG keeps a good
    // header, so it fails during decoding with the decoder's own words and not with the list of
    // formats.
    const files: Array<[string, Buffer | string, RegExp]> = [
      ['empty.jpg', Buffer.alloc(0), /^empty\.jpg isn't a photo Orravel can read: use JPEG, PNG, TIFF, HEIC, WebP or a camera RAW file$/],
      ['truncated.jpg', jpeg.subarray(0, jpeg.length >> 1), /premature end/i],
      ['photo.jpg', 'just some words, not a photo\n', /^photo\.jpg isn't a photo Orravel can read: use JPEG, PNG, TIFF, HEIC, WebP or a camera RAW file$/],
      ['bad-header.tif', tif, /^bad-header\.tif isn't a photo Orravel can read|tiff/i],
      ['words.heic', 'ftyp but not really', /^words\.heic isn't a photo Orravel can read: use JPEG, PNG, TIFF, HEIC, WebP or a camera RAW file$/],
    ];
    for (const [name, body, want] of files) {
      const file = path.join(work, name);
      await writeFile(file, body);
      await assert.rejects(loadLinear(file), (err: Error) => {
        assert.match(err.message, want, name);
        assert.ok(!err.message.includes('\n'), `${name}: one line`);
        return true;
      });
    }
    // The file's name must appear in the error, so the user can tell which path was wrong.
    await assert.rejects(loadLinear(path.join(work, 'missing.png')), /missing/);
    assert.deepEqual(await leftovers(), []);

    // and the command line says it in one line, without a stack
    for (const name of ['photo.jpg', 'truncated.jpg']) {
      // The command runs as a process of its own, so it is given the test's temporary folder
      // explicitly and its leftovers can be checked as well.
      const r = await runCli(['read', path.join(work, name)], { env: { TMPDIR: tmp } });
      assert.equal(r.code, 1, name);
      // The pattern allows a single newline, at the very end, so a stack trace would fail it.
      assert.match(r.stderr, /^tessivar read: [^\n]+\n$/, name);
    }
    assert.deepEqual(await leftovers(), []);
  });

  test('a RAW file that dcraw_emu cannot open gets its one line, from the loader and the command', { skip: needTool('dcraw_emu') }, async () => {
    const file = path.join(work, 'photo.dng');
    await writeFile(file, 'not a raw file at all\n');
    await assert.rejects(loadLinear(file), (err: Error) => {
      // This is a different failure from a non-zero exit: the message says that no image was made
      // and passes on the converter's own reason.
      assert.match(err.message, /^dcraw_emu made no image of photo\.dng: Cannot open /);
      assert.ok(!err.message.includes('\n'), 'one line');
      return true;
    });
    assert.deepEqual(await leftovers(), []);
    // The same file through the command line must give exit code 1 and the prefix of the command,
    // again in one line.
    const r = await runCli(['read', file], { env: { TMPDIR: tmp } });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^tessivar read: [^\n]+\n$/);
    assert.deepEqual(await leftovers(), []);
  });
});
