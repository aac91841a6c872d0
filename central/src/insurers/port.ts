/** What the central service asks of an insurer's own service; the HTTP form and a fake both keep to it. */

/** The central service's own server-to-server access to one insurer (never the clients' search credentials). */
export interface InsurerAccess {
  hostUrl: string;
  partnerKey: string;
  partnerSecret: string;
}

/** A member as the insurer holds them. */
export interface InsurerMember {
  memberNo: string;
  memberName: string;
  policyNumber: string;
  /** The principal's real phone in E.164, or "" when the insurer holds none. */
  phone: string;
  startDate: string;
  endDate: string;
  coverStatus: string;
}

/** The key an insurer issues for one membership number, good for that membership only. */
export interface MemberKey {
  consumerKey: string;
  consumerSecret: string;
}

export class InsurerUnavailableError extends Error {
  constructor(
    message: string,
    public readonly code: string,
  ) {
    super(message);
    this.name = 'InsurerUnavailableError';
  }
}

export interface InsurerPort {
  /**
   * The members under a membership number (a principal and their dependants); empty when none.
   * Throws InsurerUnavailableError when the insurer cannot answer.
   */
  searchMembers(insurer: InsurerAccess, memberNo: string): Promise<InsurerMember[]>;
  /** A new key for one membership number. Throws InsurerUnavailableError when the insurer cannot answer or knows no such member. */
  issueMemberKey(insurer: InsurerAccess, memberNo: string): Promise<MemberKey>;
  /**
   * Withdraws a member key at its insurer; a key withdrawn already or unknown there is no failure.
   * Throws InsurerUnavailableError when the insurer cannot answer or refuses the partner.
   */
  withdrawMemberKey(insurer: InsurerAccess, consumerKey: string): Promise<void>;
}
