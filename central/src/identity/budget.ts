import type { AppContext } from '../context';
import { countSend } from './budget.repository';
import { refusal } from './limits';

const HOUR = 3_600_000;

// Two-digit calling codes by zone; 1 and 7 stand alone, and every other code has three digits.
const TWO_DIGIT = new Set([
  '20',
  '27',
  '30',
  '31',
  '32',
  '33',
  '34',
  '36',
  '39',
  '40',
  '41',
  '43',
  '44',
  '45',
  '46',
  '47',
  '48',
  '49',
  '51',
  '52',
  '53',
  '54',
  '55',
  '56',
  '57',
  '58',
  '60',
  '61',
  '62',
  '63',
  '64',
  '65',
  '66',
  '81',
  '82',
  '84',
  '86',
  '90',
  '91',
  '92',
  '93',
  '94',
  '95',
  '98',
]);

/** The calling code of an E.164 number: "+254" of "+254712345678", "+1" of any North American number. */
export function callingCode(phone: string): string {
  const digits = phone.replace(/^\+/, '');
  if (digits.startsWith('1') || digits.startsWith('7')) return `+${digits[0]}`;
  const two = digits.slice(0, 2);
  return `+${TWO_DIGIT.has(two) ? two : digits.slice(0, 3)}`;
}

export const BUDGET_SPENT = 'Too many codes have been sent.';

/**
 * Counts a paid message against the service's hourly budgets, in all and for its calling code,
 * or refuses it with when the next hour starts. The one send that first goes past a budget logs
 * an error, so an operator hears once per hour and budget however many are refused.
 */
export async function spendSmsBudget(ctx: AppContext, phone: string): Promise<void> {
  const now = ctx.now();
  const windowStart = Math.floor(now / HOUR) * HOUR;
  const code = callingCode(phone);
  // The calling code first: sends it refuses must not eat into what other countries may still send.
  const budgets: Array<[string, number]> = [
    [code, ctx.config.smsBudgetPerCountryPerHour],
    ['*', ctx.config.smsBudgetPerHour],
  ];
  for (const [scope, budget] of budgets) {
    const sends = await countSend(ctx.db, scope, windowStart);
    if (sends === budget + 1) {
      ctx.log.error(
        { budget: scope === '*' ? 'all' : scope, per_hour: budget, window_start: new Date(windowStart).toISOString() },
        'SMS budget spent; further sends are refused until the hour ends',
      );
    }
    if (sends > budget) throw refusal(BUDGET_SPENT, windowStart + HOUR, now);
  }
}
