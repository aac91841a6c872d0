/*
 * Turns an operator's command line into one change to, or report on, the service's database and
 * returns an exit code. runOps screens the arguments for secrets, picks a handler from COMMANDS by
 * the first one or two words, and hands it the remaining arguments, the OpsIo and a function that
 * loads the settings, opens the database and migrates it. Handlers parse their options before
 * calling that function, so a mistyped option fails before the database is touched. Refusals
 * travel up as exceptions, which runOps prints before it closes the database.
 */
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Env } from '@velmora/service-kit';
import { SHARED_BITS } from '@velmora/service-kit/files';
import { ConfigError, loadConfig, type Config } from '../config';
import { migrate, openDatabase, type Db } from '../db/database';
import { issueClientKey, listClientKeys, revokeClientKey } from '../http/client-keys';
import {
  deliveryErrorCode,
  DevOutbox,
  drawCode,
  findAccountByEmail,
  findAccountById,
  findAccountByPhone,
  messengerFromSettings,
  normalisePhone,
  rememberedSignIns,
  revokeAllOfUser,
  revokeDeviceFamily,
  revokeSessionOfUser,
  sessionPolicy,
  userSessions,
  type Account,
  type Channel,
} from '../identity';
import { listInsurers, LOGO_MAX_BYTES, readLogoFile, registerInsurer, updateInsurer, type InsurerChanges } from '../insurers';
import { newestFeedback } from '../profile';
import { RATING_MAX } from '@velmora/protocol/central';
import { COLUMNS, importProviders } from '../treatments';

/** Where a command speaks and what it may ask; the terminal in `ops.ts`, a recorder in the tests. */
export interface OpsIo {
  env: Env;
  /**
   * Writes the text as given: no line break is added, so callers end their messages with one
   * themselves.
   */
  out(text: string): void;
  err(text: string): void;
  /** Asks for a secret without echoing it; absent when there is no terminal to ask on. */
  askSecret?: (question: string) => Promise<string>;
  /**
   * Milliseconds since the epoch. It dates issued and revoked keys and decides which sessions
   * count as open, so a recorder can fix the time.
   */
  now(): number;
}

/** A refusal meant for the operator: printed as it is, with no usage text. */
export class OpsError extends Error {
  /**
   * runOps tells the two kinds of failure apart by class: an OpsError prints its message alone,
   * while another Error is followed by USAGE. Throw a plain Error where the command itself was
   * mistyped.
   */
  override name = 'OpsError';
}

export const USAGE = `Usage: npm run ops -- COMMAND [OPTIONS]

  insurer register --name NAME --host-url URL --consumer-key KEY --partner-key KEY
                   [--logo FILE] [--shared-credentials]
                   [--consumer-secret-file PATH] [--partner-secret-file PATH]
  insurer update   --id ID [--name NAME] [--host-url URL] [--logo FILE] [--consumer-key KEY]
                   [--partner-key KEY] [--shared-credentials | --own-credentials]
                   [--consumer-secret-file PATH | --ask-consumer-secret]
                   [--partner-secret-file PATH | --ask-partner-secret]
  insurer list
  providers import FILE.csv
  client-keys issue --label TEXT --out PATH
  client-keys list
  client-keys revoke --key KEY
  sessions list   --user EMAIL|PHONE|ID
  sessions revoke --user EMAIL|PHONE|ID (--session ID | --device ID | --all)
  feedback list   [--limit N]
  test-code --to PHONE|EMAIL

A logo is the path of an SVG, PNG or JPEG file of at most ${LOGO_MAX_BYTES / 1024} KiB; --logo '' removes it.
Secrets are read from a file (its first line) or asked for without echo, never taken from the
command line, and never printed.`;

// The only options that may speak of a secret: they name where it is, not what it is.
const SECRET_SOURCES = new Set(['consumer-secret-file', 'partner-secret-file', 'ask-consumer-secret', 'ask-partner-secret']);

