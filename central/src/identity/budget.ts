import type { AppContext } from '../context';
import { ApiError, Status } from '../http/envelope';
import { countSend } from './budget.repository';
import { refusal, type Limit } from './limits';
import { textableCallingCode } from './phone';

const HOUR = 3_600_000;

export const BUDGET_SPENT = 'Too many codes have been sent.';

/** Why a phone gets no codes: not a mobile number, or in a country codes are not sent to. */
export function noSmsText(callingCodes: readonly string[]): string {
  return `We cannot send codes to this phone number. Please use a mobile number with one of these country codes: ${callingCodes.join(', ')}.`;
}

/**
 * The calling code of a phone codes may be sent to: a mobile number in a country of the
 * SMS_CALLING_CODES setting; anything else is refused before anything is counted or sent.
 */
export function smsCallingCode(ctx: AppContext, phone: string): string {
  const code = textableCallingCode(phone);
  if (code === null || !ctx.config.smsCallingCodes.includes(code)) throw new ApiError(Status.invalid, noSmsText(ctx.config.smsCallingCodes));
  return code;
}

/**
 * One caller's share of a calling code's hourly budget, counted with the other stored limits;
 * none when the share is the whole budget, which binds alone then.
 */
export function smsShareOf(ctx: AppContext, callingCode: string): Limit | null {
  const c = ctx.config;
  const max = Math.max(1, Math.floor((c.smsBudgetPerCountryPerHour * c.smsSharePerCallerPercent) / 100));
  return max < c.smsBudgetPerCountryPerHour ? { bucket: `sms-ip${callingCode}`, max, windowMs: HOUR } : null;
}

/**
 * Counts a paid message against the service's hourly budgets, in all and for its calling code,
 * or refuses it with when the next hour starts. The one send that first goes past a budget logs
 * an error, so an operator hears once per hour and budget however many are refused.
 */
export async function spendSmsBudget(ctx: AppContext, phone: string): Promise<void> {
  const now = ctx.now();
  const windowStart = Math.floor(now / HOUR) * HOUR;
  const code = smsCallingCode(ctx, phone);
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
