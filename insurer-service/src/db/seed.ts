/*
 * Fills an empty database with two insurers, their families and nine members, whose benefits and
 * bills are computed, not listed. seedDemo inserts parents first, because each child row needs the
 * id its parent's insert returned, and passes a running member number to benefitsFor, which turns
 * it into figures by modular arithmetic. Nothing is random, so the same lists give the same
 * figures on each run.
 */
import { hashSecret } from '@velmora/service-kit/secrets';
import type { Db } from './database';

/** The demo insurers; their search credentials are the ones the central service's demo rows hand out. */
export const DEMO_INSURERS = [
  { slug: 'tausi-health', name: 'Tausi Health Assurance', key: 'tausi-demo-key', secret: 'tausi-demo-secret' },
  { slug: 'kilele-mutual', name: 'Kilele Mutual Cover', key: 'kilele-demo-key', secret: 'kilele-demo-secret' },
] as const;

/**
 * Taken from the list through its `as const`, so a family that names an unknown insurer does not
 * compile.
 */
type Slug = (typeof DEMO_INSURERS)[number]['slug'];

interface DemoMember {
  no: string;
  /**
   * Stored in this order as surname, second_name and third_name; a missing part is an empty
   * string, as the columns refuse null.
   */
  name: [string, string, string];
  title: string;
  relation: 'PRINCIPAL' | 'SPOUSE' | 'CHILD';
}

interface DemoFamily {
  insurer: Slug;
  code: string;
  policy: string;
  phone: string;
  members: DemoMember[];
}

const principal = (no: string, name: [string, string, string], title: string): DemoMember => ({ no, name, title, relation: 'PRINCIPAL' });

/**
 * Family codes and member numbers need be unique only within one insurer, numbers regardless of
 * case. The order counts too: a member inserted in the middle shifts the figures of all members
 * after it.
 */
export const DEMO_FAMILIES: readonly DemoFamily[] = [
  {
    insurer: 'tausi-health',
    code: 'THA-100245',
    policy: 'THA/2026/004512',
    phone: '+254712345678',
    members: [
      principal('THA-100245-00', ['Amina', 'Wanjiru', 'Otieno'], 'MRS'),
      { no: 'THA-100245-01', name: ['Baraka', 'Otieno', ''], title: 'MR', relation: 'SPOUSE' },
    ],
  },
  {
    insurer: 'tausi-health',
    code: 'TH-LINK',
    policy: 'THA/2026/007731',
    phone: '+254700100201',
    members: [principal('TH-LINK-01', ['Juma', 'Kamau', 'Njoroge'], 'MR')],
  },
  {
    insurer: 'tausi-health',
    code: 'TH-FAM',
    policy: 'THA/2026/008802',
    phone: '+254700100202',
    members: [
      principal('TH-FAM-02', ['Halima', 'Nasra', 'Said'], 'MRS'),
      { no: 'TH-FAM-02-01', name: ['Omar', 'Abdalla', 'Said'], title: 'MR', relation: 'SPOUSE' },
      { no: 'TH-FAM-02-02', name: ['Zawadi', 'Amani', 'Said'], title: 'MISS', relation: 'CHILD' },
    ],
  },
  {
    insurer: 'tausi-health',
    code: 'TH-NOPHONE',
    policy: 'THA/2026/009103',
    phone: '',
    members: [principal('TH-NOPHONE-03', ['Peter', 'Mutua', 'Kilonzo'], 'MR')],
  },
  {
    insurer: 'tausi-health',
    code: 'TH-NFC',
    policy: 'THA/2026/009354',
    phone: '+254700100204',
    members: [principal('04A1B2C3D4E5F6', ['Grace', 'Njeri', 'Kariuki'], 'MS')],
  },
  {
    insurer: 'kilele-mutual',
    code: 'KMC-55873',
    policy: 'KMC-CORP-7781',
    phone: '+254712345678',
    members: [principal('KMC-55873', ['Amina', 'Wanjiru', 'Otieno'], 'MRS')],
  },
];

/**
 * Fixed dates that do not follow the clock; the bills below, all dated 2026, fall inside this
 * period.
 */
const SCHEME = { start: '2026-01-01', end: '2027-12-31', renewal: '2028-01-01' };

// Limits in KES; sharing and sub-limits as an insurer's schedule of benefits writes them.
const BENEFITS = [
  { code: 1, name: 'INPATIENT', sharing: 'PER FAMILY', limit: 1_000_000, subLimit: 'Maternity KES 100,000.00' },
  { code: 2, name: 'OUTPATIENT', sharing: 'PER MEMBER', limit: 150_000, subLimit: 'Specialist consultation KES 30,000.00' },
  { code: 3, name: 'DENTAL', sharing: 'PER MEMBER', limit: 30_000, subLimit: 'No sub-limit' },
  { code: 4, name: 'OPTICAL', sharing: 'PER MEMBER', limit: 20_000, subLimit: 'Frames KES 8,000.00' },
  { code: 5, name: 'MATERNITY', sharing: 'PER MEMBER', limit: 120_000, subLimit: 'Caesarean section KES 80,000.00' },
] as const;

const PROVIDERS = ['Aga Khan University Hospital', 'The Nairobi Hospital', 'MP Shah Hospital', 'The Karen Hospital', 'Mater Misericordiae Hospital'];
/**
 * Keyed by benefit code; a code in BENEFITS without an entry here would make benefitsFor throw.
 */
