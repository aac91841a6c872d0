import { inOrder, InsurerStatus, Status, type InsurerEndpoint, type NoOthers, type ResultOf, type SentValues } from '@velmora/protocol';
import { balance, benefits, bills, memberBills, search } from '@velmora/protocol/insurer';
import type { Indicator } from '../app/progress';
import type { InsurerCall } from '../app/request';

/** An insurer service's root address and the credentials it expects, as the central service hands them. */
export interface InsurerAccess {
  host_url: string;
  consumer_key: string;
  consumer_secret: string;
}

/** One row of a request's reply. */
type Row<E extends InsurerEndpoint> = ResultOf<E> extends Array<infer R> ? R : never;

/** One row of the member search. */
export type InsurerMember = ResultOf<typeof search>[number];
export type BenefitRow = ResultOf<typeof benefits>[number];
export type BenefitBalance = ResultOf<typeof balance>[number];
export type BillRow = ResultOf<typeof bills>[number];

/** Values of a request, written in its declaration's order, each percent-encoded. */
function query<E extends InsurerEndpoint, V extends SentValues<E>>(declaration: E, values: V & NoOthers<E, V>): string {
  return inOrder(declaration, values)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

/** A request's address with the first of its values; the rest are added as `&…`, later in the same order. */
export function insurerAddress<E extends InsurerEndpoint, V extends SentValues<E>>(access: InsurerAccess, declaration: E, values: V & NoOthers<E, V>): string {
  return `${access.host_url}${declaration.path}?${query(declaration, values)}`;
}

/** The member-search address up to the secret: kept with each insurer of the list. */
export function memberSearchAddress(access: InsurerAccess): string {
  return insurerAddress(access, search, { consumer_key: access.consumer_key, consumer_secret: access.consumer_secret });
}

/** The addresses of one linked membership, up to its number: kept with its card. */
export interface MembershipAddresses {
  benefits: string;
  balance: string;
  bills: string;
  memberBills: string;
}

export function membershipAddresses(access: InsurerAccess, memberNo: string): MembershipAddresses {
  const values = { consumer_key: access.consumer_key, consumer_secret: access.consumer_secret, member_no: memberNo };
  return {
    benefits: insurerAddress(access, benefits, values),
    balance: insurerAddress(access, balance, values),
    bills: insurerAddress(access, bills, values),
    memberBills: insurerAddress(access, memberBills, values),
  };
}

/** What a caller is handed: the reply's value, the failure text for the user, or a reply it cannot read. */
export type InsurerReply<T> =
  | { kind: 'ok'; value: T }
  /** `backEnd`: the insurer's own back-end failed (108, where told apart). */
  | { kind: 'failure'; message: string; backEnd?: true }
  | { kind: 'unreadable' };

/** How a request's status is read: where its declaration says so, also as text, and 108 told apart. */
export type StatusReading = 'number' | 'number-or-text';

const readingOf = (declaration: InsurerEndpoint): StatusReading => (declaration.statusAsText === true ? 'number-or-text' : 'number');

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
  if (status === Status.ok) {
    return Array.isArray(result) ? { kind: 'ok', value: result.filter((r): r is R => typeof r === 'object' && r !== null) } : { kind: 'unreadable' };
  }
  if (status === InsurerStatus.backEndFailed && reading === 'number-or-text')
    return { kind: 'failure', message: typeof result === 'string' ? result : '', backEnd: true };
  const message = (result as { message?: unknown } | null | undefined)?.message;
  return { kind: 'failure', message: typeof message === 'string' ? message : '' };
}

/** The first row of a balance reply; further rows are ignored. */
export function firstBalance(reply: InsurerReply<BenefitBalance[]>): InsurerReply<BenefitBalance> {
  if (reply.kind !== 'ok') return reply;
  const [first] = reply.value;
  return first ? { kind: 'ok', value: first } : { kind: 'unreadable' };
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

  /** Sends one declared request to an address holding its first values, with the rest of them appended. */
  private async send<E extends InsurerEndpoint, V extends SentValues<E>>(
    declaration: E,
    base: string,
    rest: V & NoOthers<E, V>,
    indicator: Indicator | undefined,
  ): Promise<InsurerReply<Array<Row<E>>>> {
    const more = query(declaration, rest);
    const url = more === '' ? base : `${base}&${more}`;
    return readInsurerReply(await this.transport.insurer({ url, method: declaration.method, indicator }), readingOf(declaration));
  }

  async searchMembers(searchAddress: string, memberNo: string, indicator?: Indicator): Promise<InsurerReply<InsurerMember[]>> {
    return this.send(search, searchAddress, { member_no: memberNo }, indicator);
  }

  // The GETs end with a value that changes with every request, so no cache on the way answers them.
  async benefits(addresses: Pick<MembershipAddresses, 'benefits'>, indicator?: Indicator): Promise<InsurerReply<BenefitRow[]>> {
    return this.send(benefits, addresses.benefits, { _: this.stamp() }, indicator);
  }

  async balance(addresses: Pick<MembershipAddresses, 'balance'>, beneCode: number | string, indicator?: Indicator): Promise<InsurerReply<BenefitBalance>> {
    return firstBalance(await this.send(balance, addresses.balance, { benefit: beneCode, _: this.stamp() }, indicator));
  }

  async benefitBills(addresses: Pick<MembershipAddresses, 'bills'>, beneCode: number | string, indicator?: Indicator): Promise<InsurerReply<BillRow[]>> {
    return this.send(bills, addresses.bills, { benefit: beneCode }, indicator);
  }

  async memberBills(addresses: Pick<MembershipAddresses, 'memberBills'>, indicator?: Indicator): Promise<InsurerReply<BillRow[]>> {
    return this.send(memberBills, addresses.memberBills, {}, indicator);
  }
}
