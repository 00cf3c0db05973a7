/*
 * Checks the path from a printed scale of known lightness to a map from measured tones to L. The
 * known values come from a preset or from text read by parseReferenceValues; fitReference pairs
 * them with measurements and returns toL with its residuals. Expected results go through lstarToY
 * and yToLstar, since the curves tested relate measurements to luminance Y while the answers are
 * in L. referenceSamplePoints is checked separately, as plain geometry.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { densityToLstar, lstarToY, yToLstar } from '../app/src/color.ts';
import { REFERENCE_PRESETS, fitReference, parseReferenceValues, referenceSamplePoints } from '../app/src/reference.ts';

/**
 * The bound is inclusive, so a tol of 0 asks for equality. NaN on either side fails, because its
 * comparison is false.
 */
function close(a: number, b: number, tol: number, what = ''): void {
  assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);
}

describe('presets', () => {
  test('the four presets come in order with their lighting and steps', () => {
    assert.deepEqual(Object.keys(REFERENCE_PRESETS), ['q13', 'colorchecker', 'spyder-gc1', 't2115']);
    const { q13, colorchecker, t2115 } = REFERENCE_PRESETS;
    assert.equal(q13.L.length, 20);
    close(q13.L[0], 95.63, 0.01, 'q13 first');
    close(q13.L[19], 9.97, 0.01, 'q13 last');
    // Exact equality ties the preset to this same floating-point sum, a density of about 0.75 for
    // the eighth step.
    assert.equal(q13.L[7], densityToLstar(0.05 + 0.1 * 7));
    assert.equal(t2115.light, 'transmitted');
    assert.equal(t2115.L.length, 20);
    assert.equal(t2115.L[0], densityToLstar(0.2));
    close(t2115.L[0], 83.49, 0.01, 't2115 first');
    close(t2115.L[19], 0.81, 0.01, 't2115 last');
    assert.deepEqual(colorchecker.L, [96.54, 81.26, 66.77, 50.87, 35.66, 20.46]);
    assert.equal(REFERENCE_PRESETS['spyder-gc1'].L.length, 6);
  });
});

describe('values files', () => {
  test('headers pick the column and the kind, anything else is bare values', () => {
    // Commas, semicolons, tabs and spaces separate fields, and a numeric prefix is enough: 12.5abc
    // reads as 12.5 and -3e1x as -30. Densities come back converted to L.
    const cases: Array<[string, string, number[]]> = [
      ['step and L columns', 'step,L\n1,95.5\n2, 80\r\n3;60.25\n', [95.5, 80, 60.25]],
      ['L first, comments and blanks', '# my scale\n\nL\tstep\n90 1\n\n# mid\n50 2\n10 3\n', [90, 50, 10]],
      ['a density header in any case', 'Density\n0.05\n1.0\n', [densityToLstar(0.05), densityToLstar(1)]],
      ['a first line holding only a number is a value', '95\n50\n10\n', [95, 50, 10]],
      ['a value field with letters after the number', 'L\n12.5abc\n-3e1x\n', [12.5, -30]],
      ['first field when there is no header', '12 x\n13 y\n', [12, 13]],
    ];
    for (const [what, text, want] of cases) assert.deepEqual(parseReferenceValues(text), want, what);
  });

  test('an unreadable line is named by its place among the value lines', () => {
    assert.throws(() => parseReferenceValues('# head\nstep,L\n1,95\n\n2,abc\n'), {
      message: 'reference line 2: can\'t read "2,abc"',
    });
    assert.throws(() => parseReferenceValues('L\n80\nnope\n'), { message: 'reference line 2: can\'t read "nope"' });
    assert.throws(() => parseReferenceValues('step,L\n1\n'), { message: 'reference line 1: can\'t read "1"' });
    // 1e999 overflows to Infinity, which is refused like text that isn't a number.
    assert.throws(() => parseReferenceValues('1e999\n'), { message: 'reference line 1: can\'t read "1e999"' });
  });

  test('a text with no values fails, and a header alone gives no steps to fit', () => {
    assert.throws(() => parseReferenceValues('\n# nothing\n  \n'), { message: 'the reference values hold no values' });
    assert.deepEqual(parseReferenceValues('L\n'), []);
    assert.throws(() => fitReference([], parseReferenceValues('L\n')), { message: 'need at least 3 readable reference steps' });
  });
});

