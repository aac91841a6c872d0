import { randomString } from '../app/strings';

/** One authorisation the central service holds for the user, from `/members/treatments`. */
export interface TreatmentAuth {
  date_entered: string;
  time_entered: string;
  provider_name: string;
  member_name: string;
  member_no: string;
  auth_code: string;
}

/** The provider a code names, the first row of `/members/provider`. */
export interface ProviderDetails {
  id: string | number;
  provider_name: string;
  email: string;
}

/** The rows of a list reply; anything that is not a record is left out. */
export function recordRows<T extends object>(result: unknown): Partial<T>[] {
  if (!Array.isArray(result)) return [];
  return result.filter((r): r is Partial<T> => typeof r === 'object' && r !== null);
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
