import { SESSION_ENDED, signOut as signOutRequest, signOutAll } from '@velmora/protocol/central';
import type { DialogType } from './dialog';
import { PLEASE_WAIT, SIGNING_OUT } from './progress';
import { onStatus, showThenMove } from './replies';
import type { ScreenContext } from './screen-context';
import type { ScreenName } from './screen-names';
import type { RichText } from './text';

// The user the profile prompt was shown to since signing in. Shown once, so that a user who
// leaves the profile without saving is not sent back to it by every member screen.
let promptedUser: string | null = null;

export async function noInternetConnection(ctx: ScreenContext): Promise<void> {
  const text = 'Oops!!...There is no network connection. Please make sure you are connected to a Wi-FI or Mobile network and try again.';
  const stay = await ctx.dialogs.confirm({ type: 'warning', title: 'Internet Connection', text, cancel: 'EXIT', confirm: 'OK' });
  if (!stay) await ctx.platform.lifecycle.exit();
}

export async function logoutModal(ctx: ScreenContext): Promise<void> {
  if (
    await ctx.dialogs.confirm({
      type: 'warning',
      title: 'Sign Out',
      text: 'Are you sure you want to sign out?',
      cancel: 'CANCEL',
      confirm: 'SIGN OUT',
      destructive: true,
    })
  )
    signOut(ctx);
}

function signOut(ctx: ScreenContext): void {
  forgetUser(ctx);
  showThenMove(ctx, SIGNING_OUT, 'index');
}

/**
 * "Sign out of all devices": the service ends every session and remembered sign-in of the user,
 * this one too; then this device forgets them as a sign-out does. Nothing is forgotten here before
 * the service has answered, so a failed request leaves the user signed in to try again.
 */
export async function signOutAllModal(ctx: ScreenContext): Promise<void> {
  const sure = await ctx.dialogs.confirm({
    type: 'warning',
    title: 'Sign Out of All Devices',
    text: 'You will be signed out on this phone and on every other device, and "Keep me signed in" will end everywhere. Continue?',
    cancel: 'CANCEL',
    confirm: 'SIGN OUT',
    destructive: true,
  });
  if (!sure) return;
  const email = ctx.store.get('velmura_usr');
  const envelope = await ctx.requests.central({ endpoint: signOutAll, indicator: PLEASE_WAIT, fields: { email } });
  onStatus(envelope, {
    ok: () => {
      forgetLocally(ctx);
      const cleared = Promise.all([ctx.credentials.remove('velmora_session'), ctx.credentials.remove('velmora_remember')]).catch(() => undefined);
      showThenMove(ctx, SIGNING_OUT, 'index', cleared);
    },
    otherwise: () => ctx.showAppMessage('Sign Out of All Devices', 'You are still signed in everywhere. Please try again later.', 'error'),
  });
}

/**
 * The account was deleted: this device forgets the user, the stored session and remembered
 * sign-in too (the service has ended them already), and once the user has read it, on to sign-in.
 */
export async function accountDeletedModal(ctx: ScreenContext, message: string): Promise<void> {
  forgetLocally(ctx);
  await Promise.all([ctx.credentials.remove('velmora_session'), ctx.credentials.remove('velmora_remember')]).catch(() => undefined);
  await processContinueModal(ctx, 'Account Deleted', message, 'success', 'index');
}

/** A member request found the session ended: once the user has read why, on to sign-in. */
export async function sessionEndedModal(ctx: ScreenContext): Promise<void> {
  // The member screen behind it has nothing left to show, so the only way out is on.
  await ctx.dialogs.ask({ type: 'error', title: 'Application Error', text: SESSION_ENDED, keepOnCloseAll: true, buttons: [{ text: 'OK', role: 'main' }] });
  forgetUser(ctx);
  ctx.moveTo('index');
}

/** Forgets the signed-in user on this device, the remembered sign-in too, as a sign-out does. */
function forgetUser(ctx: ScreenContext): void {
  const email = ctx.store.get('velmura_usr');
  forgetLocally(ctx);
  void revokeSession(ctx, email);
}

function forgetLocally(ctx: ScreenContext): void {
  ctx.store.remove('velmura_usr');
  ctx.store.remove('velmura_logged_in');
  promptedUser = null;
}

/** Ends the session and this device's remembered sign-in, here and at the service. */
async function revokeSession(ctx: ScreenContext, email: string | null): Promise<void> {
  const [token, remembered] = await Promise.all([ctx.credentials.get('velmora_session'), ctx.credentials.get('velmora_remember')]);
  await Promise.all([ctx.credentials.remove('velmora_session'), ctx.credentials.remove('velmora_remember')]).catch(() => undefined);
  if (!token && !remembered) return;
  // The revocation outlives the screen that asked for it; nobody is left to hear how it went.
  await ctx.requests.central({
    endpoint: signOutRequest,
    fields: { email, ...(remembered ? { remember_token: remembered } : {}) },
    ...(token ? { bearer: token } : {}),
    outlivesScreen: true,
  });
}

export async function profileUpdateModal(ctx: ScreenContext): Promise<void> {
  const user = ctx.store.get('velmura_usr');
  if (promptedUser !== null && promptedUser === user) return;
  promptedUser = user;
  await ctx.dialogs.ask({
    type: 'info',
    title: 'User Profile',
    titleAsWritten: true,
    text: 'Please update your profile information.',
    buttons: [{ text: 'OK', role: 'main' }],
  });
  ctx.moveTo('profile');
}

/** A message whose only way out is on to the next screen. */
export async function processContinueModal(
  ctx: ScreenContext,
  title: string,
  message: RichText,
  type: DialogType,
  url: ScreenName,
  titleAsWritten = false,
): Promise<void> {
  // Closing it any other way would leave the user on a finished screen with nothing to press.
  await ctx.dialogs.ask({ type, title, titleAsWritten, text: message, keepOnCloseAll: true, buttons: [{ text: 'CONTINUE', role: 'main' }] });
  ctx.moveTo(url);
}

/** Closes whichever dialog is showing, but a dialog that only leads on to the next screen. */
export function closeCustomModal(ctx: ScreenContext): void {
  ctx.dialogs.closeAll();
}
