import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { yToLstar, lstarToY } from '../app/src/color.js';
import { adjustCurve } from '../app/src/curve.js';
import { applyH, type Point } from '../app/src/homography.js';
import { loadGray16 } from '../app/src/negative.js';
import { loadLinear, type LinearImage } from '../app/src/photo.js';
import { pictureReadings, previewPrint, responseFn } from '../app/src/printpreview.js';
import { findMarks } from '../app/src/marks.js';
import {
  fineMark,
  loadNegative,
  markScore,
  readPicturePrint,
  solve,
  type LoadedNegative,
  type PrintReading,
  type ResponseBand,
} from '../app/src/printread.js';
import { clicksFor, defaultProcess, makePrintFixture, type PrintFixture } from './print-fixture.js';

// small photos keep the marks about 12 pixels in radius, so each reading takes well under a second
const SMALL = { photoW: 330, photoH: 280 };
const lut = Float64Array.from({ length: 4097 }, (_, i) => Math.pow(i / 4096, 0.85));
const fixtures: PrintFixture[] = [];
async function fixture(o: Parameters<typeof makePrintFixture>[0] = {}): Promise<PrintFixture> {
  const f = await makePrintFixture({ ...SMALL, ...o });
  fixtures.push(f);
  return f;
}
after(async () => {
  for (const f of fixtures) await rm(f.dir, { recursive: true, force: true });
});

async function readFixture(f: PrintFixture, clicks: Point[]): Promise<{ img: LinearImage; neg: LoadedNegative; read: PrintReading }> {
  const img = await loadLinear(f.photoFile, { assumeLinear: true });
  const neg = await loadNegative(f.negFile, { ...f.settings });
  return { img, neg, read: await readPicturePrint(img, neg, clicks) };
}

const near = (a: Point, b: Point): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

function assertFollowsProcess(read: PrintReading, process: (f: number) => number): void {
  for (const b of read.response) {
    const want = yToLstar(process(b.film));
    assert.ok(Math.abs(b.fitL - want) <= 2, `film ${b.film}: fitL ${b.fitL} against ${want}`);
  }
}

