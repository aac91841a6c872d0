import type { TemplateResult } from 'lit-html';
import type { ScreenContext } from '../screen';

/** The member-area frame's live state: the user header and the footer. */
export interface ShellState {
  userName: string;
  userEmail: string;
  /** The user's picture; null until the record has loaded (the default picture shows). */
  picture: string | null;
  footer: string;
  year: number;
  /** The full-screen spinner that covers a member screen while it is built. */
  building: boolean;
  userMenuOpen: boolean;
}

export function emptyShellState(): ShellState {
  return { userName: '', userEmail: '', picture: null, footer: '', year: new Date().getFullYear(), building: true, userMenuOpen: false };
}

/** The frame a member screen sits in, given by the screen's definition. */
export interface MemberShell {
  wrap(ctx: ScreenContext, content: TemplateResult): TemplateResult;
  /** At the ready signal, before the screen's own start. */
  start(ctx: ScreenContext): void;
  /** Beside the screen's own start: the user-header load. */
  afterStart(ctx: ScreenContext): void;
}
