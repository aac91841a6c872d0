/*
 * Exercises the FakeInsurers double that the linking tests use in an insurer's place. Each case
 * builds its own fake with one insurer and two members, so neither recorded calls nor the down
 * switch carry over. The cases cover search answers, key issue, and failures, which must reach the
 * caller as InsurerUnavailableError with a code.
 */
import { describe, expect, it } from 'vitest';
import { FakeInsurers } from '../src/insurers/fake';
import { InsurerUnavailableError, type InsurerMember } from '../src/insurers/port';

const tausi = { hostUrl: 'https://insurers.example/tausi/', partnerKey: 'tausi-key', partnerSecret: 'tausi-secret' };
const member = (memberNo: string, memberName: string): InsurerMember => ({
  memberNo,
  memberName,
  policyNumber: 'THA/2026/1',
  phone: '+254712345678',
  startDate: '2026-01-01',
  endDate: '2027-12-31',
  coverStatus: 'Active',
});

describe('the fake insurer service', () => {
  function insurers() {
    const fake = new FakeInsurers();
    // Both members sit under 'THA-1-00', so searching that number finds two, while a key can also
    // be issued for 'THA-1-01'.
    fake.add(tausi, { 'THA-1-00': [member('THA-1-00', 'Amina'), member('THA-1-01', 'Baraka')] });
    return fake;
  }

  it('answers a search with the members under the number, and none for an unknown one', async () => {
    const fake = insurers();
    expect((await fake.searchMembers(tausi, 'THA-1-00')).map((m) => m.memberName)).toEqual(['Amina', 'Baraka']);
    expect(await fake.searchMembers(tausi, 'THA-9-00')).toEqual([]);
    expect(fake.calls).toEqual([
      { op: 'search', hostUrl: tausi.hostUrl, memberNo: 'THA-1-00' },
      { op: 'search', hostUrl: tausi.hostUrl, memberNo: 'THA-9-00' },
    ]);
  });

  it('issues a different key for each link of a known member', async () => {
    const fake = insurers();
    const [a, b] = [await fake.issueMemberKey(tausi, 'THA-1-01'), await fake.issueMemberKey(tausi, 'THA-1-01')];
    expect(a).not.toEqual(b);
  });

  it.each([
    ['is down', (f: FakeInsurers) => (f.down = true), tausi, 'ECONNREFUSED'],
    ['gets other credentials', () => undefined, { ...tausi, partnerSecret: 'guess' }, 'HTTP_401'],
  ])('fails as the real one does when it %s', async (_label, arrange, access, code) => {
    const fake = insurers();
    arrange(fake);
    for (const call of [() => fake.searchMembers(access, 'THA-1-00'), () => fake.issueMemberKey(access, 'THA-1-00')]) {
      await expect(call()).rejects.toMatchObject({ name: 'InsurerUnavailableError', code });
    }
    // In the first row this still fails because the fake is down. In the second the fake is up and
    // the credentials are right, so the unknown number alone causes the rejection.
    await expect(fake.issueMemberKey(tausi, 'THA-404')).rejects.toBeInstanceOf(InsurerUnavailableError);
  });
});
