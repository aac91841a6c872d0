import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';

export interface UsernameFieldState {
  /** Outlined as wrong. */
  marked: boolean;
  /** The line under the field; empty when there is nothing to say. */
  error: string;
  /** Sign-in keeps the browser's list of addresses away from the account's name; recovery offers it. */
  autocomplete: 'off' | 'email';
  onInput?: (event: Event) => void;
  /** The error line is hidden while it is empty. */
  hideEmptyError?: boolean;
  /** An address known already, shown until the user types another. */
  value?: string;
}

/** The account's address, `username` of the form, as sign-in and the password recovery ask for it. */
export function usernameField(s: UsernameFieldState): TemplateResult {
  return html`<div class="vm-field">
    <label class="vm-field__float" for="username">Email</label>
    <div class="vm-field__box ${s.marked ? 'is-marked' : ''}">
      ${icon('mail', 20)}
      <input
        class="vm-field__input"
        id="username"
        name="username"
        type="email"
        placeholder="Email"
        autocomplete=${s.autocomplete}
        autocapitalize="off"
        spellcheck="false"
        inputmode="email"
        value=${s.value ?? ''}
        aria-describedby="input_error_email"
        aria-invalid=${s.error ? 'true' : 'false'}
        @input=${s.onInput}
      />
    </div>
    <div class="vm-field__error" id="input_error_email" aria-live="polite" ?hidden=${s.hideEmptyError === true && !s.error}>${s.error}</div>
  </div>`;
}
