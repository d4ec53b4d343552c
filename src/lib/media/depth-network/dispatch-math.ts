// Small host computations shared by builders: grid splitting, pipeline-key text and the
// Winograd weight-transform rows.
import { MAX_COMPUTE_WORKGROUPS_PER_DIMENSION } from './network-constants';

/** Spreads a one-dimensional count over x and y; kernels rebuild the index as x + y x 65535. */
export function splitWorkgroupCount(count: number): { x: number; y: number } {
  const limit = MAX_COMPUTE_WORKGROUPS_PER_DIMENSION;
  return { x: Math.min(count, limit), y: Math.ceil(count / limit) };
}

/** A record's values in field order joined by "-", for pipeline cache keys. */
export function shapeKey(record: Readonly<Record<string, unknown>>): string {
  return Object.values(record).map(String).join('-');
}

/** Row `row` of the F(4x4, 3x3) weight-transform matrix G applied to (g0, g1, g2). */
export function winogradGRow(g0: number, g1: number, g2: number, row: number): number {
  switch (row) {
    case 0:
      return g0 / 4;
    case 1:
      return -(g0 + g1 + g2) / 6;
    case 2:
      return (-g0 + g1 - g2) / 6;
    case 3:
      return g0 / 24 + g1 / 12 + g2 / 6;
    case 4:
      return g0 / 24 - g1 / 12 + g2 / 6;
    case 5:
      return g2;
    default:
      throw new Error(`Winograd transform row ${row} does not exist.`);
  }
}
