import type { ClientFields, ResultOf } from '@velmora/protocol';
import { NOT_VERIFIED_MESSAGE, resume, signIn } from '@velmora/protocol/central';
import { html } from 'lit-html';
import { envelopeMessage, resultMessage, type ResponseEnvelope } from '../app/envelope';
import { readForm } from '../app/forms';
import { icon } from '../app/icons';
import { closeIndicator, PLEASE_WAIT, showIndicator, SIGNING_IN } from '../app/progress';
import { reportRequestFailure } from '../app/connectivity';
import { applicationError, firstRow, onStatus, refusedOrInvalid, textOf } from '../app/replies';
import { defineScreen, type ScreenContext } from '../app/screen-context';
import { randomString } from '../app/strings';
import logo from '../assets/logo.svg';
import { recordDeviceFacts } from './device-facts';
import { checkLocationServices } from './location-capture';
import { dropOwnerProof, holdOwnerProof } from './owner-proof';
import { eyeToggle } from './password-fields';
import { NO_CHECKS, signInChecks, type SignInChecks } from './signin-form';
import { usernameField } from './username-field';

interface SignInState extends SignInChecks {
  contentVisible: boolean;
  passwordShown: boolean;
  signedIn: boolean;
  /** The address of a remembered sign-in the service no longer takes, offered in the form. */
  knownEmail: string;
  /** "Keep me signed in" as the user last chose it. */
  keep: boolean;
  /** A remembered sign-in found no network: it is tried again once the network is back. */
  resumeWaiting: boolean;
}

/** What every sign-in tells of the device and where it is. */
type DeviceAndPlace = Omit<ClientFields<typeof signIn>, 'email' | 'password' | 'keep_signed_in' | 'device_secret'>;

const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** What the device kept of a sign-in. */
interface Kept {
  session: boolean;
  /** False only when a remembered sign-in was wanted and cannot work at the next start. */
  remembered: boolean;
}

const SESSION_NOT_KEPT = 'We could not keep you signed in on this device. Please try again.';
const SIGN_IN_NOT_REMEMBERED =
  'You are signed in, but this device could not remember your sign-in. You will need to sign in again the next time you open the app.';

/** Whether a write to the credential store went through. */
function written(write: Promise<void>): Promise<boolean> {
  return write.then(
    () => true,
    () => false,
  );
}

/** The secret this device drew once (256 bits) that binds a remembered sign-in to it, and whether it is kept. */
async function deviceSecret(ctx: ScreenContext): Promise<{ value: string; kept: boolean }> {
  const kept = await ctx.scope.settle(ctx.credentials.get('velmora_device_secret'));
  if (kept) return { value: kept, kept: true };
  const drawn = randomString(43, SECRET_ALPHABET);
  return { value: drawn, kept: await ctx.scope.settle(written(ctx.credentials.set('velmora_device_secret', drawn))) };
}

/**
 * The cancel button carries the action here: OK just closes the dialog, while FORGOT PASSWORD
 * makes confirm answer false and opens the reset screen.
 */
export async function resetPassModal(ctx: ScreenContext): Promise<void> {
  const text = 'Please make sure your email address and password are correct.';
  const ok = await ctx.dialogs.confirm({ type: 'warning', title: 'Unable to Sign In', text, cancel: 'FORGOT PASSWORD', confirm: 'OK' });
  if (!ok) ctx.moveTo('reset_password');
}

/**
 * The password proved right but the account has a channel to prove: the owner proves it now, a
 * number or address of their own choosing if need be, with the password held in memory meanwhile.
 */
async function notVerifiedModal(ctx: ScreenContext, email: string, password: string): Promise<void> {
  holdOwnerProof({ account: email, password });
  ctx.store.set('user_email', email);
  // A number left from another registration on this device is not necessarily this account's.
  ctx.store.remove('user_phone');
  const phone = await ctx.dialogs.confirm({
    type: 'warning',
    title: 'Unable to Sign In',
    text: NOT_VERIFIED_MESSAGE,
    cancel: 'VERIFY EMAIL',
    confirm: 'VERIFY PHONE',
  });
  ctx.moveTo(phone ? 'otp_verification' : 'email_verification');
}

export async function changePassModal(ctx: ScreenContext): Promise<void> {
  const text = 'Your password has expired. Please set a new password to continue...';
  if (await ctx.dialogs.confirm({ type: 'warning', title: 'Unable to Sign In', text, cancel: 'CANCEL', confirm: 'SET NEW PASSWORD' }))
    ctx.moveTo('reset_password');
}

