/*
 * Builds a Fastify app with one POST route that checks a key pair, a bearer token and an email,
 * then returns the account rows of the session's user. A SQLite or a Postgres store is picked from
 * the database URL; both run the same SQL and differ only in placeholders. The store opens with
 * the app and closes through its onClose hook.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import formbody from '@fastify/formbody';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { KEY, SECRET } from './settings';

// The same endpoint written by hand on raw prepared statements: what the service's layers are measured against.

const SESSION_SQL = (p: (n: number) => string): string =>
  `select s.id, s.user_id, s.last_seen_at, s.expires_at, s.revoked_at, u.email from sessions s inner join users u on u.id = s.user_id where s.token_hash = ${p(1)}`;
/**
 * A membership's own key or secret wins over the insurer's, column by column; m.id settles ties in
 * linked_at, so the order is stable.
 */
const ACCOUNTS_SQL = (p: (n: number) => string): string =>
  'select i.name as insurance, i.id as insurance_id, m.policy_number, m.member_name, m.member_no, m.start_date, m.end_date, m.cover_status, ' +
  `i.host_url, coalesce(m.member_key, i.consumer_key) as consumer_key, coalesce(m.member_secret_enc, i.consumer_secret) as consumer_secret from memberships m inner join insurers i on i.id = m.insurer_id where m.user_id = ${p(1)} order by m.linked_at, m.id`;

interface SessionRow {
  id: number;
  user_id: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
  email: string;
}
type AccountRow = Record<string, unknown> & { cover_status: unknown };

interface Store {
  session(hash: string): Promise<SessionRow | undefined>;
  accounts(userId: number): Promise<AccountRow[]>;
  close(): Promise<void>;
}

function sqliteStore(file: string): Store {
  // Both statements are prepared up front, so a missing file or table fails here and not on a
  // request.
  const db = new SQLite(file, { readonly: true });
  const session = db.prepare<[string], SessionRow>(SESSION_SQL(() => '?'));
  const accounts = db.prepare<[number], AccountRow>(ACCOUNTS_SQL(() => '?'));
  return {
    session: (hash) => Promise.resolve(session.get(hash)),
    accounts: (userId) => Promise.resolve(accounts.all(userId)),
    close: () => Promise.resolve(void db.close()),
  };
}

function pgStore(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const p = (n: number): string => `$${n}`;
  return {
    // The name lets each pooled connection parse the statement once and reuse it, so one name must
    // keep one SQL text.
    session: async (hash) => (await pool.query<SessionRow>({ name: 'bench-session', text: SESSION_SQL(p), values: [hash] })).rows[0],
    accounts: async (userId) => (await pool.query<AccountRow>({ name: 'bench-accounts', text: ACCOUNTS_SQL(p), values: [userId] })).rows,
    close: () => pool.end(),
  };
}

/**
 * timingSafeEqual throws on unequal lengths; hashing first makes both sides 32 bytes whatever the
 * caller sent.
 */
const digest = (s: string): Buffer => createHash('sha256').update(s).digest();
const IDLE_MS = 30 * 86_400_000;
/**
 * The route sets no HTTP status, so the 401 travels in the body of a 200 reply.
 */
const REFUSED = { response: { status: 401, result: { message: 'Refused.' }, message: 'Refused.' } };

export async function handWritten(databaseUrl: string, apiPath: string): Promise<FastifyInstance> {
  const store = /^postgres/.test(databaseUrl) ? pgStore(databaseUrl) : sqliteStore(databaseUrl);
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.addHook('onClose', () => store.close());
  const keyDigest = digest(KEY);
  const secretDigest = digest(SECRET);
  app.post(`${apiPath}/members/accounts`, async (req, reply) => {
    void reply.headers({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
    const body = req.body as Record<string, unknown>;
    // A missing or repeated field becomes an empty string.
    const text = (k: string): string => (typeof body[k] === 'string' ? body[k] : '');
    const keyOk = timingSafeEqual(digest(text('consumer_key')), keyDigest);
    const secretOk = timingSafeEqual(digest(text('consumer_secret')), secretDigest);
    const token = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!keyOk || !secretOk || token === undefined) return REFUSED;
    // Sessions are looked up by the token's hex SHA-256, not the token itself.
    const s = await store.session(createHash('sha256').update(token).digest('hex'));
    const now = Date.now();
    // Limits are inclusive: a session last seen at 0 is refused from 2,592,000,000 ms on. Only the
    // request's email is normalised, so the stored one must already be trimmed and lower case.
    if (s === undefined || s.revoked_at !== null || s.expires_at <= now || s.last_seen_at + IDLE_MS <= now || s.email !== text('email').trim().toLowerCase())
      return REFUSED;
    const rows = await store.accounts(s.user_id);
    return { response: { status: 200, result: rows.map(({ cover_status, ...r }) => ({ ...r, coverStatus: cover_status })) } };
  });
  return app;
}
