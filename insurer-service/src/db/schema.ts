import type { RateLimitTables } from '@velmora/service-kit/rate-limit';
import type { Generated } from 'kysely';

/** Amounts are whole cents; times are milliseconds since the epoch; flags are 0 or 1. */
export interface InsurersTable {
  id: Generated<number>;
  /** The path segment of the insurer's root address. */
  slug: string;
  name: string;
}

/** A client key: sha-256 of the key and of the secret, never the texts themselves. */
export interface ClientKeysTable {
  id: Generated<number>;
  insurer_id: number;
  key_hash: string;
  secret_hash: string;
  /** "search" serves the member search only; "member" serves the member's own cover only. */
  scope: 'search' | 'member';
  member_id: number | null;
  created_at: number;
}

export interface FamiliesTable {
  id: Generated<number>;
  insurer_id: number;
  family_code: string;
  policy_code: string;
  scheme_start: string;
  scheme_end: string;
  renewal_date: string;
  /** E.164, or "" when the insurer holds none. */
  principal_phone: string;
}

export interface MembersTable {
  id: Generated<number>;
  insurer_id: number;
  family_id: number;
  member_no: string;
  surname: string;
  second_name: string;
  third_name: string;
  family_title: string;
  relation: string;
  is_principal: number;
  cover_start: string;
  cover_end: string;
}

export interface BenefitsTable {
  id: Generated<number>;
  member_id: number;
  bene_code: number;
  name: string;
  sharing: string;
  currency: string;
  limit_cents: number;
  sub_limit: string;
  claims_cents: number;
  sub_claims_cents: number;
  reserves_cents: number;
  sub_reserves_cents: number;
  end_date: string;
}

export interface BillsTable {
  id: Generated<number>;
  member_id: number;
  bene_code: number;
  provider_name: string;
  service: string;
  invoiced_cents: number;
  currency: string;
  invoice_date: string;
}

export interface Database {
  insurers: InsurersTable;
  client_keys: ClientKeysTable;
  families: FamiliesTable;
  members: MembersTable;
  benefits: BenefitsTable;
  bills: BillsTable;
  /** The request ceilings' counts, shared by every instance (see service-kit's rate-limit.ts). */
  rate_limits: RateLimitTables['rate_limits'];
}
