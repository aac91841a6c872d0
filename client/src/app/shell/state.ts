import type { TemplateResult } from 'lit-html';
import type { ScreenContext } from '../screen-context';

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

/** How a member screen's frame looks: declared in the screen table. */
export interface ShellOptions {
  /** The top bar's title. */
  title: string;
  /** Pulling the main card down reloads the screen. */
  pullToReload?: boolean;
}

/** The frame a member screen sits in. */
export interface MemberShell {
  wrap(ctx: ScreenContext, content: TemplateResult): TemplateResult;
  /** At the ready signal, before the screen's own start. */
  start(ctx: ScreenContext): void;
  /** Beside the screen's own start: the user-header load. */
  afterStart(ctx: ScreenContext): void;
}