describe('a print of a gradient picture, read back', () => {
  let f: PrintFixture;
  let mirrored: PrintFixture;
  before(async () => {
    f = await fixture({ lut });
    mirrored = await fixture({ lut, mirrorPhoto: true });
  });

  test('clicks two radii off, clockwise or anticlockwise from any mark, give the same lineup and response', async () => {
    const orders = [
      [0, 1, 2, 3],
      [2, 1, 0, 3],
      [1, 2, 3, 0],
      [3, 2, 1, 0],
    ];
    let first: PrintReading | undefined;
    for (const order of orders) {
      const { read } = await readFixture(f, clicksFor(f, order, 2));
      assert.equal(read.mirrored, false);
      assert.ok(read.correlation < -0.5, `correlation ${read.correlation}`);
      assert.deepEqual(read.warnings, []);
      read.marks.forEach((m, i) => assert.ok(near(m, f.marks[i]) < 1.5, `mark ${i} at ${m} for ${f.marks[i]}`));
      read.found.forEach((m, i) => assert.ok(near([m.x, m.y], f.marks[order[i]]) < 1.5));
      if (first) {
        assert.deepEqual(read.response, first.response);
        assert.deepEqual(read.marks, first.marks);
      } else {
        first = read;
      }
    }
    assertFollowsProcess(first!, f.process);
    assert.deepEqual(first!.filmRange, [first!.response[0].film, first!.response.at(-1)!.film]);
  });

  test('the light field follows the light that fell on the paper, and its span is reported', async () => {
    const { neg, read } = await readFixture(f, clicksFor(f, [0, 1, 2, 3], 1));
    const B = neg.bordered;
    const spots: Point[] = [
      [B.x, B.y],
      [B.x + B.width, B.y],
      [B.x + B.width, B.y + B.height],
      [B.x, B.y + B.height],
      [B.x + B.width / 2, B.y + B.height / 2],
    ];
    const truth = spots.map(([x, y]) => {
      const [u, v] = applyH(f.H, x, y);
      return f.light(u, v);
    });
    spots.forEach(([x, y], i) => {
      const got = read.field(x, y);
      assert.ok(Math.abs(got / truth[i] - 1) < 0.03, `light at ${x},${y}: ${got} against ${truth[i]}`);
    });
    const span = 100 - yToLstar(Math.min(...truth.slice(0, 4)) / Math.max(...truth.slice(0, 4)));
    assert.ok(read.lightSpanL > 1 && Math.abs(read.lightSpanL - span) < 1.5, `span ${read.lightSpanL} against ${span}`);
  });

  test('a reading held keeps its light field, but not the photo it was read from', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // the photo goes out of reach with this call; only the reading and a weak reference come back
    const { neg, read, photo } = await (async () => {
      const { img, neg, read } = await readFixture(f, clicksFor(f, [0, 1, 2, 3], 1));
      return { neg, read, photo: new WeakRef(img.data) };
    })();
    // a photo still reachable is held by deref() only until the end of its turn: each collection comes in a turn of its own
    for (let i = 0; i < 10 && photo.deref() !== undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      gc();
    }
    assert.equal(photo.deref(), undefined, "the photo's samples are still reachable from the reading");
    const B = neg.bordered;
    const [u, v] = applyH(f.H, B.x + B.width / 2, B.y + B.height / 2);
    const light = read.field(B.x + B.width / 2, B.y + B.height / 2);
    assert.ok(Math.abs(light / f.light(u, v) - 1) < 0.03, `light ${light} against ${f.light(u, v)}`);
  });

  test('a photo taken through the glass comes back mirrored, with the same marks and response', async () => {
    const m = mirrored;
    // clockwise on the screen is anticlockwise round the picture in a mirrored photo
    for (const order of [
      [0, 3, 2, 1],
      [1, 2, 3, 0],
    ]) {
      const { read } = await readFixture(m, clicksFor(m, order, 2));
      assert.equal(read.mirrored, true);
      assert.ok(read.correlation < -0.5);
      read.marks.forEach((p, i) => assert.ok(near(p, m.marks[i]) < 1.5, `mark ${i} at ${p} for ${m.marks[i]}`));
      assertFollowsProcess(read, m.process);
    }
  });

  test("previewing the negative's own curve moves nothing and changes no pixel beyond rounding", async () => {
    const { img, neg, read } = await readFixture(f, clicksFor(f, [0, 1, 2, 3], 1));
    const gray = await loadGray16(f.pictureFile, { ppi: 100 });
    // shrunk, shrunk by an uneven factor, and at full size, where every pixel is the picture's own
    const sizes: Array<[number, number, number]> = [
      [120, 120, 90],
      [77, 77, 58],
      [1000, 200, 150],
    ];
    for (const [maxDim, width, height] of sizes) {
      const same = previewPrint(img, neg, read, gray, lut, { maxDim });
      assert.deepEqual([same.width, same.height], [width, height]);
      assert.deepEqual([same.moved, same.shown], [0, 0], `at most ${maxDim} pixels`);
      let worst = 0;
      for (let i = 0; i < same.before.length; i++) worst = Math.max(worst, Math.abs(same.after[i] - same.before[i]));
      assert.ok(worst <= 1, `largest change ${worst} at most ${maxDim} pixels`);
    }

    const darker = previewPrint(img, neg, read, gray, adjustCurve(lut, { midtones: 3 }), { maxDim: 120 });
    assert.ok(darker.moved > 0.5 && darker.shown > 0.5, `moved ${darker.moved}, shown ${darker.shown}`);
    assert.ok(Math.abs(darker.movedButSame - (darker.moved - darker.shown)) < 1e-12);
    let sum = 0;
    for (let i = 0; i < darker.before.length; i++) sum += darker.after[i] - darker.before[i];
    assert.ok(sum < 0, 'more presses print darker');
  });
});

