/**
 * A dialog text is data, never markup: plain segments, some marked. Server texts are passed as
 * plain strings and stay plain.
 */
export interface Segment {
  text: string;
  bold?: boolean;
  highlight?: boolean;
  /** In red, as the mark of a required field. */
  danger?: boolean;
  caps?: boolean;
}

export type RichText = string | readonly (string | Segment)[];

export function segments(text: RichText): Segment[] {
  if (typeof text === 'string') return [{ text }];
  return text.map((s) => (typeof s === 'string' ? { text: s } : s));
}

export function bold(text: string): Segment {
  return { text, bold: true };
}

export function danger(text: string): Segment {
  return { text, danger: true };
}
