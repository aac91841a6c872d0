import type { TemplateResult } from 'lit-html';
import type { Platform } from '../platform';
import type { AppConfig } from './config';
import type { DialogHost, DialogType } from './dialog';
import type { CentralCall } from './request';
import type { Scope } from './scope';
import type { ScreenName } from './screens';
import type { MemberShell, ShellState } from './shell/state';
import type { CredentialStore, LocalStore } from './store';
import type { RichText } from './text';

/** What a screen is given: everything it may use, all owned by its scope. */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly scope: Scope;
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly store: LocalStore;
  readonly credentials: CredentialStore;
  readonly dialogs: DialogHost;
  /** The member-area frame's state (user header), on member screens. */
  readonly shell: ShellState;
  /** The element the screen renders into; present once the first view has rendered. */
  readonly root: HTMLElement;
  moveTo(name: ScreenName): void;
  /** Starts the current screen afresh, like a move to it. */
  reload(): void;
  /** Re-renders the screen's view after its state changed. */
  update(): void;
  request(call: CentralCall): void;
  showAppMessage(title: string, message: RichText, type: DialogType, titleAsWritten?: boolean): void;
  showTransportError(code: number, description: string): void;
}

export interface ScreenInstance {
  view(): TemplateResult;
  /** The screen's own start, at the platform's ready signal. */
  start(): void;
}

export interface ScreenDefinition {
  /** Member screens share the shell: top bar, drawer, header load. */
  shell?: MemberShell;
  create(ctx: ScreenContext): ScreenInstance;
}

export function defineScreen(definition: ScreenDefinition): ScreenDefinition {
  return definition;
}