describe('print reading warnings and failures', () => {
  test('marks that barely show give the faint-marks warning and the reading goes on', async () => {
    // a pale process: clear film prints only a little darker than the paper
    // with paper well beyond the marks, so that the paper's edge outshines nothing
    const f = await fixture({ process: (v) => 1 - 0.04 * v, noise: 0.002, margin: 60 });
    const { read } = await readFixture(f, clicksFor(f, [0, 1, 2, 3], 0.3));
    const faint = read.found.filter((m) => m.contrast < 0.04).length;
    assert.ok(faint > 0);
    assert.equal(
      read.warnings[0],
      `${faint} of the registration marks barely showed up in the photo, so the lineup may be off. Check the marks in the picture below`,
    );
    read.marks.forEach((p, i) => assert.ok(near(p, f.marks[i]) < 1.5, `mark ${i} at ${p} for ${f.marks[i]}`));
    assert.ok(read.response.length >= 4);
  });

  test('a negative made without marks fails with the no-marks message', async () => {
    const f = await fixture();
    await assert.rejects(
      loadNegative(f.negFile, { ...f.settings, marks: false }),
      new Error(
        "this negative has no registration marks, so a photo of its print can't be lined up with it. Make it again with registration marks",
      ),
    );
  });

  test('blocks of film: a small band is left out and glare reads as L* of 1.2', async () => {
    // six blocks, no two alike and no symmetry, and a 5 x 5 patch of a seventh value
    const levels = [0.9, 0.7, 0.55, 0.25, 0.4, 0.1];
    const picture = (x: number, y: number): number =>
      x >= 150 && x < 155 && y >= 30 && y < 35 ? 0.5 : levels[Math.floor((3 * x) / 200) + 3 * Math.floor((2 * y) / 150)];
    // film 0.1 prints brighter than the bare paper: specular glare
    const process = (v: number): number => (v > 0.05 && v < 0.2 ? 1.3 : defaultProcess(v));
    const f = await fixture({ picture, process });
    const { read } = await readFixture(f, clicksFor(f, [0, 1, 2, 3], 1));
    const bands = levels.map((g) => Math.floor((Math.round((1 - g) * 65535) / 65535) * 64)).sort((a, b) => a - b);
    assert.deepEqual(
      read.response.map((b) => b.film),
      bands.map((b) => (b + 0.5) / 64),
    );
    const glare = read.response[0];
    assert.ok(glare.y > 1.25, `glare ${glare.y}`);
    assert.equal(glare.L, yToLstar(1.2));
    assert.equal(glare.fitL, yToLstar(1.2));
    for (let i = 1; i < read.response.length; i++) assert.ok(read.response[i].fit <= read.response[i - 1].fit);
  });

  test('a picture of three film values is too few to measure', async () => {
    const picture = (x: number, y: number): number => (x < 70 ? 0.8 : y < 60 ? 0.5 : 0.2);
    const f = await fixture({ picture });
    await assert.rejects(readFixture(f, clicksFor(f, [0, 1, 2, 3], 1)), new Error('the picture uses too few negative values to measure'));
  });

  test('clicks that cannot be lined up fail with a clear message', async () => {
    const f = await fixture();
    const img = await loadLinear(f.photoFile, { assumeLinear: true });
    const neg = await loadNegative(f.negFile, { ...f.settings });
    const [t, r, b, l] = f.marks;
    const cases: Array<[Point[], RegExp]> = [
      [[t, r, b], /^click all four registration marks$/],
      [[t, r, b, l, t], /^click all four registration marks$/],
      [[t, t, b, l], /^clicks 1 and 2 found the same registration mark, so the photo can't be lined up\./],
      [[t, r, [r[0] + 1, r[1] + 1], l], /^clicks 2 and 3 found the same registration mark/],
      [[t, t, t, t], /^the clicks are too close together to be on the four registration marks/],
    ];
    for (const [clicks, message] of cases) await assert.rejects(readPicturePrint(img, neg, clicks), { message });
  });
});

describe('mark search', () => {
  // a crossed ring drawn dark on light paper, with some texture
  function markImage(w: number, h: number, cx: number, cy: number, r: number): LinearImage {
    const data = new Float32Array(w * h);
    let seed = 7;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const d = Math.hypot(x - cx, y - cy);
        const line = Math.abs(d - r) < 1 || (d < r && (Math.abs(x - cx) < 1 || Math.abs(y - cy) < 1));
        data[y * w + x] = (line ? 0.1 : 0.8) + 0.05 * (seed / 4294967296);
      }
    }
    return { width: w, height: h, data, linear: true };
  }

  test('the score is highest on the mark and -Infinity where the ring leaves the photo', () => {
    const img = markImage(80, 70, 40.3, 35.6, 12);
    const on = markScore(img, 40.3, 35.6, 12);
    assert.ok(on > 0.3, `score ${on}`);
    assert.ok(markScore(img, 46, 35.6, 12) < on / 2);
    assert.equal(markScore(img, 10, 35, 12), -Infinity);
    assert.equal(markScore(img, 40, 35, 40), -Infinity);
  });

  test('the fine search finds what scoring every position one by one finds', () => {
    const img = markImage(90, 80, 47.4, 38.2, 11);
    for (const [x0, y0, within] of [
      [44.25, 41.5, 0.7],
      [52, 33.75, 0.3],
      [20, 20, 0.3],
    ]) {
      const r = 11;
      const got = fineMark(img, x0, y0, r, within);
      // the search written out plainly with the single-position score
      const reach = Math.max(20, within * r);
      const step = Math.max(1, Math.round(r / 40));
      let best = { x: x0, y: y0, r, score: -Infinity };
      for (let rr = 0.8 * r; rr <= 1.2 * r + 1e-9; rr += Math.max(1, 0.04 * r)) {
        for (let y = y0 - reach; y <= y0 + reach + 1e-9; y += step) {
          for (let x = x0 - reach; x <= x0 + reach + 1e-9; x += step) {
            const s = markScore(img, x, y, rr);
            if (s > best.score + 1e-12) best = { x, y, r: rr, score: s };
          }
        }
      }
      const bx = best.x;
      const by = best.y;
      for (let dy = -step; dy <= step; dy += 0.5) {
        for (let dx = -step; dx <= step; dx += 0.5) {
          const s = markScore(img, bx + dx, by + dy, best.r);
          if (s > best.score + 1e-12) best = { ...best, x: bx + dx, y: by + dy, score: s };
        }
      }
      assert.ok(Math.abs(got.x - best.x) < 1e-9 && Math.abs(got.y - best.y) < 1e-9, `${got.x},${got.y} against ${best.x},${best.y}`);
      assert.ok(Math.abs(got.r - best.r) < 1e-9);
      assert.ok(Math.abs(got.score - best.score) < 1e-9);
    }
  });
});

