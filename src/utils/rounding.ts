/** Rounds to the nearest integer, halves away from zero (so -2.5 gives -3, where `Math.round` gives -2). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
