// The score of a test out of 10, which the exercise sheet shows and the site
// answers a submission with: one rule for both.

/** domark × 10 ÷ rationmark to a whole number, halves up; 0 when nothing could be scored. */
export function reviewScore(domark: unknown, rationmark: unknown): number {
  const d = Number(domark);
  const r = Number(rationmark);
  if (!Number.isFinite(d) || !Number.isFinite(r) || r <= 0) return 0;
  // 12 digits drop the binary noise of the division (6.499999… stays 6.5).
  return Math.floor(Number(((d * 10) / r).toPrecision(12)) + 0.5);
}
