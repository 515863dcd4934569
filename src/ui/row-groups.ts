/**
 * How many rows one run of the list holds. A row added lays out only its own run, and a run away
 * from the screen is skipped whole; four rows keep the drawing of a run coming into view within a
 * frame on a slow phone (five left an occasional long task).
 */
export const ROWS_PER_GROUP = 4;

/**
 * The list cut into runs of `size`, in order. A run whose records are the same objects as in
 * `previous` is that same array, so what reads a run sees no change where there was none.
 */
export function groupRows<T>(
  list: readonly T[],
  previous: readonly (readonly T[])[],
  size = ROWS_PER_GROUP,
): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < list.length; start += size) {
    const run = list.slice(start, start + size);
    const before = previous[groups.length];
    const same =
      before !== undefined &&
      before.length === run.length &&
      before.every((item, i) => item === run[i]);
    groups.push(same ? (before as T[]) : run);
  }
  return groups;
}
