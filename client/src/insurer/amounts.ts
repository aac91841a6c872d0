/** An amount from an insurer reply: a number, or a text read as a decimal number from its start. */
export function amountValue(amount: unknown): number {
  if (typeof amount === 'number') return amount;
  if (typeof amount === 'string') return parseFloat(amount);
  return NaN;
}

/** The cents of a non-negative value, a value exactly halfway rounding up, counted in decimal. */
function cents(value: number): bigint {
  const written = value.toString();
  // Written with an exponent only when tiny or huge: then binary rounding is as good as any.
  if (written.includes('e')) return BigInt(Math.round(value * 100));
  const [whole = '0', fraction = ''] = written.split('.');
  const kept = BigInt(whole + fraction.padEnd(2, '0').slice(0, 2));
  return (fraction[2] ?? '0') >= '5' ? kept + 1n : kept;
}

function grouped(value: number): string {
  const total = cents(value);
  const whole = (total / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole}.${(total % 100n).toString().padStart(2, '0')}`;
}

/**
 * Plain amount text: two decimals, the whole part grouped in threes with ",", "-" in front of a
 * negative amount. An amount that is missing or not a number is written as an empty text.
 */
export function plainAmount(amount: unknown): string {
  const value = amountValue(amount);
  if (!Number.isFinite(value)) return '';
  return `${value < 0 ? '-' : ''}${grouped(Math.abs(value))}`;
}

/** Currency amount text: the code, a blank, the plain amount text; "-" before the code when negative. */
export function currencyAmount(currency: string, amount: unknown): string {
  const value = amountValue(amount);
  if (!Number.isFinite(value)) return '';
  return `${value < 0 ? '-' : ''}${currency} ${grouped(Math.abs(value))}`;
}
