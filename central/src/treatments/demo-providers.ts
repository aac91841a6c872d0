/*
 * Builds the demo data: a register of providers and a few past authorisations that refer to it by
 * code. demoProviders starts with three fixed records, then walks PLACES and draws each further
 * provider from one seeded generator. The result therefore depends on the order of the places, the
 * length of the word lists and the order of the draws, and a change to any of them can alter many
 * records. Codes follow a record's position in the register, so the fixed records must stay in
 * front.
 */
import type { ProviderRecord } from './repository';

/** Real neighbourhoods of the three towns (centre, decimal degrees) and how many demo providers each gets. */
const PLACES: ReadonlyArray<{ town: string; area: string; lat: number; lng: number; count: number }> = [
  { town: 'Nairobi', area: 'CBD', lat: -1.2864, lng: 36.8172, count: 16 },
  { town: 'Nairobi', area: 'Westlands', lat: -1.2676, lng: 36.8108, count: 14 },
  { town: 'Nairobi', area: 'Parklands', lat: -1.2622, lng: 36.8153, count: 8 },
  { town: 'Nairobi', area: 'Ngara', lat: -1.274, lng: 36.827, count: 6 },
  { town: 'Nairobi', area: 'Upper Hill', lat: -1.2986, lng: 36.8143, count: 10 },
  { town: 'Nairobi', area: 'Kilimani', lat: -1.2906, lng: 36.7837, count: 10 },
  { town: 'Nairobi', area: 'Kileleshwa', lat: -1.2775, lng: 36.7831, count: 6 },
  { town: 'Nairobi', area: 'Lavington', lat: -1.2797, lng: 36.768, count: 6 },
  { town: 'Nairobi', area: 'Kangemi', lat: -1.2675, lng: 36.7451, count: 5 },
  { town: 'Nairobi', area: 'Kawangware', lat: -1.2833, lng: 36.75, count: 6 },
  { town: 'Nairobi', area: 'Kibera', lat: -1.3133, lng: 36.7892, count: 6 },
  { town: 'Nairobi', area: 'Karen', lat: -1.3194, lng: 36.7076, count: 7 },
  { town: 'Nairobi', area: 'Langata', lat: -1.3621, lng: 36.7441, count: 6 },
  { town: 'Nairobi', area: 'South B', lat: -1.3106, lng: 36.8366, count: 7 },
  { town: 'Nairobi', area: 'South C', lat: -1.3197, lng: 36.8286, count: 6 },
  { town: 'Nairobi', area: 'Eastleigh', lat: -1.274, lng: 36.85, count: 9 },
  { town: 'Nairobi', area: 'Buruburu', lat: -1.2876, lng: 36.8788, count: 7 },
  { town: 'Nairobi', area: 'Donholm', lat: -1.2961, lng: 36.8917, count: 6 },
  { town: 'Nairobi', area: 'Embakasi', lat: -1.3169, lng: 36.8943, count: 7 },
  { town: 'Nairobi', area: 'Kasarani', lat: -1.2219, lng: 36.898, count: 6 },
  { town: 'Nairobi', area: 'Roysambu', lat: -1.218, lng: 36.886, count: 5 },
  { town: 'Nairobi', area: 'Gigiri', lat: -1.2333, lng: 36.8, count: 4 },
  { town: 'Nairobi', area: 'Runda', lat: -1.2183, lng: 36.8047, count: 3 },
  { town: 'Mombasa', area: 'Mombasa Island', lat: -4.0435, lng: 39.6682, count: 18 },
  { town: 'Mombasa', area: 'Tudor', lat: -4.032, lng: 39.675, count: 7 },
  { town: 'Mombasa', area: 'Nyali', lat: -4.021, lng: 39.703, count: 12 },
  { town: 'Mombasa', area: 'Kisauni', lat: -4.01, lng: 39.6833, count: 8 },
  { town: 'Mombasa', area: 'Bamburi', lat: -3.9936, lng: 39.7158, count: 8 },
  { town: 'Mombasa', area: 'Shanzu', lat: -3.966, lng: 39.745, count: 4 },
  { town: 'Mombasa', area: 'Likoni', lat: -4.0897, lng: 39.659, count: 7 },
  { town: 'Mombasa', area: 'Changamwe', lat: -4.0264, lng: 39.6262, count: 7 },
  { town: 'Mombasa', area: 'Mikindani', lat: -4.044, lng: 39.616, count: 4 },
  { town: 'Kisumu', area: 'Kisumu CBD', lat: -0.0917, lng: 34.768, count: 16 },
  { town: 'Kisumu', area: 'Milimani', lat: -0.099, lng: 34.757, count: 8 },
  { town: 'Kisumu', area: 'Kondele', lat: -0.0833, lng: 34.777, count: 7 },
  { town: 'Kisumu', area: 'Manyatta', lat: -0.089, lng: 34.783, count: 6 },
  { town: 'Kisumu', area: 'Nyalenda', lat: -0.102, lng: 34.77, count: 6 },
  { town: 'Kisumu', area: 'Mamboleo', lat: -0.068, lng: 34.783, count: 5 },
  { town: 'Kisumu', area: 'Nyamasaria', lat: -0.098, lng: 34.816, count: 5 },
  { town: 'Kisumu', area: 'Otonglo', lat: -0.08, lng: 34.695, count: 4 },
];