// The search near a click written out plainly: every coarse spot scored, and every start's fine
// search scoring each position of its grid.
function plainFindMark(img: LinearImage, click: Point, r: number): { x: number; y: number; r: number } {
  const [cx, cy] = click;
  const step = Math.max(1, r / 12);
  const n = Math.floor((5 * r) / step + 1e-9);
  const spots: Array<{ x: number; y: number; s: number; k: number }> = [];
  for (let j = 0; j <= n; j++) {
    for (let i = 0; i <= n; i++) {
      const x = cx - 2.5 * r + i * step;
      const y = cy - 2.5 * r + j * step;
      const s = Math.max(markScore(img, x, y, 0.85 * r), markScore(img, x, y, r), markScore(img, x, y, 1.15 * r));
      if (Number.isFinite(s)) spots.push({ x, y, s, k: spots.length });
    }
  }
  spots.sort((a, b) => b.s - a.s || a.k - b.k);
  const starts: Point[] = [[cx, cy]];
  for (const p of spots) {
    if (starts.length >= 5) break;
    if (starts.every((q) => near(q, [p.x, p.y]) > 0.5 * r)) starts.push([p.x, p.y]);
  }
  let win = fineMark(img, cx, cy, r, 0.7);
  for (const [x, y] of starts.slice(1)) {
    const f = fineMark(img, x, y, r, 0.3);
    if (f.score > win.score) win = f;
  }
  return win;
}

test('the mark search finds the marks that scoring every spot and position finds, for small and large marks', async () => {
  // marks of about 12 pixels' radius (whole-pixel fine steps) and of about 60 (two-pixel steps)
  for (const size of [SMALL, { photoW: 1650, photoH: 1400 }]) {
    const f = await fixture({ ...size, lut });
    const img = await loadLinear(f.photoFile, { assumeLinear: true });
    for (const away of [0, 2]) {
      for (const [k, click] of clicksFor(f, [0, 1, 2, 3], away).entries()) {
        const [got] = await findMarks(img, [click], f.r);
        const want = plainFindMark(img, click, f.r);
        const at = `r ${f.r.toFixed(1)}, click ${click.map((v) => v.toFixed(1))}`;
        assert.ok(Math.abs(got.x - want.x) < 1e-6 && Math.abs(got.y - want.y) < 1e-6, `${at}: ${got.x},${got.y} against ${want.x},${want.y}`);
        assert.ok(Math.abs(got.r - want.r) < 1e-9, `${at}: radius ${got.r} against ${want.r}`);
        assert.ok(near([got.x, got.y], f.marks[k]) < 0.15 * f.r, `${at}: found ${got.x},${got.y}, the mark is at ${f.marks[k]}`);
      }
    }
  }
});

