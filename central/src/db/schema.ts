import type { RateLimitTables } from '@velmora/service-kit/rate-limit';
import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0 or 1, so both databases store them alike. */
export interface UsersTable {
  id: Generated<number>;
  /** Unique among proven values only: several unproven claims of one address or phone may stand until one is proven. */
  email: string;
  name: string;
  phone: string;
  phone_verified: number;
  email_verified: number;
  password_hash: string;
  password_changed_at: number;
  must_change_password: number;
  profile_pic: string | null;
  city: string;
  country: string;
  emergency_contact: string;
  birth_date: string | null;
  sex: number | null;
  blood: number | null;
  created_at: number;
  device_id: string;
  device_manufacturer: string;
  device_platform: string;
  device_model: string;
  /** When a password reset last set the password; null while it is the one the account was opened with. */
  reset_at: Generated<number | null>;
  /** The hash of the claim the registration handed out, which names this account in its verification. */
  claim_hash: Generated<string | null>;
}

export interface InsurersTable {
  id: Generated<number>;
  name: string;
  host_url: string;
  consumer_key: string;
  consumer_secret: string;
  logo: string | null;
  /** The server-to-server credentials the central service presents; the secret is sealed (see insurers/secrets.ts). */
  partner_key: Generated<string>;
  partner_secret_enc: Generated<string>;
  /** 0 for an insurer that cannot issue member keys: its members get the row's shared credentials. */
  issues_member_keys: Generated<number>;
}

/** An insurer's logo, served under its name (the insurers' logo column); one picture may stand for several insurers. */
export interface InsurerLogosTable {
  name: string;
  media_type: string;
  data: Uint8Array;
  /** The HTTP validator of the picture, drawn from its content. */
  etag: string;
}

export interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  insurer_id: number;
  policy_number: string;
  member_name: string;
  member_no: string;
  start_date: string;
  end_date: string;
  cover_status: string;
  linked_at: number;
  /** The key the insurer issued for this one membership; null where it has none (shared credentials) or it was withdrawn. */
  member_key: string | null;
  /** A secret stored plain before secrets were sealed; the service seals and clears it at start. */
  member_secret: string | null;
  /** The key's secret, sealed under CREDENTIALS_KEY (see insurers/secrets.ts). */
  member_secret_enc: string | null;
  /** When its key was withdrawn; the next list of accounts asks the insurer for a fresh one. */
  key_withdrawn_at: number | null;
}

/** A member key cleared here whose withdrawal its insurer has not confirmed yet. */
export interface MemberKeyWithdrawalsTable {
  id: Generated<number>;
  insurer_id: number;
  member_key: string;
  created_at: number;
  attempts: Generated<number>;
}

/** A link a member asked for, waiting for its code; the member's details are the insurer's, never the client's. */
export interface PendingLinksTable {
  id: Generated<number>;
  user_id: number;
  insurer_id: number;
  code_id: number;
  phone: string;
  member_no: string;
  member_name: string;
  policy_number: string;
  start_date: string;
  end_date: string;
  cover_status: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** The remembered sign-in's chain that started this session, if one did. */
  device_family: Generated<string | null>;
}

/** One token of a remembered sign-in; only hashes are kept. `used_at` is set once it was exchanged for the next. */
export interface DeviceTokensTable {
  id: Generated<number>;
  user_id: number;
  family: string;
  token_hash: string;
  device_id: string;
  secret_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  /** The token this one was given in exchange for; null for the first of its chain. */
  previous_id: Generated<number | null>;
}

/** A client key issued by an operator; its secret is kept only as a SHA-256 hash. */
export interface ClientKeysTable {
  id: Generated<number>;
  key: string;
  secret_hash: string;
  label: string;
  created_at: number;
  revoked_at: number | null;
}

export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  at: number;
  ip: string;
  device_id: string;
  device_man: string;
  device_platform: string;
  device_model: string;
  country: string;
  city: string;
  latitude: number | null;
  longitude: number | null;
}

export interface CodesTable {
  id: Generated<number>;
  purpose: string;
  recipient: string;
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  consumed_at: number | null;
  /** SHA-256 of the reset ticket given out when a reset code is accepted. */
  reset_token_hash: string | null;
}

/** One row per counted event (a failed sign-in, a wrong code, a send), counted over a sliding window. */
export interface LimitEventsTable {
  id: Generated<number>;
  bucket: string;
  subject: string;
  at: number;
}

/** Paid messages sent in one hour-long window, service-wide ('*') or to one calling code ('+254'). */
export interface SendBudgetTable {
  scope: string;
  window_start: number;
  sends: number;
}

/** A provider of the register; codes are kept upper-case, e-mail addresses lower-case. */
export interface ProvidersTable {
  id: Generated<number>;
  code: string;
  name: string;
  email: string;
  phone: string;
  abbrev: string;
  town: string;
  country_code: string;
  latitude: number;
  longitude: number;
}

/** Which insurers' members a provider may serve. */
export interface ProviderInsurersTable {
  provider_id: number;
  insurer_id: number;
}

/** A treatment authorisation; `auth_code` is the service's own, `request_ref` the code the client sent with it. */
export interface TreatmentAuthsTable {
  id: Generated<number>;
  user_id: number;
  membership_id: number;
  provider_id: number;
  auth_code: string;
  request_ref: string;
  entered_at: number;
}

/** A member's rating (1 to 5) and comments from the feedback screen. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  rating: number;
  comments: string;
  /** As the app reported it; empty when it did not. */
  app_version: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  insurers: InsurersTable;
  insurer_logos: InsurerLogosTable;
  memberships: MembershipsTable;
  member_key_withdrawals: MemberKeyWithdrawalsTable;
  sessions: SessionsTable;
  device_tokens: DeviceTokensTable;
  client_keys: ClientKeysTable;
  sign_ins: SignInsTable;
  codes: CodesTable;
  limit_events: LimitEventsTable;
  pending_links: PendingLinksTable;
  providers: ProvidersTable;
  provider_insurers: ProviderInsurersTable;
  treatment_auths: TreatmentAuthsTable;
  send_budget: SendBudgetTable;
  feedback: FeedbackTable;
  /** The request ceilings' counts, shared by every instance (see service-kit's rate-limit.ts). */
  rate_limits: RateLimitTables['rate_limits'];
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Insurer = Selectable<InsurersTable>;
export type Code = Selectable<CodesTable>;
