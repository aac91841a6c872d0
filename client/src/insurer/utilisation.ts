import { amountValue, currencyAmount } from './amounts';
import type { BenefitBalance } from './insurer-client';

/** What the chart and the hole show of one benefit balance row. */
export interface UtilisationFigures {
  claims: number;
  reserves: number;
  available: number;
  limit: number;
}

/** The digits before any decimal point, with the sign: a fraction is dropped, never rounded. */
export function wholeCut(amount: unknown): number {
  // `|| 0` turns both -0 and an unreadable amount into 0.
  return Math.trunc(amountValue(amount)) || 0;
}

function decimal(amount: unknown): number {
  return amountValue(amount) || 0;
}

export function utilisationFigures(row: Partial<BenefitBalance>): UtilisationFigures {
  return {
    claims: wholeCut(row.BENE_CLAIMS) + wholeCut(row.SUB_BENE_CLAIMS),
    reserves: wholeCut(row.BENE_RESERVES) + wholeCut(row.SUB_BENE_RESERVES),
    available: decimal(row.BALANCE),
    limit: decimal(row.LIMIT),
  };
}

/** Every word's first letter in capitals, the rest as written. */
export function capitalised(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

export function utilisationTitle(benefit: unknown): string {
  return capitalised(`${typeof benefit === 'string' ? benefit.toLowerCase() : ''} Benefit utilization summarry`);
}

export const SHARED_BENEFIT_NOTE = 'This is a shared benefit. The total amount utilized is inclusive of what the family has spent';

/** Only the exact text marks a benefit the whole family shares. */
export function isSharedBenefit(sharing: unknown): boolean {
  return sharing === 'PER FAMILY';
}

/** The texts of the utilisation summary for one balance row. */
export function utilisationTexts(row: Partial<BenefitBalance>) {
  const currency = typeof row.currency === 'string' ? row.currency : '';
  return {
    title: utilisationTitle(row.BENEFIT),
    validity: `Valid till ${typeof row.END_DATE === 'string' ? row.END_DATE : ''}`,
    shared: isSharedBenefit(row.benefit_sharing),
    available: currencyAmount(currency, row.BALANCE),
    limit: currencyAmount(currency, row.LIMIT),
  };
}
