/*
 * Checks the conversions between luminance Y, L*, density and gray against known values, then
 * against each other. The cases crowd around Y = `EPS`, L* 8, where the linear formula gives way
 * to the cube root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EPS, KAPPA, densityToLstar, grayToLstar, lstarToDensity, lstarToY, yToLstar } from '../app/src/color.js';

/**
 * The tolerance is absolute and inclusive. Infinity minus Infinity is NaN and would fail here, so
 * infinite densities are compared with `assert.equal`.
 */
const close = (a: number, b: number, tol = 1e-9, what = '') =>
  assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);

test('the constants meet at L* 8', () => {
  close(EPS * KAPPA, 8, 1e-12);
});

// Y above 1 passes through unclamped, but gray is held to 0..1 first, so gray 1.5 gives exactly
// 100.
test('conversions give the values of the CIE definition at their edges', () => {
  const cases: Array<[string, number, number]> = [
    ['Y of exactly 1 is L* 100', yToLstar(1), 100],
    ['Y at EPS takes the linear branch', yToLstar(EPS), KAPPA * EPS],
    ['Y just above EPS takes the cube-root branch', yToLstar(EPS * 1.001), 116 * Math.cbrt(EPS * 1.001) - 16],
    ['Y of 0.18 is middle gray', yToLstar(0.18), 49.496107610],
    ['Y at or below 0 is 0', yToLstar(-0.5), 0],
    ['Y above 1 is not clamped', yToLstar(1.2), 116 * Math.cbrt(1.2) - 16],
    ['L* 8 takes the linear branch and gives EPS', lstarToY(8), EPS],
    ['L* 100 is Y 1', lstarToY(100), 1],
    ['L* at or below 0 is 0', lstarToY(-3), 0],
    ['density 0 is L* 100', densityToLstar(0), 100],
    ['density 1 is Y 0.1', densityToLstar(1), yToLstar(0.1)],
    ['a negative density is above 100', densityToLstar(-0.1), yToLstar(Math.pow(10, 0.1))],
    ['L* 100 is density 0', lstarToDensity(100), 0],
    ['gray 1 is L* 100', grayToLstar(1), 100],
    ['gray 0 is L* 0', grayToLstar(0), 0],
    ['gray above full scale is clamped to 100', grayToLstar(1.5), 100],
    ['gray below 0 is clamped to 0', grayToLstar(-1), 0],
    ['gray 0.5 at the default gamma 2.2', grayToLstar(0.5), yToLstar(Math.pow(0.5, 2.2))],
    ['gray 0.5 at gamma 1 is Y 0.5', grayToLstar(0.5, 1), yToLstar(0.5)],
  ];
  for (const [what, got, want] of cases) close(got, want, 1e-7, what);
  assert.equal(lstarToDensity(0), Infinity);
  assert.equal(lstarToDensity(-1), Infinity);
});

test('L* and Y convert back and forth on both branches', () => {
  for (const l of [0.5, 4, 7.999, 8, 8.001, 20, 50, 75, 99, 100, 110]) close(yToLstar(lstarToY(l)), l, 1e-10);
  // Densities 2.1 and 3 are Y of about 0.0079 and 0.001, both on the linear branch.
  for (const d of [0, 0.3, 1, 2.1, 3]) close(lstarToDensity(densityToLstar(d)), d, 1e-10);
});

test('L* rises with Y without a step where the branches meet', () => {
  let prev = -1;
  // Steps of 0.00001 in Y cross the joint between 0.00885 and 0.00886.
  for (let i = 0; i <= 2000; i++) {
    const y = (i / 2000) * 0.02;
    const l = yToLstar(y);
    assert.ok(l >= prev, `L* falls at Y ${y}`);
    prev = l;
  }
  // The slope there is about 903, so 1e-12 in Y may move L* by roughly 1e-9, well inside the
  // tolerance.
  close(yToLstar(EPS), yToLstar(EPS + 1e-12), 1e-8);
});
