import { sameMemberNumber } from '@velmora/protocol';
import { InsurerUnavailableError, type InsurerAccess, type InsurerMember, type InsurerPort, type MemberKey } from './port';

/**
 * An insurer service in memory: members per host, a record of every call, and a switch that
 * makes it fail as an unreachable service does.
 */
export class FakeInsurers implements InsurerPort {
  readonly calls: Array<{ op: 'search' | 'issue' | 'withdraw'; hostUrl: string; memberNo: string }> = [];
  /** The member keys issued and not withdrawn, with the number each serves. */
  readonly live = new Map<string, string>();
  down = false;
  /** While set, issued keys are handed over only once it settles, so that requests can be made to race. */
  hold: Promise<void> | null = null;
  private readonly members = new Map<string, Readonly<Record<string, readonly InsurerMember[]>>>();
  private readonly access = new Map<string, string>();
  private issued = 0;

  /** An insurer at this access and what its search answers for each number; other credentials are refused. */
  add(insurer: InsurerAccess, byNumber: Readonly<Record<string, readonly InsurerMember[]>>): void {
    this.access.set(insurer.hostUrl, `${insurer.partnerKey}\u0000${insurer.partnerSecret}`);
    this.members.set(insurer.hostUrl, byNumber);
  }

  private known(insurer: InsurerAccess): Readonly<Record<string, readonly InsurerMember[]>> {
    if (this.down) throw new InsurerUnavailableError('insurer service unreachable', 'ECONNREFUSED');
    if (this.access.get(insurer.hostUrl) !== `${insurer.partnerKey}\u0000${insurer.partnerSecret}`) {
      throw new InsurerUnavailableError('insurer refused the credentials', 'HTTP_401');
    }
    return this.members.get(insurer.hostUrl) ?? {};
  }

  searchMembers(insurer: InsurerAccess, memberNo: string): Promise<InsurerMember[]> {
    this.calls.push({ op: 'search', hostUrl: insurer.hostUrl, memberNo });
    try {
      // Found in any case of its letters, as the reference service finds it; a number such as "__proto__" is only a number here.
      const found = Object.entries(this.known(insurer)).find(([no]) => sameMemberNumber(no, memberNo));
      return Promise.resolve(found === undefined ? [] : [...found[1]]);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  issueMemberKey(insurer: InsurerAccess, memberNo: string): Promise<MemberKey> {
    this.calls.push({ op: 'issue', hostUrl: insurer.hostUrl, memberNo });
    try {
      if (!Object.values(this.known(insurer)).some((found) => found.some((m) => sameMemberNumber(m.memberNo, memberNo))))
        throw new InsurerUnavailableError('no such member', 'HTTP_404');
      this.issued += 1;
      const key = `member-key-${this.issued}`;
      this.live.set(key, memberNo);
      const issued = { consumerKey: key, consumerSecret: `member-secret-${memberNo}-${this.issued}` };
      return (this.hold ?? Promise.resolve()).then(() => issued);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** Records the number the key served (empty for an unknown key), as the real service answers alike. */
  withdrawMemberKey(insurer: InsurerAccess, consumerKey: string): Promise<void> {
    this.calls.push({ op: 'withdraw', hostUrl: insurer.hostUrl, memberNo: this.live.get(consumerKey) ?? '' });
    try {
      this.known(insurer);
      this.live.delete(consumerKey);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
}