/**
 * A draw is scaled by the list's length, so adding a word can rename existing providers: with 12
 * words a draw of 0.9 picks index 10, Amani, and with 13 it picks index 11.
 */
const WORDS = ['Afya', 'Tumaini', 'Baraka', 'Neema', 'Uzima', 'Jamii', 'Mwangaza', 'Faraja', 'Imani', 'Upendo', 'Amani', 'Tabasamu'];
/**
 * The full kind goes into the name and the short form into the abbreviation, after the word's
 * first letter: Afya with Clinic gives ACL.
 */
const KINDS = [
  ['Medical Centre', 'MC'],
  ['Clinic', 'CL'],
  ['Hospital', 'H'],
  ['Pharmacy', 'PH'],
  ['Dental Clinic', 'DC'],
  ['Eye Centre', 'EC'],
  ['Maternity Home', 'MH'],
  ['Diagnostics', 'DX'],
  ['Physiotherapy', 'PT'],
] as const;

/** A small fixed-seed generator (mulberry32), so the demo register is the same on every machine. */
export function seeded(seed: number): () => number {
  // The state lives in this closure as an unsigned 32-bit number, so each call of seeded starts a
  // sequence of its own.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a constant and wraps at 2^32. The mixing below works on a copy, so it
    // does not affect later states.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would lose
    // them once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but never 1, so Math.floor(random()
    // * length) is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Each run of other characters becomes one hyphen, so at most one is left to trim at either end:
 * "Afya-Eye Centre-Upper Hill" becomes "afya-eye-centre-upper-hill".
 */
const slug = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
/**
 * Pads to four digits, so codes sort as text in number order up to 9999; 10000 would give five
 * digits.
 */
const code = (n: number): string => `VMP-${String(n).padStart(4, '0')}`;

/** Which of the demo insurers serve a provider: the insurer ids in order, first (Tausi Health) and second (Kilele Mutual). */
export interface DemoInsurers {
  tausi: number;
  kilele: number;
}

/**
 * The demo register: VMP-0001 and VMP-0002 a short walk from Nairobi's CBD (the first serving
 * both insurers, the second Tausi Health alone), VMP-0003 with markup characters in its name,
 * then a few hundred around the neighbourhoods above.
 */
export function demoProviders(ins: DemoInsurers): ProviderRecord[] {
  // Many records share this one array, so changing insurerIds in place on one of them would change
  // the others too.
  const both = [ins.tausi, ins.kilele];
  const fixed: ProviderRecord[] = [
    {
      code: code(1),
      name: 'Kenyatta Avenue Medical Centre',
      email: 'desk@kenyatta-avenue-mc.velmora.test',
      phone: '+254700100001',
      abbrev: 'KAMC',
      town: 'Nairobi',
      countryCode: 'KE',
      latitude: -1.2841,
      longitude: 36.8219,
      insurerIds: both,
    },
    {
      code: code(2),
      name: 'Moi Avenue Family Clinic',
      email: 'care@moi-avenue-clinic.velmora.test',
      phone: '+254700100002',
      abbrev: 'MAFC',
      town: 'Nairobi',
      countryCode: 'KE',
      latitude: -1.2826,
      longitude: 36.8252,
      insurerIds: [ins.tausi],
    },
    {
      code: code(3),
      name: 'Mama & Baby <Annex> "Westlands"',
      email: 'annex@mama-baby.velmora.test',
      phone: '+254700100003',
      abbrev: 'M&B',
      town: 'Nairobi',
      countryCode: 'KE',
      latitude: -1.2662,
      longitude: 36.8049,
      insurerIds: both,
    },
  ];
  // Created inside the function, so every call replays the same sequence and gives the same
  // register for the same insurer ids.
  const random = seeded(20261223);
  const out = [...fixed];
  for (const place of PLACES) {
    // Each pass takes six draws in a fixed order: word, kind, distance, angle, insurers and phone.
    // Adding, dropping or moving one changes the providers that follow.
    for (let i = 0; i < place.count; i++) {
      // Counts the fixed records too, so the first provider generated is number 4, VMP-0004.
      const n = out.length + 1;
      const word = WORDS[Math.floor(random() * WORDS.length)]!;
      const [kind, short] = KINDS[Math.floor(random() * KINDS.length)]!;
      // Names can repeat within an area; the number at the end of the email address keeps that
      // unique.
      const name = `${place.area} ${word} ${kind}`;
      // Within about 1.2 km of the neighbourhood's centre, evenly over the disc.
      const r = (1.2 / 111.2) * Math.sqrt(random());
      // The square root above evens out the spread, as area grows with the square of the distance:
      // a draw of 0.25 gives half the radius, 0.6 km, and a quarter of the disc lies within that.
      const angle = 2 * Math.PI * random();
      // Below 0.7 the provider serves both insurers, from there to 0.85 only the first, and above
      // that only the second: 0.8 gives tausi alone, 0.9 kilele alone.
      const pick = random();
      // The phone's random part runs from 10,000,000 to 99,999,998, so it always has eight digits
      // and the slice cuts nothing off. The longitude offset is divided by the cosine of the
      // latitude because a degree of longitude covers less ground away from the equator.
      out.push({
        code: code(n),
        name,
        email: `${slug(`${word}-${kind}-${place.area}`)}-${n}@providers.velmora.test`,
        phone: `+2547${String(10_000_000 + Math.floor(random() * 89_999_999)).slice(0, 8)}`,
        abbrev: `${word[0]}${short}`,
        town: place.town,
        countryCode: 'KE',
        latitude: Number((place.lat + r * Math.sin(angle)).toFixed(6)),
        longitude: Number((place.lng + (r * Math.cos(angle)) / Math.cos((place.lat * Math.PI) / 180)).toFixed(6)),
        insurerIds: pick < 0.7 ? both : pick < 0.85 ? [ins.tausi] : [ins.kilele],
      });
    }
  }
  // In code order: the counts in PLACES add up to 298, which with the three fixed records makes
  // 301, the last being VMP-0301.
  return out;
}

/** A few authorisations on two days before `now`, so the demo user's list is not empty. */
export function demoAuthorisations(now: number) {
  // The times are plain offsets from `now`: 27, 29 and 72 hours earlier. Codes 1 and 3 belong to
  // fixed records, so these references hold whatever PLACES contains.
  const DAY = 86_400_000;
  return [
    { provider: code(1), member: 0, at: now - DAY - 3 * 3_600_000, authCode: 'DEMO7K2Q' },
    { provider: code(3), member: 1, at: now - DAY - 5 * 3_600_000, authCode: 'DEMO4XNP' },
    { provider: code(1), member: 2, at: now - 3 * DAY, authCode: 'DEMO9HTW' },
  ];
}
