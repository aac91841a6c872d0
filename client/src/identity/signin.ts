import { validateEmail } from '@velmora/protocol';
import { html } from 'lit-html';
import { icon } from '../app/icons';
import { PLEASE_WAIT, SIGNING_IN, showIndicator } from '../app/progress';
import { envelopeMessage, resultMessage } from '../app/envelope';
import { defineScreen, type ScreenContext } from '../app/screen';
import logo from '../assets/logo.svg';
import { recordDeviceFacts } from './device-facts';
import { checkLocationServices } from './location-capture';
import { eyeToggle } from './password-fields';

interface SignInState {
  contentVisible: boolean;
  emailError: string;
  passwordError: string;
  emailMarked: boolean;
  passwordMarked: boolean;
  passwordShown: boolean;
  signedIn: boolean;
}

export function resetPassModal(ctx: ScreenContext): void {
  ctx.dialogs.show({
    type: 'warning',
    title: 'Unable to Sign In',
    text: 'Please make sure your email address and password are correct.',
    buttons: [
      { text: 'FORGOT PASSWORD', role: 'cancel', handler: () => ctx.moveTo('reset_password') },
      { text: 'OK', role: 'confirm' },
    ],
  });
}

export function changePassModal(ctx: ScreenContext): void {
  ctx.dialogs.show({
    type: 'warning',
    title: 'Unable to Sign In',
    text: 'Your password has expired. Please set a new password to continue...',
    buttons: [
      { text: 'CANCEL', role: 'cancel' },
      { text: 'SET NEW PASSWORD', role: 'confirm', handler: () => ctx.moveTo('reset_password') },
    ],
  });
}

export default defineScreen({
  create(ctx) {
    const state: SignInState = {
      contentVisible: false,
      emailError: '',
      passwordError: '',
      emailMarked: false,
      passwordMarked: false,
      passwordShown: false,
      signedIn: false,
    };
    const { store } = ctx;

    function LoggingIn(saved: Promise<unknown>): void {
      showIndicator(SIGNING_IN);
      ctx.scope.setTimeout(() => void saved.then(() => ctx.moveTo('dashboard')), 3000);
    }

    function AuthenticateUser(username: string, password: string, logged_in: string | number): void {
      ctx.request({
        path: '/members/authenticate',
        indicator: PLEASE_WAIT,
        fields: [
          ['email', username],
          ['password', password],
          ['device_id', store.get('deviceID')],
          ['device_man', store.get('deviceManufacturer')],
          ['device_platform', store.get('devicePlatform')],
          ['device_model', store.get('deviceModel')],
          ['country', store.get('user_country')],
          ['city', store.get('user_city')],
          ['latitude', store.get('user_latitude')],
          ['longitude', store.get('user_longitude')],
        ],
        onReply: (envelope) => {
          const { status, result } = envelope.response;
          switch (status) {
            case 108:
              resetPassModal(ctx);
              break;
            case 109:
              store.set('password_recovery_email', username);
              changePassModal(ctx);
              break;
            case 401:
            case 422:
              ctx.showAppMessage('Application Error', resultMessage(envelope), 'error');
              break;
            case 200: {
              state.signedIn = true;
              ctx.update();
              store.set('velmura_logged_in', logged_in);
              store.set('velmura_usr', username);
              const token = (Array.isArray(result) ? (result[0] as { token?: unknown } | undefined)?.token : undefined) ?? '';
              const saved = Promise.all([
                ctx.credentials.set('velmura_pwd', password),
                typeof token === 'string' && token ? ctx.credentials.set('velmora_session', token) : ctx.credentials.remove('velmora_session'),
              ]).catch(() => undefined);
              LoggingIn(saved);
              break;
            }
            default:
              ctx.showAppMessage('Application Error', envelopeMessage(envelope), 'error');
          }
        },
      });
    }

    async function loggedIn(): Promise<void> {
      const user = store.get('velmura_usr');
      if (!store.isFlagSet('velmura_logged_in') || !user) return;
      const password = (await ctx.scope.settle(ctx.credentials.get('velmura_pwd'))) ?? '';
      AuthenticateUser(user, password, store.get('velmura_logged_in') ?? '1');
    }

    function submit(event: Event): void {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      const email = (form.elements.namedItem('username') as HTMLInputElement).value.trim();
      const password = (form.elements.namedItem('password') as HTMLInputElement).value;
      const keep = (form.elements.namedItem('customControlInline') as HTMLInputElement).checked ? 1 : 0;
      if (validateEmail(email)) {
        state.emailError = '';
        if (password === '') {
          state.passwordMarked = true;
          state.passwordError = 'This field is required.';
        } else {
          state.passwordError = '';
          AuthenticateUser(email, password, keep);
        }
      } else {
        state.emailMarked = true;
        state.emailError = 'Please enter a valid email';
        // A filled password no longer needs the message of an earlier submission.
        if (password !== '') state.passwordError = '';
      }
      if (email === '' && password === '') {
        state.emailMarked = state.passwordMarked = true;
        state.emailError = state.passwordError = 'This field is required.';
      }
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
            <div class="vm-field">
              <label class="vm-visually-hidden" for="username">Email</label>
              <div class="vm-field__box ${state.emailMarked ? 'is-marked' : ''}">
                ${icon('mail', 20)}
                <input class="vm-field__input" id="username" name="username" type="email" placeholder="Email" autocomplete="off" autocapitalize="off" spellcheck="false" inputmode="email" aria-describedby="input_error_email" aria-invalid=${state.emailError ? 'true' : 'false'} />
              </div>
              <div class="vm-field__error" id="input_error_email" aria-live="polite">${state.emailError}</div>
            </div>
            <div class="vm-field">
              <label class="vm-visually-hidden" for="password">Password</label>
              <div class="vm-field__box ${state.passwordMarked ? 'is-marked' : ''}">
                ${icon('lock', 20)}
                <input class="vm-field__input" id="password" name="password" type=${state.passwordShown ? 'text' : 'password'} placeholder="Password" autocomplete="current-password" aria-describedby="input_error_password" aria-invalid=${state.passwordError ? 'true' : 'false'} />
                ${eyeToggle(state.passwordShown, togglePassword, ['password'])}
              </div>
              <div class="vm-field__error" id="input_error_password" aria-live="polite">${state.passwordError}</div>
            </div>
            <label class="vm-switch vm-signin__keep">
              <span>Keep me signed in</span>
              <input type="checkbox" role="switch" id="customControlInline" name="customControlInline" />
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
    };
  },
});
