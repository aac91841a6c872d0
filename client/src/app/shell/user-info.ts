import { profileUpdateModal } from '../common-dialogs';
import { resultMessage } from '../envelope';
import type { ScreenContext } from '../screen';
import { ucwords } from '../strings';

/** The user's record from `/members/user_info`. */
export interface UserRecord {
  email: string;
  name: string;
  profile_pic: string;
  city: string;
  country: string;
  phone: string;
  emergency_contact: string;
  dob: string;
  birth_date: string;
  gender: string;
  sex: number | string;
  blood_type: string;
  blood: number | string;
  date_registered: string;
}

/** A stored picture's address; the name is encoded so it can only name a file in that folder. */
export function profilePictureUrl(appUrl: string, fileName: string): string {
  return `${appUrl}app_assets/images/profile/${encodeURIComponent(fileName)}`;
}

/** Fills the drawer's user header (and the home greeting) from the user's record. */
export function LoadUserInfo(ctx: ScreenContext, user_email: string | null): void {
  ctx.request({
    path: '/members/user_info',
    fields: [['email', user_email]],
    onReply: (envelope) => {
      const { status, result } = envelope.response;
      if (status === 200) {
        const record = (Array.isArray(result) ? result[0] : undefined) as Partial<UserRecord> | undefined;
        showUserRecord(ctx, record ?? {});
      } else if (status === 401) {
        ctx.showAppMessage('Application Error', resultMessage(envelope), 'error');
      } else {
        ctx.showAppMessage('User Profile', 'Failed to load user information.', 'error');
      }
    },
  });
}

export function showUserRecord(ctx: ScreenContext, record: Partial<UserRecord>): void {
  const name = ucwords(String(record.name ?? ''));
  ctx.shell.userName = name;
  ctx.shell.userEmail = String(record.email ?? '');
  ctx.shell.picture = record.profile_pic ? profilePictureUrl(ctx.config.APP_URL, String(record.profile_pic)) : null;
  ctx.store.set('userName', name);
  ctx.update();
  if (name.includes('User_')) profileUpdateModal(ctx);
}
