import { html, render, type TemplateResult } from 'lit-html';
import type { Platform } from '../platform';
import type { LiveConfig } from './config';
import { sessionEndedModal } from './common-dialogs';
import { reportRequestFailure, startConnectivityWatch } from './connectivity';
import { DialogHost } from './dialog';
import { showAppMessage } from './messages';
import { Requests } from './request';
import { Scope } from './scope';
import { STATUS_BARS, type ScreenContext, type ScreenEntry, type ScreenTable } from './screen-context';
import { isScreenName, type ScreenName } from './screen-names';
import { emptyShellState, type MemberShell } from './shell/state';
import type { CredentialStore, LocalStore } from './store';

interface Services {
  config: LiveConfig;
  platform: Platform;
  store: LocalStore;
  credentials: CredentialStore;
}

/** A screen's code, with the member-area frame's when the screen sits in it. */
async function loadScreen(entry: ScreenEntry) {
  const [{ default: definition }, shell] = await Promise.all([entry.load(), entry.member ? import('./shell/shell') : null]);
  const frame: MemberShell | null = shell && entry.member && !definition.frameless ? shell.memberShell(entry.member) : null;
  return { definition, frame };
}

/**
 * Shows one screen at a time. A move disposes the screen's scope and starts the next screen
 * afresh; each move is a history entry, so the back action starts the previous screen afresh.
 */
export class Navigator {
  private scope: Scope | null = null;
  private current: ScreenName = 'index';

  constructor(
    private readonly services: Services,
    private readonly screens: ScreenTable,
    private readonly screenRoot: HTMLElement,
    private readonly dialogRoot: HTMLElement,
  ) {
    window.addEventListener('popstate', (event) => {
      const state = event.state as { screen?: unknown } | null;
      this.show(isScreenName(state?.screen) ? state.screen : 'index');
    });
  }

  /** The platform starts the client on the sign-in screen. */
  begin(): void {
    history.replaceState({ screen: 'index' }, '', '#index');
    this.show('index');
  }

  moveTo(name: ScreenName): void {
    history.pushState({ screen: name }, '', `#${name}`);
    this.show(name);
  }

  reload(): void {
    this.show(this.current);
  }

  /** Starts fetching a screen's code; a failure shows only if the move itself fails. */
  prefetch(name: ScreenName): void {
    loadScreen(this.screens[name]).catch(() => undefined);
  }

  private show(name: ScreenName): void {
    this.scope?.dispose();
    const scope = new Scope();
    this.scope = scope;
    this.current = name;
    this.load(name, scope).catch(() => {
      // Most often a screen's code could not be fetched: say so and offer another try.
      if (scope.disposed) return;
      render(
        html`<main class="vm-page vm-placeholder" role="alert">
          <h1 class="vm-placeholder__title">This screen could not be opened</h1>
          <p>Please check your connection and try again.</p>
          <button type="button" class="vm-button" @click=${() => this.reload()}>Try again</button>
        </main>`,
        this.screenRoot,
      );
    });
  }

  private async load(name: ScreenName, scope: Scope): Promise<void> {
    const entry = this.screens[name];
    const { definition, frame } = await scope.settle(loadScreen(entry));
    const { config, platform, store, credentials } = this.services;
    const dialogs = new DialogHost(this.dialogRoot, scope);
    const shell = emptyShellState();
    let view: () => TemplateResult = () => html``;
    const update = () => {
      if (scope.disposed) return;
      const content = view();
      render(frame ? frame.wrap(ctx, content) : content, this.screenRoot);
    };
    const ctx: ScreenContext = {
      name,
      scope,
      get config() {
        return config.current;
      },
      platform,
      store,
      credentials,
      dialogs,
      shell,
      root: this.screenRoot,
      requests: new Requests(scope, {
        config: (requestScope) => config.installed(requestScope),
        sessionToken: () => credentials.get('velmora_session'),
        reportFailure: (failure) => void reportRequestFailure(ctx, failure),
        sessionEnded: () => void sessionEndedModal(ctx),
      }),
      moveTo: (next) => {
        if (!scope.disposed) this.moveTo(next);
      },
      prefetch: (next) => this.prefetch(next),
      reload: () => {
        if (!scope.disposed) this.reload();
      },
      update,
      showAppMessage: (title, message, type, titleAsWritten) => showAppMessage(dialogs, title, message, type, titleAsWritten),
      showTransportError: (code, description) => void reportRequestFailure(ctx, { kind: 'failure', code, description }),
    };
    scope.own(() => render(html``, this.screenRoot));

    // While the screen loads: its template, date and year are filled from the device clock.
    const instance = definition.create(ctx);
    view = () => instance.view();
    update();
    this.screenRoot.scrollTop = 0;

    await scope.settle(platform.lifecycle.ready());
    void platform.statusBar.set(STATUS_BARS[entry.statusBar ?? 'plain']).catch(() => undefined);
    frame?.start(ctx);
    instance.start();
    if (entry.watchConnectivity) startConnectivityWatch(ctx, () => instance.reconnected?.());
    frame?.afterStart(ctx);
    // A screen that moved on at its start (sign-in to onboarding) was never shown.
    if (!scope.disposed) platform.offlineShell?.screenShown(name);
  }
}
