/*
 * Exercises the chart detector from its parts up to the whole: region labelling, dark masks,
 * bullseye search, homography and sampling run on small images drawn in memory, and locateChart
 * runs on simulated photographs. For those, chartPrint draws a print, photograph turns it into a
 * picture and reports where the markers truly landed, and the located corners must match those
 * positions. The locateChart tests share one print made in a before hook, so a test that needs
 * different ink works on a copy of its data. Region labelling is also compared with a plain flood
 * fill written here, which serves as the reference.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { chartLayout } from '../app/src/chart.ts';
import {
  adaptiveDark,
  applyH,
  clockwise,
  components,
  findBullseyes,
  homography,
  locateChart,
  orderScore,
  REVERSED_REASON,
  sampleSquare,
  type GrayImage,
} from '../app/src/detect.ts';
import type { LinearImage } from '../app/src/photo.ts';
import { chartPrint, photograph, unevenLight, type ChartPrint } from './chartphoto.ts';

/** A drawn bullseye on light paper: ring to r, gap to 2r/3, dot to r/3, the dot moved by `dot` when given. */
function bullseyeImage(w: number, h: number, spots: { x: number; y: number; r: number; dot?: [number, number] }[]): GrayImage {
  // Paper at 0.8 and ink at 0.05 lie far apart, so a fixed cut at 0.4 separates them cleanly.
  const data = new Float32Array(w * h).fill(0.8);
  // Pixels beyond a spot's radius are left as they are, so several spots can share one image as
  // long as their discs don't overlap.
  for (const { x: cx, y: cy, r, dot = [0, 0] } of spots) {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const d = Math.hypot(x - cx, y - cy);
        // The dot is measured from its own shifted centre while ring and gap stay on the spot's
        // centre. With r = 45 the ring covers distances above 30 up to 45 and the dot reaches 15,
        // so a shift below 15 keeps the dot clear of the ring.
        const fromDot = Math.hypot(x - cx - dot[0], y - cy - dot[1]);
        if (d <= r) data[y * w + x] = d > (2 * r) / 3 || fromDot <= r / 3 ? 0.05 : 0.8;
      }
  }
  return { width: w, height: h, data };
}

const layout = chartLayout();
/**
 * Handed to locateChart as a callback, so it can build the layout for a patch size other than the
 * one in the layout it was given.
 */
const layoutFor = (patch: number) => chartLayout({ patch });

/** Patches a and b of the print change places, pixel for pixel. */
function swapSquares(print: ChartPrint, a: number, b: number): void {
  // The exchange happens inside the print that is passed in, so a caller who needs the original
  // must hand over a copy of its data.
  const { ppi, width, data } = print;
  const [pa, pb] = [print.layout.patches[a], print.layout.patches[b]];
  // Patch a's side serves for both squares, so the two patches must be of equal size.
  const side = Math.round(pa.size * ppi);
  // Corners are rounded to whole pixels once, ahead of the loops, so the squares move by whole
  // pixels and nothing is resampled.
  const [ax, ay, bx, by] = [pa.x, pa.y, pb.x, pb.y].map((v) => Math.round(v * ppi));
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (ay + y) * width + ax + x;
      const j = (by + y) * width + bx + x;
      // The right-hand array is built before either pixel is assigned, so no temporary is needed.
      // The squares must not overlap, or later steps would pick up pixels already exchanged.
      [data[i], data[j]] = [data[j], data[i]];
    }
  }
}

