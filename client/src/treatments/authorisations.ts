import type { Refusal, ResultOf } from '@velmora/protocol';
import type { treatments } from '@velmora/protocol/central';
import { randomString } from '../app/strings';

/** One authorisation the central service holds for the user, from `/members/treatments`. */
export type TreatmentAuth = ResultOf<typeof treatments>[number];

/** The rows of a list reply; anything that is not a record is left out. */
export function recordRows<T extends object>(result: readonly T[] | Refusal | undefined): Partial<T>[];
export function recordRows(result: unknown): Partial<Record<string, unknown>>[];
export function recordRows(result: unknown): object[] {
  if (!Array.isArray(result)) return [];
  return result.filter((r): r is object => typeof r === 'object' && r !== null);
}

export const REQUEST_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A fresh code for one confirmed request; it is sent, never kept. */
export function authorisationRequestCode(): string {
  return randomString(5, REQUEST_CODE_ALPHABET);
}

/** The panels of the treatments screen and its floating button: which of them show. */
export interface Panels {
  list: boolean;
  carousel: boolean;
  providerChoice: boolean;
  codeForm: boolean;
  fab: boolean;
}

export const START_PANELS: Panels = { list: true, carousel: false, providerChoice: false, codeForm: false, fab: false };

export type PanelEvent = 'ready' | 'plus' | 'cardTapped' | 'keyboard' | 'backToList';

const CHANGES: Record<PanelEvent, Partial<Panels>> = {
  ready: { fab: true },
  plus: { list: false, fab: false, carousel: true },
  cardTapped: { carousel: false, providerChoice: true },
  keyboard: { codeForm: true },
  // The floating button stays as it was: once the plus button hid it, only a new start shows it.
  backToList: { list: true, carousel: false, providerChoice: false, codeForm: false },
};

/** The panels after `event`; those it does not name keep their state. */
export function panelsAfter(panels: Panels, event: PanelEvent): Panels {
  return { ...panels, ...CHANGES[event] };
}
