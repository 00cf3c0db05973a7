// Projective maps between two planes: nine numbers h0..h8 in row order, h8 = 1.

export type Point = readonly [number, number];
export type Homography = number[];

/**
 * The map that takes each src[i] to dst[i] (four pairs), or null when the
 * system is singular (for instance two source points the same).
 */
export function homography(src: readonly Point[], dst: readonly Point[]): Homography | null {
  // eight equations in h0..h7, each row holding its right-hand side last
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = src[i];
    const [u, v] = dst[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) {
      if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    }
    if (!(Math.abs(a[pivot][col]) >= 1e-12)) return null;
    if (pivot !== col) [a[pivot], a[col]] = [a[col], a[pivot]];
    const row = a[col];
    const p = row[col];
    for (let c = col; c < 9; c++) row[c] /= p;
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = a[r][col];
      if (f === 0) continue;
      const target = a[r];
      for (let c = col; c < 9; c++) target[c] -= f * row[c];
    }
  }
  const h = a.map((row) => row[8]);
  h.push(1);
  return h;
}

/** The point (u, v) to which the map h takes (x, y). */
export function applyH(h: readonly number[], x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}
