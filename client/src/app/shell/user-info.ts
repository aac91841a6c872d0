import type { ResultOf } from '@velmora/protocol';
import { userInfo } from '@velmora/protocol/central';
import { profileUpdateModal } from '../common-dialogs';
import { applicationError, firstRow, onStatus } from '../replies';
import type { ScreenContext } from '../screen-context';
import { ucwords } from '../strings';

/** The user's record from `/members/user_info`. */
export type UserRecord = ResultOf<typeof userInfo>[number];

/** A stored picture's address; the name is encoded so it can only name a file in that folder. */
export function profilePictureUrl(appUrl: string, fileName: string): string {
  return `${appUrl}app_assets/images/profile/${encodeURIComponent(fileName)}`;
}

/** Fills the drawer's user header (and the home greeting) from the user's record. */
export async function LoadUserInfo(ctx: ScreenContext, user_email: string | null): Promise<void> {
  const envelope = await ctx.requests.central({ endpoint: userInfo, fields: { email: user_email } });
  onStatus(envelope, {
    ok: () => showUserRecord(ctx, firstRow(envelope) ?? {}),
    refused: applicationError(ctx),
    otherwise: () => ctx.showAppMessage('User Profile', 'Failed to load user information.', 'error'),
  });
}

export function showUserRecord(ctx: ScreenContext, record: Partial<UserRecord>): void {
  const name = ucwords(String(record.name ?? ''));
  ctx.shell.userName = name;
  ctx.shell.userEmail = String(record.email ?? '');
  ctx.shell.picture = record.profile_pic ? profilePictureUrl(ctx.config.APP_URL, String(record.profile_pic)) : null;
  ctx.store.set('userName', name);
  ctx.update();
  if (name.includes('User_')) void profileUpdateModal(ctx);
}
