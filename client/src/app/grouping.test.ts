/*
 * Checks that grouping keeps the order of arrival and compares keys as exact texts. Each case
 * reduces the groups to pairs of key and row ids, so one comparison covers group order, row order
 * and key.
 */
import { describe, expect, it } from 'vitest';
import { groupByCategory } from './grouping';

type Row = { id: number; date?: unknown };
/**
 * date is unknown in Row so that a case can pass a number, null or nothing; a missing date and a
 * null one both end under the key null.
 */
const ids = (rows: Row[]) => groupByCategory(rows, (r) => r.date).map((g) => [g.key, g.rows.map((r) => r.id)]);

describe('groupByCategory', () => {
  it.each<[string, Row[], unknown[]]>([
    ['no rows, no groups', [], []],
    [
      'a date met again joins its first group',
      [
        { id: 1, date: '2021-05-03' },
        { id: 2, date: '2021-05-01' },
        { id: 3, date: '2021-05-03' },
      ],
      [
        ['2021-05-03', [1, 3]],
        ['2021-05-01', [2]],
      ],
    ],
    [
      'keys compare as exact texts',
      [
        { id: 1, date: '2021-05-03' },
        { id: 2, date: '2021-5-3' },
        { id: 3, date: '2021-05-03 ' },
      ],
      [
        ['2021-05-03', [1]],
        ['2021-5-3', [2]],
        ['2021-05-03 ', [3]],
      ],
    ],
    [
      'rows without a date share one group where the first of them stood',
      [{ id: 1, date: 'd1' }, { id: 2 }, { id: 3, date: null }, { id: 4, date: 'd1' }],
      [
        ['d1', [1, 4]],
        [null, [2, 3]],
      ],
    ],
    [
      'a number key is its text',
      [
        { id: 1, date: 20210503 },
        { id: 2, date: '20210503' },
      ],
      [['20210503', [1, 2]]],
    ],
  ])('%s', (_name, rows, expected) => expect(ids(rows)).toEqual(expected));
});
