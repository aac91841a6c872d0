import { html, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../app/screen';

export const CODE_LENGTH = 4;
const INDEXES = [1, 2, 3, 4] as const;

/**
 * The four one-digit code boxes. Digits are entered from the left: focus moves on after a
 * digit and back after Backspace, and a box right of an empty one hands the focus to it.
 * `onComplete` runs when the fourth box receives its digit.
 */
export class CodeBoxes {
  constructor(
    private readonly ctx: ScreenContext,
    private readonly onComplete: () => void,
  ) {}

  private box(index: number): HTMLInputElement | null {
    return this.ctx.root.querySelector<HTMLInputElement>(`#codeBox${index}`);
  }

  private digit(index: number): string {
    return this.box(index)?.value ?? '';
  }

  /** The four digits in box order, or null while a box is empty. */
  code(): string | null {
    const digits = INDEXES.map((i) => this.digit(i));
    return digits.every((d) => d.length === 1) ? digits.join('') : null;
  }

  onKeyUpEvent(index: number, event: KeyboardEvent): void {
    if (this.digit(index).length === 1) {
      if (index < CODE_LENGTH) this.box(index + 1)?.focus();
      else {
        this.box(index)?.blur();
        this.onComplete();
      }
    }
    if ((event.key === 'Backspace' || event.keyCode === 8) && index !== 1) this.box(index - 1)?.focus();
  }

  onFocusEvent(index: number): void {
    for (let i = 1; i < index; i++) {
      if (this.digit(i) === '') {
        this.box(i)?.focus();
        return;
      }
    }
  }

  private onInput(event: Event): void {
    const input = event.currentTarget as HTMLInputElement;
    const digit = input.value.replace(/\D/g, '').slice(-1);
    if (input.value !== digit) input.value = digit;
  }

  // A pasted code fills the boxes from the left, as if typed.
  private onPaste(event: ClipboardEvent): void {
    const digits = (event.clipboardData?.getData('text') ?? '').replace(/\D/g, '').slice(0, CODE_LENGTH);
    if (digits.length < 2) return;
    event.preventDefault();
    [...digits].forEach((d, i) => {
      const box = this.box(i + 1);
      if (box) box.value = d;
    });
    if (digits.length === CODE_LENGTH) {
      this.box(CODE_LENGTH)?.blur();
      this.onComplete();
    } else this.box(digits.length + 1)?.focus();
  }

  view(): TemplateResult {
    return html`<div class="vm-code" role="group" aria-label="Verification code">
      ${INDEXES.map(
        (i) => html`<input
          class="vm-code__box"
          id=${`codeBox${i}`}
          name=${`codeBox${i}`}
          type="text"
          inputmode="numeric"
          pattern="[0-9]*"
          maxlength="1"
          placeholder=" "
          autocomplete=${i === 1 ? 'one-time-code' : 'off'}
          aria-label=${`Digit ${i} of ${CODE_LENGTH}`}
          @input=${(e: Event) => this.onInput(e)}
          @keyup=${(e: KeyboardEvent) => this.onKeyUpEvent(i, e)}
          @focus=${() => this.onFocusEvent(i)}
          @paste=${(e: ClipboardEvent) => this.onPaste(e)}
        />`,
      )}
    </div>`;
  }
}
