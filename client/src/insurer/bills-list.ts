import { html, nothing, type TemplateResult } from 'lit-html';
import { groupByCategory } from '../app/grouping';
import { plainAmount } from './amounts';
import type { BillRow } from './insurer-client';

/** The heading of the claims that carry no `date_invoiced`. */
export const UNDATED = 'Date not given';
/** The heading of a benefit's bills that carry no `invoice_date`. */
export const BENEFIT_UNDATED = 'Undated';

export interface BillLine {
  provider: string;
  /** Whose bill it is, where the list shows it. */
  member?: string;
  service: string;
  /** The currency, a blank and the plain amount. */
  amount: string;
}

export interface BillGroup {
  heading: string;
  lines: BillLine[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** How one list reads its rows: the date it groups by, its undated heading, whose and which currency. */
interface Reading {
  date: (row: Partial<BillRow>) => unknown;
  undated: string;
  currency: (row: Partial<BillRow>) => string;
  members: boolean;
}

function groups(rows: readonly Partial<BillRow>[], reading: Reading): BillGroup[] {
  return groupByCategory(rows, reading.date).map((g) => ({
    heading: g.key ?? reading.undated,
    lines: g.rows.map((r) => ({
      provider: text(r.provider_name),
      ...(reading.members ? { member: text(r.member_name) } : {}),
      service: text(r.service),
      amount: `${reading.currency(r)} ${plainAmount(r.invoiced_amount)}`,
    })),
  }));
}

/** The claim list of a membership: one group per `date_invoiced`, in reply order, in KES whatever the row says. */
export function billGroups(rows: readonly Partial<BillRow>[]): BillGroup[] {
  return groups(rows, { date: (r) => r.date_invoiced, undated: UNDATED, currency: () => 'KES', members: false });
}

/** The bills of one benefit: one group per `invoice_date`, each with its member and its own currency. */
export function benefitBillGroups(rows: readonly Partial<BillRow>[]): BillGroup[] {
  return groups(rows, { date: (r) => r.invoice_date, undated: BENEFIT_UNDATED, currency: (r) => text(r.currency), members: true });
}

/** The one bill list: a heading per date, a row per bill. Each screen's stylesheet lays it out. */
export function billList(list: readonly BillGroup[]): TemplateResult {
  return html`<ul class="vm-bill-list">
    ${list.map(
      (g) => html`<li class="vm-bill-group">
        <h3 class="vm-bill-group__date">${g.heading}</h3>
        <ul class="vm-bill-group__rows">
          ${g.lines.map(
            (l) => html`<li class="vm-bill">
              <div class="vm-bill__what">
                <strong class="vm-bill__provider">${l.provider}</strong>${l.member === undefined ? nothing : html`<span class="vm-bill__member">${l.member}</span>`}<span class="vm-bill__service">${l.service}</span>
              </div>
              <div class="vm-bill__amount">${l.amount}</div>
            </li>`,
          )}
        </ul>
      </li>`,
    )}
  </ul>`;
}
