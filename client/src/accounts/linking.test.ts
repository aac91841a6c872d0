/*
 * Checks the pure rules behind linking a membership: how stored or typed text is judged, how a
 * found member becomes request fields, and which screen areas each event shows or hides. Apart
 * from the declared field order, which comes from the protocol endpoint, the expected values are
 * written out here, so a changed rule in the helpers has to be matched by a changed row. Nothing
 * is rendered or sent, and no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { linkAccount } from '@velmora/protocol/central';
import { declaredFields } from '../app/envelope';
import { areasAfter, hasPrincipalPhone, linkFields, memberName, START_AREAS, typedNumberProblem, waitingScan, type AreaEvent, type Areas } from './linking';

// The texts 'null' and 'undefined' count as no scan, just like a real null. Other text comes back
// untouched, blanks included, and an empty string stays distinct from null.
describe('a scan waiting under card-scan-results', () => {
  it.each([
    [null, null],
    ['null', null],
    ['undefined', null],
    ['TH-LINK-01', 'TH-LINK-01'],
    [' VM 7&8 ', ' VM 7&8 '],
    ['', ''],
  ])('%j → %j', (stored, waiting) => expect(waitingScan(stored)).toBe(waiting));
});

describe('the found member', () => {
  it.each([
    [{ Surname: 'Otieno', secondName: 'Amina', thirdName: 'Wanjiru' }, 'Otieno Amina Wanjiru'],
    [{ Surname: 'Otieno', thirdName: 'Wanjiru' }, 'Otieno Wanjiru'],
    [{ Surname: 'Otieno', secondName: '', thirdName: 'Wanjiru' }, 'Otieno Wanjiru'],
    [{}, ''],
  ])('name of %j', (member, name) => expect(memberName(member)).toBe(name));

  // Presence is all that is checked, not the format: a partly masked number still counts, while
  // the text 'null' does not.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['null', false],
    ['+25470****01', true],
  ])('principal phone %j → %s', (phone, present) => expect(hasPrincipalPhone(phone)).toBe(present));
});

it('only an empty typed number is refused; blanks are searched', () => {
  expect(typedNumberProblem('')).toEqual({ title: 'Membership number is Empty', text: 'Please enter a valid membership number to continue.' });
  expect(typedNumberProblem('   ')).toBeNull();
});

// Scheme and cover dates differ on purpose: taking CoverStartDate would give 2026-02-01 instead of
// 2026-01-01 and fail.
it('sends the link fields in order, with the scheme dates and the phone unchanged', () => {
  const member = {
    Surname: 'Otieno',
    secondName: 'Amina',
    thirdName: 'Wanjiru',
    membershipNumber: 'TH-LINK-01',
    familyCode: 'F-9',
    family_title: 'Principal',
    relation_to_principal: 'Self',
    clnPolCode: 'THA/2026/1',
    schemeStartDate: '2026-01-01',
    schemeEndDate: '2026-12-31',
    renewal_date: '2027-01-01',
    phoneNo: '(254)700-000-000',
    CoverStartDate: '2026-02-01',
    CoverEndDate: '2026-11-30',
  };
  // Comparing a list of pairs makes order, missing fields and extra fields all count. The code
  // stays a string, so '0042' keeps its leading zeros.
  expect(declaredFields(linkAccount, linkFields('amina@example.com', '3', member, '0042', 'https://ins/members/?consumer_key=k&consumer_secret=s'))).toEqual([
    ['email', 'amina@example.com'],
    ['insurance', '3'],
    ['family_no', 'F-9'],
    ['member_no', 'TH-LINK-01'],
    ['member_name', 'Otieno Amina Wanjiru'],
    ['title', 'Principal'],
    ['relation', 'Self'],
    ['policy_number', 'THA/2026/1'],
    ['start_date', '2026-01-01'],
    ['end_date', '2026-12-31'],
    ['renewal_date', '2027-01-01'],
    ['account_verification_phone', '(254)700-000-000'],
    ['verification_code', '0042'],
    ['family_members_api', 'https://ins/members/?consumer_key=k&consumer_secret=s'],
  ]);
});

describe('areas of the screen after each event', () => {
  const ALL = { carousel: true, verification: true, insurers: true, cardLinking: true, keyboard: true, found: true, fab: true };
  const NONE = { carousel: false, verification: false, insurers: false, cardLinking: false, keyboard: false, found: false, fab: false };
  // Each event from every area shown and from none: what it names changes, the rest keeps its state.
  const cases: [AreaEvent, Partial<Areas>][] = [
    ['start', { fab: true }],
    ['startWithScan', { fab: true, found: false }],
    ['plus', { carousel: false, fab: false }],
    ['insurerList', { insurers: true, cardLinking: false, keyboard: false, found: false }],
    ['insurerChosen', { cardLinking: true, insurers: false }],
    ['keyboard', { keyboard: true, found: false }],
    ['scanQr', { keyboard: false, found: false }],
    ['scanCard', { keyboard: false, found: false }],
    ['tagRead', { found: false }],
    ['typedSearchReply', { found: true }],
    ['readSearchFound', { found: true }],
    ['readSearchFailed', { found: false }],
    ['linkSent', { verification: true, cardLinking: false, keyboard: false }],
    ['verified', { verification: false }],
  ];
  // Both starting points are needed: from ALL, 'plus' must turn carousel and fab off, but from
  // NONE those are off already, and only a wrongly shown area would be noticed.
  it.each(cases)('%s', (event, change) => {
    expect(areasAfter(ALL, event)).toEqual({ ...ALL, ...change });
    expect(areasAfter(NONE, event)).toEqual({ ...NONE, ...change });
  });

  // No event in the table turns the carousel back on, so this starting state is what supplies it.
  it('starts with the linked accounts alone, the floating button hidden until the start', () => {
    expect(START_AREAS).toEqual({ ...NONE, carousel: true });
  });
});
