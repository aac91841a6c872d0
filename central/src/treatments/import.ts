/*
 * Turns CSV text into provider records and saves them in one transaction, or hands back errors by
 * line with nothing saved. importProviders loads the insurers first, because readProviders
 * resolves each row's insurer names and ids against them. For each row the small checkers push
 * onto one shared problems array and still return a value, so a single pass can report several
 * faults. A record is kept only when that array stays empty, and saving starts only when no row
 * has failed.
 */
import { parse } from 'csv-parse/sync';
import { validateEmail } from '@velmora/protocol';
import { hasControlCharacters } from '@velmora/service-kit/fields';
import type { Db } from '../db/database';
import { listInsurers } from '../insurers';
import { saveProvider, type ProviderRecord } from './repository';

/**
 * The header is lower-cased before it is compared with these names, so they must stay lower-case.
 * Column order in the file is free, and extra columns are ignored.
 */
export const COLUMNS = ['code', 'name', 'email', 'phone', 'abbrev', 'town', 'country_code', 'latitude', 'longitude', 'insurers'] as const;
type Column = (typeof COLUMNS)[number];

export interface RowError {
  line: number;
  message: string;
}

export type ImportOutcome = { ok: true; added: number; updated: number } | { ok: false; errors: RowError[] };

/**
 * One leading letter or digit plus up to 49 more characters gives 50, the same limit that
 * readProviders passes to text().
 */
const CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,49}$/;
const PHONE = /^\+?[0-9][0-9 ()-]{2,39}$/;
/**
 * At most three whole digits and no exponent: ".5" and "-36.8" pass, "1." and "1e2" do not.
 */
const DECIMAL = /^[-+]?(\d{1,3}(\.\d+)?|\.\d+)$/;

/**
 * Reports at most one problem per value and returns the value even when it is bad, so the caller
 * can go on checking the row.
 */
function text(value: string, label: string, max: number, problems: string[]): string {
  if (value === '') problems.push(`${label} is empty`);
  else if (value.length > max) problems.push(`${label} is longer than ${max} characters`);
  else if (hasControlCharacters(value)) problems.push(`${label} holds a control character`);
  return value;
}

function degrees(value: string, label: string, limit: number, problems: string[]): number {
  // The pattern is tested first because Number('') is 0, which would let an empty cell pass as a
  // valid coordinate. "-91.5" fits the pattern but fails a limit of 90.
  const n = DECIMAL.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) problems.push(`${label} must be decimal degrees between -${limit} and ${limit}`);
  return n;
}

/** Each insurer as its id or its name (any case). */
export type InsurerLookup = ReadonlyArray<{ id: number; name: string }>;

/**
 * Splits on semicolons and drops blanks. Repeats are kept, so "3;;3" gives [3, 3] when insurer 3
 * exists; saveProvider removes them later.
 */
function insurerIds(value: string, insurers: InsurerLookup, problems: string[]): number[] {
  const ids: number[] = [];
  const named = value
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (named.length === 0) problems.push('insurers is empty');
  for (const n of named) {
    // A part made only of digits is looked up as an id and never as a name.
    const found = /^\d+$/.test(n) ? insurers.find((i) => i.id === Number(n)) : insurers.find((i) => i.name.toLowerCase() === n.toLowerCase());
    if (found === undefined) problems.push(`no insurer "${n}"`);
    else ids.push(found.id);
  }
  return ids;
}

/** The file's providers, or every problem in it by line number; nothing is written here. */
export function readProviders(csv: string, insurers: InsurerLookup): { records: ProviderRecord[]; errors: RowError[] } {
  let rows: Array<{ record: string[]; info: { lines: number } }>;
  try {
    // relax_column_count lets a row of the wrong width through, to be reported with the other rows
    // instead of ending the parse. bom strips a mark that would otherwise stick to the first
    // header name, and info supplies the line numbers.
    rows = parse(csv, { bom: true, info: true, relax_column_count: true, skip_empty_lines: true, trim: true }) as unknown as typeof rows;
  } catch (err) {
    const e = err as { lines?: number; message?: string };
    return { records: [], errors: [{ line: e.lines ?? 1, message: `the file cannot be read as CSV: ${e.message ?? String(err)}` }] };
  }
  const [header, ...body] = rows;
  const names = (header?.record ?? []).map((h) => h.toLowerCase());
  const missing = COLUMNS.filter((c) => !names.includes(c));
  if (header === undefined || missing.length > 0) {
    return {
      records: [],
      errors: [
        {
          line: header?.info.lines ?? 1,
          message: `the header row must name the columns ${COLUMNS.join(',')}${missing.length > 0 ? ` (missing: ${missing.join(', ')})` : ''}`,
        },
      ],
    };
  }
  // When the header repeats a name, the first such column is the one read.
  const at = Object.fromEntries(COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<Column, number>;

  const records: ProviderRecord[] = [];
  const errors: RowError[] = [];
  // Keyed by upper-cased code, so "ab1" and "AB1" clash. A code is remembered even when its row
  // has other problems; an empty one is not.
  const seen = new Map<string, number>();
  for (const { record, info } of body) {
    const problems: string[] = [];
    if (record.length !== names.length) problems.push(`${record.length} fields where the header has ${names.length}`);
    const get = (c: Column): string => record[at[c]] ?? '';
    const code = text(get('code'), 'code', 50, problems).toUpperCase();
    if (code !== '' && !CODE.test(code)) problems.push('code may hold only letters, digits, ".", "_" and "-"');
    const earlier = seen.get(code);
    if (earlier !== undefined) problems.push(`code ${code} is already on line ${earlier}`);
    else if (code !== '') seen.set(code, info.lines);
    const email = get('email');
    if (!validateEmail(email) || email.length > 254) problems.push('email is not an e-mail address');
    const phone = get('phone');
    if (!PHONE.test(phone)) problems.push('phone is not a telephone number');
    const country = get('country_code');
    if (!/^[A-Za-z]{2}$/.test(country)) problems.push('country_code must be two letters');
    // Building the record runs the remaining checks, so problems is complete only after this
    // statement.
    const record_: ProviderRecord = {
      code,
      name: text(get('name'), 'name', 200, problems),
      email,
      phone,
      abbrev: text(get('abbrev'), 'abbrev', 12, problems),
      town: text(get('town'), 'town', 100, problems),
      countryCode: country.toUpperCase(),
      latitude: degrees(get('latitude'), 'latitude', 90, problems),
      longitude: degrees(get('longitude'), 'longitude', 180, problems),
      insurerIds: insurerIds(get('insurers'), insurers, problems),
    };
    if (problems.length > 0) errors.push({ line: info.lines, message: problems.join('; ') });
    else records.push(record_);
  }
  return { records, errors };
}

/** Imports a whole file or none of it: any bad row stops the import. A code already there is updated. */
export async function importProviders(db: Db, csv: string): Promise<ImportOutcome> {
  const insurers = await listInsurers(db);
  const { records, errors } = readProviders(csv, insurers);
  if (errors.length > 0) return { ok: false, errors };
  // An exception from any save rolls back the rows before it, which holds only because
  // saveProvider is given trx and not db. A file with just a header succeeds with both counts at
  // 0.
  return db.transaction().execute(async (trx) => {
    let added = 0;
    for (const r of records) if ((await saveProvider(trx, r)) === 'added') added += 1;
    return { ok: true, added, updated: records.length - added };
  });
}
