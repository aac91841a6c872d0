/*
 * Builds a code verification screen, for a phone number or an e-mail address, from a description
 * of what differs between the two. On start it sends a code to the stored recipient; the filled
 * boxes enable the button, and submitting sends the digits back for checking. The store links the
 * steps: the recipient is read from it for each resend and check, and a flag there records whether
 * the channel is verified. When an owner proof is held, a second form lets the user choose another
 * recipient, which replaces the stored one.
 */
import type { sendEmailCode, sendPhoneCode, verifyEmail, verifyPhone } from '@velmora/protocol/central';
import { html } from 'lit-html';
import { processContinueModal } from '../app/common-dialogs';
import { envelopeMessage } from '../app/envelope';
import type { IconName } from '../app/icons';
import { PLEASE_WAIT, type Indicator } from '../app/progress';
import { applicationError, onStatus } from '../app/replies';
import { defineScreen, type ScreenDefinition } from '../app/screen-context';
import type { ScreenName } from '../app/screen-names';
import type { LocalKey } from '../app/store';
import { oneTimeCode } from '../app/strings';
import { CodeBoxes } from '../app/code-boxes';
import { breakableAddress, identityCard, identityPage } from './layout';
import { dropOwnerProof, hasOwnerProof, ownerProof } from './owner-proof';

/** What tells the phone and the e-mail verification screens apart. */
export interface VerificationScreen {
  /**
   * Also the title of the message shown when the other recipient is left blank.
   */
  heading: string;
  badge: IconName;
  button: string;
  /** Where the recipient was stored at registration. */
  recipientKey: LocalKey;
  /** "0" from the first send, "1" once verified. */
  flagKey: LocalKey;
  /**
   * Called here with non-empty recipients only: each caller tests for '' first. The result is what
   * the page, the indicator and the messages show.
   */
  mask(recipient: string): string;
  /** The field where an owner signed in with one proven channel chooses the number or address to prove. */
  other: { label: string; type: 'tel' | 'email'; autocomplete: string; button: string };
  /**
   * The imports are type-only, so `typeof` names the endpoints' types and the screen's description
   * supplies the real ones.
   */
  send: typeof sendPhoneCode | typeof sendEmailCode;
  verify: typeof verifyPhone | typeof verifyEmail;
  sendFailedTitle: string;
  verifyFailed: { title: string; text: string };
  /**
   * `next` has a second effect: when it is 'index', the owner proof is dropped on success.
   */
  verified: { title: string; text: string; next: ScreenName };
}

/** The sending indicator: no title, no auto-hide; it stays until the reply. */
export function otp_send(masked: string): Indicator {
  return { message: `Sending verification code to ${masked}.` };
}