/** A copy of the print with each corner bullseye drawn again at its own radius (inches), same centre. */
function redrawBullseyes(print: ChartPrint, radii: number[]): ChartPrint {
  const { ppi, width } = print;
  // The copy keeps the given print intact, which matters because one print is redrawn with several
  // sets of radii.
  const data = Float32Array.from(print.data);
  // The first pixel lies in the print's corner, outside the bullseyes, and so gives the paper's
  // value.
  const paper = data[0];
  print.layout.markers.forEach((m, k) => {
    // The ink value has to be read at the marker's centre before the loops below repaint it. Pixel
    // i has its centre at i + 0.5, hence the half subtracted: at 120 ppi a marker at 1 inch gives
    // 119.5, which rounds to pixel 120.
    const ink = data[Math.round(m.y * ppi - 0.5) * width + Math.round(m.x * ppi - 0.5)];
    const r = radii[k];
    // The repainted square spans the larger of the old and new radius plus a small margin. With
    // the new radius alone, shrinking a bullseye would leave part of its old ring on the paper.
    const reach = Math.max(r, m.r) + 0.02;
    for (let j = Math.floor((m.y - reach) * ppi); j < (m.y + reach) * ppi; j++) {
      for (let i = Math.floor((m.x - reach) * ppi); i < (m.x + reach) * ppi; i++) {
        // a pixel's centre is at whole coordinates, half a pixel in from its inch edge
        const d = Math.hypot((i + 0.5) / ppi - m.x, (j + 0.5) / ppi - m.y);
        // Same proportions as the original drawing: at r = 0.18 the ring runs from 0.12 to 0.18
        // and the dot to 0.06. Everything else in the square becomes paper, which also wipes out
        // the old bullseye.
        data[j * width + i] = d <= r && (d > (2 * r) / 3 || d <= r / 3) ? ink : paper;
      }
    }
  });
  // The layout is carried over unchanged, so its marker centres still hold while its marker radii
  // describe the old bullseyes.
  return { ...print, data };
}

describe('components', () => {
  test('a clean bullseye is three components, the gap touching exactly the ring and the dot', () => {
    const img = bullseyeImage(60, 60, [{ x: 30, y: 30, r: 20 }]);
    const mask = Uint8Array.from(img.data, (v) => (v < 0.4 ? 1 : 0));
    const comps = [...components(mask, 60, 60).values()];
    assert.equal(comps.length, 4, 'paper, ring, gap and dot');
    // The paper starts at pixel (0, 0), the ring at row 10, the gap at row 17 and the dot at row
    // 24, so destructuring by position is enough to name them.
    const [paper, ring, gap, dot] = comps; // ids follow each region's first pixel in raster order
    assert.deepEqual([paper.dark, ring.dark, gap.dark, dot.dark], [false, true, false, true]);
    assert.equal(paper.border, true);
    // Two entries and no more means the gap doesn't leak through the ring to the paper. Ring and
    // gap ids are sorted the same way on both sides because a set keeps insertion order.
    assert.deepEqual([...gap.nbrs].sort(), [ring.id, dot.id].sort());
    assert.deepEqual([...dot.nbrs], [gap.id]);
    // The areas must add up to 60 x 60, so no pixel is lost or counted twice.
    assert.equal(paper.area + ring.area + gap.area + dot.area, 3600);
    assert.equal(ring.minX, 10);
    assert.equal(ring.maxX, 50);
    // sx is the sum of the x coordinates, so dividing by the area gives the centroid, which
    // symmetry puts at 30.
    assert.equal(dot.sx / dot.area, 30);
  });

  test('dark pixels touching at a corner join; light ones there stay apart', () => {
    // 1 0
    // 0 1  : one dark region, two light ones
    const comps = [...components(Uint8Array.from([1, 0, 0, 1]), 2, 2).values()];
    // Treating corners differently for dark and light keeps the topology consistent: a thin
    // slanted ring stays in one piece, and the light on its two sides can't join through its
    // corners.
    assert.equal(comps.filter((c) => c.dark).length, 1);
    assert.equal(comps.filter((c) => !c.dark).length, 2);
    const dark = comps.find((c) => c.dark)!;
    assert.equal(dark.area, 2);
    // Both light pixels share an edge with the dark region, and two separate ids make two
    // neighbours.
    assert.equal(dark.nbrs.size, 2);
  });
});

