import { PASSWORD_RULE } from '@velmora/protocol';
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';
import { CONFIRM_LOCKED, type StrengthMeter } from './strength';

/** The eye control that shows or hides the password fields it names, together. */
export function eyeToggle(shown: boolean, onToggle: () => void, fields: readonly string[] = ['password', 'password2']): TemplateResult {
  const what = fields.length > 1 ? 'passwords' : 'password';
  return html`<button type="button" class="vm-field__toggle" aria-label=${`${shown ? 'Hide' : 'Show'} ${what}`} aria-pressed=${shown ? 'true' : 'false'} aria-controls=${fields.join(' ')} @click=${onToggle}>
    ${icon(shown ? 'eyeOff' : 'eye', 22)}
  </button>`;
}

/** The rule and the strength line below the new password; the field names both in `aria-describedby`. */
export function strengthLine(meter: StrengthMeter): TemplateResult {
  return html`<div class="vm-id__rule" id="password_rule">${PASSWORD_RULE}</div>
    <div class="vm-id__strength" id="input_error_password_1" aria-live="polite">${meter.line}</div>`;
}

/** Why the confirmation cannot be typed into yet; empty while it can. */
export function confirmLockedNote(meter: StrengthMeter): TemplateResult {
  return html`<div class="vm-id__rule" id="confirm_locked" aria-live="polite">${meter.confirmDisabled ? CONFIRM_LOCKED : ''}</div>`;
}
