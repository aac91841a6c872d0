/*
 * Builds the frame around a member screen. The returned wrap renders drawer, top bar, content and
 * loading overlay; start schedules the overlay's end and fetches the app facts for the footer;
 * afterStart loads the user header. These parts share the mutable ctx.shell, which lit does not
 * observe, so a change made here is followed by ctx.update(). Drawer items that act close the menu
 * first and run their action once that has finished.
 */
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import { logoutModal } from '../common-dialogs';
import { icon } from '../icons';
import { drawerMenus, type MenuEntry } from './menu';
import type { ScreenContext } from '../screen-context';
import { LoadUserInfo } from './user-info';
import type { MemberShell, ShellOptions } from './state';
import defaultPicture from '../../assets/default-profile.svg';

// Registration has to come before the templates render: without it ion-menu would be a plain
// element lacking the open and close methods called below.
defineContent();
defineMenu();
defineRefresher();
defineRefresherContent();

/** What tapping an entry does on the current screen. */
function entryAction(ctx: ScreenContext, entry: MenuEntry): (() => void) | null {
  switch (entry.action) {
    case 'move':
      return () => ctx.moveTo(entry.target);
    // Arises on the bills screen, where the Help & Support entry dials the configured number
    // instead of moving to the support screen.
    case 'call':
      return () => void ctx.platform.telephone.call({ number: ctx.config.SUPPORT_PHONE });
    default:
      return null;
  }
}

/**
 * Passing false closes without animation. When no menu is in the root, the promise resolves to
 * false rather than being undefined, so callers can chain in either case; they ignore the boolean
 * and act regardless.
 */
function closeMenu(ctx: ScreenContext): Promise<boolean> {
  return ctx.root.querySelector('ion-menu')?.close(false) ?? Promise.resolve(false);
}

function menuEntry(ctx: ScreenContext, entry: MenuEntry): TemplateResult {
  const { current } = entry;
  // Null for an entry with action 'none'. The click handler then returns before closeMenu, so
  // tapping Accounts on the accounts screen leaves the drawer open.
  const action = entryAction(ctx, entry);
  return html`<li>
    <button
      type="button"
      class="vm-menu__item ${current ? 'vm-menu__item--current' : ''}"
      aria-current=${current ? 'page' : nothing}
      @click=${() => {
        if (!action) return;
        void closeMenu(ctx).then(action);
      }}
    >
      ${icon(entry.icon, 22)}<span>${entry.label}</span>
    </button>
  </li>`;
}

function userHeader(ctx: ScreenContext): TemplateResult {
  const { shell } = ctx;
  const toggle = () => {
    shell.userMenuOpen = !shell.userMenuOpen;
    ctx.update();
  };
  // On the profile screen itself the item restarts the screen instead of asking for a move to the
  // name already showing.
  const profile = () => void closeMenu(ctx).then(() => (ctx.name === 'profile' ? ctx.reload() : ctx.moveTo('profile')));
  // The picture's error handler sets src on the element directly, behind lit's back. Lit compares
  // with the value it last rendered, so later updates with the same failing address keep the
  // default picture, and only a different address replaces it.
  return html`<div class="vm-drawer__user">
    <img class="vm-drawer__picture" id="image" src=${shell.picture ?? defaultPicture} alt="Profile picture" width="72" height="72" @error=${(e: Event) => ((e.target as HTMLImageElement).src = defaultPicture)} />
    <div class="vm-drawer__who">
      <div class="vm-drawer__name" id="user_name">${shell.userName}</div>
      <div class="vm-drawer__email" id="user_email">${shell.userEmail}</div>
    </div>
    <button type="button" class="vm-drawer__chevron ${shell.userMenuOpen ? 'is-open' : ''}" aria-label="Account options" aria-expanded=${shell.userMenuOpen ? 'true' : 'false'} aria-controls="vm-user-menu" @click=${toggle}>
      ${icon('chevronDown')}
    </button>
  </div>
  <ul class="vm-user-menu" id="vm-user-menu" ?hidden=${!shell.userMenuOpen}>
    <li><button type="button" class="vm-menu__item" @click=${profile}>${icon('person', 20)}<span>Profile</span></button></li>
    <li><button type="button" class="vm-menu__item" @click=${() => void closeMenu(ctx).then(() => ctx.reload())}>${icon('tune', 20)}<span>Settings</span></button></li>
    <li><button type="button" class="vm-menu__item" @click=${() => void closeMenu(ctx).then(() => Logout(ctx))}>${icon('logout', 20)}<span>Sign Out</span></button></li>
  </ul>`;
}