/** Components by flood fill, pixel by pixel: the plain reading of the connectivity rules. */
function floodComponents(mask: Uint8Array, w: number, h: number) {
  // -1 marks a pixel not yet reached; region ids start at 0.
  const label = new Int32Array(w * h).fill(-1);
  const out: { dark: boolean; border: boolean; area: number; box: number[]; sx: number; sy: number; nbrs: Set<number> }[] = [];
  // Seeds are taken in raster order, so a region's id follows its first pixel. The comparison with
  // components relies on that numbering.
  for (let p0 = 0; p0 < w * h; p0++) {
    if (label[p0] >= 0) continue;
    const id = out.length;
    // The box holds min x, max x, min y and max y. It starts inside out, so the first pixel sets
    // all four.
    const c = { dark: mask[p0] === 1, border: false, area: 0, box: [w, -1, h, -1], sx: 0, sy: 0, nbrs: new Set<number>() };
    out.push(c);
    const stack = [p0];
    // A pixel is labelled when it is pushed, not when it is popped. Otherwise several neighbours
    // could push the same pixel and its area and sums would be counted more than once.
    label[p0] = id;
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      c.area++;
      c.sx += x;
      c.sy += y;
      c.box = [Math.min(c.box[0], x), Math.max(c.box[1], x), Math.min(c.box[2], y), Math.max(c.box[3], y)];
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) c.border = true;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const diagonal = dx !== 0 && dy !== 0;
          // Light regions spread through the four edges, dark ones through the corners as well.
          if ((dx === 0 && dy === 0) || (diagonal && !c.dark)) continue;
          const nx = x + dx;
          const ny = y + dy;
          // Without this test a step off the right edge would index the first pixel of the next
          // row and join regions across the border.
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const q = ny * w + nx;
          if (mask[q] === mask[p] && label[q] < 0) {
            label[q] = id;
            stack.push(q);
          }
        }
    }
  }
  for (let p = 0; p < w * h; p++) {
    const x = p % w;
    // Looking right and down meets each pair of edge-sharing pixels once, and adding both ids
    // makes the relation mutual. Corner contact doesn't count as neighbourhood. -1 stands for no
    // pixel there, at the last column or the last row.
    for (const q of [x < w - 1 ? p + 1 : -1, p + w < w * h ? p + w : -1]) {
      if (q >= 0 && label[q] !== label[p]) {
        out[label[p]].nbrs.add(label[q]);
        out[label[q]].nbrs.add(label[p]);
      }
    }
  }
  return out;
}

describe('components against a flood fill', () => {
  test('random masks of every shape give the same regions, ids, sums and neighbours', () => {
    let seed = 5;
    // A seeded generator gives the same 400 masks on each run, so a mask number in a failure
    // message can be reproduced. From seed 5 the first state is 1222621274, which gives 0.5693 and
    // so a first width of 1 + 17 = 18.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let t = 0; t < 400; t++) {
      const w = 1 + Math.floor(rand() * 30);
      const h = 1 + Math.floor(rand() * 30);
      // The density is drawn anew for each mask, so the set ranges from sparse specks to nearly
      // solid fields.
      const density = rand();
      const mask = Uint8Array.from({ length: w * h }, () => (rand() < density ? 1 : 0));
      // rows that repeat the row above make long runs and regions spanning many rows
      if (t % 2) for (let i = w; i < mask.length; i++) if (rand() < 0.7) mask[i] = mask[i - w];
      const want = floodComponents(mask, w, h);
      const got = [...components(mask, w, h).values()];
      assert.equal(got.length, want.length, `mask ${t}, ${w} x ${h}`);
      got.forEach((c, i) => {
        const e = want[i];
        // The map's iteration order and the ids must both follow the raster order that the flood
        // fill uses.
        assert.equal(c.id, i);
        assert.deepEqual(
          [c.dark, c.border, c.area, [c.minX, c.maxX, c.minY, c.maxY], c.sx, c.sy, [...c.nbrs].sort((a, b) => a - b)],
          [e.dark, e.border, e.area, e.box, e.sx, e.sy, [...e.nbrs].sort((a, b) => a - b)],
          `mask ${t}, ${w} x ${h}, component ${i}`,
        );
      });
    }
  });
});

