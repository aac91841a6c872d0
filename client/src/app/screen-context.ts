import type { TemplateResult } from 'lit-html';
import type { Platform } from '../platform';
import type { AppConfig } from './config';
import type { DialogHost, DialogType } from './dialog';
import type { Requests } from './request';
import type { Scope } from './scope';
import type { ScreenName } from './screen-names';
import type { ShellOptions, ShellState } from './shell/state';
import type { CredentialStore, LocalStore } from './store';
import type { RichText } from './text';

/** What a screen is given: everything it may use, all owned by its scope. */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly scope: Scope;
  /** The settings in force: the build's until `config.json` is reached (see `LiveConfig`). */
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly store: LocalStore;
  readonly credentials: CredentialStore;
  readonly dialogs: DialogHost;
  /** The screen's requests to the central service, the insurer services and outside services. */
  readonly requests: Requests;
  /** The member-area frame's state (user header), on member screens. */
  readonly shell: ShellState;
  /** The element the screen renders into; present once the first view has rendered. */
  readonly root: HTMLElement;
  moveTo(name: ScreenName): void;
  /** Fetches a screen's code ahead of a move to it, so it shows at once. */
  prefetch(name: ScreenName): void;
  /** Starts the current screen afresh, like a move to it. */
  reload(): void;
  /** Re-renders the screen's view after its state changed. */
  update(): void;
  showAppMessage(title: string, message: RichText, type: DialogType, titleAsWritten?: boolean): void;
  showTransportError(code: number, description: string): void;
}

export interface ScreenInstance {
  view(): TemplateResult;
  /** The screen's own start, at the platform's ready signal. */
  start(): void;
  /** The connectivity watch found the network back (after the screen's start). */
  reconnected?(): void;
}

export interface ScreenDefinition {
  /** Shown without the member-area frame even where the screen table gives one. */
  frameless?: boolean;
  create(ctx: ScreenContext): ScreenInstance;
}

export function defineScreen(definition: ScreenDefinition): ScreenDefinition {
  return definition;
}

/** The status bar's two looks: the brand colour with light text, or white with dark text. */
export const STATUS_BARS = {
  brand: { backgroundColor: '#0065b4', style: 'light' },
  plain: { backgroundColor: '#FFFFFF', style: 'dark' },
} as const;

/** Everything about one screen: its code, its frame, its status bar, its connectivity watch. */
export interface ScreenEntry {
  load(): Promise<{ default: ScreenDefinition }>;
  /** Member screens sit in the shell: top bar, drawer, user header. */
  member?: ShellOptions;
  statusBar?: keyof typeof STATUS_BARS;
  /** Follows the device's network state while up. */
  watchConnectivity?: boolean;
}

export type ScreenTable = Record<ScreenName, ScreenEntry>;
