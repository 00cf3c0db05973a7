/*
 * Holds the tint, proof, dry-down and ICC profile code to a simulated printing process whose tones
 * can be worked out at any point. One noise-free curve is built when the module loads, and the
 * tests share it, spreading it into copies when they need another tint, table or dry-down. The
 * earlier tests compare library functions with values computed here. The later ones send a curve
 * through outside colour tools or the command line, then compare what comes back with the same
 * proof functions. Tests that write files each use their own temporary directory and remove it at
 * the end, so the tests need no particular order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { adjustCurve, buildCurve, lutEval } from '../app/src/curve.ts';
import { toIcc } from '../app/src/icc.ts';
import { printToneLut, proofLab, proofPixels, proofRgbTable } from '../app/src/proof.ts';
import { fakeProcess, simulateReadings } from '../app/src/simulate.ts';
import {
  GUM_PIGMENTS, PROCESS_PRESETS, customTint, deltaE, dryDown, labToSrgb, labToXyz, measureTint, presetTint, srgbToLab,
  type PatchColour, type TintStep,
} from '../app/src/tint.ts';
import sharp from 'sharp';
import { curveFromJson, curveToJson } from '../app/src/files.ts';
import { needTool, runCli } from './helpers.ts';

/**
 * The ground truth for the tests: a function from a tone value to the printed L*, where 1 gives
 * the paper and 0 the deepest black. Within this module the name hides Node's global `process`.
 */
const process = fakeProcess({ paperL: 92, blackL: 18 });
/**
 * Without noise the readings come straight from `process`, so a difference found later is due to
 * fitting, smoothing or rounding and not to chance.
 */
const measured = buildCurve(simulateReadings({ process, noise: 0 }), { smoothing: 0.02 });

// XYZ (D65) to linear sRGB, for making photos of a known colour
const toRgb = (lab: TintStep, cast: [number, number, number]): [number, number, number] => {
  const [x, y, z] = labToXyz(lab.L, lab.a, lab.b);
  const m = [3.2404542, -1.5371385, -0.4985314, -0.969266, 1.8760108, 0.041556, 0.0556434, -0.2040259, 1.0572252];
  // The matrix is stored row by row, so output channel c uses entries 3c to 3c + 2; green, for
  // example, uses 3, 4 and 5. The cast scales each channel while the values are still linear, as
  // coloured light would. Nothing is clamped, so a strong colour may leave the range 0 to 1.
  return [0, 1, 2].map((c) => (m[3 * c] * x + m[3 * c + 1] * y + m[3 * c + 2] * z) * cast[c]) as [number, number, number];
};

test('the colours read from a photo of a known tint come back within 1 ΔE, with or without a colour cast', () => {
  // a cyanotype: paper, three tones and the deepest blue, printed by the pretend process
  const truth: TintStep[] = [0, 25, 50, 75, 100].map((k) => {
    // Patch k counts from paper to full tone while `process` counts the other way, hence 1 - k /
    // 100. Patch 50 is process(0.5) with a* -3.5 and b* -17.
    const L = process(1 - k / 100);
    return { L, a: -1 - 0.05 * k, b: 3 - 0.4 * k };
  });
  const cases: Array<[string, [number, number, number], boolean]> = [
    ['a balanced photo', [1, 1, 1], false],
    ['a warm light, balanced on a gray scale in the picture', [1.3, 1, 0.6], true],
  ];
  for (const [what, cast, withNeutral] of cases) {
    // the exposure is off by half: the paper's L* comes from the reading, not the photo's level
    const exposure = 0.5;
    const patches: PatchColour[] = truth.map((s, i) => ({
      patch: [0, 25, 50, 75, 100][i],
      rgb: toRgb(s, cast).map((v) => v * exposure) as [number, number, number],
    }));
    // The gray gets the cast but not the exposure factor, so its level does not match the patches'
    // and only the ratios between its channels can tell of the light.
    const neutral = withNeutral ? toRgb({ L: 60, a: 0, b: 0 }, cast) : undefined;
    const tint = measureTint(patches, { paperL: truth[0].L, neutral });
    assert.equal(tint.source, 'photo');
    assert.equal(tint.steps.length, 5, what);
    // `truth` runs from paper down to the deepest tone, but a tint's steps run from dark to light.
    // Sorting a copy by L* lines the two up by index.
    const expected = [...truth].sort((p, q) => p.L - q.L);
    tint.steps.forEach((s, i) => {
      const e = expected[i];
      assert.ok(deltaE([s.L, s.a, s.b], [e.L, e.a, e.b]) < 1, `${what}, step ${i}: ${JSON.stringify(s)} vs ${JSON.stringify(e)}`);
    });
  }
  // The photo's level is unknown, so a lone midtone with no paper patch to relate it to must be
  // refused.
  assert.throws(() => measureTint([{ patch: 50, rgb: [0.2, 0.2, 0.2] }]), /needs the paper-white patch \(0\)/);
});