const SERVICES: Record<number, string[]> = {
  1: ['Admission and ward charges', 'Theatre fees'],
  2: ['Consultation', 'Laboratory tests', 'Pharmacy'],
  3: ['Scaling and polishing', 'Filling'],
  4: ['Eye examination', 'Spectacle lenses'],
  5: ['Antenatal clinic', 'Ultrasound scan'],
};

/** Cents of a part of a benefit: a share of its limit, varied by member. */
const share = (limit: number, percent: number) => Math.round(limit * percent);

/** Each member's own figures, varied by its place in the demo so no two members look alike. */
function benefitsFor(n: number) {
  return BENEFITS.map((b) => {
    const services = SERVICES[b.code]!;
    // The remainder picks from one up to all of the services, so no benefit is without a bill.
    // Each costs 2% to 9.8% of the limit, plus 50 cents when n + i is odd, and is dated from day 3
    // to 27, which every month has, in months 1 to 11. For n = 0 and inpatient, two bills result:
    // 3,300,000 cents on 2026-02-08 and 4,600,050 cents on 2026-03-15.
    const bills = services.slice(0, 1 + ((n + b.code) % services.length)).map((service, i) => ({
      service,
      provider: PROVIDERS[(n + b.code + i) % PROVIDERS.length]!,
      cents: Math.round(b.limit * 100 * (0.02 + 0.013 * ((n * 3 + b.code + i) % 7))) + 50 * ((n + i) % 2),
      date: `2026-${String(1 + ((n * 2 + b.code + i) % 11)).padStart(2, '0')}-${String(3 + ((n + b.code * 5 + i * 7) % 25)).padStart(2, '0')}`,
    }));
    // share takes a limit in whole shillings and a percentage, and the two factors of 100 cancel
    // out to give cents: 2% of KES 1,000,000 is 1,000,000 * 2 = 2,000,000 cents. subReserves stays
    // below reserves, as 1.5% goes with 2% or 4%, and 0.5% with 1% or 3%.
    return {
      ...b,
      claims: bills.reduce((sum, bill) => sum + bill.cents, 0),
      // Dental and optical have no sub-benefits to charge or reserve against.
      subClaims: b.code === 3 || b.code === 4 ? 0 : share(b.limit, 1 + (n % 3)),
      reserves: share(b.limit, 1 + ((n + b.code) % 4)),
      subReserves: b.code === 3 || b.code === 4 ? 0 : share(b.limit, 0.5 + ((n + b.code) % 2)),
      bills,
    };
  });
}

/** Fills a new database with the demo insurers and members; a database that holds insurers is left as it is. */
export async function seedDemo(db: Db, now: number): Promise<boolean> {
  // One transaction, so a failure part-way leaves no insurer behind that would make the next run
  // skip the seeding.
  return db.transaction().execute(async (trx) => {
    if ((await trx.selectFrom('insurers').select('id').limit(1).executeTakeFirst()) !== undefined) return false;
    const ids = new Map<Slug, number>();
    for (const ins of DEMO_INSURERS) {
      const { id } = await trx.insertInto('insurers').values({ slug: ins.slug, name: ins.name }).returning('id').executeTakeFirstOrThrow();
      ids.set(ins.slug, id);
      await trx
        .insertInto('client_keys')
        .values({ insurer_id: id, key_hash: hashSecret(ins.key), secret_hash: hashSecret(ins.secret), scope: 'search', member_id: null, created_at: now })
        .execute();
    }
    let n = 0;
    for (const fam of DEMO_FAMILIES) {
      // Present for each family, as every Slug comes from the list just inserted.
      const insurerId = ids.get(fam.insurer)!;
      const family = await trx
        .insertInto('families')
        .values({
          insurer_id: insurerId,
          family_code: fam.code,
          policy_code: fam.policy,
          scheme_start: SCHEME.start,
          scheme_end: SCHEME.end,
          renewal_date: SCHEME.renewal,
          principal_phone: fam.phone,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const m of fam.members) {
        const member = await trx
          .insertInto('members')
          .values({
            insurer_id: insurerId,
            family_id: family.id,
            member_no: m.no,
            surname: m.name[0],
            second_name: m.name[1],
            third_name: m.name[2],
            family_title: m.title,
            relation: m.relation,
            is_principal: m.relation === 'PRINCIPAL' ? 1 : 0,
            cover_start: SCHEME.start,
            cover_end: SCHEME.end,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Counts on across families, from 0 for the first member to 8 for the last.
        const benefits = benefitsFor(n++);
        await trx
          .insertInto('benefits')
          .values(
            benefits.map((b) => ({
              member_id: member.id,
              bene_code: b.code,
              name: b.name,
              sharing: b.sharing,
              currency: 'KES',
              limit_cents: b.limit * 100,
              sub_limit: b.subLimit,
              claims_cents: b.claims,
              sub_claims_cents: b.subClaims,
              reserves_cents: b.reserves,
              sub_reserves_cents: b.subReserves,
              end_date: SCHEME.end,
            })),
          )
          .execute();
        // The insert gets at least five rows, one for each benefit, so its list is never empty.
        await trx
          .insertInto('bills')
          .values(
            benefits.flatMap((b) =>
              b.bills.map((bill) => ({
                member_id: member.id,
                bene_code: b.code,
                provider_name: bill.provider,
                service: bill.service,
                invoiced_cents: bill.cents,
                currency: 'KES',
                invoice_date: bill.date,
              })),
            ),
          )
          .execute();
      }
    }
    return true;
  });
}