/** Refuses an option that would carry a secret in the command line, which other users of the machine can read. */
function refuseSecretsOnArgv(args: readonly string[]): void {
  // Runs over the raw arguments before parseArgs sees them, so a forbidden option is refused by
  // this text and not as an unknown option. Only the option's name is tested and quoted:
  // "--consumer-secret=abc" gives "consumer-secret", and the part after "=" is dropped.
  for (const arg of args) {
    // What follows a bare "--" is positional by convention, so a file name there may start with a
    // dash and contain "token".
    if (arg === '--') break;
    const name = /^--?([^=]+)/.exec(arg)?.[1]?.toLowerCase();
    if (name === undefined || SECRET_SOURCES.has(name) || !/secret|password|passwd|token/.test(name)) continue;
    throw new OpsError(
      `--${name} is refused: a secret on the command line can be read by other users of the machine and stays in the shell's history. ` +
        'Put it in a file readable by you only and give --consumer-secret-file / --partner-secret-file PATH, or leave it out to be asked for it.',
    );
  }
}

/**
 * Strict parsing rejects unknown options and missing values. The generic parameter carries the
 * option table through, so the handlers get typed values. The number of positionals defaults to
 * none; only the import asks for one.
 */
function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T, positionals = 0) {
  try {
    const parsed = parseArgs({ args, options, strict: true, allowPositionals: positionals > 0 });
    // parseArgs can only allow or forbid positionals, not count them. With one allowed, "a.csv
    // b.csv" yields two, and positionals[1], "b.csv", is the one named in the refusal.
    if (parsed.positionals.length > positionals) throw new OpsError(`Unexpected argument "${parsed.positionals[positionals]}"`);
    return parsed;
  } catch (e) {
    // The OpsError thrown just above lands in this catch too; passing it on unchanged keeps it
    // free of the usage text.
    if (e instanceof OpsError) throw e;
    // Node's message quotes the option, never its value; the usage follows.
    throw new Error(e instanceof Error ? e.message.split('. ')[0] : String(e), { cause: e });
  }
}

