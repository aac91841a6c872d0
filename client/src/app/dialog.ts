import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { hideFadingIndicators } from './progress';
import type { Scope } from './scope';
import { segments, type RichText } from './text';

export type DialogType = 'error' | 'warning' | 'info' | 'success';

export interface DialogButton {
  text: string;
  /** The main button is the filled one, and has the focus when the dialog opens. */
  role?: 'main' | 'secondary';
}

export interface DialogOptions {
  type: DialogType;
  title: string;
  /** Titles show in capitals unless a caller keeps them as written. */
  titleAsWritten?: boolean;
  text: RichText;
  buttons: DialogButton[];
  /** Left up by `closeAll`: a dialog that only leads on to the next screen. */
  keepOnCloseAll?: boolean;
  /** One value to type, under the text (see `prompt`). */
  field?: DialogField;
}

/** The field of a prompt: a labelled box, with the reason the last value was not taken under it. */
export interface DialogField {
  label: string;
  type: 'password' | 'text';
  autocomplete?: string;
  /** Why the value typed last time was not taken; shown under the box and read out. */
  error?: string;
}

const ICONS: Record<DialogType, TemplateResult> = {
  error: svg`<circle cx="24" cy="24" r="22" fill="#fdecea"/><circle cx="24" cy="24" r="16" fill="#d93025"/><path d="M18 18l12 12M30 18L18 30" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>`,
  warning: svg`<circle cx="24" cy="24" r="22" fill="#fff4e0"/><path d="M24 10l15 26H9z" fill="#f29900" stroke="#f29900" stroke-width="2" stroke-linejoin="round"/><path d="M24 19v8" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/><circle cx="24" cy="31.5" r="1.9" fill="#fff"/>`,
  info: svg`<circle cx="24" cy="24" r="22" fill="#e3effa"/><circle cx="24" cy="24" r="16" fill="#0065b4"/><path d="M24 22v9" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/><circle cx="24" cy="17" r="2" fill="#fff"/>`,
  success: svg`<circle cx="24" cy="24" r="22" fill="#e6f4ea"/><circle cx="24" cy="24" r="16" fill="#1e8e3e"/><path d="M17 24.5l5 5 9-10" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`,
};

let counter = 0;

interface Shown {
  options: DialogOptions;
  /** Called with the pressed button's text, and what the field held. */
  pressed: (text: string, value: string) => void;
}

/**
 * The one dialog of a screen: a new one replaces the one showing, and the screen's scope
 * closes it when the client moves on. A tap outside never closes it.
 */
