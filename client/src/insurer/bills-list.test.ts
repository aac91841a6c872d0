/*
 * Pins how bill rows become the headed groups that a list draws, for two readings that share one
 * grouping routine: a membership's claims and a benefit's bills. Each row builder puts a decoy in
 * the date field that the other reading groups by, so mixing the two up shows as a wrong heading.
 * Nothing is rendered; plain groups and lines are compared.
 */
import { describe, expect, it } from 'vitest';
import { benefitBillGroups, BENEFIT_UNDATED, billGroups, UNDATED } from './bills-list';

const bill = (date_invoiced: string | undefined, invoiced_amount: number | string, currency = 'KES', provider_name = 'P', service = 'S') => ({
  date_invoiced,
  invoice_date: 'ignored',
  invoiced_amount,
  currency,
  provider_name,
  service,
  member_name: 'not shown',
});

describe('billGroups', () => {
  // Groups stand where their heading first occurs, not by date: 2021-05-03 with A and C precedes
  // 2021-05-01 with B, although C follows B in the reply.
  it.each([
    { name: 'empty reply', rows: [], groups: [] },
    {
      name: 'groups by first occurrence, rows in reply order',
      rows: [bill('2021-05-03', 1, 'KES', 'A'), bill('2021-05-01', 2, 'KES', 'B'), bill('2021-05-03', 3, 'KES', 'C')],
      groups: [
        ['2021-05-03', ['A', 'C']],
        ['2021-05-01', ['B']],
      ],
    },
    {
      name: 'a bill without a date joins the undated group where it first occurs',
      rows: [bill(undefined, 1, 'KES', 'A'), bill('2021-05-01', 2, 'KES', 'B'), bill(undefined, 3, 'KES', 'C')],
      groups: [
        [UNDATED, ['A', 'C']],
        ['2021-05-01', ['B']],
      ],
    },
  ])('$name', ({ rows, groups }) => {
    expect(billGroups(rows).map((g) => [g.heading, g.lines.map((l) => l.provider)])).toEqual(groups);
  });

  // The row's currency plays no part: USD and an empty one both show KES. The minus stays with the
  // amount, and 999.999 rounds up to 1,000.00.
  it.each([
    { amount: -1200, currency: 'KES', shown: 'KES -1,200.00' },
    { amount: '1500.5', currency: 'USD', shown: 'KES 1,500.50' },
    { amount: 999.999, currency: '', shown: 'KES 1,000.00' },
  ])('$amount in $currency is shown as $shown', ({ amount, currency, shown }) => {
    const [group] = billGroups([bill('2021-05-01', amount, currency, 'Aga Khan', 'Consultation')]);
    expect(group?.lines).toEqual([{ provider: 'Aga Khan', service: 'Consultation', amount: shown }]);
  });
});

describe('benefitBillGroups', () => {
  const row = (invoice_date: string | undefined, invoiced_amount: number | string, currency: string, provider_name: string, member_name: string) => ({
    invoice_date,
    date_invoiced: 'ignored',
    invoiced_amount,
    currency,
    provider_name,
    service: 'Consultation',
    member_name,
  });

  it("groups by invoice date, names the member and keeps each row's own currency", () => {
    const rows = [row('2021-05-03', 2500, 'KES', 'A', 'Amina'), row(undefined, '900', 'USD', 'B', 'Baraka'), row('2021-05-03', 1200.5, '', 'C', 'Chebet')];
    // An empty currency still leaves the joining blank, hence ' 1,200.50'. C joins A's group and
    // so comes ahead of B, the second row.
    expect(benefitBillGroups(rows)).toEqual([
      {
        heading: '2021-05-03',
        lines: [
          { provider: 'A', member: 'Amina', service: 'Consultation', amount: 'KES 2,500.00' },
          { provider: 'C', member: 'Chebet', service: 'Consultation', amount: ' 1,200.50' },
        ],
      },
      { heading: BENEFIT_UNDATED, lines: [{ provider: 'B', member: 'Baraka', service: 'Consultation', amount: 'USD 900.00' }] },
    ]);
  });
});
