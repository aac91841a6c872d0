/*
 * Leads a user from an e-mail address to a password reset code in two steps on one screen. The
 * first form looks the account up; its reply fills state.account, which switches the view from the
 * address card to the card with the choice of e-mail or phone. The second form sends the code
 * through sendResetCode, records the recipient in the store and offers the way on to
 * change_password. An address remembered in the store repeats the look-up at start, so a returning
 * user need not type it again.
 */
import { maskEmail, maskPhone } from '@velmora/protocol';
import { resetPass } from '@velmora/protocol/central';
import { html } from 'lit-html';
import { processContinueModal } from '../app/common-dialogs';
import { readForm } from '../app/forms';
import { icon } from '../app/icons';
import { PLEASE_WAIT } from '../app/progress';
import { applicationError, firstRow, onStatus, textOf } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { breakableAddress, identityCard, identityPage } from './layout';
import { recoveryEmailError, typedRecoveryEmailError } from './password-forms';
import { recoveryOption, type RecoveryOption } from './recipients';
import { CODE_SENT, codeSentText, sendResetCode } from './reset-code';
import { usernameField } from './username-field';

export default defineScreen({
  create(ctx) {
    const { store } = ctx;
    const state = {
      emailError: '',
      emailMarked: false,
      resetEnabled: false,
      account: null as { email: string; phone: string; reference: string } | null,
      panelOpen: true,
      choice: 'email' as RecoveryOption,
      sendDisabled: false,
    };

    function username(): HTMLInputElement | null {
      return ctx.root.querySelector<HTMLInputElement>('#username');
    }

    // Serves both the field's input event and the form's submit event: closest finds the form from
    // the field, and returns the form itself when called on it.
    function emailTyped(event: Event): string {
      return readForm((event.currentTarget as HTMLInputElement | HTMLFormElement).closest('form'), { username: 'trimmed' }).username;
    }

    // The button follows the typed text: it is enabled only while typedRecoveryEmailError returns
    // null, and the mark and message change with it.
    function onUsernameInput(event: Event): void {
      const error = typedRecoveryEmailError(emailTyped(event));
      state.emailMarked = error !== null;
      state.emailError = error ?? '';
      state.resetEnabled = error === null;
      ctx.update();
    }

    function submitEmail(event: Event): void {
      event.preventDefault();
      const email = emailTyped(event);
      // Submitting uses its own check, apart from the one used while typing, so an address can get
      // a different answer here.
      const error = recoveryEmailError(email);
      if (error === null) void ResetPass(email);
      else {
        state.emailMarked = true;
        state.emailError = error;
        // An empty field keeps the button as typing left it.
        if (email !== '') state.resetEnabled = false;
      }
      ctx.update();
    }

    // Called from the address form and from start. Until a reply is accepted, state.account keeps
    // its value, so a failed look-up leaves the current card in place.
    async function ResetPass(email: string): Promise<void> {
      const envelope = await ctx.requests.central({ endpoint: resetPass, indicator: PLEASE_WAIT, fields: { email, action: 'get_user_info' } });
      onStatus(envelope, {
        ok: () => {
          const record = firstRow(envelope);
          state.account = { email: textOf(record?.email), phone: textOf(record?.phone), reference: textOf(record?.reference) };
          // Remembers the address from the reply rather than the typed one; start reads this key
          // to repeat the look-up.
          store.set('password_recovery_email', state.account.email);
          ctx.update();
        },
        refused: applicationError(ctx),
        otherwise: () =>
          ctx.showAppMessage('Unable to Reset Password', 'User with this email was not found. Please make sure your email address is correct.', 'info'),
      });
    }

    function submitSendCode(event: Event): void {
      event.preventDefault();
      const option = state.choice;
      const account = state.account;
      if (account === null) return;
      // The phone is shown masked; the look-up's reference names the account in its place.
      const value = option === 'email' ? account.email : account.reference || account.phone;
      // Nothing is sent when the account has no value for the choice, as with a phone choice where
      // both the reference and the phone are empty.
      if (!value) return;
      // A reference cannot be shown as a recipient, so the masked phone goes along with it.
      // Without a reference the value is the phone itself, and undefined lets sendResetCode mask
      // it.
      sendCode(option, value, option === 'phone' && account.reference ? maskPhone(account.phone) : undefined);
    }

    function sendCode(option: RecoveryOption, value: string, shown?: string): void {
      void sendResetCode(ctx, option, value, {
        ...(shown !== undefined ? { shown } : {}),
        // Runs on every reply, refused ones included, so the option is stored even when no code
        // went out. The values below are stored only after a successful send.
        onReply: () => store.set('password_recovery_option', recoveryOption(option)),
        onSent: (masked) => {
          // Stays set for the life of the screen, so one successful send ends the sending here. A
          // failed send does not reach this line, and the button can be used again.
          state.sendDisabled = true;
          ctx.update();
          store.set('password_recovery_value_encry', masked);
          // Holds exactly what was sent, which for a phone may be the look-up's reference; the
          // masked text is kept under its own key for display. Both are stored before the dialog
          // that leads to change_password opens.
          store.set('password_recovery_value', value);
          void processContinueModal(ctx, CODE_SENT, codeSentText(masked), 'success', 'change_password');
        },
      });
    }

    function choose(option: RecoveryOption): void {
      state.choice = option;
      ctx.update();
    }

    // The full value is only a property of the radio button, while the visible text is the masked
    // one. submitSendCode goes by state.choice and not by the radio's value, so the change handler
    // must keep the two in step.
    function choiceView(option: RecoveryOption, value: string, shown: string) {
      return html`<label class="vm-choice ${state.choice === option ? 'is-selected' : ''}">
        <input type="radio" name="recovery_option" id=${option} .value=${value} .checked=${state.choice === option} @change=${() => choose(option)} />
        <span class="vm-choice__icon">${icon(option === 'email' ? 'mail' : 'phone', 22)}</span>
        <span class="vm-choice__text">
          <span class="vm-choice__label">${option === 'email' ? 'Send to my email' : 'Send to my phone'}</span>
          <span class="vm-choice__value">${breakableAddress(shown)}</span>
        </span>
      </label>`;
    }

    return {
      view: () => {
        // Both cards are drawn each time and take opposite flags from this one value, so exactly
        // one of the two conditions holds.
        const account = state.account;
        return identityPage(
          ctx.name,
          html`${identityCard(
            'reset-heading',
            'Reset Password',
            'lock',
            html`<p class="vm-id__lead">Enter the email address of your account and we'll help you set a new password.</p>
              <form name="reset_password" novalidate @submit=${submitEmail}>
                ${usernameField({ marked: state.emailMarked, error: state.emailError, autocomplete: 'email', onInput: onUsernameInput, hideEmptyError: true })}
                <button type="submit" class="vm-button" id="reset_password_button" ?disabled=${!state.resetEnabled}>Reset Password</button>
              </form>`,
            account !== null,
          )}
          ${identityCard(
            'options-heading',
            'Reset Password',
            'lock',
            html`<div class="vm-fold">
              <button type="button" class="vm-fold__title" aria-expanded=${state.panelOpen ? 'true' : 'false'} aria-controls="send_reset_panel" @click=${() => {
                state.panelOpen = !state.panelOpen;
                ctx.update();
              }}>
                <span>Get a password reset code</span>
                <span class="vm-fold__chevron ${state.panelOpen ? 'is-open' : ''}">${icon('chevronDown', 22)}</span>
              </button>
              <div id="send_reset_panel" ?hidden=${!state.panelOpen}>
                <form name="send_reset_code" novalidate @submit=${submitSendCode}>
                  <fieldset class="vm-choices">
                    <legend class="vm-visually-hidden">Where to send the code</legend>
                    ${account ? [choiceView('email', account.email, maskEmail(account.email)), choiceView('phone', account.phone, maskPhone(account.phone))] : ''}
                  </fieldset>
                  <button type="submit" class="vm-button" id="pass_reset_code_button" ?disabled=${state.sendDisabled}>Send Code</button>
                </form>
              </div>
            </div>`,
            account === null,
          )}`,
        );
      },

      start() {
        username()?.focus();
        const email = store.get('password_recovery_email');
        // The stored address skips the typing checks and goes straight to the look-up.
        if (email) void ResetPass(email);
      },
    };
  },
});
