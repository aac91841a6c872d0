import { groupByCategory } from '../app/grouping';
import { plainAmount } from './amounts';
import type { BillRow } from './insurer-client';

/** The heading of the bills that carry no `date_invoiced`. */
export const UNDATED = 'Date not given';

export interface BillLine {
  provider: string;
  service: string;
  /** "KES", a blank and the plain amount, whatever the row's own currency. */
  amount: string;
}

export interface BillGroup {
  heading: string;
  lines: BillLine[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The claim list of a membership: one group per `date_invoiced`, in reply order. */
export function billGroups(rows: readonly Partial<BillRow>[]): BillGroup[] {
  return groupByCategory(rows, (r) => r.date_invoiced).map((g) => ({
    heading: g.key ?? UNDATED,
    lines: g.rows.map((r) => ({ provider: text(r.provider_name), service: text(r.service), amount: `KES ${plainAmount(r.invoiced_amount)}` })),
  }));
}
