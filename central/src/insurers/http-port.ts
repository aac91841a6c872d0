import { inOrder, type InsurerEndpoint, type ResultOf } from '@velmora/protocol';
import { benefits, memberKeys, partnerMembers, withdrawMemberKey } from '@velmora/protocol/insurer';
import { InsurerUnavailableError, type InsurerAccess, type InsurerMember, type InsurerPort, type MemberKey } from './port';

/** How long an insurer service may take to answer in full. */
export const INSURER_TIMEOUT_MS = 10_000;

/** The partner requests: their values, the credentials among them, in a form body. */
type PartnerRequest = typeof partnerMembers | typeof memberKeys | typeof withdrawMemberKey;

/**
 * A reply's row as it arrives: the declaration's names, each value unchecked, since any insurer's
 * service may stand behind the protocol.
 */
type Received<E extends InsurerEndpoint> = { readonly [K in keyof (ResultOf<E> extends Array<infer R> ? R : never)]?: unknown };

// Some insurers also say the cover's status; the protocol leaves it out.
type MemberRow = Received<typeof partnerMembers> & { readonly coverStatus?: unknown };

function rowsOf<E extends InsurerEndpoint>(_declaration: E, result: unknown): Array<Received<E>> {
  return Array.isArray(result) ? result.filter((r): r is Received<E> => r !== null && typeof r === 'object') : [];
}

function text<R extends object>(row: R, name: keyof R): string {
  const v = row[name];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function member(row: MemberRow): InsurerMember {
  const name = (['Surname', 'secondName', 'thirdName'] as const).map((n) => text(row, n)).filter((p) => p !== '');
  return {
    memberNo: text(row, 'membershipNumber'),
    memberName: name.join(' '),
    policyNumber: text(row, 'clnPolCode'),
    phone: text(row, 'phoneNo'),
    startDate: text(row, 'CoverStartDate') || text(row, 'schemeStartDate'),
    endDate: text(row, 'CoverEndDate') || text(row, 'schemeEndDate'),
    coverStatus: text(row, 'coverStatus') || 'Active',
  };
}

const partner = (insurer: InsurerAccess) => ({ partner_key: insurer.partnerKey, partner_secret: insurer.partnerSecret });

/** The longest member key worth keeping: the insurer compares no more of one. */
const MEMBER_KEY_MAX = benefits.fields.consumer_key.max;

/**
 * The insurer service's partner endpoints: credentials go in a form body, never in the address,
 * so no proxy or access log between the two services records them.
 */
export class HttpInsurers implements InsurerPort {
  constructor(
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = INSURER_TIMEOUT_MS,
  ) {}

  /** The envelope's status and result, or throws InsurerUnavailableError for anything that is not one. */
  private async call(insurer: InsurerAccess, declaration: PartnerRequest, fields: Array<[string, string]>): Promise<{ status: number; result: unknown }> {
    let res: Response;
    let body: unknown;
    try {
      res = await this.fetchImpl(`${insurer.hostUrl}${declaration.path}`, {
        method: declaration.method,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
      if (!res.ok) throw new InsurerUnavailableError(`insurer answered HTTP ${res.status}`, `HTTP_${res.status}`);
      body = await res.json();
    } catch (err) {
      if (err instanceof InsurerUnavailableError) throw err;
      const e = err as { name?: string; code?: string; cause?: { code?: string } };
      const code = e.name === 'TimeoutError' ? 'ETIMEDOUT' : e.name === 'SyntaxError' ? 'BAD_REPLY' : (e.cause?.code ?? e.code ?? 'EFETCH');
      throw new InsurerUnavailableError('insurer service unreachable', code);
    }
    const response = (body as { response?: { status?: unknown; result?: unknown } } | null)?.response;
    if (typeof response?.status !== 'number') throw new InsurerUnavailableError('insurer reply is not an envelope', 'BAD_REPLY');
    return { status: response.status, result: response.result };
  }

  async searchMembers(insurer: InsurerAccess, memberNo: string): Promise<InsurerMember[]> {
    const { status, result } = await this.call(insurer, partnerMembers, inOrder(partnerMembers, { ...partner(insurer), member_no: memberNo }));
    if (status === 404) return [];
    if (status !== 200 || !Array.isArray(result)) throw new InsurerUnavailableError(`insurer search answered ${status}`, `STATUS_${status}`);
    return rowsOf(partnerMembers, result).map(member);
  }

  async issueMemberKey(insurer: InsurerAccess, memberNo: string): Promise<MemberKey> {
    const { status, result } = await this.call(insurer, memberKeys, inOrder(memberKeys, { ...partner(insurer), member_no: memberNo }));
    const [row] = rowsOf(memberKeys, result);
    const key = row !== undefined ? { consumerKey: text(row, 'consumer_key'), consumerSecret: text(row, 'consumer_secret') } : undefined;
    if (
      status !== 200 ||
      key === undefined ||
      key.consumerKey === '' ||
      key.consumerSecret === '' ||
      key.consumerKey.length > MEMBER_KEY_MAX ||
      key.consumerSecret.length > MEMBER_KEY_MAX
    ) {
      throw new InsurerUnavailableError(`insurer member key answered ${status}`, `STATUS_${status}`);
    }
    return key;
  }

  async withdrawMemberKey(insurer: InsurerAccess, consumerKey: string): Promise<void> {
    const { status } = await this.call(insurer, withdrawMemberKey, inOrder(withdrawMemberKey, { ...partner(insurer), consumer_key: consumerKey }));
    if (status !== 200) throw new InsurerUnavailableError(`insurer key withdrawal answered ${status}`, `STATUS_${status}`);
  }
}
