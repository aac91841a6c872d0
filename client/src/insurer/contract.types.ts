// Checked by `npm run typecheck`, never run: each directive below fails the check as soon as the
// line under it stops being an error, so a value or row renamed in the protocol cannot slip by.
/* eslint-disable @typescript-eslint/no-unsafe-return -- the lines under a directive are meant to be errors */
import { balance, search } from '@velmora/protocol/insurer';
import { insurerAddress, type BenefitBalance, type InsurerAccess } from './insurer-client';

const ACCESS: InsurerAccess = { host_url: 'https://ins.example/', consumer_key: 'k', consumer_secret: 's' };

export const written = insurerAddress(ACCESS, search, { consumer_key: 'k', consumer_secret: 's', member_no: 'M1' });

// @ts-expect-error the search's number is `member_no`
export const renamed = insurerAddress(ACCESS, search, { consumer_key: 'k', consumer_secret: 's', membership_no: 'M1' });

const elsewhere = { consumer_key: 'k', consumer_secret: 's', benefit_code: 2 };
// @ts-expect-error values written elsewhere are held to the declaration too
export const passedOn = insurerAddress(ACCESS, balance, elsewhere);

export function left(row: BenefitBalance): number | string {
  // @ts-expect-error the balance row says `BALANCE`
  return row.balance;
}
