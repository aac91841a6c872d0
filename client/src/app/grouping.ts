/** One group of rows that share a key, in the order the rows came. */
export interface RowGroup<T> {
  /** The key's text unchanged; null for the rows that carry none. */
  key: string | null;
  rows: T[];
}

/**
 * Groups rows by a text key without sorting: groups in the order their key first occurs, rows
 * in reply order. Keys compare as exact texts; rows without a key (missing, not a text or a
 * number) share one group of their own, where the first of them occurs.
 */
export function groupByCategory<T>(rows: readonly T[], keyOf: (row: T) => unknown): RowGroup<T>[] {
  const groups: RowGroup<T>[] = [];
  const byKey = new Map<string | null, RowGroup<T>>();
  for (const row of rows) {
    const raw = keyOf(row);
    const key = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : null;
    let group = byKey.get(key);
    if (group === undefined) {
      group = { key, rows: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.rows.push(row);
  }
  return groups;
}
