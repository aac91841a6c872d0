import { accounts as linkedAccountsRequest } from '@velmora/protocol/central';
import { resultMessage } from '../app/envelope';
import type { Indicator } from '../app/progress';
import { onStatus } from '../app/replies';
import type { ScreenContext } from '../app/screen-context';
import { linkedAccounts, type LinkedAccount } from './linked-account';

/** The indicator most screens show while the linked accounts load. */
export const LOADING_ACCOUNTS: Indicator = { title: 'Please Wait...', message: 'Loading user accounts...' };

/**
 * The signed-in user's linked memberships, with `indicator` over the wait (none without one).
 * Resolves with the list, or with null once "No Data Found" has told the user why there is none.
 */
export async function loadLinkedAccounts(ctx: ScreenContext, indicator?: Indicator): Promise<LinkedAccount[] | null> {
  const envelope = await ctx.requests.central({ endpoint: linkedAccountsRequest, indicator, fields: { email: ctx.store.get('velmura_usr') } });
  let accounts: LinkedAccount[] | null = null;
  onStatus(envelope, {
    ok: () => (accounts = linkedAccounts(envelope.response.result)),
    otherwise: () => ctx.showAppMessage('No Data Found', resultMessage(envelope), 'info'),
  });
  return accounts;
}
