import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chartLayout } from '../app/src/chart.ts';
import { lstarToY, yToLstar } from '../app/src/color.ts';
import { loadLinear } from '../app/src/photo.ts';
import { readChart } from '../app/src/read.ts';
import { applyH } from '../app/src/homography.ts';
import { simulatePhoto } from '../app/src/simphoto.ts';
import { labToXyz } from '../app/src/tint.ts';
import { tintFromPhoto } from '../app/src/tintphoto.ts';
import { curveFromJson } from '../app/src/files.ts';
import { toIcc } from '../app/src/icc.ts';
import { needTool, runCli } from './helpers.ts';
import { curveRecord } from './curve-library.ts';
import { startTestServer } from './server-helpers.ts';
import { execFileSync } from 'node:child_process';

// linear sRGB of an XYZ (D65)
const rgbOf = (xyz: [number, number, number]): number[] => {
  const m = [3.2404542, -1.5371385, -0.4985314, -0.969266, 1.8760108, 0.041556, 0.0556434, -0.2040259, 1.0572252];
  return [0, 1, 2].map((c) => m[3 * c] * xyz[0] + m[3 * c + 1] * xyz[1] + m[3 * c + 2] * xyz[2]);
};

const srgbEncode = (v: number): number => (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);

// The print's known colour along its tone: a warm paper going to a blue-brown black.
const PAPER_L = 93;
const aOf = (L: number): number => 2 + 0.05 * (PAPER_L - L);
const bOf = (L: number): number => 5 - 0.16 * (PAPER_L - L);

test('the colours read from a colour photo of a chart are the print\'s own, within 1.5 ΔE of the known tint', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-tintphoto-'));
  try {
    // the pretend photo is gray; every pixel is given the tint's colour for its lightness, in a
    // linear 16-bit file, as a camera's linear conversion would hold a print of that colour
    const sim = await simulatePhoto({ flare: 0, falloff: 0, noise: 0, width: 2400, height: 1600 });
    const { width, height, data } = sim.image;
    // the photo's level of the paper white, at the middle of a patch 0 as a reading of the gray photo finds it:
    // the reading gives it L* 93, and so does the colouring
    const gray = { width, height, data: Float32Array.from(data, (v) => v / 65535), linear: true };
    const grayReading = await readChart(gray, chartLayout(), {});
    assert.ok(grayReading.ok);
    const p0 = grayReading.geometry.patches.find((p) => p.patch === 0)!;
    const [px, py] = applyH(grayReading.geometry.h, p0.x + p0.size / 2, p0.y + p0.size / 2);
    const paperY = data[Math.round(py) * width + Math.round(px)] / 65535;
    const scale = lstarToY(PAPER_L) / paperY;
    const rgb = new Uint16Array(width * height * 3);
    const memo = new Map<number, number[]>();
    for (let i = 0; i < width * height; i++) {
      const v = data[i];
      let c = memo.get(v);
      if (!c) {
        const y = v / 65535;
        const L = yToLstar(y * scale);
        c = rgbOf(labToXyz(L, aOf(L), bOf(L))).map((x) => { assert.ok(x >= 0 && x / scale <= 1, `the tint at L* ${L} is out of the file's gamut`); return Math.round((x / scale) * 65535); });
        memo.set(v, c);
      }
      rgb.set(c, 3 * i);
    }
    const file = path.join(dir, 'colour-chart.tif');
    await sharp(rgb, { raw: { width, height, channels: 3 } }).toColourspace('rgb16').tiff({ compression: 'lzw' }).toFile(file);

    const img = await loadLinear(file, { assumeLinear: true });
    const reading = await readChart(img, chartLayout(), {});
    assert.ok(reading.ok, reading.ok ? '' : reading.reason);
    const paperRead = reading.details.filter((d) => d.patch === 0).reduce((s, d, _, all) => s + d.L / all.length, 0);
    const tint = await tintFromPhoto(file, img, reading.geometry, { paperL: paperRead });
    assert.ok(tint);
    assert.equal(tint.source, 'photo');
    assert.equal(tint.steps.length, 5);
    for (const s of tint.steps) {
      const L = s.L;
      const off = Math.hypot(s.a - aOf(L), s.b - bOf(L));
      assert.ok(off < 1.5, `at L* ${s.L.toFixed(1)}: ${s.a.toFixed(2)}, ${s.b.toFixed(2)} against ${aOf(L).toFixed(2)}, ${bOf(L).toFixed(2)}`);
    }
    assert.ok(tint.steps[0].b < -5, 'the black is blue');

    // the read command keeps them in the curve it builds, and the curve's profile has the paper's colour
    const r = await runCli(['read', file, '--linear', '--curve', path.join(dir, 'warm'), '--baked']);
    assert.equal(r.code, 0, r.stderr);
    const curve = curveFromJson(await readFile(path.join(dir, 'warm.curve.json'), 'utf8'));
    assert.deepEqual(curve.tint, tint);
    const wtpt = await readFile(path.join(dir, 'warm.icc'));
    assert.ok(wtpt.equals(toIcc(curve)));

    // the workspace's reading keeps them too
    const srv = await startTestServer();
    try {
      const up = await srv.post('upload?name=colour-chart.tif', await readFile(file), { 'Content-Type': 'application/octet-stream' });
      const read = await srv.post('read', { file: up.body.file, linear: true, name: 'warm' });
      assert.equal(read.status, 200, JSON.stringify(read.body));
      assert.equal(read.body.ok, true);
      assert.deepEqual((await curveRecord(srv.root, 'warm')).tint, tint);
    } finally {
      await srv.close();
    }

    // a phone's HEIC photo of the same print: 8-bit sRGB, compressed, read as a rendered file
    if (!needTool('heif-enc')) {
      const png = path.join(dir, 'phone.png');
      await sharp(Uint8Array.from(rgb, (v) => Math.round(srgbEncode(v / 65535) * 255)), { raw: { width, height, channels: 3 } }).png().toFile(png);
      const heic = path.join(dir, 'phone.heic');
      execFileSync('heif-enc', ['-q', '95', '-o', heic, png]);
      const phone = await loadLinear(heic);
      const phoneReading = await readChart(phone, chartLayout(), {});
      assert.ok(phoneReading.ok);
      const phoneTint = await tintFromPhoto(heic, phone, phoneReading.geometry, { paperL: PAPER_L });
      assert.ok(phoneTint);
      for (const s of phoneTint.steps) {
        assert.ok(Math.hypot(s.a - aOf(s.L), s.b - bOf(s.L)) < 3, `HEIC at L* ${s.L.toFixed(1)}: ${s.a.toFixed(2)}, ${s.b.toFixed(2)}`);
      }
    }

    // a gray file has no colour to read
    const grayFile = path.join(dir, 'gray.tif');
    await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 1 } })
      .toColourspace('grey16').tiff().toFile(grayFile);
    assert.equal(await tintFromPhoto(grayFile, img, reading.geometry, { paperL: paperRead }), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