describe('findBullseyes and the dark mask', () => {
  test('finds only the bullseyes among discs and rings, with centre and area radius', () => {
    const spots = [
      { x: 40, y: 40, r: 18 },
      { x: 160, y: 45, r: 15 },
    ];
    const img = bullseyeImage(220, 200, spots);
    // a plain disc and a ring without a dot are not bullseyes
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 220; x++) {
        // This disc is solid, with no gap inside it, and the ring below it encloses a light area
        // with no dot.
        if (Math.hypot(x - 50, y - 150) < 14) img.data[y * 220 + x] = 0.05;
        const d = Math.hypot(x - 160, y - 150);
        if (d < 16 && d > 9) img.data[y * 220 + x] = 0.05;
      }
    // The ratio test and the z test are run separately, and either one alone must give the same
    // two bullseyes.
    for (const test of [{ ratio: 0.6 }, { z: 0.5 }]) {
      const found = findBullseyes(img, test);
      assert.equal(found.length, 2, JSON.stringify(test));
      // Results are compared with the spots by index and without sorting, so the bullseye whose
      // ring begins higher, at row 22 against row 30, has to come first.
      found.forEach((b, i) => {
        assert.ok(Math.hypot(b.x - spots[i].x, b.y - spots[i].y) < 0.3);
        assert.ok(Math.abs(b.r - spots[i].r) < 1, `r ${b.r}`);
      });
    }
  });

  test('a ring whose dot sits off its centre is passed over; a dot a little off still makes a bullseye', () => {
    // Ring, gap and dot together fill the disc, so the centre stays put wherever the dot goes;
    // the dot's own centre may stray from it by at most a quarter of the radius (11.25 px here).
    const cases: Array<[string, [number, number], boolean]> = [
      ['centred', [0, 0], true],
      ['off by 0.15 r', [6.75, 0], true],
      ['off by 0.2 r at a slant', [6.4, -6.4], true],
      ['off by 0.28 r', [12.6, 0], false],
      ['off by 0.3 r at a slant', [-9.5, 9.5], false],
    ];
    for (const [name, dot, found] of cases) {
      // The left bullseye is a control that must be found in each case; the right one carries the
      // shifted dot. Even the largest shift, about 13.4 px, takes the dot's edge to 28.4, inside
      // the ring's inner edge at 30, so the regions stay separate and the offset alone decides.
      const img = bullseyeImage(600, 300, [{ x: 150, y: 150, r: 45 }, { x: 420, y: 150, r: 45, dot }]);
      for (const test of [{ ratio: 0.6 }, { z: 0.5 }]) {
        // Sorting by x puts the control at index 0 and the shifted one, if found, at index 1.
        const got = findBullseyes(img, test).sort((a, b) => a.x - b.x);
        assert.equal(got.length, found ? 2 : 1, `${name}, ${JSON.stringify(test)}: ${JSON.stringify(got)}`);
        assert.ok(Math.hypot(got[0].x - 150, got[0].y - 150) < 0.3, `${name}: the true bullseye at ${got[0].x}, ${got[0].y}`);
        if (found) assert.ok(Math.hypot(got[1].x - 420, got[1].y - 150) < 0.3, `${name}: centred at ${got[1].x}, ${got[1].y}`);
      }
    }
  });

  test('both tests are strict, and the z floor keeps flat paper light', () => {
    const flat: GrayImage = { width: 20, height: 20, data: new Float32Array(400).fill(0.5) };
    // A pixel equal to its surroundings sits exactly at a ratio of 1, so a comparison that allowed
    // equality would turn the whole sheet dark.
    assert.equal(adaptiveDark(flat, 0.08, { ratio: 1 }).reduce((a, b) => a + b, 0), 0);
    assert.equal(adaptiveDark(flat, 0.08, { z: 0 }).reduce((a, b) => a + b, 0), 0);
    flat.data[210] = 0.48; // 4% under its neighbourhood: under the 2% floor, but not under a ratio of 0.9
    // Index 210 is row 10, column 10, well away from the edges. At 0.48 against 0.5 the ratio is
    // 0.96, which passes the z floor but stays above the 0.9 asked for below.
    assert.equal(adaptiveDark(flat, 0.08, { z: 0.25 })[210], 1);
    assert.equal(adaptiveDark(flat, 0.08, { ratio: 0.9 })[210], 0);
  });
});

