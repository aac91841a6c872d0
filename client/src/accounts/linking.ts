import type { ClientFields } from '@velmora/protocol';
import type { linkAccount } from '@velmora/protocol/central';
import type { InsurerAccess, InsurerMember } from '../insurer';

/** One row of `/members/insurances`: an insurer a membership can be linked with. */
export interface Insurer extends InsurerAccess {
  corp_id: number | string;
  corp_name: string;
  logo: string;
}

/** The insurer rows of a reply; anything that is not a record is left out. */
export function insurerRows(result: unknown): Insurer[] {
  if (!Array.isArray(result)) return [];
  return result.filter((r): r is Insurer => typeof r === 'object' && r !== null);
}

export { waitingScan } from '../app/scan-result';

const part = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The member's name as shown and sent: the three parts with single blanks; a missing part is left out. */
export function memberName(member: Partial<InsurerMember>): string {
  return [member.Surname, member.secondName, member.thirdName]
    .map(part)
    .filter((p) => p !== '')
    .join(' ');
}

/** Whether the principal member has a phone the code can go to. */
export function hasPrincipalPhone(phone: unknown): boolean {
  const text = part(phone);
  return text !== '' && text !== 'null';
}

/** The problem with a typed membership number, as its message; only an empty field is one. */
export function typedNumberProblem(number: string): { title: string; text: string } | null {
  return number === '' ? { title: 'Membership number is Empty', text: 'Please enter a valid membership number to continue.' } : null;
}

/** The fields of `/members/link_account`: every one is sent, empty where the member lacks it. */
export function linkFields(
  email: string | null,
  insurerId: string | null,
  member: Partial<InsurerMember>,
  code: string,
  searchAddress: string | null,
): ClientFields<typeof linkAccount> {
  return {
    email,
    insurance: insurerId,
    family_no: part(member.familyCode),
    member_no: part(member.membershipNumber),
    member_name: memberName(member),
    title: part(member.family_title),
    relation: part(member.relation_to_principal),
    policy_number: part(member.clnPolCode),
    // The scheme dates, not the cover dates the card shows.
    start_date: part(member.schemeStartDate),
    end_date: part(member.schemeEndDate),
    renewal_date: part(member.renewal_date),
    account_verification_phone: part(member.phoneNo),
    verification_code: code,
    family_members_api: searchAddress,
  };
}

/** The six areas of the accounts screen and its floating button: which of them show. */
export interface Areas {
  carousel: boolean;
  verification: boolean;
  insurers: boolean;
  cardLinking: boolean;
  keyboard: boolean;
  found: boolean;
  fab: boolean;
}

export const START_AREAS: Areas = { carousel: true, verification: false, insurers: false, cardLinking: false, keyboard: false, found: false, fab: false };

export type AreaEvent =
  | 'start'
  | 'startWithScan'
  | 'plus'
  | 'insurerList'
  | 'insurerChosen'
  | 'keyboard'
  | 'scanQr'
  | 'scanCard'
  | 'tagRead'
  | 'typedSearchReply'
  | 'readSearchFound'
  | 'readSearchFailed'
  | 'linkSent'
  | 'verified';

const CHANGES: Record<AreaEvent, Partial<Areas>> = {
  start: { fab: true },
  startWithScan: { fab: true, found: false },
  plus: { carousel: false, fab: false },
  insurerList: { insurers: true, cardLinking: false, keyboard: false, found: false },
  insurerChosen: { cardLinking: true, insurers: false },
  keyboard: { keyboard: true, found: false },
  scanQr: { keyboard: false, found: false },
  scanCard: { keyboard: false, found: false },
  tagRead: { found: false },
  typedSearchReply: { found: true },
  readSearchFound: { found: true },
  readSearchFailed: { found: false },
  linkSent: { verification: true, cardLinking: false, keyboard: false },
  verified: { verification: false },
};

/** The areas after `event`; those it does not name keep their state. */
export function areasAfter(areas: Areas, event: AreaEvent): Areas {
  return { ...areas, ...CHANGES[event] };
}
