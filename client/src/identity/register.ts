/*
 * Draws the sign-up form, checks it and sends the registration to the central service. A submit
 * reads the fields, stores the errors in the shared state and redraws; only values without errors
 * go on to Register. An accepted reply locks the button, puts the phone and address in the store
 * and moves to otp_verification. The password meter also lives in that state, and its lock on the
 * confirmation field decides which message an empty confirmation gets. Location and device details
 * are gathered from start, beside the form.
 */
import { validateEmail } from '@velmora/protocol';
import { register } from '@velmora/protocol/central';
import { html, nothing, type TemplateResult } from 'lit-html';
import { readForm } from '../app/forms';
import { icon } from '../app/icons';
import { watchInAppBrowser } from '../app/in-app-browser';
import { PLEASE_WAIT, type Indicator } from '../app/progress';
import { firstRow, onStatus, refusedOrInvalid, showThenMove, textOf } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { randomString } from '../app/strings';
import { identityPage } from './layout';
import { confirmLockedNote, eyeToggle, strengthLine } from './password-fields';
import { normalisePhone } from './phone';
import { PhoneField } from './phone-field';
import { recordDeviceFacts } from './device-facts';
import { checkLocationServices } from './location-capture';
import { holdOwnerProof } from './owner-proof';
import { missingRequired, registrationErrors, USER_NAME_CHARS, type RegistrationErrors, type RegistrationValues } from './register-form';
import { check_pass, initialMeter } from './strength';

const SETTING_UP = { title: 'Please Wait...', message: 'Setting up your account...', duration: 3000 } as const satisfies Indicator;

