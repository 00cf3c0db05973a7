/*
 * Exercises the limits on loading pictures and the way finished negatives claim their file names,
 * using real files on disk. The tests share one scratch folder, made before the first and removed
 * after the last. TMPDIR points to a subfolder of it meanwhile, so a test can list what a RAW load
 * left behind. Small shell scripts stand in for the RAW converter, which lets a test choose its
 * output or make it hang.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadLinear } from '../app/src/photo.ts';
import {
  imageInfo, loadGray16, makeNegative, preparePicture, settingsPath, writeNewNegative, writePictureNegative,
} from '../app/src/negative.ts';
import { encodeFor, encodeTiff16, makeImage, type Image16 } from '../app/src/raster.ts';
import { needTool } from './helpers.ts';

let dir = '';
let tmp = '';
let oldTmp: string | undefined;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'loader-limits-'));
  // RAW loads make their folders here, so leftovers are ours to see
  tmp = await mkdtemp(path.join(dir, 'tmp-'));
  // Kept so that the hook after the tests can put back the caller's own value.
  oldTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
});
after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (oldTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = oldTmp;
  await rm(dir, { recursive: true, force: true });
});

// A TIFF whose header claims width x height but which holds the samples of a 4 x 4 image:
// decoding it fails, so only a check made on the header can give the size's refusal.
async function claimingTiff(name: string, width: number, height: number): Promise<string> {
  const tif = Buffer.from(encodeTiff16(makeImage(4, 4, 300, 1000)));
  // The directory starts at byte 8 with a two-byte count, so its 12-byte entries begin at 10 and
  // 22, and each holds its value 8 bytes in. Width is therefore patched at byte 18 and height at
  // byte 30; a change to the encoder's layout would break this.
  tif.writeUInt32LE(width, 10 + 8);
  tif.writeUInt32LE(height, 22 + 8);
  const file = path.join(dir, name);
  await writeFile(file, tif);
  return file;
}

async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('a pixel limit', () => {
  test('every loader refuses a file over the limit from its header, with a 413 naming both', async () => {
    // 50000 x 50000 is 2,500 million pixels, far above the 268,435,456 allowed below.
    const big = await claimingTiff('IMG_1.tif', 50000, 50000);
    // a RAW converter that leaves the claiming TIFF as its output ($7 is the output path)
    const fakeRaw = await script('fake-dcraw', `cp '${big}' "$7"`);
    const raw = path.join(dir, 'IMG_1.CR2');
    await writeFile(raw, 'raw bytes');
    const limit = { maxPixels: 268435456 };
    // Each load is wrapped in a function so that it starts only when its turn comes. Started
    // together, a later one could reject before anything was waiting for it.
    const loads: Array<[string, () => Promise<unknown>, string]> = [
      ['loadLinear', () => loadLinear(big, limit), 'photos'],
      ['loadLinear of a RAW file', () => loadLinear(raw, { ...limit, dcrawEmu: fakeRaw }), 'photos'],
      ['imageInfo', () => imageInfo(big, limit), 'pictures'],
      ['loadGray16', () => loadGray16(big, limit), 'pictures'],
      ['preparePicture', () => preparePicture(big, limit), 'pictures'],
      ['writePictureNegative', () => writePictureNegative(path.join(dir, 'no.tif'), big, limit, null, {}, () => ({})), 'pictures'],
    ];
    for (const [what, load, kind] of loads) {
      await assert.rejects(load(), (err: Error & { status?: number }) => {
        assert.equal(err.status, 413, what);
        // The RAW case must name the CR2 file the caller gave, though the size was read from the
        // converter's TIFF. The limit of 268435456 is shown in millions, as 268.
        assert.equal(err.message, `IMG_1.${what.includes('RAW') ? 'CR2' : 'tif'} is 50000 x 50000 pixels; ${kind} here can have at most 268 million`, what);
        return true;
      });
    }
    // The refused write was aimed at no.tif, so neither that file nor anything else beginning with
    // its name may exist.
    assert.deepEqual((await readdir(dir)).filter((f) => f.startsWith('no')), []);
    assert.deepEqual(await readdir(tmp), [], 'the RAW load removed its folder');
  });

  test('a file at the limit loads, and no limit is the default', async () => {
    const file = path.join(dir, 'exact.png');
    await sharp({ create: { width: 100, height: 80, channels: 3, background: '#808080' } }).png().toFile(file);
    // 100 x 80 is exactly 8000 pixels, so the limit itself is still allowed; null and undefined
    // both fall back to the default.
    for (const maxPixels of [8000, null, undefined]) {
      assert.equal((await loadLinear(file, { maxPixels })).width, 100);
      assert.equal((await loadGray16(file, { maxPixels })).height, 80);
      assert.deepEqual(await imageInfo(file, { maxPixels }), { width: 100, height: 80, ppi: 300 });
    }
    // One pixel less than the file holds is refused, and a limit this small is written out in
    // full, not in millions.
    await assert.rejects(loadGray16(file, { maxPixels: 7999 }), /exact\.png is 100 x 80 pixels; pictures here can have at most 7999$/);
  });

  test('a HEIC picture is checked from its header', { skip: needTool('heif-enc') }, async () => {
    const png = path.join(dir, 'heic-src.png');
    const heic = path.join(dir, 'phone.heic');
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#888' } }).png().toFile(png);
    execFileSync('heif-enc', ['-L', '-o', heic, png], { stdio: 'ignore' });
    await assert.rejects(loadLinear(heic, { maxPixels: 3000 }), { status: 413, message: 'phone.heic is 64 x 48 pixels; photos here can have at most 3000' });
    await assert.rejects(imageInfo(heic, { maxPixels: 3000 }), { status: 413 });
    await assert.rejects(loadGray16(heic, { maxPixels: 3000 }), { status: 413 });
    // 64 x 48 is 3072, so this limit just admits the file that 3000 refused.
    assert.deepEqual(await imageInfo(heic, { maxPixels: 3072 }), { width: 64, height: 48, ppi: 300 });
  });
});

test('a RAW converter that runs too long is stopped, and its folder removed', async () => {
  // exec, so that the converter is the process that is killed, not a shell waiting on it
  const slow = await script('slow-dcraw', 'exec sleep 30');
  const raw = path.join(dir, 'X.CR2');
  await writeFile(raw, 'raw bytes');
  const started = Date.now();
  await assert.rejects(loadLinear(raw, { dcrawEmu: slow, rawTimeoutMs: 300 }),
    { message: 'dcraw_emu took more than 0.3 s to convert X.CR2, so it was stopped' });
  // The script sleeps for 30 s and the timeout is 0.3 s; 10 s leaves room for a slow machine yet
  // still proves the sleep was cut short.
  assert.ok(Date.now() - started < 10000, 'stopped long before the converter would have finished');
  assert.deepEqual(await readdir(tmp), []);
});

describe('negatives under names of their own', () => {
  const picture = (): Image16 => {
    const img = makeImage(301, 203, 300);
    // Scatters values over the whole 16-bit range, the same on each call, so separately built
    // pictures can be compared byte for byte. The shift first reduces the product to 32 bits, then
    // keeps the upper 16: i = 1 gives 40503, i = 2 gives 15470.
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 16;
    return img;
  };

  test('writers racing for the same names each claim one, whole, and never the one already there', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['plain.tif', {}], ['bordered.tif', { border: 0.1 }], ['plain.png', {}],
    ];
    for (const [name, options] of cases) {
      // A fresh folder for each case lets the numbering begin at 1 again.
      const sub = await mkdtemp(path.join(dir, 'claim-'));
      const ext = path.extname(name);
      const nextName = (n: number): string => path.join(sub, `neg-${n}${ext}`);
      await writeFile(nextName(1), 'already here');
      // All three writers are started before any is awaited, so they compete for the names from
      // neg-2 on.
      const made = await Promise.all([1, 2, 3].map((k) =>
        writeNewNegative(path.join(sub, `neg${ext}`), picture(), null, { ...options, nextName }, { k })));
      const files = made.map((m) => m.file).sort();
      assert.deepEqual(files, [nextName(2), nextName(3), nextName(4)], name);
      assert.equal(await readFile(nextName(1), 'utf8'), 'already here', name);
      // The expected bytes are made in memory from the same picture and options, so a half-written
      // or mixed file would differ.
      const whole = encodeFor(`x${ext}`, makeNegative(picture(), null, options));
      for (const m of made) {
        assert.ok((await readFile(m.file)).equals(whole), `${name}: ${m.file} is the whole negative`);
        // Promise.all keeps the order of its input, so the result at position 0 belongs to k = 1,
        // whichever name that writer won.
        assert.equal(JSON.parse(await readFile(settingsPath(m.file), 'utf8')).k, made.indexOf(m) + 1, 'its own settings beside it');
      }
      assert.deepEqual((await readdir(sub)).filter((f) => f.endsWith('.tmp')), [], name);
    }
  });

  test('a negative made from a picture file claims a name too, banded or whole', async () => {
    const sub = await mkdtemp(path.join(dir, 'claim-pic-'));
    const small = path.join(dir, 'small.png');
    await sharp({ create: { width: 120, height: 90, channels: 3, background: '#446688' } }).png().toFile(small);
    // big enough to be read in bands
    const big = path.join(dir, 'big.png');
    await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#6688aa' } }).png().toFile(big);
    for (const input of [small, big]) {
      // The input's own name is part of the pattern, so the two inputs can share a folder without
      // taking each other's numbers.
      const nextName = (n: number): string => path.join(sub, `${path.parse(input).name}-${n}.tif`);
      await writeFile(nextName(1), 'taken');
      const a = await writePictureNegative(nextName(1), input, {}, null, { nextName }, (ppi) => ({ ppi }));
      // The same call again finds 1 and 2 taken and moves on to 3, with identical pixels.
      const b = await writePictureNegative(nextName(1), input, {}, null, { nextName }, (ppi) => ({ ppi }));
      assert.deepEqual([a.file, b.file], [nextName(2), nextName(3)]);
      assert.ok((await readFile(a.file)).equals(await readFile(b.file)));
      assert.equal(await readFile(nextName(1), 'utf8'), 'taken');
      assert.equal(JSON.parse(await readFile(settingsPath(b.file), 'utf8')).ppi, 300);
    }
    // without names to claim, the file given is written as before
    const plain = path.join(sub, 'plain.tif');
    assert.equal((await writePictureNegative(plain, small, {}, null, {}, () => ({}))).file, plain);
  });
});
