import type { Indicator } from '../app/progress';
import type { InsurerCall } from '../app/request';

/** An insurer service's root address and the credentials it expects, as the central service hands them. */
export interface InsurerAccess {
  host_url: string;
  consumer_key: string;
  consumer_secret: string;
}

/** One row of the member search. */
export interface InsurerMember {
  Surname: string;
  secondName: string;
  thirdName: string;
  membershipNumber: string;
  familyCode: string;
  family_title: string;
  relation_to_principal: string;
  clnPolCode: string;
  schemeStartDate: string;
  schemeEndDate: string;
  renewal_date: string;
  phoneNo: string;
  CoverStartDate: string;
  CoverEndDate: string;
}

export interface BenefitRow {
  bene_code: number;
  benefit: string;
  benefit_sharing: string;
  currency: string;
  limit: number | string;
  sub_limit: string;
}

export interface BenefitBalance {
  BENEFIT: string;
  benefit_sharing: string;
  LIMIT: number | string;
  BENE_CLAIMS: number | string;
  SUB_BENE_CLAIMS: number | string;
  BENE_RESERVES: number | string;
  SUB_BENE_RESERVES: number | string;
  BALANCE: number | string;
  currency: string;
  END_DATE: string;
}

export interface BillRow {
  provider_name: string;
  service: string;
  invoiced_amount: number | string;
  member_name: string;
  currency: string;
  invoice_date: string;
  date_invoiced: string;
}

const q = encodeURIComponent;

/** The member-search address up to the secret: kept with each insurer of the list. */
export function memberSearchAddress(access: InsurerAccess): string {
  return `${access.host_url}members/?consumer_key=${q(access.consumer_key)}&consumer_secret=${q(access.consumer_secret)}`;
}

/** The addresses of one linked membership, up to its number: kept with its card. */
export interface MembershipAddresses {
  benefits: string;
  balance: string;
  bills: string;
  memberBills: string;
}

export function membershipAddresses(access: InsurerAccess, memberNo: string): MembershipAddresses {
  const credentials = `consumer_key=${q(access.consumer_key)}&consumer_secret=${q(access.consumer_secret)}&member_no=${q(memberNo)}`;
  return {
    benefits: `${access.host_url}members/benefits/?${credentials}`,
    balance: `${access.host_url}members/balance/?${credentials}`,
    bills: `${access.host_url}members/bills/?${credentials}`,
    // This one names the secret first.
    memberBills: `${access.host_url}members/bills/?consumer_secret=${q(access.consumer_secret)}&consumer_key=${q(access.consumer_key)}&member_no=${q(memberNo)}`,
  };
}

/** What a caller is handed: the reply's value, the failure text for the user, or a reply it cannot read. */
export type InsurerReply<T> =
  | { kind: 'ok'; value: T }
  /** `backEnd`: the insurer's own back-end failed (108, where told apart). */
  | { kind: 'failure'; message: string; backEnd?: true }
  | { kind: 'unreadable' };

/** How a request's status is read: the benefits and balance requests also take it as text and tell 108 apart. */
export type StatusReading = 'number' | 'number-or-text';

function statusOf(raw: unknown, reading: StatusReading): number | null {
  if (typeof raw === 'number') return raw;
  if (reading === 'number-or-text' && typeof raw === 'string' && /^\d+$/.test(raw.trim())) return Number(raw);
  return null;
}

/** Reads an insurer reply: 200 hands the rows, 108 (where told apart) `result`, any other `result.message`. */
export function readInsurerReply<R>(body: unknown, reading: StatusReading): InsurerReply<R[]> {
  const response = (body as { response?: unknown } | null)?.response as { status?: unknown; result?: unknown } | undefined;
  if (typeof response !== 'object' || response === null || !('status' in response)) return { kind: 'unreadable' };
  const { result } = response;
  const status = statusOf(response.status, reading);
  if (status === 200) {
    return Array.isArray(result) ? { kind: 'ok', value: result.filter((r): r is R => typeof r === 'object' && r !== null) } : { kind: 'unreadable' };
  }
  if (status === 108 && reading === 'number-or-text') return { kind: 'failure', message: typeof result === 'string' ? result : '', backEnd: true };
  const message = (result as { message?: unknown } | null | undefined)?.message;
  return { kind: 'failure', message: typeof message === 'string' ? message : '' };
}

/** The first row of a balance reply; further rows are ignored. */
export function firstBalance(reply: InsurerReply<BenefitBalance[]>): InsurerReply<BenefitBalance> {
  if (reply.kind !== 'ok') return reply;
  const [first] = reply.value;
  return first ? { kind: 'ok', value: first } : { kind: 'unreadable' };
}

/** The last part of a GET address: a key whose value changes with every request, so no cache answers it. */
export function uncached(address: string, now: number): string {
  return `${address}&_=${now}`;
}

export function withBenefit(address: string, beneCode: number | string): string {
  return `${address}&benefit=${q(String(beneCode))}`;
}

/** The request frame's insurer target, as the client uses it. */
export interface InsurerTransport {
  insurer(call: InsurerCall): Promise<unknown>;
}

/**
 * The five insurer requests. Each resolves with the reply as read, and never settles on a
 * transport failure (reported by the frame) or once the screen is left.
 */
export class InsurerClient {
  private lastStamp = 0;

  constructor(
    private readonly transport: InsurerTransport,
    private readonly now: () => number = Date.now,
  ) {}

  /** A time stamp in milliseconds, later than the last one even within one millisecond. */
  private stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  async searchMembers(searchAddress: string, memberNo: string, indicator?: Indicator): Promise<InsurerReply<InsurerMember[]>> {
    return readInsurerReply(await this.transport.insurer({ url: `${searchAddress}&member_no=${q(memberNo)}`, method: 'POST', indicator }), 'number');
  }

  async benefits(addresses: Pick<MembershipAddresses, 'benefits'>, indicator?: Indicator): Promise<InsurerReply<BenefitRow[]>> {
    return readInsurerReply(await this.transport.insurer({ url: uncached(addresses.benefits, this.stamp()), method: 'GET', indicator }), 'number-or-text');
  }

  async balance(addresses: Pick<MembershipAddresses, 'balance'>, beneCode: number | string, indicator?: Indicator): Promise<InsurerReply<BenefitBalance>> {
    const url = uncached(withBenefit(addresses.balance, beneCode), this.stamp());
    return firstBalance(readInsurerReply(await this.transport.insurer({ url, method: 'GET', indicator }), 'number-or-text'));
  }

  async benefitBills(addresses: Pick<MembershipAddresses, 'bills'>, beneCode: number | string, indicator?: Indicator): Promise<InsurerReply<BillRow[]>> {
    return readInsurerReply(await this.transport.insurer({ url: withBenefit(addresses.bills, beneCode), method: 'POST', indicator }), 'number');
  }

  async memberBills(addresses: Pick<MembershipAddresses, 'memberBills'>, indicator?: Indicator): Promise<InsurerReply<BillRow[]>> {
    return readInsurerReply(await this.transport.insurer({ url: addresses.memberBills, method: 'POST', indicator }), 'number');
  }
}
