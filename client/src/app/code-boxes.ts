import { html, type TemplateResult } from 'lit-html';
import '../styles/code-boxes.css';
import type { ScreenContext } from './screen-context';

export const CODE_LENGTH = 4;
const INDEXES = [1, 2, 3, 4] as const;

/**
 * The four one-digit code boxes. Digits are entered from the left: focus moves on after a
 * digit and back after Backspace, a box right of an empty one hands the focus to it, and a
 * digit typed into a filled box replaces the one there.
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
  private code(): string | null {
    const digits = INDEXES.map((i) => this.digit(i));
    return digits.every((d) => d.length === 1) ? digits.join('') : null;
  }

  /** The code at a submission; while a box is empty the warning `emptyText` shows instead. */
  submitted(emptyText: string): string | null {
    const code = this.code();
    if (code === null) this.ctx.showAppMessage('Verification Code is Empty', emptyText, 'warning');
    return code;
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

  // A digit typed into a filled box takes its place, wherever the caret is, so a wrong code can
  // be typed over from any box.
  private onBeforeInput(event: InputEvent): void {
    const input = event.currentTarget as HTMLInputElement;
    if (event.inputType !== 'insertText' || !/^\d$/.test(event.data ?? '') || input.value === '') return;
    event.preventDefault();
    input.value = event.data ?? '';
    this.syncTabOrder();
  }

  private onInput(index: number, event: Event): void {
    const input = event.currentTarget as HTMLInputElement;
    const digits = input.value.replace(/\D/g, '');
    // A code filled in by the system arrives as one input of several digits.
    if (digits.length > 1) {
      this.fill(index, digits);
      return;
    }
    if (input.value !== digits) input.value = digits;
    this.syncTabOrder();
  }

  // A pasted code fills the boxes from the left, as if typed.
  private onPaste(index: number, event: ClipboardEvent): void {
    const digits = (event.clipboardData?.getData('text') ?? '').replace(/\D/g, '');
    if (digits.length < 2) return;
    event.preventDefault();
    this.fill(index, digits);
  }

  private fill(from: number, digits: string): void {
    const start = this.digit(1) === '' ? 1 : from;
    [...digits.slice(0, CODE_LENGTH - start + 1)].forEach((d, i) => {
      const box = this.box(start + i);
      if (box) box.value = d;
    });
    this.syncTabOrder();
    const next = INDEXES.find((i) => this.digit(i) === '');
    if (next === undefined) {
      this.box(CODE_LENGTH)?.blur();
      this.onComplete();
    } else this.box(next)?.focus();
  }

  /** Tab reaches the boxes up to the first empty one, then moves on past the group. */
  private syncTabOrder(): void {
    const firstEmpty = INDEXES.find((i) => this.digit(i) === '') ?? CODE_LENGTH;
    for (const i of INDEXES) {
      const box = this.box(i);
      if (box) box.tabIndex = i <= firstEmpty ? 0 : -1;
    }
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
          maxlength=${i === 1 ? CODE_LENGTH : 1}
          tabindex=${i === 1 ? '0' : '-1'}
          placeholder=" "
          autocomplete=${i === 1 ? 'one-time-code' : 'off'}
          aria-label=${`Digit ${i} of ${CODE_LENGTH}`}
          @beforeinput=${(e: InputEvent) => this.onBeforeInput(e)}
          @input=${(e: Event) => this.onInput(i, e)}
          @keyup=${(e: KeyboardEvent) => this.onKeyUpEvent(i, e)}
          @focus=${() => this.onFocusEvent(i)}
          @paste=${(e: ClipboardEvent) => this.onPaste(i, e)}
        />`,
      )}
    </div>`;
  }
}
