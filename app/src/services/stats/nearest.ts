import { bisectLeft } from 'd3-array';

/**
 * The index of the point a finger at time `t` reads: of the two points around
 * it, the nearer, the earlier on a tie; none right of the newest point.
 * `times` ascend.
 */
export function nearestIndex(times: readonly number[], t: number): number | undefined {
  const i = bisectLeft(times, t, 1);
  if (i >= times.length) return undefined;
  return t - times[i - 1] > times[i] - t ? i : i - 1;
}
