import { groupRows } from './row-groups';

const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('groupRows', () => {
  it('cuts the list into runs of the given size, in order', () => {
    const cases: [number, number[]][] = [
      [0, []],
      [3, [3]],
      [5, [5]],
      [12, [5, 5, 2]],
    ];
    for (const [count, sizes] of cases) {
      const list = items(count);
      const groups = groupRows(list, [], 5);
      expect(
        groups.map((g) => g.length),
        `${count} rows`,
      ).toEqual(sizes);
      expect(groups.flat()).toEqual(list);
    }
  });

  it('keeps the arrays of unchanged runs and gives changed runs new ones', () => {
    const list = items(7);
    const before = groupRows(list, [], 5);

    const grown = groupRows([...list, ...items(1, 7)], before, 5);
    expect(grown[0]).toBe(before[0]);
    expect(grown[1]).not.toBe(before[1]);
    expect(grown[1].map((e) => e.id)).toEqual([5, 6, 7]);

    const replaced = [...list];
    replaced[2] = { id: 2 };
    const hearted = groupRows(replaced, before, 5);
    expect(hearted[0]).not.toBe(before[0]);
    expect(hearted[0][2]).toBe(replaced[2]);
    expect(hearted[1]).toBe(before[1]);

    // A reload with other records shares nothing with the list before it.
    const reloaded = groupRows(items(5, 100), before, 5);
    expect(reloaded[0]).not.toBe(before[0]);
    expect(groupRows([], before, 5)).toEqual([]);
  });
});