test('clicks anywhere within two mark radii, a few pixels off included, find the marks that exact clicks find', async () => {
  // marks about 47 pixels in radius; a search seeded only by the coarse spots and the click used to
  // settle on a smaller ring touching the mark's own, some 7 pixels off, for clicks 0.1 to 2 radii away
  const f = await fixture({ photoW: 1240, photoH: 1050, lut });
  const img = await loadLinear(f.photoFile, { assumeLinear: true });
  const exact = await findMarks(img, f.marks, f.r);
  const cases: Array<[number, number]> = [
    [0.12, 0.4], [0.12, 5.2], [0.2, 0.4], [0.2, 3.6], [0.2, 5.2], [0.3, 0.4], [0.3, 2], [0.3, 3.6],
    [0.3, 5.2], [0.45, 0.4], [0.45, 2], [0.45, 3.6], [0.9, 5.2], [1.3, 3.6], [1.9, 2], [2, 0.4],
  ];
  for (const [away, angle] of cases) {
    const clicks = f.marks.map(([x, y], k): Point => [x + away * f.r * Math.cos(angle + k), y + away * f.r * Math.sin(angle + k)]);
    const found = await findMarks(img, clicks, f.r);
    found.forEach((m, k) => assert.ok(near([m.x, m.y], [exact[k].x, exact[k].y]) <= 0.75,
      `${away} radii at ${angle}: mark ${k} found at ${m.x.toFixed(1)},${m.y.toFixed(1)}, not ${exact[k].x.toFixed(1)},${exact[k].y.toFixed(1)}`));
  }
  // and the reading from near clicks is the reading from exact ones
  const neg = await loadNegative(f.negFile, { ...f.settings });
  const want = await readPicturePrint(img, neg, f.marks);
  const got = await readPicturePrint(img, neg, f.marks.map(([x, y], k): Point => [x + 9 * Math.cos(k), y + 9 * Math.sin(k)]));
  assert.ok(Math.abs(got.correlation - want.correlation) < 0.01, `correlation ${got.correlation} against ${want.correlation}`);
  got.response.forEach((b, i) => assert.ok(Math.abs(b.L - want.response[i].L) < 0.2, `film ${b.film}: L* ${b.L} against ${want.response[i].L}`));
});

test('the linear solver solves, and says when a system is singular', () => {
  const cases: Array<[number[][], number[], number[] | null]> = [
    [
      [
        [2, 1, -1],
        [-3, -1, 2],
        [-2, 1, 2],
      ],
      [8, -11, -3],
      [2, 3, -1],
    ],
    [
      [
        [0, 1],
        [1, 0],
      ],
      [5, 7],
      [7, 5],
    ],
    [
      [
        [1, 2],
        [2, 4],
      ],
      [3, 6],
      null,
    ],
  ];
  for (const [a, b, want] of cases) {
    const got = solve(a, b);
    if (want === null) assert.equal(got, null);
    else got!.forEach((v, i) => assert.ok(Math.abs(v - want[i]) < 1e-12, `${got} against ${want}`));
  }
});

// ---- preview and picture readings on made-up readings ----

function band(film: number, fit: number, count = 500): ResponseBand {
  return { film, y: fit, lo: fit, hi: fit, count, fit, L: yToLstar(Math.min(1.2, fit)), fitL: yToLstar(Math.min(1.2, fit)) };
}

function readingOf(response: ResponseBand[]): PrintReading {
  return {
    mirrored: false,
    correlation: -0.9,
    marks: [],
    found: [],
    H: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    lightSpanL: 0,
    field: () => 1,
    response,
    filmRange: [response[0].film, response.at(-1)!.film],
    warnings: [],
  };
}

test('the response function follows the fit between bands and holds the end values beyond them', () => {
  const R = responseFn([band(0.2, 0.9), band(0.4, 0.5), band(0.8, 0.1)]);
  const cases: Array<[number, number]> = [
    [0, 0.9],
    [0.2, 0.9],
    [0.3, 0.7],
    [0.4, 0.5],
    [0.6, 0.3],
    [0.8, 0.1],
    [1, 0.1],
  ];
  for (const [v, want] of cases) assert.ok(Math.abs(R(v) - want) < 1e-12, `R(${v}) = ${R(v)}`);
});

