/*
 * Builds the screen that ends a password recovery in two steps, each with its own card: first the
 * emailed or texted code is verified, then a new password is sent. The account, the recovery
 * option and the masked recipient come from the local store, so they must be written there before
 * this screen starts. An accepted code yields a reset token, kept in the screen's state, which the
 * password request then carries as its bearer. Handlers change that state and call `ctx.update()`
 * to bring it into view.
 */
import { resetPass } from '@velmora/protocol/central';
import { html } from 'lit-html';
import { processContinueModal } from '../app/common-dialogs';
import { readForm } from '../app/forms';
import { icon } from '../app/icons';
import { PLEASE_WAIT } from '../app/progress';
import { applicationError, firstRow, onStatus, textOf } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { CodeBoxes } from '../app/code-boxes';
import { breakableAddress, identityCard, identityPage } from './layout';
import { confirmLockedNote, eyeToggle, strengthLine } from './password-fields';
import { confirmationError, NEW_PASSWORD_MESSAGES, newPasswordProblem } from './password-forms';
import { CODE_SENT, codeSentText, sendResetCode } from './reset-code';
import { check_pass, initialMeter } from './strength';

export default defineScreen({
  create(ctx) {
    const { store } = ctx;
    // Lives as long as this screen instance, so a fresh start begins again at the code step with
    // no token. The typed passwords are not kept here; they are read from the form when needed.
    const state = {
      masked: '',
      verifyEnabled: false,
      codeAccepted: false,
      // Proof that this device verified the code; the new password is accepted only with it.
      resetToken: '',
      meter: initialMeter(),
      passwordShown: false,
      matchError: '',
      changeEnabled: false,
    };
    // Nothing on this screen sets the flag back, so the button stays enabled even if a digit is
    // deleted later. That is why `submitCode` still has to handle a null code.
    const boxes = new CodeBoxes(ctx, () => {
      state.verifyEnabled = true;
      ctx.update();
    });

    // Looks the element up at each call and gives null while it is not rendered, so callers use
    // optional chaining.
    function field(name: string): HTMLInputElement | null {
      return ctx.root.querySelector<HTMLInputElement>(`#${name}`);
    }

    // Asks for another code with the option and value stored for this recovery. The store answers
    // null for a missing key, which becomes an empty string for the first two and undefined for
    // `shown`.
    function resendCode(): void {
      void sendResetCode(ctx, store.get('password_recovery_option') ?? '', store.get('password_recovery_value') ?? '', {
        onSent: (masked) => ctx.showAppMessage(CODE_SENT, codeSentText(masked), 'success'),
        shown: store.get('password_recovery_value_encry') ?? undefined,
      });
    }

    // First of two calls to the same endpoint; `action` tells them apart. Any reply but ok leaves
    // `codeAccepted` false, so the user stays at the code step and can submit again.
    async function verifyResetCode(username: string, code: string, option: string): Promise<void> {
      const envelope = await ctx.requests.central({
        endpoint: resetPass,
        indicator: PLEASE_WAIT,
        fields: { user: username, verify_code: code, recovery_option: option, action: 'verify_reset_code' },
      });
      onStatus(envelope, {
        ok: () => {
          state.codeAccepted = true;
          state.resetToken = textOf(firstRow(envelope)?.reset_token);
          // The accepted state is put into view before the focus moves, because the password field
          // belongs to the second step.
          ctx.update();
          field('password')?.focus();
        },
        refused: applicationError(ctx),
        otherwise: () => ctx.showAppMessage('Unable to Reset Password', 'Password reset code verification failed.', 'error'),
      });
    }

    // Second call, which relies on `verifyResetCode` having filled `state.resetToken`. After a
    // refusal or failure the token stays in the state, so another attempt can be made without
    // verifying a new code.
    async function ChangeusrPass(username: string, password: string, option: string): Promise<void> {
      const envelope = await ctx.requests.central({
        endpoint: resetPass,
        indicator: PLEASE_WAIT,
        bearer: state.resetToken,
        fields: { user: username, pswrd: password, recovery_option: option, action: 'reset_password' },
      });
      onStatus(envelope, {
        ok: () =>
          void processContinueModal(
            ctx,
            'Password Change Success',
            'Your password has been changed successfully. Sign in to your account using your new password.',
            'success',
            'index',
          ),
        refused: applicationError(ctx),
        otherwise: () => ctx.showAppMessage('Unable to Change Password', 'Password change failed.', 'error'),
      });
    }

    function submitCode(event: Event): void {
      event.preventDefault();
      // Null means there is no complete code to send, and the handler then ends without a request.
      const code = boxes.submitted('Please enter verification code.');
      if (code !== null) void verifyResetCode(store.get('password_recovery_value') ?? '', code, store.get('password_recovery_option') ?? '');
    }

    // Reads what is in the inputs at this moment. The template binds no value to them, so
    // re-rendering leaves the typed text alone.
    function passwords(): { password: string; password2: string } {
      return readForm(ctx.root.querySelector<HTMLFormElement>('form[name="change_password"]'), { password: 'text', password2: 'text' });
    }

    function onPasswordKeyUp(): void {
      // The meter object is changed in place; its `confirmDisabled` then decides in the view
      // whether the confirm field can be typed in.
      check_pass(state.meter, passwords().password);
      ctx.update();
    }

    function onConfirmInput(): void {
      const { password, password2 } = passwords();
      state.matchError = confirmationError(password, password2);
      // An empty message doubles as the pass signal: '' hides the error line and enables the
      // button, while any text shows the line and disables it.
      state.changeEnabled = state.matchError === '';
      ctx.update();
    }

    function submitPassword(event: Event): void {
      event.preventDefault();
      const { password, password2 } = passwords();
      // Checked again at submit because the button follows typing in the confirm field alone. If
      // both fields match and the first is then edited, `changeEnabled` is still true when the
      // form arrives here.
      const problem = newPasswordProblem(password, password2);
      if (problem === 'mismatch') {
        state.changeEnabled = false;
        ctx.update();
      }
      // Every problem stops the request with its own message, but just the mismatch above also
      // disables the button, until the confirm field is typed in again.
      if (problem) {
        ctx.showAppMessage('Unable to Change Password', NEW_PASSWORD_MESSAGES[problem], 'warning');
        return;
      }
      void ChangeusrPass(store.get('password_recovery_value') ?? '', password2, store.get('password_recovery_option') ?? '');
    }

    function togglePasswords(): void {
      // The new state comes from the input's present type: 'password' gives true, so both fields
      // turn to 'text', and the next tap finds 'text' and gives false. A missing field counts as
      // hidden text staying hidden.
      state.passwordShown = field('password')?.type === 'password';
      ctx.update();
    }

    return {
      view: () => {
        // One type for both password inputs, so the single eye button shows or hides them
        // together.
        const type = state.passwordShown ? 'text' : 'password';
        return identityPage(
          ctx.name,
          html`${identityCard(
            'code-heading',
            'Change Password',
            'lock',
            html`<form name="pass_reset_otp" novalidate @submit=${submitCode}>
              <p class="vm-id__lead">Please enter the verification code sent<br />to <strong class="vm-id__recipient" id="password_reset_email">${breakableAddress(state.masked)}</strong></p>
              ${boxes.view()}
              <p class="vm-id__resend">Didn't get the code? <button type="button" class="vm-link" @click=${resendCode}>resend code</button></p>
              <button type="submit" class="vm-button" id="verify_otp_button" ?disabled=${!state.verifyEnabled}>Verify Code</button>
            </form>`,
            state.codeAccepted,
          )}
          ${identityCard(
            'password-heading',
            'Change Password',
            'lock',
            html`<p class="vm-id__lead">Choose a new password for your account.</p>
              <form name="change_password" novalidate @submit=${submitPassword}>
                <div class="vm-field">
                  <label class="vm-field__float" for="password">New Password</label>
                  <div class="vm-field__box">
                    ${icon('lock', 20)}
                    <input class="vm-field__input" id="password" name="password" type=${type} placeholder="New Password" autocomplete="new-password" aria-describedby="password_rule input_error_password_1" @keyup=${onPasswordKeyUp} />
                    ${eyeToggle(state.passwordShown, togglePasswords)}
                  </div>
                  ${strengthLine(state.meter)}
                </div>
                <div class="vm-field">
                  <label class="vm-field__float" for="password2">Confirm Password</label>
                  <div class="vm-field__box ${state.matchError ? 'is-marked' : ''}">
                    ${icon('lock', 20)}
                    <input class="vm-field__input" id="password2" name="password2" type=${type} placeholder="Confirm Password" autocomplete="new-password" ?disabled=${state.meter.confirmDisabled} aria-describedby="confirm_locked input_error_password_2" @input=${onConfirmInput} />
                  </div>
                  ${confirmLockedNote(state.meter)}
                  <div class="vm-field__error" id="input_error_password_2" aria-live="polite" ?hidden=${!state.matchError}>${state.matchError}</div>
                </div>
                <button type="submit" class="vm-button" id="change_pwd_button" ?disabled=${!state.changeEnabled}>Change Password</button>
              </form>`,
            !state.codeAccepted,
          )}`,
        );
      },

      // Fills in the masked recipient for the lead text. No code is requested here; that happens
      // on this screen only through `resendCode`.
      start() {
        state.masked = store.get('password_recovery_value_encry') ?? '';
        ctx.update();
      },
    };
  },
});
