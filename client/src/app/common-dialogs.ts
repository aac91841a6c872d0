import { centralRequest } from './request';
import { SIGNING_OUT, showIndicator } from './progress';
import { Scope } from './scope';
import type { ScreenContext } from './screen';
import type { ScreenName } from './screens';
import type { DialogType } from './dialog';
import type { RichText } from './text';

export function noInternetConnection(ctx: ScreenContext): void {
  ctx.dialogs.show({
    type: 'warning',
    title: 'Internet Connection',
    text: 'Oops!!...There is no network connection. Please make sure you are connected to a Wi-FI or Mobile network and try again.',
    buttons: [
      { text: 'EXIT', role: 'cancel', handler: () => void ctx.platform.lifecycle.exit() },
      { text: 'OK', role: 'confirm' },
    ],
  });
}

export function logoutModal(ctx: ScreenContext): void {
  ctx.dialogs.show({
    type: 'warning',
    title: 'Sign Out',
    text: 'Are you sure you want to sign out?',
    buttons: [
      { text: 'CANCEL', role: 'cancel' },
      { text: 'SIGN OUT', role: 'confirm', handler: () => signOut(ctx) },
    ],
  });
}

// The revocation outlives the screen that asked for it.
const appScope = new Scope();

function signOut(ctx: ScreenContext): void {
  const email = ctx.store.get('velmura_usr');
  ctx.store.remove('velmura_usr');
  ctx.store.remove('velmura_logged_in');
  void revokeSession(ctx, email);
  showIndicator(SIGNING_OUT);
  ctx.scope.setTimeout(() => ctx.moveTo('index'), 3000);
}

async function revokeSession(ctx: ScreenContext, email: string | null): Promise<void> {
  const token = await ctx.credentials.get('velmora_session');
  await ctx.credentials.remove('velmora_session').catch(() => undefined);
  if (!token) return;
  centralRequest(
    appScope,
    {
      baseUrl: ctx.config.BASE_URL,
      consumerKey: ctx.config.CONSUMER_KEY,
      consumerSecret: ctx.config.CONSUMER_SECRET,
      sessionToken: () => Promise.resolve(token),
      reportFailure: () => undefined,
    },
    { path: '/members/logout', fields: [['email', email]], onReply: () => undefined, onFailure: () => undefined },
  );
}

export function profileUpdateModal(ctx: ScreenContext): void {
  ctx.dialogs.show({
    type: 'info',
    title: 'User Profile',
    titleAsWritten: true,
    text: 'Please update your profile information.',
    buttons: [{ text: 'OK', role: 'confirm', handler: () => ctx.moveTo('profile') }],
  });
}

/** A message whose only way out is on to the next screen. */
export function processContinueModal(ctx: ScreenContext, title: string, message: RichText, type: DialogType, url: ScreenName, titleAsWritten = false): void {
  // Closing it any other way would leave the user on a finished screen with nothing to press.
  ctx.dialogs.show({ type, title, titleAsWritten, text: message, keepOnCloseAll: true, buttons: [{ text: 'CONTINUE', role: 'confirm', handler: () => ctx.moveTo(url) }] });
}

/** Closes whichever dialog is showing, but a dialog that only leads on to the next screen. */
export function closeCustomModal(ctx: ScreenContext): void {
  ctx.dialogs.closeAll();
}
