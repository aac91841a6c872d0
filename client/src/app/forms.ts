/** The messages that several forms show under a field. */
export const FORM_MESSAGES = {
  required: 'This field is required.',
  invalidEmail: 'Please enter a valid email',
  minLength: 'Please enter at least 8 characters.',
} as const;

/** How a control's value is read: its text, its text without surrounding spaces, or its check. */
export type ControlKind = 'text' | 'trimmed' | 'checked';

export type FormValues<S extends Record<string, ControlKind>> = { [K in keyof S]: S[K] extends 'checked' ? boolean : string };

/**
 * Reads a form's controls by name; a control that is not there reads as empty or unchecked.
 * `fields` maps each value to its control's kind, and `names` a value to another control name.
 */
export function readForm<S extends Record<string, ControlKind>>(
  form: HTMLFormElement | null | undefined,
  fields: S,
  names: Partial<Record<keyof S, string>> = {},
): FormValues<S> {
  const values: Record<string, string | boolean> = {};
  for (const [key, kind] of Object.entries(fields)) {
    const control = form?.elements.namedItem(names[key] ?? key) as HTMLInputElement | null | undefined;
    if (kind === 'checked') values[key] = control?.checked ?? false;
    else values[key] = kind === 'trimmed' ? (control?.value ?? '').trim() : (control?.value ?? '');
  }
  return values as FormValues<S>;
}
