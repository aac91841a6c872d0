import { Maskito, maskitoTransform } from '@maskito/core';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../app/screen-context';
import { DEFAULT_PHONE_PATTERN, LoadUserDialCode, maskitoOptions, phonePattern, subscriberDigits, type PhonePattern } from './phone';

/** How the field's input reports its check, where the form shows one. */
export interface PhoneFieldMarks {
  invalid: boolean;
  describedBy: string;
}

/**
 * A phone field: "(+code) 999-999-999" with the calling code fixed once known, the number grouped
 * by threes and as long as the code's plan allows. The mask goes on at `start` and goes with the
 * screen; until the device's calling code is known the user types one, and the device's then
 * becomes fixed unless a stored number has already given the field its own.
 */
export class PhoneField {
  private mask: Maskito | null = null;
  private current: PhonePattern = DEFAULT_PHONE_PATTERN;
  private fromRecord = false;

  constructor(
    private readonly ctx: ScreenContext,
    /** The input's id and form name. */
    private readonly name: string,
  ) {}

  /** The pattern the field holds now, which the form's rules check the text against. */
  get pattern(): PhonePattern {
    return this.current;
  }

  private input(): HTMLInputElement | null {
    return this.ctx.root.querySelector<HTMLInputElement>(`#${this.name}`);
  }

  /** Puts the mask on the rendered field, then asks for the device's calling code. */
  start(): void {
    const field = this.input();
    if (field) {
      this.mask = new Maskito(field, maskitoOptions(DEFAULT_PHONE_PATTERN));
      this.ctx.scope.own(() => this.mask?.destroy());
    }
    void LoadUserDialCode(this.ctx, (code) => {
      if (!this.fromRecord) this.setPattern(phonePattern(code), subscriberDigits(this.input()?.value ?? ''));
    });
  }

  /** Shows a stored number: its own calling code stays, whatever the device's is. */
  showStored(callingCode: string, subscriber: string): void {
    this.fromRecord = true;
    this.setPattern(phonePattern(callingCode), subscriber);
  }

  private setPattern(next: PhonePattern, digits: string): void {
    const field = this.input();
    if (!field) return;
    this.current = next;
    this.mask?.destroy();
    const options = maskitoOptions(next);
    field.value = digits ? maskitoTransform(next.prefix + digits, options) : document.activeElement === field ? next.prefix : '';
    this.mask = new Maskito(field, options);
  }

  view(marks?: PhoneFieldMarks): TemplateResult {
    return html`<input
      class="vm-field__input"
      id=${this.name}
      name=${this.name}
      type="tel"
      placeholder="(+254) 712-345-678"
      autocomplete="off"
      inputmode="tel"
      aria-invalid=${marks ? (marks.invalid ? 'true' : 'false') : nothing}
      aria-describedby=${marks?.describedBy ?? nothing}
    />`;
  }
}
