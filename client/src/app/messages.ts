/*
 * Turns messages and failed requests into dialogs with a single button. A failure's code and
 * description first become a title and a text in a function without side effects, and the result
 * then goes through the same dialog as other messages.
 */
import type { DialogHost, DialogType } from './dialog';
import type { RichText } from './text';

/** The message dialog: one "OK" button; the title shows in capitals unless kept as written. */
export function showAppMessage(dialogs: DialogHost, title: string, message: RichText, type: DialogType, titleAsWritten = false): void {
  dialogs.show({ type, title, titleAsWritten, text: message, buttons: [{ text: 'OK', role: 'main' }] });
}

/**
 * The description is part of the title for every code, but of the text only in the default case,
 * so a description passed with 404 or 500 shows in the title alone.
 */
export function transportErrorText(code: number, description: string): { title: string; text: string } {
  const title = `Application Error : Server ${description}`;
  switch (code) {
    case 0:
      return { title, text: 'Sorry, we were unable to connect to the server at the moment. Please try again later.' };
    case 404:
      return { title, text: 'Requested page not found [404].' };
    case 500:
      return { title, text: 'Internal server error [500].' };
    default:
      return { title, text: `An error occurred [${code} : ${description}]` };
  }
}

/** The one report of a failed request. */
export function showTransportError(dialogs: DialogHost, code: number, description: string): void {
  const { title, text } = transportErrorText(code, description);
  showAppMessage(dialogs, title, text, 'error');
}
