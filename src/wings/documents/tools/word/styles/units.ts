/** Whole twips or half-points, halves upwards (1984.4999… from binary fractions counts as a half). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}