describe('geometry and sampling', () => {
  test('homography maps its four points, and is null for a repeated point', () => {
    const src: [number, number][] = [
      [0, 0],
      [6, 0],
      [6, 7],
      [0, 7],
    ];
    const dst: [number, number][] = [
      [100, 50],
      [700, 80],
      [650, 900],
      [80, 850],
    ];
    const h = homography(src, dst)!;
    assert.equal(h.length, 9);
    // Four point pairs give eight equations for eight unknowns, so the ninth element is fixed at 1
    // as the scale.
    assert.equal(h[8], 1);
    src.forEach(([x, y], i) => {
      const [u, v] = applyH(h, x, y);
      assert.ok(Math.abs(u - dst[i][0]) < 1e-9 && Math.abs(v - dst[i][1]) < 1e-9);
    });
    // One source point can't map to two different targets. The answer is null, so callers must
    // check it before using applyH.
    assert.equal(homography([src[0], src[0], src[2], src[3]], dst), null);
  });

  test('clockwise starts top left on screen', () => {
    // The points arrive out of order, and the label n shows that clockwise hands back the caller's
    // own fields along with the coordinates. With y growing downwards, the top left has the
    // smallest x and y.
    const pts = [
      { x: 10, y: 90, n: 'bl' },
      { x: 90, y: 10, n: 'tr' },
      { x: 10, y: 10, n: 'tl' },
      { x: 90, y: 90, n: 'br' },
    ];
    assert.deepEqual(
      clockwise(pts).map((p) => p.n),
      ['tl', 'tr', 'br', 'bl'],
    );
  });

  test('sampleSquare trims 21 of 144 at each end, divides by the flat, and is NaN outside', () => {
    const w = 40;
    const data = new Float32Array(w * w);
    for (let i = 0; i < data.length; i++) data[i] = (i % w) / w; // rises left to right
    const img: GrayImage = { width: w, height: w, data };
    const flatImg: GrayImage = { width: w, height: w, data: new Float32Array(w * w).fill(0.5) };
    // The side is 24, but samples come from its middle half, x from 14 to 26, which keeps clear of
    // the patch's edges. The ramp is symmetric about x = 20, so trimming both ends equally leaves
    // the mean at 20 / 40 = 0.5.
    const plain = sampleSquare(img, null, 8, 8, 24);
    const halved = sampleSquare(img, null, 8, 8, 24, { flat: flatImg });
    assert.ok(Math.abs(plain.mean - 20 / w) < 1e-6, `${plain.mean}`);
    // Dividing by a flat of 0.5 doubles each sample and therefore the mean.
    assert.ok(Math.abs(halved.mean - 2 * plain.mean) < 1e-6);
    // the 12 columns sample x = 14.5 .. 25.5; 21 dropped at each end leaves columns 2 to 9 (with part of 1 and 10)
    const kept = [];
    for (let i = 0; i < 12; i++) for (let j = 0; j < 12; j++) kept.push((14 + (i + 0.5)) / w);
    kept.sort((a, b) => a - b);
    // Of 144 sorted samples, 102 remain: three from column 1, all 96 from columns 2 to 9 and three
    // from column 10.
    const mid = kept.slice(21, 123);
    // The deviation is that of the kept samples and divides by their count, not by one less.
    const sd = Math.sqrt(mid.reduce((s, v) => s + (v - plain.mean) ** 2, 0) / mid.length);
    assert.ok(Math.abs(plain.sd - sd) < 1e-6);
    const outside = sampleSquare(img, null, 100, 100, 10);
    assert.ok(Number.isNaN(outside.mean) && Number.isNaN(outside.sd));
  });

  test('orderScore is 0 for steady darkening and infinite without spread or with a NaN', () => {
    // Label 0 appears twice, so repeated labels with equal readings must not count as disorder.
    const labels = [0, 50, 100, 0];
    assert.equal(orderScore([0.9, 0.5, 0.1, 0.9], labels), 0);
    assert.ok(orderScore([0.1, 0.5, 0.9, 0.1], labels) > 0.5);
    // Equal readings contradict no order, so a score of 0 would make a blank sheet look like a
    // perfect chart. Infinity fails whatever limit the score is held against.
    assert.equal(orderScore([0.5, 0.5, 0.5, 0.5], labels), Infinity);
    assert.equal(orderScore([0.9, NaN, 0.1, 0.9], labels), Infinity);
  });
});