test('film values moved within a flat stretch of the response count as moved but not shown', () => {
  const n = 40;
  const img: LinearImage = { width: n, height: n, data: new Float32Array(n * n).fill(0.3), linear: true };
  const neg: LoadedNegative = {
    width: n,
    height: n,
    ppi: 100,
    mirror: false,
    at: () => 0.6,
    samples: new Uint16Array(n * n).fill(Math.round(0.6 * 65535)),
    channels: 1,
    picture: { x: 0, y: 0, width: n, height: n },
    bordered: { x: 0, y: 0, width: n, height: n },
    marks: [],
    markRadius: 10,
    gap: 12,
  };
  // flat from film 0.5 to 0.9
  const read = readingOf([band(0.1, 0.95), band(0.3, 0.7), band(0.5, 0.3), band(0.7, 0.3), band(0.9, 0.3), band(0.98, 0.1)]);
  const gray = { width: n, height: n, ppi: 100, data: new Uint16Array(n * n).fill(Math.round(0.4 * 65535)) };
  const toFilm = (film: number): Float64Array => Float64Array.from({ length: 4097 }, () => 1 - film);
  const flat = previewPrint(img, neg, read, gray, toFilm(0.8));
  assert.deepEqual([flat.moved, flat.shown, flat.movedButSame], [1, 0, 1]);
  assert.deepEqual(flat.after, flat.before);
  const visible = previewPrint(img, neg, read, gray, toFilm(0.3));
  assert.deepEqual([visible.moved, visible.shown, visible.movedButSame], [1, 1, 0]);
  // 0.3 of the light, printed through film that gives 0.7 instead of 0.3 of the paper
  assert.equal(visible.after[0], Math.round(255 * Math.pow(0.7, 1 / 2.2)));
  const still = previewPrint(img, neg, read, gray, toFilm(0.61));
  assert.deepEqual([still.moved, still.shown], [0, 0]);
});

describe('picture readings', () => {
  // bands 12 to 57: film from about 0.2 to 0.9
  const response = Array.from({ length: 46 }, (_, i) => band((i + 12.5) / 64, 0.8 - 0.7 * (i / 45)));
  const read = readingOf(response);
  const chart = Array.from({ length: 101 }, (_, k) => ({ patch: k, L: 92 - 0.7 * k }));

  test('chart readings fill in below and above the range the picture used, shifted by the gap at each join', () => {
    const { readings, notes } = pictureReadings(read, chart);
    assert.deepEqual(notes, ["the picture used negative values from 20 to 90; the chart's readings fill in the rest"]);
    const fromChart = readings.filter((r) => Number.isInteger(r.patch));
    assert.deepEqual(
      fromChart.map((r) => r.patch),
      [...Array.from({ length: 19 }, (_, k) => k), ...Array.from({ length: 10 }, (_, k) => 91 + k)],
    );
    const rel = (L: number): number => yToLstar(lstarToY(L) / lstarToY(92));
    const lo = 100 * response[0].film;
    const hi = 100 * response.at(-1)!.film;
    const nearMean = (k: number): number => {
      const c = chart.filter((r) => Math.abs(r.patch - k) <= 3);
      return c.reduce((s, r) => s + rel(r.L), 0) / c.length;
    };
    const lowGap = response[0].fitL - nearMean(lo);
    const highGap = response.at(-1)!.fitL - nearMean(hi);
    for (const r of fromChart) {
      const want = rel(92 - 0.7 * r.patch) + (r.patch < 50 ? lowGap : highGap);
      assert.ok(Math.abs(r.L - want) < 1e-9, `patch ${r.patch}: ${r.L} against ${want}`);
    }
    for (let i = 1; i < readings.length; i++) assert.ok(readings[i].patch >= readings[i - 1].patch);
    assert.equal(readings.length, 46 + 29);
  });

  test('without chart readings the ends are held flat', () => {
    const { readings, notes } = pictureReadings(read, null);
    assert.deepEqual(notes, [
      'the picture used negative values from 20 to 90, and there are no chart readings to fill in the rest, so the curve holds its ends flat there',
    ]);
    assert.deepEqual(readings[0], { patch: 0, L: response[0].fitL });
    assert.deepEqual(readings.at(-1), { patch: 100, L: response.at(-1)!.fitL });
    assert.equal(readings.length, 48);
  });

  test('a picture that used film values from 2 to 98 needs no note', () => {
    const wide = readingOf(Array.from({ length: 64 }, (_, i) => band((i + 0.5) / 64, 1 - i / 70)));
    assert.deepEqual(pictureReadings(wide, chart).notes, []);
    assert.deepEqual(pictureReadings(wide, null).notes, []);
    // a chart without a patch 0 reading takes its lightest reading as the paper
    const noZero = chart.filter((c) => c.patch !== 0);
    assert.equal(pictureReadings(wide, noZero).readings.length, 64);
  });
});
