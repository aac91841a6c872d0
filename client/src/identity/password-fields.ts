import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';
import type { StrengthMeter } from './strength';

/** The eye control that shows or hides the password fields it names, together. */
export function eyeToggle(shown: boolean, onToggle: () => void, fields: readonly string[] = ['password', 'password2']): TemplateResult {
  const what = fields.length > 1 ? 'passwords' : 'password';
  return html`<button type="button" class="vm-field__toggle" aria-label=${`${shown ? 'Hide' : 'Show'} ${what}`} aria-pressed=${shown ? 'true' : 'false'} aria-controls=${fields.join(' ')} @click=${onToggle}>
    ${icon(shown ? 'eyeOff' : 'eye', 22)}
  </button>`;
}

/** The strength line below the new password. */
export function strengthLine(meter: StrengthMeter): TemplateResult {
  return html`<div class="vm-id__strength" id="input_error_password_1" aria-live="polite">${meter.line}</div>`;
}