describe('sample points', () => {
  test('points run evenly from the first step to the last, squares 60% of the pitch', () => {
    // Eleven points over 100 units leave ten gaps of 10; half is half a square's side, 0.6 * 10 /
    // 2 = 3.
    const pts = referenceSamplePoints([10, 20], [10, 120], 11);
    assert.equal(pts.length, 11);
    assert.deepEqual(pts[0], { x: 10, y: 20, half: 3 });
    assert.deepEqual(pts[10], { x: 10, y: 120, half: 3 });
    close(pts[4].y, 60, 1e-12, 'fifth');
    // The pitch is measured along the line: length 50 over five gaps is 10, or 6 across and 8
    // down.
    const diag = referenceSamplePoints([0, 0], [30, 40], 6);
    close(diag[1].x, 6, 1e-12, 'x');
    close(diag[1].y, 8, 1e-12, 'y');
    close(diag[1].half, 3, 1e-12, 'half');
  });
});

describe('fitting', () => {
  const L = REFERENCE_PRESETS.q13.L;
  const Y = L.map(lstarToY);

  test('a straight-line fit of exact values has no residuals and reports flare over gain', () => {
    const gain = 0.6;
    const flare = 0.01;
    const fit = fitReference(Y.map((y) => gain * y + flare), L);
    // With m = gain * Y + flare, the offset in units of Y is 0.01 / 0.6, about 0.0167. A null
    // flare becomes NaN and fails the check.
    close(fit.flare ?? NaN, flare / gain, 1e-12, 'flare');
    assert.ok(fit.worstL < 1e-9, `worst ${fit.worstL}`);
    assert.equal(fit.residualsL.length, 20);
    close(fit.toL(gain * 0.18 + flare), yToLstar(0.18), 1e-9, 'mid gray');
    close(fit.toL(0), 0, 0, 'below the flare is black');
  });

  test('the dark end first fits the same as the light end first', () => {
    for (const linear of [true, false]) {
      // The sine ripple gives the straight-line fit real residuals to compare. They must match
      // exactly and unreversed, so their order can't depend on which end came first.
      const m = Y.map((y) => 0.5 * Math.pow(y, linear ? 1 : 0.45) + 0.003 * Math.sin(y * 40));
      const a = fitReference(m, L, { linear });
      const b = fitReference([...m].reverse(), [...L].reverse(), { linear });
      assert.deepEqual(a.residualsL, b.residualsL);
      for (const v of [0.01, 0.1, 0.3]) assert.equal(a.toL(v), b.toL(v));
    }
  });

  test('unusable steps are dropped, and fewer than three usable fail', () => {
    // NaN, -1, Infinity and 0 can't be used, which leaves 0.5, 0.2 and 0.1, just the minimum of
    // three.
    const fit = fitReference([NaN, 0.5, -1, 0.2, 0.1, Infinity, 0], [95, 80, 70, 60, 40, 30, 20]);
    assert.equal(fit.residualsL.length, 3);
    assert.throws(() => fitReference([0.5, 0, NaN], [90, 50, 10]), { message: 'need at least 3 readable reference steps' });
    assert.throws(() => fitReference([0.5], [90]), { message: 'need at least 3 readable reference steps' });
  });

  test('the interpolating fit follows a camera tone curve and extends its end segments in log space', () => {
    const curve = (y: number) => 0.9 * Math.pow(y, 1 / 2.2);
    const m = Y.map(curve);
    const fit = fitReference(m, L, { linear: false });
    assert.equal(fit.flare, null);
    assert.ok(fit.worstL < 1e-9, `worst ${fit.worstL}`);
    // a power law is a straight line in log space, so beyond the ends it is followed exactly
    for (const y of [0.005, 0.3, 0.99, 1.2]) close(fit.toL(curve(y)), yToLstar(y), 1e-6, `Y ${y}`);
    // end segments with slopes of their own: below, Y quarters per halving; above, Y grows 2.5 times per doubling
    const three = fitReference([0.1, 0.2, 0.4], [0.01, 0.04, 0.1].map(yToLstar), { linear: false });
    close(three.toL(0.05), yToLstar(0.0025), 1e-9, 'below the darkest step');
    close(three.toL(0.8), yToLstar(0.25), 1e-9, 'above the lightest step');
    // On a log scale 0.3 lies log2(1.5), about 0.585, of the way from 0.2 to 0.4, so Y is 0.04 *
    // 2.5^0.585, about 0.068.
    close(three.toL(0.3), yToLstar(0.04 * Math.pow(2.5, Math.log(1.5) / Math.log(2))), 1e-9, 'between steps');
    // a measured 0 is taken as 1e-9
    assert.equal(fit.toL(0), fit.toL(1e-9));
    // tones out of order are pooled, so the map never falls
    const bumpy = [...m];
    // Swapping two neighbouring measurements makes the tone rise where L falls, a reversal that
    // plain interpolation would carry into the map.
    [bumpy[3], bumpy[4]] = [bumpy[4], bumpy[3]];
    const pooled = fitReference(bumpy, L, { linear: false });
    for (let v = 0.02; v < 0.9; v += 0.01) assert.ok(pooled.toL(v + 0.01) >= pooled.toL(v) - 1e-9, `at ${v}`);
  });
});