describe('locateChart on photos of a drawn chart', () => {
  let print: ChartPrint;
  before(async () => {
    print = await chartPrint({ ppi: 60 });
  });
  // Points are compared by index, so a right set of corners in the wrong order fails too. The
  // tolerance is in photo pixels.
  const near = (a: readonly (readonly number[])[], b: readonly (readonly number[])[], tol: number) =>
    a.every((p, i) => Math.hypot(p[0] - b[i][0], p[1] - b[i][1]) < tol);

  const cases: { name: string; shot: Parameters<typeof photograph>[1] }[] = [
    { name: 'upright', shot: {} },
    { name: 'turned a quarter', shot: { angle: 90 } },
    { name: 'upside down', shot: { angle: 180 } },
    { name: 'turned 270 degrees', shot: { angle: 270 } },
    { name: 'turned 35 degrees', shot: { angle: 35, fill: 0.5 } },
    { name: 'seen from the back', shot: { mirror: true } },
    { name: 'seen from the back, turned 120 degrees', shot: { mirror: true, angle: 120, fill: 0.5 } },
    { name: 'tilted 45 degrees', shot: { tilt: 45, angle: 10 } },
    { name: 'small, 20% of the photo', shot: { fill: 0.2, width: 1400, height: 1000 } },
    { name: 'filling the photo', shot: { fill: 1, width: 720, height: 800 } },
    { name: 'blurred by 2 px', shot: { blur: 2, angle: 15 } },
    { name: 'in uneven light', shot: { light: unevenLight(0.4, 2), angle: 5 } },
    { name: 'on a cluttered table', shot: { clutter: true, angle: 40, fill: 0.45 } },
    { name: 'backlit, through paper texture', shot: { texture: 0.15, background: 0.9, angle: 4 } },
  ];
  for (const c of cases) {
    test(`a chart ${c.name} is located with its corners in the chart's order`, () => {
      // The case's own settings are spread last, so its width and height replace the 800 x 600
      // default.
      const photo = photograph(print, { width: 800, height: 600, ...c.shot });
      const loc = locateChart(photo.image, layout, { layoutFor });
      assert.equal(loc.ok, true, loc.reason);
      // Most shots leave mirror undefined, and the double negation turns that into false for the
      // strict comparison.
      assert.equal(loc.mirrored, !!c.shot?.mirror);
      assert.ok(near(loc.markers!, photo.markers, 4), JSON.stringify({ got: loc.markers, want: photo.markers }));
      assert.equal(loc.reversed, undefined);
    });
  }

  test('a chart printed with 0.45 in patches comes back with a 0.45 in layout', async () => {
    const small = await chartPrint({ ppi: 60, patch: 0.45 });
    const photo = photograph(small, { width: 800, height: 600, angle: 8 });
    const loc = locateChart(photo.image, layout, { layoutFor });
    assert.equal(loc.ok, true, loc.reason);
    // The default layout went in and the fitting one comes out, so code that uses the map must
    // take patch positions from loc.layout.
    assert.equal(loc.layout!.patches[0].size, 0.45);
    assert.ok(near(loc.markers!, photo.markers, 4));
  });

  test('three bullseyes fail with the count, and return the three', () => {
    const photo = photograph(print, { width: 800, height: 600 });
    const [x, y] = photo.markers[2];
    const { data, width } = photo.image;
    // Painting a 60 px square of light gray over the third marker leaves three bullseyes; the rest
    // of the chart stays readable.
    for (let j = Math.round(y - 30); j < y + 30; j++) for (let i = Math.round(x - 30); i < x + 30; i++) data[j * width + i] = 0.7;
    const loc = locateChart(photo.image, layout, { layoutFor });
    assert.equal(loc.ok, false);
    assert.equal(loc.reason, 'found 3 of the 4 corner bullseyes');
    assert.equal(loc.found.length, 3);
    // No map was computed, so h is undefined here, whereas a refused reversed chart has it as
    // null.
    assert.equal(loc.h, undefined);
  });

  test('the negative itself is found reversed, and usable only when reversed charts are allowed', async () => {
    const negative = await chartPrint({ ppi: 60, reversed: true });
    const photo = photograph(negative, { width: 800, height: 600, angle: 200, background: 0.7 });
    const refused = locateChart(photo.image, layout, { layoutFor });
    assert.equal(refused.ok, false);
    assert.equal(refused.reason, REVERSED_REASON);
    assert.equal(refused.reversed, true);
    assert.equal(refused.h, null);
    // At least four are required rather than exactly four, so extra candidates in the photo don't
    // matter.
    assert.ok(refused.found.length >= 4);
    // The same photo passes with the option set, and reversed stays true so that the caller can
    // still tell which kind of chart it was.
    const allowed = locateChart(photo.image, layout, { layoutFor, reversed: true });
    assert.equal(allowed.ok, true, allowed.reason);
    assert.equal(allowed.reversed, true);
    assert.ok(near(allowed.markers!, photo.markers, 4));
  });

  test('a blank photo finds no bullseyes, and four bullseyes without a chart find no arrangement', () => {
    const blank: LinearImage = { width: 400, height: 300, data: new Float32Array(120000).fill(0.6), linear: true };
    assert.equal(locateChart(blank, layout).reason, 'found 0 of the 4 corner bullseyes');
    const spots = [
      { x: 60, y: 60, r: 20 },
      { x: 340, y: 60, r: 20 },
      { x: 340, y: 240, r: 20 },
      { x: 60, y: 240, r: 20 },
    ];
    // The drawn image has one value per pixel; adding the linear flag makes it fit what
    // locateChart takes.
    const bare = { ...bullseyeImage(400, 300, spots), linear: true };
    const loc = locateChart(bare, layout);
    assert.equal(loc.reason, 'found bullseyes, but no arrangement of them looks like the chart');
    assert.equal(loc.found.length, 4);
  });

  test('a chart with a few patches out of order is refused, and one a little out of order is read', () => {
    // patch i of the first 101 is label i: each pair's squares change places on the print
    const cases: Array<[string, number[][], boolean]> = [
      ['25 and 75 swapped', [[25, 75]], true],
      ['10 and 90, 30 and 70 swapped', [[10, 90], [30, 70]], false],
      ['three pairs swapped across the middle', [[5, 95], [25, 75], [45, 65]], false],
    ];
    for (const [name, pairs, ok] of cases) {
      // swapSquares writes in place, so each case starts from a fresh copy and the shared print
      // stays as it was.
      const swapped = { ...print, data: Float32Array.from(print.data) };
      for (const [a, b] of pairs) swapSquares(swapped, a, b);
      const photo = photograph(swapped, { width: 800, height: 600, angle: 6 });
      const loc = locateChart(photo.image, layout, { layoutFor });
      // The score must land on the proper side of 0.05: above 0 but below it for the chart that is
      // read, from it up to 0.5 for those refused.
      const score = loc.orderScore!;
      assert.equal(loc.ok, ok, `${name}: score ${score}`);
      // a near miss: out of order, yet far from a stranger's score
      assert.ok(ok ? score > 0 && score < 0.05 : score >= 0.05 && score < 0.5, `${name}: score ${score}`);
      if (!ok) assert.equal(loc.reason, `the patches don't go from light to dark in order (score ${score.toFixed(3)}); is this the chart?`);
      // the map is the chart's all the same
      assert.ok(near(loc.markers!, photo.markers, 4), `${name}: ${JSON.stringify(loc.markers)}`);
    }
  });

  test('four bullseyes of very different sizes are never arranged; sizes within twice each other are', async () => {
    // Twice the usual resolution keeps the smallest bullseye drawable: a radius of 0.09 in is 10.8
    // px here and would be 5.4 px at 60 ppi.
    const fine = await chartPrint({ ppi: 120 });
    // radii in inches of the top-left, top-right, bottom-right and bottom-left bullseyes
    const cases: Array<[number[], boolean]> = [
      [[0.25, 0.18, 0.1, 0.18], false],
      [[0.25, 0.2, 0.09, 0.12], false],
      [[0.22, 0.18, 0.12, 0.18], true],
    ];
    // The printed ratios of largest to smallest radius are 2.5, about 2.8 and about 1.8, on both
    // sides of the limit of 2.
    for (const [radii, arranged] of cases) {
      const photo = photograph(redrawBullseyes(fine, radii), { width: 1600, height: 1200, angle: 7 });
      for (const lf of [undefined, layoutFor]) {
        const loc = locateChart(photo.image, layout, { layoutFor: lf });
        const what = `${radii}${lf ? ' with layoutFor' : ''}`;
        // All four must be found first, which shows that a failure comes from the arrangement and
        // not from the count.
        assert.equal(loc.found.length, 4, what);
        const r = loc.found.map((b) => b.r);
        // The ratio is checked again on the radii measured in the photo, because those are what
        // the detector goes by.
        assert.equal(Math.max(...r) / Math.min(...r) <= 2, arranged, `${what}: radii ${r}`);
        if (arranged) {
          assert.equal(loc.ok, true, `${what}: ${loc.reason}`);
          assert.ok(near(loc.markers!, photo.markers, 4), what);
        } else {
          assert.equal(loc.reason, 'found bullseyes, but no arrangement of them looks like the chart', what);
          assert.equal(loc.h, undefined, what);
        }
      }
    }
  });

  test("a photo of something else fails on the patches' order, and still returns its map", () => {
    // the chart's bullseyes around patches of shuffled grays
    const other = { ...print, data: Float32Array.from(print.data) };
    // 7919 leaves 41 when divided by the prime 101, so the first 101 patches get 101 different
    // grays in scattered order. Patch 0 uses i = 3: 123 leaves 22, and the gray is 0.05 + 0.8 x 22
    // / 101, about 0.224.
    const rand = (i: number) => ((i * 7919) % 101) / 101;
    print.layout.patches.forEach((p, i) => {
      const v = 0.05 + 0.8 * rand(i + 3);
      // The factor 60 must match the ppi with which the shared print was made.
      for (let y = Math.round(p.y * 60); y < (p.y + p.size) * 60; y++)
        for (let x = Math.round(p.x * 60); x < (p.x + p.size) * 60; x++) other.data[y * other.width + x] = v;
    });
    const photo = photograph(other, { width: 800, height: 600 });
    const loc = locateChart(photo.image, layout, { layoutFor });
    assert.equal(loc.ok, false);
    assert.match(loc.reason, /^the patches don't go from light to dark in order \(score \d\.\d{3}\); is this the chart\?$/);
    // The corners fit even though the patches don't, so h is present while ok is false; callers
    // can't take a map as proof of success.
    assert.ok(loc.h);
  });
});