test('each process preset spans the curve\'s own paper and black, in its colour', () => {
  const ends = measured.stats;
  // what a printer would say of each: the hue of the deepest tone
  const cases: Array<[string, string | undefined, (a: number, b: number) => boolean]> = [
    ['cyanotype', undefined, (a, b) => b < -20],
    ['ptpd', undefined, (a, b) => b > 3 && a >= 0],
    ['kallitype', undefined, (a, b) => b > 5 && a > 3],
    ['salt', undefined, (a, b) => a > 5 && b > 5],
    ['silver', undefined, (a, b) => Math.hypot(a, b) < 2],
    ['gum', 'ultramarine blue', (a, b) => b < -30],
    ['gum', 'burnt sienna', (a, b) => a > 10 && b > 10],
  ];
  // Ties the cases to the list of presets: a preset added without a hue check here fails the test.
  // The Set is needed because gum appears twice, once for each pigment tried.
  assert.deepEqual([...new Set(cases.map((c) => c[0]))].sort(), PROCESS_PRESETS.map((p) => p.name).sort());
  for (const [name, pigment, hue] of cases) {
    const tint = presetTint(name, ends, pigment);
    const steps = tint.steps;
    // Steps go from black to paper, so the first must carry the curve's own black and the last its
    // own paper, exactly and not within a tolerance.
    assert.equal(steps[0].L, ends.maxBlackL, name);
    assert.equal(steps[steps.length - 1].L, ends.paperL, name);
    assert.ok(hue(steps[0].a, steps[0].b), `${name} ${pigment ?? ''}: black at ${steps[0].a}, ${steps[0].b}`);
    assert.ok(Math.hypot(steps[steps.length - 1].a, steps[steps.length - 1].b) < 7, `${name}: the paper stays near white`);
  }
  for (const pigment of Object.keys(GUM_PIGMENTS)) assert.equal(presetTint('gum', ends, pigment).pigment, pigment);
  // A missing pigment is reported as an empty name, and the message goes on to suggest known ones.
  assert.throws(() => presetTint('gum', ends), /^Error: unknown pigment "" \(try lamp black, /);
  assert.throws(() => presetTint('daguerreotype', ends), /^Error: unknown process "daguerreotype" \(try cyanotype, /);
  const custom = customTint(ends, [2, 8], [10, -5]);
  // The paper's a* and b* are passed first and the black's second, yet the steps come out black
  // first, so the pairs appear swapped.
  assert.deepEqual(custom.steps.map((s) => [s.a, s.b]), [[10, -5], [2, 8]]);
});

test('the proof prints each picture value as the simulated print of its negative, within 1 L*', () => {
  // `lut` holds the changed table and `baseLut` a plain array copy of the measured one, so the
  // copy differs from `measured` in its tones but keeps the same stats.
  const adjusted = { ...measured, lut: adjustCurve(measured.lut, { highlights: 0, midtones: 2, shadows: -1 }), baseLut: Array.from(measured.lut) };
  for (const [what, curve] of [['the measured curve', measured], ['an adjusted copy', adjusted]] as const) {
    const tone = printToneLut(curve);
    let worst = 0;
    for (let i = 0; i <= 255; i++) {
      const g = i / 255;
      // the film is 1 - C(g); the process prints film 1 - x at process(x)
      const printed = process(lutEval(curve.lut, g));
      worst = Math.max(worst, Math.abs(lutEval(tone, g) - printed));
    }
    assert.ok(worst < 1, `${what}: worst ${worst.toFixed(2)} L*`);
  }
  // the adjustment shows: a midtone press darkens the proof's middle
  assert.ok(lutEval(printToneLut(adjusted), 0.5) < lutEval(printToneLut(measured), 0.5) - 2);
});

test('the proof is drawn in the print\'s colours: paper and black within 3 ΔE of the photo\'s', () => {
  // The colour drifts with depth so that a mix-up of steps would show: the paper has a* 2 and b*
  // 5, the deepest tone a* 7 and b* 15.
  const photo = measureTint(
    [0, 50, 100].map((k) => ({ patch: k, rgb: toRgb({ L: process(1 - k / 100), a: 2 + k / 20, b: 5 + k / 10 }, [1, 1, 1]) })),
    { paperL: measured.stats.paperL },
  );
  const curve = { ...measured, tint: photo };
  const table = proofRgbTable(curve, 256);
  const picture = Uint8Array.from([255, 0, 128]);
  const rgb = proofPixels(picture, table);
  // Reads pixel i of the 8-bit output back into Lab. Pixel 0 is the white of `picture` and pixel 1
  // its black.
  const lab = (i: number): number[] => srgbToLab(rgb[3 * i] / 255, rgb[3 * i + 1] / 255, rgb[3 * i + 2] / 255);
  const paper = photo.steps[photo.steps.length - 1];
  const black = photo.steps[0];
  assert.ok(deltaE(lab(0), [paper.L, paper.a, paper.b]) < 3, `paper ${lab(0)} vs ${JSON.stringify(paper)}`);
  // The expected L* comes from the curve's measured black and only a* and b* from the photo: the
  // curve decides the tones, the tint their colour.
  assert.ok(deltaE(lab(1), [measured.stats.maxBlackL, black.a, black.b]) < 3, `black ${lab(1)} vs ${JSON.stringify(black)}`);
  // 8- and 16-bit pictures go through the same lookup
  const wide = proofRgbTable(curve, 65536);
  const big = proofPixels(Uint16Array.from([65535, 0]), wide);
  // 65535 and 0 are the same white and black as 255 and 0, so these two pixels must equal the
  // first six bytes of the 8-bit result exactly.
  assert.deepEqual(Array.from(big), [...rgb.slice(0, 6)]);
  assert.deepEqual(labToSrgb(100, 0, 0).map((v) => Math.round(v * 255)), [255, 255, 255]);
});

test('the dry-down darkens the midtones by its amount and leaves paper and black', () => {
  const ends = measured.stats;
  const mid = (ends.paperL + ends.maxBlackL) / 2;
  // Each row is a starting L*, the dry-down amount and the L* wanted. The loss follows 4t(1 - t),
  // with t running from 0 at black to 1 at paper. It is therefore the full amount halfway and
  // nothing at the ends; at t = 0.25 an amount of 4 takes off 4 × 0.75 = 3.
  const cases: Array<[number, number, number]> = [
    [ends.paperL, 3, ends.paperL],
    [ends.maxBlackL, 3, ends.maxBlackL],
    [mid, 3, mid - 3],
    [mid, 0, mid],
    [ends.maxBlackL + 0.25 * (ends.paperL - ends.maxBlackL), 4, ends.maxBlackL + 0.25 * (ends.paperL - ends.maxBlackL) - 3],
  ];
  for (const [L, by, want] of cases) assert.ok(Math.abs(dryDown(L, ends, by) - want) < 1e-9, `${L} by ${by}`);
  // kept in the curve, it reaches the proof
  const dry = proofLab({ ...measured, dryDown: 2.5 }, 3);
  const wet = proofLab(measured, 3);
  // With three levels of three numbers each, index 3 is the L* of the middle level and index 6
  // that of the paper. The middle gray need not print halfway between black and paper, so its t is
  // worked out from the wet L* before the same parabola is applied.
  assert.ok(Math.abs(wet[3] - dry[3] - 2.5 * 4 * ((wet[3] - ends.maxBlackL) / ends.rangeL) * (1 - (wet[3] - ends.maxBlackL) / ends.rangeL)) < 1e-9);
  assert.equal(dry[6], wet[6]);
});

// `??` goes on to iccdump only when the check for transicc gives null or undefined, so either tool
// can cause the skip.
test('LittleCMS turns a gray wedge through the profile into the proof\'s L* within 0.5, and Argyll reads the profile', { skip: needTool('transicc') ?? needTool('iccdump') }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-icc-'));
  try {
    const curve = { ...measured, tint: presetTint('ptpd', measured.stats), dryDown: 1.5 };
    const file = path.join(dir, 'pt.icc');
    await writeFile(file, toIcc(curve));
    const dump = execFileSync('iccdump', ['-v', '3', file], { encoding: 'utf8' });
    assert.match(dump, /Version\s+= 2\.1\.0/);
    assert.match(dump, /Device Class = Output/);
    assert.match(dump, /Color Space\s+= Gray/);
    // Index 2 is the paper as long as this preset has three steps, black first.
    const paper = curve.tint.steps[2];
    const wtpt = /'wtpt'[\s\S]*?\[Lab ([\d.-]+), ([\d.-]+), ([\d.-]+)\]/.exec(dump);
    assert.ok(wtpt && deltaE(wtpt.slice(1).map(Number), [measured.stats.paperL, paper.a, paper.b]) < 0.1, 'the media white is the paper');

    // Eighteen levels 15 apart, from 0 to 17 × 15 = 255, so both ends of the scale are included.
    const levels = Array.from({ length: 18 }, (_, i) => i * 15);
    // Intent 3 is absolute colorimetric, which keeps the paper's own L*. A relative intent would
    // map the paper to 100 and could not be compared with the proof.
    const out = execFileSync('transicc', ['-i', file, '-o', '*Lab', '-t', '3', '-n'], { input: levels.join('\n') + '\n', encoding: 'utf8' });
    // Keeps only the lines that begin with a number and takes their first field, the L*. The count
    // is checked next, since a dropped line would pair the remaining results with the wrong
    // levels.
    const L = out.trim().split('\n').filter((l) => /^[\d.-]+ /.test(l)).map((l) => Number(l.split(/\s+/)[0]));
    assert.equal(L.length, levels.length);
    const proof = proofLab(curve, 256);
    // The proof has one entry for each 8-bit level, so level v starts at 3v; level 15 is read at
    // index 45.
    levels.forEach((v, i) => assert.ok(Math.abs(L[i] - proof[3 * v]) < 0.5, `level ${v}: ${L[i]} vs ${proof[3 * v]}`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the profile is the same bytes for the same print, whenever its curve was written', () => {
  // Only the creation time differs between the two curves, so equal bytes show that it does not
  // reach the profile.
  const written = (created: string) => ({ ...measured, created });
  const early = toIcc(written('2026-05-04T03:02:01.000Z'));
  assert.ok(early.equals(toIcc(written('2027-01-01T00:00:00.000Z'))));
  assert.ok(!early.equals(toIcc({ ...measured, dryDown: 1 })), 'the dry-down is part of it');
  assert.equal(early.readUInt32BE(0), early.length);
  const dated = toIcc(measured, { date: new Date(Date.UTC(2026, 4, 4, 3, 2, 1)) });
  // An ICC header holds its date from byte 24 as six big-endian 16-bit numbers, year to second.
  // Date.UTC counts months from 0, so the 4 passed in is stored as 5.
  assert.deepEqual([0, 1, 2, 3, 4, 5].map((i) => dated.readUInt16BE(24 + 2 * i)), [2026, 5, 4, 3, 2, 1]);
});

test('negative --proof writes the print as the curve says it will look, in its colours', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-proof-'));
  try {
    const w = 256;
    const ramp = new Uint16Array(w * 8);
    // Column x gets x / 255 × 65535 = 257x, a whole number, so each column is exactly one 8-bit
    // level and can be looked up by its x in a table of 256 entries. The eight rows are alike.
    for (let i = 0; i < ramp.length; i++) ramp[i] = Math.round(((i % w) / (w - 1)) * 65535);
    const pic = path.join(dir, 'ramp.png');
    await sharp(ramp, { raw: { width: w, height: 8, channels: 1 } }).toColourspace('grey16').png().toFile(pic);
    const tint = presetTint('cyanotype', measured.stats);
    const curveFile = path.join(dir, 'cy.curve.json');
    await writeFile(curveFile, curveToJson(measured, { tint, dryDown: 2 }));
    const proof = path.join(dir, 'ramp-proof.jpg');
    const r = await runCli(['negative', pic, '--curve', curveFile, '--ppi', '300', '--proof', proof]);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /wrote .*ramp-proof\.jpg: the print as the curve says it will look\n$/);
    const { data, info } = await sharp(proof).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [w, 8, 3]);
    // as the proof draws it: in sRGB, where the deepest blues are held to the gamut
    const table = proofRgbTable({ ...measured, tint, dryDown: 2 }, w);
    // i - (i % 3) is the start of the pixel that holds number i, and i % 3 picks L*, a* or b*. For
    // i = 7 that is the a* of column 2.
    const want = Float64Array.from({ length: 3 * w }, (_, i) => srgbToLab(table[i - (i % 3)] / 255, table[i - (i % 3) + 1] / 255, table[i - (i % 3) + 2] / 255)[i % 3]);
    let worst = 0;
    // Looks along row 4, inside the picture, and leaves out two columns at either side. The limit
    // of 3 ΔE allows for what JPEG compression changes.
    for (let x = 2; x < w - 2; x++) {
      const at = (4 * w + x) * 3;
      const got = srgbToLab(data[at] / 255, data[at + 1] / 255, data[at + 2] / 255);
      worst = Math.max(worst, deltaE(got, [want[3 * x], want[3 * x + 1], want[3 * x + 2]]));
    }
    assert.ok(worst < 3, `the JPEG strays ${worst.toFixed(2)} ΔE from the proof`);

    const cases: Array<[string[], string]> = [
      [['--curve', curveFile, '--proof', path.join(dir, 'p.png')], '--proof writes a JPEG; name it .jpg, not p.png'],
      [['--curve', curveFile, '--proof'], '--proof needs a file name, such as --proof print.jpg'],
      [['--separate', 'cmy', '--curve', curveFile, '--proof', proof], "--proof goes with one curve; a separation's layers print in colours of their own"],
    ];
    for (const [args, message] of cases) {
      const bad = await runCli(['negative', pic, ...args]);
      // The whole of stderr is compared, so a refusal must be this one line, with nothing before
      // or after it.
      assert.deepEqual([bad.code, bad.stderr], [1, `tessivar negative: ${message}\n`], args.join(' '));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('curve --colours, --pigment and --dries-down-by keep the print\'s colours and dry-down with the curve and in its profile', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-colours-'));
  try {
    const readings = path.join(dir, 'gum.csv');
    await writeFile(readings, 'patch,L\n' + simulateReadings({ process, noise: 0 }).map((r) => `${r.patch},${r.L}`).join('\n') + '\n');
    // No output name is given here, so the results are expected beside the readings, named after
    // them: gum.curve.json and gum.icc.
    const r = await runCli(['curve', readings, '--baked', '--colours', 'gum', '--pigment', 'burnt sienna', '--dries-down-by', '2.5']);
    assert.equal(r.code, 0, r.stderr);
    const text = await readFile(path.join(dir, 'gum.curve.json'), 'utf8');
    const curve = curveFromJson(text);
    // The expected tint is built from the stats read back from the file, so this covers both the
    // preset the command chose and its trip through JSON.
    assert.deepEqual(curve.tint, presetTint('gum', curve.stats, 'burnt sienna'));
    assert.equal(curve.dryDown, 2.5);
    // Keys indented by a single space are the top-level ones. Their order in the text is checked
    // too, with `lut` last.
    assert.deepEqual([...text.matchAll(/^ "(\w+)":/gm)].map((m) => m[1]).slice(-4), ['refinedFrom', 'tint', 'dryDown', 'lut']);
    assert.ok((await readFile(path.join(dir, 'gum.icc'))).equals(toIcc(curve)));

    // A plain string must match the whole message, while a pattern checks only its start where a
    // list of choices follows.
    const cases: Array<[string[], string | RegExp]> = [
      [['--colours', 'tintype'], /^unknown process "tintype" \(try cyanotype, /],
      [['--colours', 'gum'], /^unknown pigment "" \(try lamp black, /],
      [['--colours', 'gum', '--pigment', 'mauve'], /^unknown pigment "mauve"/],
      [['--pigment', 'burnt sienna'], '--pigment goes with --colours gum'],
      [['--colours'], /^--colours needs a process \(cyanotype, /],
      [['--dries-down-by', '11'], '--dries-down-by must be from 0 to 10, not 11'],
      [['--dries-down-by', 'lots'], '--dries-down-by needs a number'],
    ];
    for (const [args, message] of cases) {
      // Whatever a run wrote would go under the name "bad", which is what the directory check
      // after the loop searches for.
      const bad = await runCli(['curve', readings, '-o', path.join(dir, 'bad'), ...args]);
      assert.equal(bad.code, 1, args.join(' '));
      const line = bad.stderr.replace(/^tessivar curve: /, '').trimEnd();
      if (typeof message === 'string') assert.equal(line, message);
      else assert.match(line, message);
    }
    assert.deepEqual((await readdir(dir)).filter((f) => f.startsWith('bad')), [], 'a refused run writes nothing');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