/** A file's text; a file that cannot be read is the operator's to fix, named with the reason. */
async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (e) {
    throw new OpsError(`${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** A secret file's text; one that the group or others may open at all is refused before it is read. */
async function readSecretFile(file: string): Promise<string> {
  // Both outcomes are handled in one then(), so a failed stat becomes an OpsError in the same
  // words as readText uses, and the mode is a plain number below.
  const mode = await stat(file).then(
    (st) => st.mode,
    (e: NodeJS.ErrnoException) => {
      throw new OpsError(`${file} cannot be read (${e.code ?? 'error'})`);
    },
  );
  if ((mode & SHARED_BITS) !== 0) {
    // The mode from stat also holds the file type. Masking with 0o777 leaves the permissions, so
    // 0o100644 becomes "644" and is shown as "0644".
    const shown = (mode & 0o777).toString(8).padStart(4, '0');
    throw new OpsError(
      `${file} can be read by other users of the machine (mode ${shown}), so its secret is not used. Make it yours alone with: chmod 600 ${file}`,
    );
  }
  // Reached only when none of the shared permission bits is set, so keep the check above this
  // call.
  return readText(file);
}

/** A secret from the first line of a file, or asked for; undefined when neither is wanted. */
async function secret(io: OpsIo, what: string, file: string | undefined, ask: boolean): Promise<string | undefined> {
  let value: string;
  // A file wins over asking when both are given. Only the first line counts, so the line break an
  // editor adds, with or without a carriage return, does not become part of the secret: "abc\r\n"
  // gives "abc".
  if (file !== undefined) {
    value = (await readSecretFile(file)).split(/\r?\n/)[0] ?? '';
  } else if (ask) {
    // The option's name is built from the description: "consumer secret" becomes
    // --consumer-secret-file. The text passed as what must therefore match an option name once its
    // single space is a dash.
    if (io.askSecret === undefined)
      throw new OpsError(`The ${what} is needed and there is no terminal to ask on: put it in a file and name it with --${what.replace(' ', '-')}-file PATH.`);
    value = await io.askSecret(`${what[0]!.toUpperCase()}${what.slice(1)}:`);
  } else return undefined;
  // Trimming is only for this test. The value is returned untrimmed, so spaces at either end stay
  // part of the secret.
  if (value.trim() === '') throw new OpsError(`The ${what} is empty`);
  return value;
}

/**
 * Cuts the ISO form to the minute and marks it as UTC: 0 gives "1970-01-01 00:00 UTC". Null, as
 * for a key that is not revoked, shows as a dash.
 */
const when = (ms: number | null): string => (ms === null ? '-' : `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`);

/**
 * Lays out rows as left-aligned columns, two spaces apart and indented by two. The first row sets
 * the number of columns, so there must be at least one row and no row may be shorter than it; the
 * callers pass a header first.
 */
function table(rows: readonly (readonly string[])[]): string {
  // Each column is as wide as its longest cell, header included: "ID" above "12345" gives 5, so
  // "ID" is padded by three spaces. The last column is left unpadded.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => `  ${r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ')}`.trimEnd()).join('\n');
}

/**
 * Accepts one to ten digits without a leading zero, so "0", "-3", "1.5" and "007" are refused, as
 * is an option left out. Ten digits stay well inside the integers a number holds exactly.
 */
function positiveId(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^[1-9]\d{0,9}$/.test(raw)) throw new OpsError(`${what} must be a number`);
  return Number(raw);
}

/**
 * Resolves to the exit code and throws to refuse. The handlers name the last parameter "use",
 * which leaves node's own open() reachable for the one that creates a file. Call it at most once:
 * runOps remembers a single database to close.
 */
type Handler = (args: string[], io: OpsIo, open: () => Promise<{ db: Db; config: Config }>) => Promise<number>;

/**
 * Shared by register and update. The constant assertion keeps "string" and "boolean" as literal
 * types, from which parse derives the types of the values.
 */
const INSURER_FIELDS = {
  name: { type: 'string' },
  'host-url': { type: 'string' },
  logo: { type: 'string' },
  'consumer-key': { type: 'string' },
  'partner-key': { type: 'string' },
  'shared-credentials': { type: 'boolean' },
  'consumer-secret-file': { type: 'string' },
  'partner-secret-file': { type: 'string' },
} as const;

const insurerRegister: Handler = async (args, io, use) => {
  const { values: v } = parse(args, INSURER_FIELDS);
  // Asking is switched on for both secrets, so each comes back non-empty or the command stops; the
  // empty defaults further down only satisfy the type. Secrets and logo are gathered before the
  // database is opened, so no connection waits on someone typing.
  const consumerSecret = await secret(io, 'consumer secret', v['consumer-secret-file'], true);
  const partnerSecret = await secret(io, 'partner secret', v['partner-secret-file'], true);
  const logo = v.logo === undefined || v.logo === '' ? null : await readLogoFile(v.logo);
  const { db, config } = await use();
  const id = await registerInsurer(db, config.credentialsKey, {
    name: v.name ?? '',
    hostUrl: v['host-url'] ?? '',
    logo,
    consumerKey: v['consumer-key'] ?? '',
    consumerSecret: consumerSecret ?? '',
    partnerKey: v['partner-key'] ?? '',
    partnerSecret: partnerSecret ?? '',
    sharedCredentials: v['shared-credentials'] ?? false,
  });
  io.out(`Registered insurer ${id}: ${v.name?.trim()}\n`);
  return 0;
};

const insurerUpdate: Handler = async (args, io, use) => {
  const { values: v } = parse(args, {
    ...INSURER_FIELDS,
    id: { type: 'string' },
    'own-credentials': { type: 'boolean' },
    'ask-consumer-secret': { type: 'boolean' },
    'ask-partner-secret': { type: 'boolean' },
  });
  const id = positiveId(v.id, '--id');
  // Checked before the changes are built, because the conditional there would let
  // --shared-credentials win without a word.
  if (v['shared-credentials'] && v['own-credentials']) throw new OpsError('Give --shared-credentials or --own-credentials, not both');
  // A key exists only for an option that was given, so a field left out differs from one set to an
  // empty text. The count of keys below and the closing message both rely on that.
  const changes: InsurerChanges = {
    ...(v.name !== undefined ? { name: v.name } : {}),
    ...(v['host-url'] !== undefined ? { hostUrl: v['host-url'] } : {}),
    // An empty --logo removes it.
    ...(v.logo !== undefined ? { logo: v.logo === '' ? null : await readLogoFile(v.logo) } : {}),
    ...(v['consumer-key'] !== undefined ? { consumerKey: v['consumer-key'] } : {}),
    ...(v['partner-key'] !== undefined ? { partnerKey: v['partner-key'] } : {}),
    ...(v['shared-credentials'] ? { sharedCredentials: true } : v['own-credentials'] ? { sharedCredentials: false } : {}),
  };
  const consumerSecret = await secret(io, 'consumer secret', v['consumer-secret-file'], v['ask-consumer-secret'] ?? false);
  const partnerSecret = await secret(io, 'partner secret', v['partner-secret-file'], v['ask-partner-secret'] ?? false);
  if (consumerSecret !== undefined) changes.consumerSecret = consumerSecret;
  if (partnerSecret !== undefined) changes.partnerSecret = partnerSecret;
  // Field names, not values, so the closing message can say that consumerSecret changed without
  // showing it.
  const named = Object.keys(changes);
  if (named.length === 0) throw new OpsError('Nothing to change: name at least one field');
  const { db, config } = await use();
  // A false result is taken as an unknown id, so a wrong --id ends in a refusal and not in a
  // report of success.
  if (!(await updateInsurer(db, config.credentialsKey, id, changes))) throw new OpsError(`There is no insurer ${id} (npm run ops -- insurer list)`);
  io.out(`Updated insurer ${id}: ${named.join(', ')}\n`);
  return 0;
};

const insurerList: Handler = async (args, io, use) => {
  parse(args, {});
  const { db } = await use();
  const rows = await listInsurers(db);
  if (rows.length === 0) io.out('No insurers are registered.\n');
  else {
    const lines = rows.map((r) => [
      String(r.id),
      r.name,
      r.host_url,
      r.consumer_key,
      r.partner_key === '' ? '-' : r.partner_key,
      r.issues_member_keys === 1 ? 'own' : 'shared',
    ]);
    io.out(`${table([['ID', 'NAME', 'SERVICE ADDRESS', 'CONSUMER KEY', 'PARTNER KEY', 'MEMBER KEYS'], ...lines])}\n`);
  }
  return 0;
};

export const IMPORT_USAGE = `The header row names the columns ${COLUMNS.join(',')};
  insurers is a ";"-separated list of insurer ids or names. A provider whose code is already
  registered is updated. A file with any bad row imports nothing.`;

const providersImport: Handler = async (args, io, use) => {
  const { positionals } = parse(args, {}, 1);
  const file = positionals[0];
  // A plain Error, so the usage text follows: the command was incomplete, not refused.
  if (file === undefined) throw new Error('Name the CSV file to import');
  const csv = await readText(file);
  const { db } = await use();
  const outcome = await importProviders(db, csv);
  if (!outcome.ok) {
    // One line for each bad row in the form FILE:LINE: MESSAGE, which editors and terminals
    // commonly turn into a jump to the row. These go to the error output, and the exit code 1 lets
    // a calling script stop.
    for (const e of outcome.errors) io.err(`${file}:${e.line}: ${e.message}\n`);
    io.err(`Nothing was imported: ${outcome.errors.length} bad ${outcome.errors.length === 1 ? 'row' : 'rows'}.\n`);
    return 1;
  }
  io.out(`Imported ${outcome.added + outcome.updated} providers: ${outcome.added} added, ${outcome.updated} updated.\n`);
  return 0;
};

const clientKeysIssue: Handler = async (args, io, use) => {
  const { values: v } = parse(args, { label: { type: 'string' }, out: { type: 'string' } });
  if (v.out === undefined || v.out === '') throw new OpsError('Name the file the new secret is written to with --out PATH (it is never printed)');
  const { db } = await use();
  // Made before the key, readable by the operator only, and never over an existing file.
  const handle = await open(v.out, 'wx', 0o600).catch((e: NodeJS.ErrnoException) => {
    throw new OpsError(e.code === 'EEXIST' ? `${v.out} exists already; name a new file` : `${v.out} cannot be created (${e.code ?? 'error'})`);
  });
  try {
    const issued = await issueClientKey(db, v.label ?? '', io.now());
    await handle.writeFile(
      `# Velmora client key "${(v.label ?? '').trim()}", issued ${when(io.now())}\nCONSUMER_KEY=${issued.key}\nCONSUMER_SECRET=${issued.secret}\n`,
    );
    await handle.close();
    io.out(`Issued client key ${issued.key}. Its secret is in ${v.out} (readable by you only); it is kept nowhere else and is not shown.\n`);
    return 0;
  } catch (e) {
    await handle.close();
    // Without this the unfinished file would stay, and a second try with the same --out would be
    // refused as existing already.
    await unlink(v.out);
    throw e;
  }
};

const clientKeysList: Handler = async (args, io, use) => {
  parse(args, {});
  const { db } = await use();
  const rows = await listClientKeys(db);
  if (rows.length === 0) io.out('No client keys were issued; the service takes the configured CONSUMER_KEY only.\n');
  else io.out(`${table([['KEY', 'LABEL', 'ISSUED', 'REVOKED'], ...rows.map((r) => [r.key, r.label, when(r.created_at), when(r.revoked_at)])])}\n`);
  return 0;
};

const clientKeysRevoke: Handler = async (args, io, use) => {
  const { values: v } = parse(args, { key: { type: 'string' } });
  if (v.key === undefined) throw new OpsError('Name the key to revoke with --key KEY');
  const { db } = await use();
  // The time is stored as the moment of revocation. A false result covers a key that does not
  // exist as well as one that is no longer live.
  if (!(await revokeClientKey(db, v.key, io.now()))) throw new OpsError(`No live client key is ${v.key} (npm run ops -- client-keys list)`);
  io.out(`Revoked client key ${v.key}: the service refuses it from now on.\n`);
  return 0;
};

/** The account an operator names by its address, its phone or its id. */
async function account(db: Db, config: Config, who: string | undefined): Promise<Pick<Account, 'id' | 'email'>> {
  if (who === undefined || who.trim() === '') throw new OpsError('Name the member with --user EMAIL, PHONE or ID');
  // The order of the tests decides: an "@" makes it an e-mail address, looked up in lower case;
  // one to ten bare digits make it an account id, so "42" is account 42; the rest must normalise
  // to a phone number.
  const w = who.trim();
  let found: Pick<Account, 'id' | 'email'> | undefined;
  if (w.includes('@')) found = await findAccountByEmail(db, w.toLowerCase());
  else if (/^\d{1,10}$/.test(w)) found = await findAccountById(db, Number(w));
  else {
    const phone = normalisePhone(w, config.defaultCallingCode);
    if (phone === null) throw new OpsError(`"${w}" is neither an e-mail address, a phone number nor an account id`);
    found = await findAccountByPhone(db, phone);
  }
  if (found === undefined) throw new OpsError(`No account is ${w}`);
  return found;
}

const sessionsList: Handler = async (args, io, use) => {
  const { values: v } = parse(args, { user: { type: 'string' } });
  const { db, config } = await use();
  const user = await account(db, config, v.user);
  // Read once and used for both lists, so sessions and remembered sign-ins are judged at the same
  // instant.
  const now = io.now();
  const sessions = await userSessions(db, user.id, now, sessionPolicy(config.sessionIdleDays, config.sessionMaxDays));
  io.out(`Sessions of ${user.email} (account ${user.id}):\n`);
  io.out(
    sessions.length === 0
      ? '  none\n'
      : `${table([['ID', 'STARTED', 'LAST USED', 'STATE'], ...sessions.map((s) => [String(s.id), when(s.createdAt), when(s.lastSeenAt), s.state])])}\n`,
  );
  const remembered = await rememberedSignIns(db, user.id, now);
  io.out('Remembered sign-ins:\n');
  io.out(
    remembered.length === 0
      ? '  none\n'
      : `${table([['ID', 'DEVICE', 'STARTED', 'LAST USED', 'STATE'], ...remembered.map((r) => [r.id, r.device, when(r.started), when(r.lastUsed), r.state])])}\n`,
  );
  return 0;
};

const sessionsRevoke: Handler = async (args, io, use) => {
  const { values: v } = parse(args, { user: { type: 'string' }, session: { type: 'string' }, device: { type: 'string' }, all: { type: 'boolean' } });
  // Counts how many of the three were given. None gives 0 and "--session 5 --all" gives 2; both
  // are refused, so the branches below need not rank one choice above another.
  if ([v.session !== undefined, v.device !== undefined, v.all === true].filter(Boolean).length !== 1)
    throw new OpsError('Give one of --session ID, --device ID or --all');
  const { db, config } = await use();
  const user = await account(db, config, v.user);
  const now = io.now();
  if (v.all) {
    const ended = await revokeAllOfUser(db, user.id, now);
    io.out(`Ended ${ended.sessions} sessions and every remembered sign-in of ${user.email} (${ended.tokens} tokens).\n`);
    return 0;
  }
  if (v.session !== undefined) {
    const id = positiveId(v.session, '--session');
    if (!(await revokeSessionOfUser(db, user.id, id, now)))
      throw new OpsError(`${user.email} has no open session ${id} (npm run ops -- sessions list --user ${v.user})`);
    io.out(`Ended session ${id} of ${user.email}.\n`);
    return 0;
  }
  // The device is looked up among this member's own sign-ins, so an id belonging to someone else
  // is not found. The list may include revoked ones, hence the test of revokedAt.
  const chain = (await rememberedSignIns(db, user.id, now)).find((c) => c.id === v.device);
  if (chain === undefined || chain.revokedAt !== null)
    throw new OpsError(`${user.email} has no remembered sign-in ${v.device} (npm run ops -- sessions list --user ${v.user})`);
  // The whole family is ended, not the displayed id: the lookup above is what translates one into
  // the other.
  await revokeDeviceFamily(db, chain.family, now);
  io.out(`Ended the remembered sign-in ${chain.id} of ${user.email} on ${chain.device}.\n`);
  return 0;
};

const FEEDBACK_SHOWN = 20;

const feedbackList: Handler = async (args, io, use) => {
  const { values: v } = parse(args, { limit: { type: 'string' } });
  const limit = v.limit === undefined ? FEEDBACK_SHOWN : positiveId(v.limit, '--limit');
  const { db } = await use();
  const rows = await newestFeedback({ db }, limit);
  if (rows.length === 0) {
    io.out('No feedback has been sent yet.\n');
    return 0;
  }
  // The comments may run over several lines, so each piece is its line of facts with the comments indented below.
  const facts = table([
    ['ID', 'SENT', 'RATING', 'APP', 'MEMBER'],
    ...rows.map((r) => [String(r.id), when(r.created_at), `${r.rating}/${RATING_MAX}`, r.app_version === '' ? '-' : r.app_version, r.email]),
  ]).split('\n');
  io.out(`${facts[0]}\n`);
  rows.forEach((r, i) => {
    const comments = r.comments === '' ? '(no comments)' : r.comments;
    io.out(
      `${facts[i + 1]}\n${comments
        .replace(/\t/g, '  ')
        .split('\n')
        .map((line) => `      ${line}`.trimEnd())
        .join('\n')}\n`,
    );
  });
  return 0;
};

const testCode: Handler = async (args, io, use) => {
  const { values: v } = parse(args, { to: { type: 'string' } });
  const to = v.to?.trim() ?? '';
  if (to === '') throw new OpsError('Name the recipient with --to PHONE or --to EMAIL');
  const { config } = await use();
  const channel: Channel = to.includes('@') ? 'email' : 'sms';
  const recipient = channel === 'email' ? to : normalisePhone(to, config.defaultCallingCode);
  if (recipient === null) throw new OpsError(`"${to}" is not a phone number`);
  const gateway = channel === 'email' ? config.smtpUrl : config.smsGatewayUrl;
  // Stops here because without a gateway nothing would leave the machine, and a report of success
  // would mislead.
  if (gateway === '') {
    throw new OpsError(
      `No ${channel === 'email' ? 'mail server (SMTP_URL)' : 'SMS gateway (SMS_GATEWAY_URL)'} is configured: codes go to the running service's development outbox, not to ${recipient}.`,
    );
  }
  const messenger = messengerFromSettings(config, new DevOutbox(() => undefined));
  const code = drawCode();
  const by = channel === 'email' ? 'e-mail' : 'SMS';
  try {
    await messenger.send({
      channel,
      to: recipient,
      subject: 'Velmora test code',
      text: `Velmora test code: ${code}. An operator is checking delivery; nothing needs doing.`,
    });
    io.out(`Sent a test code by ${by} to ${recipient}: the ${channel === 'email' ? 'mail server' : 'gateway'} accepted it.\n`);
    return 0;
  } catch (err) {
    // The code, not the error's message, which may quote the message sent.
    io.err(`The test code by ${by} to ${recipient} was not sent: ${deliveryErrorCode(err)}.\n`);
    return 1;
  } finally {
    // Runs after success and failure alike, before the exit code is returned, so a connection the
    // messenger holds does not outlive the command.
    await messenger.close?.();
  }
};

const COMMANDS: Readonly<Record<string, Handler>> = {
  'insurer register': insurerRegister,
  'insurer update': insurerUpdate,
  'insurer list': insurerList,
  'providers import': providersImport,
  'client-keys issue': clientKeysIssue,
  'client-keys list': clientKeysList,
  'client-keys revoke': clientKeysRevoke,
  'sessions list': sessionsList,
  'sessions revoke': sessionsRevoke,
  'feedback list': feedbackList,
  'test-code': testCode,
};

/** Runs one operator command against the database the service's settings name; the exit code. */
export async function runOps(argv: readonly string[], io: OpsIo): Promise<number> {
  // Help exits with 0, but a call without arguments prints the same text and exits with 1, so a
  // script that lost its arguments notices.
  if (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0]!)) {
    io.out(`${USAGE}\n`);
    return argv.length === 0 ? 1 : 0;
  }
  const opened: { db?: Db } = {};
  try {
    refuseSecretsOnArgv(argv);
    const twoWords = `${argv[0]} ${argv[1] ?? ''}`;
    // Two words are tried before one: "insurer list" matches as a pair, while "test-code --to"
    // does not, so "test-code" is looked up alone and "--to" stays among its arguments.
    const [name, rest] = COMMANDS[twoWords] !== undefined ? [twoWords, argv.slice(2)] : [argv[0]!, argv.slice(1)];
    const handler = COMMANDS[name];
    if (handler === undefined) throw new Error(`Unknown command "${twoWords.trim()}"`);
    return await handler([...rest], io, async () => {
      const config = loadConfig(io.env);
      const db = openDatabase(config.database);
      // Remembered before migrating, so a migration that fails still leaves the finally block a
      // database to close.
      opened.db = db;
      await migrate(db);
      return { db, config };
    });
  } catch (err) {
    const message = err instanceof ConfigError || err instanceof Error ? err.message : String(err);
    io.err(err instanceof OpsError ? `${message}\n` : `${message}\n\n${USAGE}\n`);
    return 1;
  } finally {
    // Stays undefined when the command failed before opening the database, and then there is
    // nothing to close.
    await opened.db?.destroy();
  }
}
