// Conversions between CIE L*, relative luminance Y, reflection density and gamma-encoded gray.

/** (6/29)^3: below this Y the L* scale is linear. */
export const EPS = 216 / 24389;
/** The slope of the linear part; EPS * KAPPA is exactly 8, the matching L*. */
export const KAPPA = 24389 / 27;

/** The L* a chart's paper is taken to read when the photo has no reference to tell. */
export const PAPER_WHITE_L = 93;

/** Relative luminance (1 = perfect white) to L*; nothing clamps the top. */
export function yToLstar(y: number): number {
  if (y <= 0) return 0;
  return y > EPS ? 116 * Math.cbrt(y) - 16 : KAPPA * y;
}

export function lstarToY(l: number): number {
  if (l <= 0) return 0;
  const f = (l + 16) / 116;
  return l > 8 ? f * f * f : l / KAPPA;
}

/** Reflection density to L*: a negative density gives L* above 100. */
export function densityToLstar(d: number): number {
  return yToLstar(Math.pow(10, -d));
}

/** L* to reflection density; infinity for L* at or below 0. */
export function lstarToDensity(l: number): number {
  const y = lstarToY(l);
  return y > 0 ? -Math.log10(y) : Infinity;
}

/** A gamma-encoded gray level (0..1, clamped) to L*; a linear raw conversion is gamma 1. */
export function grayToLstar(g: number, gamma = 2.2): number {
  const c = g <= 0 ? 0 : g >= 1 ? 1 : g;
  return yToLstar(Math.pow(c, gamma));
}