export function verificationScreen(screen: VerificationScreen): ScreenDefinition {
  return defineScreen({
    create(ctx) {
      const { store } = ctx;
      // An empty `masked` means that no recipient is known yet, and the view then asks for one
      // instead of naming it.
      const state = { masked: '', verifyEnabled: false };
      const boxes = new CodeBoxes(ctx, () => {
        state.verifyEnabled = true;
        ctx.update();
      });

      // Shared by the start, the resend link and the other-recipient form. `masked` is used for
      // display; the request carries the full recipient.
      async function sendCode(recepient: string, masked: string, code: string): Promise<void> {
        const envelope = await ctx.requests.central({
          endpoint: screen.send,
          indicator: otp_send(masked),
          fields: { recepient, otp: code, ...ownerProof() },
          // This `code` is the transport error's and hides the one-time code of the outer
          // function. The flag is stored as the text "0", so `isFlagZero` is true and `isFlagSet`
          // false afterwards.
          onFailure: ({ code, description }) => {
            store.set(screen.flagKey, 0);
            ctx.showTransportError(code, description);
          },
        });
        // A refused, wrong-credentials or invalid reply leaves the flag as it was; the ok and
        // otherwise branches write 0, so a sent code by itself never marks the channel verified.
        onStatus(envelope, {
          ok: () => {
            store.set(screen.flagKey, 0);
            ctx.showAppMessage('Verification Code Sent', `4-digit account verification code was sent to ${masked}.`, 'success');
          },
          refused: applicationError(ctx),
          // With the password: a wrong one, or a number or address that is another account's.
          wrongCredentials: applicationError(ctx),
          invalid: applicationError(ctx),
          otherwise: () => {
            store.set(screen.flagKey, 0);
            ctx.showAppMessage(screen.sendFailedTitle, `An error occurred while sending account verification code to ${masked}.`, 'error');
          },
        });
      }

      async function verifyCode(recepient: string, otp: string): Promise<void> {
        const envelope = await ctx.requests.central({
          endpoint: screen.verify,
          indicator: PLEASE_WAIT,
          fields: { recepient, otp, ...ownerProof() },
        });
        onStatus(envelope, {
          // A reply without content gets the screen's own failure text, and the flag and button
          // stay unchanged for another try.
          noContent: () => ctx.showAppMessage(screen.verifyFailed.title, screen.verifyFailed.text, 'error'),
          ok: () => {
            store.set(screen.flagKey, 1);
            // Any other next screen can still use the proof, since both the send and the verify
            // request include it.
            if (screen.verified.next === 'index') dropOwnerProof();
            // Keeps the button from sending the same code again while the closing dialog is up;
            // completing the boxes enables it once more.
            state.verifyEnabled = false;
            ctx.update();
            void processContinueModal(ctx, screen.verified.title, screen.verified.text, 'success', screen.verified.next);
          },
          refused: applicationError(ctx),
          wrongCredentials: applicationError(ctx),
          otherwise: () => ctx.showAppMessage('Application Error', envelopeMessage(envelope), 'error'),
        });
      }

      function resendOtp(): void {
        // Read from the store at each tap, so a recipient just chosen in the other form is the one
        // used. With none stored, the tap does nothing.
        const recepient = store.get(screen.recipientKey) ?? '';
        if (recepient === '') return;
        void sendCode(recepient, screen.mask(recepient), oneTimeCode());
      }

      /** The owner's own choice of number or address, proven in place of the one the account holds. */
      function submitOther(event: Event): void {
        event.preventDefault();
        const input = ctx.root.querySelector<HTMLInputElement>('#verify_other_value');
        // A missing input and one holding only spaces both end as '', and so get the same message.
        const value = input?.value.trim() ?? '';
        if (value === '') {
          ctx.showAppMessage(screen.heading, `Please enter your ${screen.other.label.toLowerCase()}.`, 'error');
          return;
        }
        // Stored before the send, because `resendOtp` and `submit` take the recipient from the
        // store. Without this the code would go to the new recipient but be checked against the
        // old one.
        store.set(screen.recipientKey, value);
        state.masked = screen.mask(value);
        ctx.update();
        void sendCode(value, state.masked, oneTimeCode());
      }

      function otherView() {
        // An empty string renders as nothing, so without a proof the page has the code form alone.
        if (!hasOwnerProof()) return '';
        return html`<form name="verify_other" class="vm-id__other" novalidate @submit=${submitOther}>
          <div class="vm-field">
            <label class="vm-field__label" for="verify_other_value">${screen.other.label}</label>
            <div class="vm-field__box"><input class="vm-field__input" id="verify_other_value" name="verify_other_value" type=${screen.other.type} autocomplete=${screen.other.autocomplete} /></div>
          </div>
          <button type="submit" class="vm-button">${screen.other.button}</button>
        </form>`;
      }

      function submit(event: Event): void {
        event.preventDefault();
        const code = boxes.submitted('Please enter verification code');
        // Sends the stored recipient, not the text in the other form: a value typed there but not
        // submitted has no effect on the check.
        if (code !== null) void verifyCode(store.get(screen.recipientKey) ?? '', code);
      }

      return {
        view: () =>
          identityPage(
            ctx.name,
            identityCard(
              'verify-heading',
              screen.heading,
              screen.badge,
              html`${otherView()}<form name="otp_verification" novalidate @submit=${submit}>
                ${
                  state.masked === ''
                    ? html`<p class="vm-id__lead">Please enter where to send your verification code.</p>`
                    : html`<p class="vm-id__lead">Please enter the verification code sent<br />to <strong class="vm-id__recipient">${breakableAddress(state.masked)}</strong></p>`
                }
                ${boxes.view()}
                <p class="vm-id__resend">Didn't get the code? <button type="button" class="vm-link" @click=${resendOtp}>resend code</button></p>
                <button type="submit" class="vm-button" id="verify_otp_button" ?disabled=${!state.verifyEnabled}>${screen.button}</button>
              </form>`,
            ),
          ),

        // Each start with a stored recipient sends a code, so reloading the screen sends another.
        // The masked text is set first, so the page can name the recipient while the request runs.
        start() {
          const recepient = store.get(screen.recipientKey) ?? '';
          const code = oneTimeCode();
          state.masked = recepient === '' ? '' : screen.mask(recepient);
          ctx.update();
          // Nothing to send to until the owner says where.
          if (recepient !== '') void sendCode(recepient, state.masked, code);
        },
      };
    },
  });
}
