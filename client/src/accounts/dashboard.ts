/*
 * Shows the home screen: a greeting, the linked insurance accounts, shortcuts to other screens and
 * a promotion carousel. The first render has the accounts section hidden. Starting the screen then
 * checks for a stored user, mounts both carousels into the rendered frames and requests the
 * accounts, and the section appears once they arrive. Without a stored user nothing is mounted or
 * requested, and the app goes to the index screen.
 */
import { html } from 'lit-html';
import { mountCarousel } from '../app/carousel';
import { icon, type IconName } from '../app/icons';
import { SIGNING_OUT } from '../app/progress';
import { showThenMove } from '../app/replies';
import { defineScreen, type ScreenContext } from '../app/screen-context';
import type { ScreenName } from '../app/screen-names';
import defaultPicture from '../assets/default-profile.svg';
import { dateLine, greetingFor } from './greeting';
import { accountCard, accountCarouselFrame, mountAccountCarousel, type AccountCarousel } from './linked-account';
import { loadLinkedAccounts } from './load-accounts';

/**
 * Order here is the order of the tiles. A target must be a known screen name, which the type
 * enforces, while the label is free: Claims opens bills.
 */
const QUICK_LINKS: { label: string; icon: IconName; target: ScreenName }[] = [
  { label: 'Accounts', icon: 'card', target: 'accounts' },
  { label: 'Providers', icon: 'location', target: 'providers' },
  { label: 'Benefits', icon: 'shield', target: 'benefits' },
  // The claims screen has no other way in but its own drawer entry.
  { label: 'Claims', icon: 'receipt', target: 'bills' },
  { label: 'Treatments', icon: 'medical', target: 'treatments' },
  { label: 'Support', icon: 'help', target: 'support' },
  { label: 'About', icon: 'info', target: 'about' },
];

/** The promotion pictures and the message each one shows, which is also its text alternative. */
const ADVERTS = [
  { file: 'banner-ad-example-1.jpg', message: 'Cover for the whole family. Add your spouse and children to one plan.' },
  { file: 'banner-ad-example-2.jpg', message: 'See what is left, any time. Benefit balances update after every visit.' },
  { file: 'banner-ad-example-3.jpg', message: 'Find care near you. Providers that accept your cover, on a map.' },
  { file: 'banner-ad-example-4.jpg', message: 'Check-ups that pay off. Yearly wellness checks at partner clinics.' },
];

export function goToProfile(ctx: ScreenContext): void {
  ctx.moveTo('profile');
}

export function goToAccounts(ctx: ScreenContext): void {
  ctx.moveTo('accounts');
}

export default defineScreen({
  create(ctx) {
    // One reading of the clock serves both first texts. The date line keeps it for the life of the
    // screen; only the greeting is worked out again at the start.
    const now = new Date();
    const state = { greeting: greetingFor(now.getHours()), clock: dateLine(now), accountsShown: false };
    let accountsCarousel: AccountCarousel | null = null;

    function element(id: string): HTMLElement | null {
      return ctx.root.querySelector<HTMLElement>(`#${id}`);
    }

    // Runs after the first render, since it needs the frames the view draws. If either frame is
    // missing, neither carousel is mounted. The accounts frame is found although its section is
    // still hidden, because hiding leaves it in the document. Adverts change every 3000 ms and
    // loop; only the first picture loads eagerly, as the others are not in view yet.
    function setUpCarousels(): void {
      const adverts = element('advert_carousel');
      const accounts = element('account_carousel');
      if (!adverts || !accounts) return;
      mountCarousel(adverts, ctx.scope, {
        gap: 12,
        loop: true,
        advance: { ms: 3000 },
        tapToSelect: true,
        slideClass: 'vm-advert',
        slides: ADVERTS.map(
          ({ file, message }, i) =>
            html`<img src=${`${ctx.config.APP_URL}app_assets/images/carousel/${file}`} alt=${message} width="800" height="400" loading=${i === 0 ? 'eager' : 'lazy'} />`,
        ),
      });
      accountsCarousel = mountAccountCarousel(accounts, ctx.scope);
    }

    async function LoadUserAccounts(): Promise<void> {
      const accounts = await loadLinkedAccounts(ctx);
      // No result leaves the section hidden. An empty list is not caught here, as an empty array
      // counts as true, so it would show the section with its heading and link button but no
      // cards.
      if (!accounts) return;
      state.accountsShown = true;
      // The redraw that reveals the section is asked for before the cards go in, because a hidden
      // section has no size to lay slides out in.
      ctx.update();
      // Array map also passes the index and the whole array, so giving accountCard an optional
      // second parameter would change what this call does.
      accountsCarousel?.fill(accounts.map(accountCard));
    }

    // The missing-user check comes first and returns, so no accounts are requested for nobody. The
    // greeting is renewed because time may pass between creation and start: created at 11:59 and
    // started at 12:00, it is worked out from hour 12 instead of 11.
    function checkUserStatus(): void {
      const user = ctx.store.get('velmura_usr');
      if (!user) {
        showThenMove(ctx, SIGNING_OUT, 'index');
        return;
      }
      setUpCarousels();
      state.greeting = greetingFor(new Date().getHours());
      ctx.update();
      void LoadUserAccounts();
    }

    // The view reads the user's name and picture from the shell at every render, so a later update
    // picks up changes to them. The picture has two fallbacks to the same default: one when the
    // shell has none, one when the address fails to load.
    return {
      view: () => html`<div class="vm-home">
        <section class="vm-home__hero">
          <button type="button" class="vm-home__picture" aria-label="Open your profile" @click=${() => goToProfile(ctx)}>
            <img id="user_profile_pic" src=${ctx.shell.picture ?? defaultPicture} alt="" width="56" height="56" @error=${(e: Event) => ((e.target as HTMLImageElement).src = defaultPicture)} />
          </button>
          <div class="vm-home__hello">
            <div class="vm-home__greeting">${state.greeting} <span id="logged_user">${ctx.shell.userName}</span></div>
            <div class="vm-home__clock" id="clock">${state.clock}</div>
          </div>
        </section>

        <section class="vm-section vm-home__accounts" id="accounts_section" ?hidden=${!state.accountsShown} aria-labelledby="accounts-heading">
          <div class="vm-section__head">
            <h2 class="vm-section__title" id="accounts-heading">My Insurance Account (s)</h2>
            <button type="button" class="vm-round-btn" aria-label="Link an insurance account" @click=${() => goToAccounts(ctx)}>${icon('plus', 22)}</button>
          </div>
          ${accountCarouselFrame('account_carousel')}
        </section>

        <section class="vm-section" aria-labelledby="quick-heading">
          <div class="vm-section__head"><h2 class="vm-section__title" id="quick-heading">Quick Services</h2></div>
          <ul class="vm-tiles">
            ${QUICK_LINKS.map(
              (q) =>
                html`<li><button type="button" class="vm-tile" @click=${() => ctx.moveTo(q.target)}><span class="vm-tile__icon">${icon(q.icon, 26)}</span><span>${q.label}</span></button></li>`,
            )}
          </ul>
        </section>

        <section class="vm-section vm-home__promo" aria-labelledby="promo-heading">
          <div class="vm-section__head"><h2 class="vm-section__title" id="promo-heading">Promo</h2></div>
          <div class="swiper vm-adverts" id="advert_carousel" aria-label="Promotions">
            <div class="swiper-wrapper"></div>
          </div>
        </section>
      </div>`,
      start: checkUserStatus,
    };
  },
});