export default defineScreen({
  create(ctx) {
    const state: SignInState = {
      ...NO_CHECKS,
      contentVisible: false,
      passwordShown: false,
      signedIn: false,
      knownEmail: '',
      keep: false,
      resumeWaiting: false,
    };
    const { store } = ctx;

    /**
     * "Signing you in..." for its time, then home, once the tokens are kept. A session the device
     * could not keep is no sign-in: every member screen would find it ended, so the user hears
     * why at once and stays here. A lost remembered sign-in only costs the next start a sign-in.
     */
    function LoggingIn(saved: Promise<Kept>): void {
      const indicator = showIndicator(SIGNING_IN);
      ctx.prefetch('dashboard');
      const shown = new Promise<void>((resolve) => ctx.scope.setTimeout(resolve, SIGNING_IN.duration));
      void ctx.scope.settle(saved).then(async (kept) => {
        if (!kept.session) {
          closeIndicator(indicator);
          state.signedIn = false;
          ctx.update();
          // Nothing of this sign-in may bring the user back at the next start.
          await written(ctx.credentials.remove('velmora_remember'));
          ctx.showAppMessage('Unable to Sign In', SESSION_NOT_KEPT, 'error');
          return;
        }
        await shown;
        if (!kept.remembered) {
          closeIndicator(indicator);
          await ctx.dialogs.ask({ type: 'warning', title: 'Keep Me Signed In', text: SIGN_IN_NOT_REMEMBERED, buttons: [{ text: 'OK', role: 'main' }] });
        }
        ctx.moveTo('dashboard');
      });
    }

    /** `secretLost`: "Keep me signed in" was chosen, but this device could not keep its secret. */
    async function keepTokens(token: string, remembered: string, secretLost: boolean): Promise<Kept> {
      const [session, remember] = await Promise.all([
        written(token ? ctx.credentials.set('velmora_session', token) : ctx.credentials.remove('velmora_session')),
        written(remembered ? ctx.credentials.set('velmora_remember', remembered) : ctx.credentials.remove('velmora_remember')),
        // Only ever removed: a failure leaves nothing that this sign-in added.
        written(ctx.credentials.remove('velmura_pwd')),
      ]);
      return { session, remembered: (remembered === '' || remember) && !secretLost };
    }

    /** The device facts and place every sign-in carries, each sent even when unknown. */
    function deviceAndPlace(): DeviceAndPlace {
      return {
        device_id: store.get('deviceID'),
        device_man: store.get('deviceManufacturer'),
        device_platform: store.get('devicePlatform'),
        device_model: store.get('deviceModel'),
        country: store.get('user_country'),
        city: store.get('user_city'),
        latitude: store.get('user_latitude'),
        longitude: store.get('user_longitude'),
      };
    }

    /** The reply of a sign-in, typed or remembered: both end the same ways. */
    function signInReplied(
      envelope: ResponseEnvelope<ResultOf<typeof signIn> | ResultOf<typeof resume>>,
      username: string,
      logged_in: string | number,
      secretLost = false,
      password?: string,
      wrongCredentials: () => void = () => void resetPassModal(ctx),
    ): void {
      const refusals = refusedOrInvalid(ctx);
      onStatus(envelope, {
        wrongCredentials,
        passwordExpired: () => {
          store.set('password_recovery_email', username);
          void changePassModal(ctx);
        },
        ...refusals,
        refused: (e) =>
          password !== undefined && resultMessage(e) === NOT_VERIFIED_MESSAGE ? void notVerifiedModal(ctx, username, password) : applicationError(ctx)(e),
        ok: () => {
          dropOwnerProof();
          state.signedIn = true;
          ctx.update();
          store.set('velmura_logged_in', logged_in);
          store.set('velmura_usr', username);
          const row = firstRow(envelope);
          const token = textOf(row?.token);
          const remembered = textOf(row?.remember_token);
          // Only the tokens are kept; without "Keep me signed in" no remembered token outlives this sign-in.
          LoggingIn(keepTokens(token, remembered, secretLost));
        },
        otherwise: () => ctx.showAppMessage('Application Error', envelopeMessage(envelope), 'error'),
      });
    }

    async function AuthenticateUser(username: string, password: string, logged_in: string | number): Promise<void> {
      // "Keep me signed in" asks for a token bound to this device instead of keeping the password;
      // a secret the device could not keep would bind it to nothing, so none is asked for then.
      const secret = Number(logged_in) === 1 ? await deviceSecret(ctx) : null;
      const keep: Pick<ClientFields<typeof signIn>, 'keep_signed_in' | 'device_secret'> = secret?.kept
        ? { keep_signed_in: '1', device_secret: secret.value }
        : {};
      const envelope = await ctx.requests.central({
        endpoint: signIn,
        indicator: PLEASE_WAIT,
        fields: { email: username, password, ...deviceAndPlace(), ...keep },
      });
      signInReplied(envelope, username, logged_in, secret?.kept === false, password);
    }

    /** The remembered sign-in: the token, spent by this request, gets the session and the next token. */
    async function ResumeSignIn(username: string, token: string, logged_in: string): Promise<void> {
      const secret = await deviceSecret(ctx);
      const envelope = await ctx.requests.central({
        endpoint: resume,
        indicator: PLEASE_WAIT,
        // No reply is no answer about the token: it is kept, and tried again when the network is back.
        onFailure: (failure) => {
          if (failure.code === 0) state.resumeWaiting = true;
          void reportRequestFailure(ctx, failure);
        },
        fields: { email: username, remember_token: token, device_secret: secret.value, ...deviceAndPlace() },
      });
      signInReplied(envelope, username, logged_in, false, undefined, () => void rememberedEnded(username, resultMessage(envelope)));
    }

    /**
     * The service will never take this token again: it is forgotten, so no later start sends it
     * (and meets the same refusal), and the form takes over with the address filled in. A start
     * without a connection never gets here, so it keeps the token for the next try.
     */
    async function rememberedEnded(username: string, message: string): Promise<void> {
      await ctx.scope.settle(Promise.all([ctx.credentials.remove('velmora_remember'), ctx.credentials.remove('velmora_session')]).catch(() => undefined));
      store.remove('velmura_logged_in');
      Object.assign(state, { knownEmail: username, keep: true, passwordError: message });
      ctx.update();
      ctx.root.querySelector<HTMLInputElement>('#password')?.focus();
    }

    async function loggedIn(): Promise<void> {
      const user = store.get('velmura_usr');
      if (!store.isFlagSet('velmura_logged_in') || !user) return;
      // The toggle shows the choice that this start acts on.
      state.keep = true;
      ctx.update();
      const logged_in = store.get('velmura_logged_in') ?? '1';
      const token = await ctx.scope.settle(ctx.credentials.get('velmora_remember'));
      if (token) {
        await ResumeSignIn(user, token, logged_in);
        return;
      }
      // A password an earlier version kept is used once, for a token, and is gone from the device either way.
      const kept = await ctx.scope.settle(ctx.credentials.get('velmura_pwd'));
      if (!kept) return;
      await ctx.scope.settle(ctx.credentials.remove('velmura_pwd').catch(() => undefined));
      await AuthenticateUser(user, kept, logged_in);
    }

    function submit(event: Event): void {
      event.preventDefault();
      const values = readForm(
        event.currentTarget as HTMLFormElement,
        { email: 'trimmed', password: 'text', keep: 'checked' },
        { email: 'username', keep: 'customControlInline' },
      );
      const { send, ...checks } = signInChecks(values, state);
      Object.assign(state, checks);
      if (send) void AuthenticateUser(values.email, values.password, values.keep ? 1 : 0);
      ctx.update();
    }

    function togglePassword(): void {
      state.passwordShown = !state.passwordShown;
      ctx.update();
    }

    return {
      view: () => html`<main class="vm-page vm-signin" ?hidden=${!state.contentVisible}>
        <div class="vm-signin__hero">
          <img src=${logo} alt="" width="72" height="72" class="vm-signin__logo" />
          <div class="vm-signin__brand">Velmora</div>
          <p class="vm-signin__tagline">Your medical cover, in your pocket.</p>
        </div>
        <section class="vm-signin__card vm-card" aria-labelledby="signin-heading">
          <h1 id="signin-heading" class="vm-signin__heading">Sign In</h1>
          <form novalidate @submit=${submit}>
            ${usernameField({ marked: state.emailMarked, error: state.emailError, autocomplete: 'off', value: state.knownEmail })}
            <div class="vm-field">
              <label class="vm-field__float" for="password">Password</label>
              <div class="vm-field__box ${state.passwordMarked ? 'is-marked' : ''}">
                ${icon('lock', 20)}
                <input class="vm-field__input" id="password" name="password" type=${state.passwordShown ? 'text' : 'password'} placeholder="Password" autocomplete="current-password" aria-describedby="input_error_password" aria-invalid=${state.passwordError ? 'true' : 'false'} />
                ${eyeToggle(state.passwordShown, togglePassword, ['password'])}
              </div>
              <div class="vm-field__error" id="input_error_password" aria-live="polite">${state.passwordError}</div>
            </div>
            <label class="vm-switch vm-signin__keep">
              <span>Keep me signed in</span>
              <input type="checkbox" role="switch" id="customControlInline" name="customControlInline" ?checked=${state.keep} />
            </label>
            <button type="submit" class="vm-button vm-signin__submit" id="login_button" ?disabled=${state.signedIn}>Sign In</button>
          </form>
          <div class="vm-signin__forgot"><button type="button" class="vm-link" @click=${() => ctx.moveTo('reset_password')}>Forgot Password?</button></div>
        </section>
        <p class="vm-signin__signup">New to Velmora? <button type="button" class="vm-link" @click=${() => ctx.moveTo('register')}>Sign Up</button></p>
      </main>`,

      start() {
        if (!store.isFlagSet('onboarding')) {
          ctx.moveTo('onboarding');
          return;
        }
        state.contentVisible = true;
        ctx.update();
        checkLocationServices(ctx);
        void (async () => {
          await recordDeviceFacts(ctx);
          store.set('password_recovery_email', '');
          if (store.isFlagZero('phoneVerified')) ctx.moveTo('otp_verification');
          else if (store.isFlagZero('emailVerified')) ctx.moveTo('email_verification');
          else await loggedIn();
        })();
      },

      reconnected() {
        if (!state.resumeWaiting || state.signedIn) return;
        state.resumeWaiting = false;
        void loggedIn();
      },
    };
  },
});