export default defineScreen({
  create(ctx) {
    const { store } = ctx;
    // Built once per screen, so the generated user name stays the same over redraws and repeated
    // submits. "User_" and six random characters make 11, above the minimum of 8 that
    // registrationErrors asks for.
    const state = {
      userName: `User_${randomString(6, USER_NAME_CHARS)}`,
      country: '',
      city: '',
      errors: {} as RegistrationErrors,
      submitted: false,
      meter: initialMeter(),
      passwordShown: false,
      registered: false,
    };
    const phone = new PhoneField(ctx, 'phone');

    // Looked up on each call, and null when the form is not in the page; callers must allow for
    // that.
    function form(): HTMLFormElement | null {
      return ctx.root.querySelector<HTMLFormElement>('form[name="sign_up"]');
    }

    function input(name: string): HTMLInputElement | null {
      return form()?.elements.namedItem(name) as HTMLInputElement | null;
    }

    // The second map ties password2 to the control that the markup names "confirm". Renaming
    // either one alone breaks the comparison of the two passwords.
    function values(): RegistrationValues {
      return readForm(
        form(),
        { name: 'text', email: 'trimmed', phone: 'text', password: 'text', password2: 'text', terms: 'checked' },
        { password2: 'confirm' },
      );
    }

    function otp_verify(phone: string, email: string, claim: string): void {
      // The claim names this registration among other claims of its address or phone.
      if (claim !== '') holdOwnerProof({ claim });
      // Both values are stored before the move is asked for, so they are in place when
      // otp_verification opens. The phone is the normalised one that was sent to the service, not
      // the text as typed.
      store.set('user_phone', phone);
      store.set('user_email', email);
      showThenMove(ctx, SETTING_UP, 'otp_verification');
    }

    // Takes values that submit has already checked and does no checks of its own. The device
    // arguments may be null and are passed on as they are.
    async function Register(
      fullname: string,
      email: string,
      phone: string,
      pwd: string,
      country: string,
      city: string,
      device_id: string | null,
      device_man: string | null,
      device_platform: string | null,
      device_model: string | null,
    ): Promise<void> {
      const envelope = await ctx.requests.central({
        endpoint: register,
        indicator: PLEASE_WAIT,
        fields: {
          name: fullname,
          email,
          phone,
          country,
          city,
          password: pwd,
          device_id,
          device_manufacturer: device_man,
          device_platform,
          device_model,
          access: 1,
        },
      });
      onStatus(envelope, {
        ok: () => {
          // Nothing sets this back to false, so the sign-up button stays disabled while the notice
          // shows and the same account is not submitted twice. The other branches leave it alone,
          // so the user can correct the form and try again.
          state.registered = true;
          ctx.update();
          otp_verify(phone, email, textOf(firstRow(envelope)?.claim));
        },
        ...refusedOrInvalid(ctx),
        otherwise: () => ctx.showAppMessage('Unable to Sign Up', 'Please check your details and try again.', 'error'),
      });
    }

    // The order of the steps matters: errors are stored and drawn first, so each early return
    // below leaves its messages on the form.
    function submit(event: Event): void {
      event.preventDefault();
      const v = values();
      state.submitted = true;
      state.errors = registrationErrors(v, phone.pattern, state.meter.confirmDisabled);
      ctx.update();
      // Comes before the address check so that an incomplete form keeps what was typed. With
      // "amina@x" and no phone the address stays; with a phone and the other required fields
      // filled in, the step below clears it.
      if (missingRequired(v, phone.pattern)) return;
      if (!validateEmail(v.email)) {
        const email = input('email');
        // Setting the value from code fires no input event, so recheck does not run and the
        // message about the invalid address stays above the emptied field.
        if (email) email.value = '';
        return;
      }
      // Catches what the two checks above let through, such as a weak password, a partial phone
      // number, or "secret-12" confirmed as "secret-13".
      if (Object.keys(state.errors).length > 0) return;
      void Register(
        v.name,
        v.email,
        normalisePhone(v.phone),
        v.password,
        state.country,
        state.city,
        store.get('deviceID'),
        store.get('deviceManufacturer'),
        store.get('devicePlatform'),
        store.get('deviceModel'),
      );
    }

    // After a first submission every change rechecks the form, so a corrected control loses its mark.
    function recheck(): void {
      // Before the first submit the user is still filling in the form, and marking untouched
      // fields would be premature.
      if (!state.submitted) return;
      state.errors = registrationErrors(values(), phone.pattern, state.meter.confirmDisabled);
      ctx.update();
    }

    // check_pass updates the meter object in place; the redraw then shows the new strength line
    // and locks or unlocks the confirmation.
    function onPasswordKeyUp(): void {
      check_pass(state.meter, input('password')?.value ?? '');
      ctx.update();
    }

    function togglePasswords(): void {
      // Takes the next state from the field as it is now: a type of "password" means hidden, so it
      // becomes shown. The view gives both password fields the same type, so they switch together.
      state.passwordShown = input('password')?.type === 'password';
      ctx.update();
    }

    // Null until start sets it; a click on the terms link before that does nothing.
    let openPage: ((url: string, title: string) => void) | null = null;

    function OpenTermsConditions(): void {
      openPage?.(ctx.config.APP_URL, 'Terms of use');
    }

    // Wraps a control with its label, an optional line below it and its error. The error element
    // is drawn even when empty, because the control's aria-describedby points to its id and
    // aria-live needs an element that is already there to announce a new text. The terms checkbox
    // has markup of its own and must follow the same id pattern.
    function field(
      name: keyof RegistrationErrors,
      label: [id: string, text: string],
      control: TemplateResult,
      below: TemplateResult | typeof nothing = nothing,
    ): TemplateResult {
      const error = state.errors[name];
      return html`<div class="vm-field">
        <label class="vm-field__float" for=${label[0]}>${label[1]}</label>
        <div class="vm-field__box ${error ? 'is-marked' : ''}">${control}</div>
        ${below}
        <div class="vm-field__error" id=${`error_${name}`} aria-live="polite">${error ?? ''}</div>
      </div>`;
    }

    return {
      view: () => {
        const e = state.errors;
        const type = state.passwordShown ? 'text' : 'password';
        return identityPage(
          ctx.name,
          html`<section class="vm-card vm-id__card" aria-labelledby="signup-heading">
              <h1 id="signup-heading" class="vm-id__heading vm-id__heading--plain">Sign Up</h1>
              <p class="vm-id__sub">Create your account to reach your cover.</p>
              <form name="sign_up" novalidate @submit=${submit} @input=${recheck} @change=${recheck}>
                <input name="name" type="text" placeholder="Username" hidden .value=${state.userName} />
                <input name="country" type="hidden" .value=${state.country} />
                <input name="city" type="hidden" .value=${state.city} />
                ${field(
                  'email',
                  ['email', 'Email Address'],
                  html`${icon('mail', 20)}<input class="vm-field__input" id="email" name="email" type="email" placeholder="Email Address" autocomplete="email" autocapitalize="off" spellcheck="false" inputmode="email" aria-invalid=${e.email ? 'true' : 'false'} aria-describedby="error_email" />`,
                )}
                ${field('phone', ['phone', 'Phone Number'], html`${icon('phone', 20)}${phone.view({ invalid: Boolean(e.phone), describedBy: 'error_phone' })}`)}
                ${field(
                  'password',
                  ['password', 'Password'],
                  html`${icon('lock', 20)}<input class="vm-field__input" id="password" name="password" type=${type} placeholder="Password" autocomplete="new-password" aria-invalid=${e.password ? 'true' : 'false'} aria-describedby="password_rule input_error_password_1 error_password" @keyup=${onPasswordKeyUp} />
                    ${eyeToggle(state.passwordShown, togglePasswords)}`,
                  // The refusal under the field already says what the meter's line would.
                  strengthLine(e.password ? { ...state.meter, line: '' } : state.meter),
                )}
                ${field(
                  'password2',
                  ['password2', 'Confirm Password'],
                  html`${icon('lock', 20)}<input class="vm-field__input" id="password2" name="confirm" type=${type} placeholder="Confirm Password" autocomplete="new-password" ?disabled=${state.meter.confirmDisabled} aria-invalid=${e.password2 ? 'true' : 'false'} aria-describedby="confirm_locked error_password2" />`,
                  e.password2 ? nothing : confirmLockedNote(state.meter),
                )}
                <div class="vm-field vm-id__terms">
                  <div class="vm-check ${e.terms ? 'is-marked' : ''}">
                    <input type="checkbox" id="terms" name="terms" aria-describedby="error_terms" aria-invalid=${e.terms ? 'true' : 'false'} />
                    <span><label for="terms">I have read &amp; agree to the</label> <button type="button" class="vm-link vm-id__terms-link" @click=${OpenTermsConditions}>terms of use</button></span>
                  </div>
                  <div class="vm-field__error" id="error_terms" aria-live="polite">${e.terms ?? ''}</div>
                </div>
                <button type="submit" class="vm-button" id="signup_button" ?disabled=${state.registered}>Sign Up</button>
              </form>
            </section>`,
          html`<p class="vm-id__foot">Already have an account? <button type="button" class="vm-link" @click=${() => ctx.moveTo('index')}>Sign In</button></p>`,
        );
      },

      start() {
        phone.start();
        openPage = watchInAppBrowser(ctx);
        // The place arrives by callback, possibly after the form was sent; in that case country
        // and city go out as empty strings.
        checkLocationServices(ctx, ({ city, country }) => {
          state.city = city;
          state.country = country;
          ctx.update();
        });
        // Not awaited, so the form is usable at once. submit reads the device values from the
        // store only when it sends.
        void recordDeviceFacts(ctx);
      },
    };
  },
});