export class DialogHost {
  private current: Shown | null = null;
  /** A dialog that only leads on, replaced for a while by another: it comes back when that one closes. */
  private held: Shown | null = null;
  private restoreFocus: HTMLElement | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly scope: Scope,
  ) {
    scope.own(() => this.close());
  }

  /**
   * Shows a dialog and resolves with the text of the button pressed to close it. It never
   * resolves when the dialog is replaced or closed otherwise, or the screen is left.
   */
  ask(options: DialogOptions): Promise<string> {
    return new Promise((resolve) => this.present({ options, pressed: resolve }));
  }

  /**
   * A confirmation: the cancel button first, then the confirm button. The confirm button is the
   * main one, unless it is `destructive`: then the safe choice is. Resolves true when the confirm
   * button was pressed, false for the other; never when it is replaced or the screen left.
   */
  async confirm(options: Omit<DialogOptions, 'buttons'> & { cancel: string; confirm: string; destructive?: boolean }): Promise<boolean> {
    const { cancel, confirm, destructive = false, ...rest } = options;
    const buttons: DialogButton[] = [
      { text: cancel, role: destructive ? 'main' : 'secondary' },
      { text: confirm, role: destructive ? 'secondary' : 'main' },
    ];
    return (await this.ask({ ...rest, buttons })) === confirm;
  }

  /**
   * A confirmation that asks for one value (a password asked again): resolves with what was
   * typed when the confirm button was pressed (or Enter in the field), null for the other. The
   * cancel button is the safe, main one. A caller that refuses the value asks again with the
   * field's `error`.
   */
  async prompt(options: Omit<DialogOptions, 'buttons'> & { field: DialogField; cancel: string; confirm: string }): Promise<string | null> {
    const { cancel, confirm, ...rest } = options;
    const buttons: DialogButton[] = [
      { text: cancel, role: 'main' },
      { text: confirm, role: 'secondary' },
    ];
    return new Promise((resolve) => this.present({ options: { ...rest, buttons }, pressed: (text, value) => resolve(text === confirm ? value : null) }));
  }

  /** Shows a dialog whose buttons only close it. */
  show(options: DialogOptions): void {
    this.present({ options, pressed: () => undefined });
  }

  private present(shown: Shown): void {
    // A left screen shows nothing over the next one.
    if (this.scope.disposed) return;
    const { options } = shown;
    if (options.keepOnCloseAll) this.held = null;
    else if (this.current?.options.keepOnCloseAll) this.held = this.current;
    if (!this.current) this.restoreFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.current = shown;
    // The overlays are one at a time: a progress indicator fading out would show through.
    hideFadingIndicators();
    const id = `vm-dialog-${++counter}`;
    const press = (button: DialogButton) => () => {
      if (this.current !== shown) return;
      const value = this.host.querySelector<HTMLInputElement>('.vm-dialog__input')?.value ?? '';
      this.close();
      shown.pressed(button.text, value);
    };
    const field = options.field;
    // Enter in the field stands for the button that takes its value, the last one.
    const enter = (event: KeyboardEvent): void => {
      const last = options.buttons[options.buttons.length - 1];
      if (event.key !== 'Enter' || !last) return;
      event.preventDefault();
      press(last)();
    };
    render(
      html`<div class="vm-dialog-backdrop" @keydown=${trapTab}>
        <div class="vm-dialog vm-dialog--${options.type}" role="alertdialog" aria-modal="true" aria-labelledby="${options.title ? `${id}-title` : `${id}-text`}" aria-describedby=${options.title ? `${id}-text` : nothing} data-type=${options.type}>
          <svg class="vm-dialog__icon" viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">${ICONS[options.type]}</svg>
          ${options.title ? html`<h2 class="vm-dialog__title ${options.titleAsWritten ? '' : 'vm-caps'}" id="${id}-title">${options.title}</h2>` : nothing}
          <p class="vm-dialog__text" id="${id}-text">${segments(options.text).map(
            (s) =>
              html`<span class=${[s.bold && 'vm-bold', s.highlight && 'vm-highlight', s.danger && 'vm-danger', s.caps && 'vm-caps'].filter(Boolean).join(' ') || nothing}>${s.text}</span>`,
          )}</p>
          ${
            field
              ? html`<div class="vm-field vm-dialog__field">
              <label class="vm-field__label" for="${id}-field">${field.label}</label>
              <div class="vm-field__box"><input class="vm-field__input vm-dialog__input" id="${id}-field" type=${field.type} autocomplete=${field.autocomplete ?? 'off'} aria-invalid=${field.error ? 'true' : 'false'} aria-describedby=${field.error ? `${id}-error` : nothing} @keydown=${enter} /></div>
              ${field.error ? html`<p class="vm-field__error" id="${id}-error" role="alert">${field.error}</p>` : nothing}
            </div>`
              : nothing
          }
          <div class="vm-dialog__buttons ${options.buttons.length > 1 ? 'vm-dialog__buttons--two' : ''}">
            ${options.buttons.map(
              (b) =>
                html`<button type="button" class="vm-dialog__button ${b.role === 'secondary' ? 'vm-dialog__button--secondary' : ''}" @click=${press(b)}>${b.text}</button>`,
            )}
          </div>
        </div>
      </div>`,
      this.host,
    );
    const first =
      this.host.querySelector<HTMLElement>('.vm-dialog__input') ??
      this.host.querySelector<HTMLButtonElement>('.vm-dialog__button:not(.vm-dialog__button--secondary)') ??
      this.host.querySelector('button');
    first?.focus();
  }

  /** Closes whichever dialog is showing, except one whose only way out is on to another screen. */
  closeAll(): void {
    if (!this.current?.options.keepOnCloseAll) this.close();
  }

  private close(): void {
    if (!this.current) return;
    this.current = null;
    render(nothing, this.host);
    if (this.restoreFocus?.isConnected) this.restoreFocus.focus();
    this.restoreFocus = null;
    const held = this.held;
    this.held = null;
    if (held) this.present(held);
  }
}

function trapTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const buttons = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('input, button')];
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
