/*
 * Checks that a declaration, not the caller's object, fixes the order in which values are written.
 * The table calls `inOrder` while it is being built, and the shared body only compares the pairs.
 * A last test ties `memberBills` to `bills`.
 */
import { describe, expect, it } from 'vitest';
import { inOrder } from '../contract/endpoint';
import { balance, bills, memberBills, memberKeys } from './index';

describe('values in the declared order', () => {
  // Rows may omit required fields because `inOrder` takes `SentValues`, where every name is
  // optional. Numbers come back as text, so 5000 is expected as '5000'.
  it.each([
    [
      'given in another order',
      inOrder(balance, { _: 5000, benefit: 2, member_no: 'M 1', consumer_secret: 's', consumer_key: 'k' }),
      [
        ['consumer_key', 'k'],
        ['consumer_secret', 's'],
        ['member_no', 'M 1'],
        ['benefit', '2'],
        ['_', '5000'],
      ],
    ],
    [
      'only some of them',
      inOrder(balance, { benefit: 7, _: 1 }),
      [
        ['benefit', '7'],
        ['_', '1'],
      ],
    ],
    [
      'absent ones left out',
      inOrder(bills, { consumer_key: 'k', consumer_secret: undefined, member_no: 'M', benefit: null }),
      [
        ['consumer_key', 'k'],
        ['member_no', 'M'],
      ],
    ],
    [
      'the bills of a whole membership, secret first',
      inOrder(memberBills, { consumer_key: 'k', consumer_secret: 's', member_no: 'M' }),
      [
        ['consumer_secret', 's'],
        ['consumer_key', 'k'],
        ['member_no', 'M'],
      ],
    ],
    [
      'a partner form',
      inOrder(memberKeys, { member_no: 'M', partner_secret: 's', partner_key: 'k' }),
      [
        ['partner_key', 'k'],
        ['partner_secret', 's'],
        ['member_no', 'M'],
      ],
    ],
  ])('%s', (_label, pairs, expected) => expect(pairs).toEqual(expected));

  // `fields` stays out of the comparison, being the one property that `memberBills` overrides.
  it('the bills of a whole membership are the bills request, answered alike', () => {
    expect([memberBills.method, memberBills.path, memberBills.in, memberBills.result, memberBills.statuses]).toEqual([
      bills.method,
      bills.path,
      bills.in,
      bills.result,
      bills.statuses,
    ]);
  });
});