function drawer(ctx: ScreenContext): TemplateResult {
  const { main, info } = drawerMenus(ctx.name);
  // The content-id must equal the id of the page element in wrap, vm-main, since Ionic finds the
  // content belonging to the menu by that id.
  return html`<ion-menu content-id="vm-main" menu-id="vm-drawer" type="overlay" aria-label="Main menu">
    <ion-content class="vm-drawer">
      ${userHeader(ctx)}
      <nav aria-label="Main Navigation">
        <h2 class="vm-menu__heading">Main Navigation</h2>
        <ul class="vm-menu">${main.map((e) => menuEntry(ctx, e))}</ul>
        <h2 class="vm-menu__heading">App Info &amp; Support</h2>
        <ul class="vm-menu">${info.map((e) => menuEntry(ctx, e))}</ul>
      </nav>
      <footer class="vm-drawer__footer">&copy; ${ctx.shell.year} ${ctx.shell.footer}</footer>
    </ion-content>
  </ion-menu>`;
}

export function goToUserNotifications(ctx: ScreenContext): void {
  ctx.showAppMessage('Coming soon...', 'This feature is still under development', 'info');
}

export function Logout(ctx: ScreenContext): void {
  void logoutModal(ctx);
}

function topBar(ctx: ScreenContext, title: string): TemplateResult {
  return html`<header class="vm-topbar ${ctx.name === 'dashboard' ? 'vm-topbar--brand' : ''}">
    <button type="button" class="vm-topbar__btn" aria-label="Open menu" @click=${() => void ctx.root.querySelector('ion-menu')?.open()}>${icon('menu')}</button>
    <h1 class="vm-topbar__title">${title}</h1>
    <button type="button" class="vm-topbar__btn vm-bell" aria-label="Notifications, 0 new" @click=${() => goToUserNotifications(ctx)}>
      ${icon('bell')}<span class="vm-bell__count" aria-hidden="true">0</span>
    </button>
  </header>`;
}

function refresher(ctx: ScreenContext): TemplateResult {
  // The reload waits 60 ms on the scope's timer, so leaving the screen in that time cancels it and
  // the screen left behind is not restarted.
  return html`<ion-refresher slot="fixed" @ionRefresh=${() => ctx.scope.setTimeout(() => ctx.reload(), 60)}>
    <ion-refresher-content></ion-refresher-content>
  </ion-refresher>`;
}

/** The frame of a member screen: top bar, drawer, optional pull-down reload. */
export function memberShell(options: ShellOptions): MemberShell {
  // The closures hold nothing but the options; whatever belongs to one screen comes in through ctx
  // on each call.
  return {
    // The loading overlay stays in the markup throughout. Only its class and aria-hidden change
    // with shell.building, and the two must stay in step so that assistive technology hears of it
    // just while it shows.
    wrap: (ctx, content) => html`${drawer(ctx)}
      <div class="ion-page vm-member" id="vm-main">
        ${topBar(ctx, options.title)}
        <ion-content class="vm-member__content">
          ${options.pullToReload ? refresher(ctx) : nothing}
          ${content}
        </ion-content>
        <div class="vm-building ${ctx.shell.building ? '' : 'is-done'}" aria-hidden=${ctx.shell.building ? 'false' : 'true'} role="progressbar" aria-label="Loading"><span class="vm-spinner"></span></div>
      </div>`,
    start: (ctx) => {
      // The overlay goes after a fixed second, whether or not any data has arrived. Disposing the
      // scope earlier clears the timer.
      ctx.scope.setTimeout(() => {
        ctx.shell.building = false;
        ctx.update();
      }, 1000);
      // Settling through the scope keeps a late answer from updating a screen already left. Name
      // 'Demo' and version '1.2' give 'Demo v1.2', which the drawer prints after the year.
      void ctx.scope.settle(ctx.platform.device.getAppFacts()).then((app) => {
        ctx.shell.footer = `${app.name} v${app.version}`;
        ctx.update();
      });
    },
    afterStart: (ctx) => {
      // The stored value is read when this runs, not when the frame is built. The profile screen
      // is left out, so this frame starts no header load there.
      if (ctx.name !== 'profile') void LoadUserInfo(ctx, ctx.store.get('velmura_usr'));
    },
  };
}
