import { html, nothing, render, type TemplateResult } from 'lit-html';
import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import type { Scope } from '../app/scope';
import insurancePicture from '../assets/insurance.svg';

/** One membership the user has linked, from `/members/accounts`. */
export interface LinkedAccount {
  insurance: string;
  insurance_id: string | number;
  policy_number: string;
  member_name: string;
  member_no: string;
  start_date: string;
  end_date: string;
  coverStatus: string;
  host_url: string;
  consumer_key: string;
  consumer_secret: string;
}

/** The list in a `/members/accounts` reply; anything that is not a record is left out. */
export function linkedAccounts(result: unknown): LinkedAccount[] {
  if (!Array.isArray(result)) return [];
  return result.filter((r): r is LinkedAccount => typeof r === 'object' && r !== null);
}

const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));

/** The account card that every screen listing memberships shows. */
export function accountCard(account: LinkedAccount): TemplateResult {
  return card(account, nothing);
}

function card(account: LinkedAccount, action: TemplateResult | typeof nothing): TemplateResult {
  return html`<article class="vm-account" aria-label=${`${text(account.insurance)} membership ${text(account.member_no)}`}>
    <div class="vm-account__top">
      <img class="vm-account__logo" src=${insurancePicture} alt="" width="44" height="44" />
      <div class="vm-account__insurer">${text(account.insurance)}</div>
    </div>
    <dl class="vm-account__facts">
      <div><dt>Policy Number</dt><dd>${text(account.policy_number)}</dd></div>
      <div class="vm-account__member"><dt class="vm-visually-hidden">Member</dt><dd>${text(account.member_name)}</dd></div>
      <div><dt>Membership Number</dt><dd>${text(account.member_no)}</dd></div>
      <div class="vm-account__validity"><dt>Cover Validity</dt><dd>${text(account.start_date)} - ${text(account.end_date)}</dd></div>
    </dl>
    ${action}
  </article>`;
}

/**
 * The button laid over a whole card: its name says what a tap does, while the card's texts are
 * read as they are, outside it.
 */
export function cardAction(label: string, onTap: () => void, className = ''): TemplateResult {
  return html`<button type="button" class="vm-card-action ${className}" @click=${onTap}><span class="vm-visually-hidden">${label}</span></button>`;
}

/** An account card that a tap, Enter or the space bar chooses; `label` names what choosing it does. */
export function tappableAccountCard(account: LinkedAccount, options: { label: string; className: string; onTap: () => void }): TemplateResult {
  const { label, className, onTap } = options;
  return html`<div class=${className}>${card(account, cardAction(label, onTap))}</div>`;
}

/** The frame of an account carousel: its slides are filled once the accounts have loaded. */
export function accountCarouselFrame(id: string): TemplateResult {
  return html`<div class="swiper vm-accounts-carousel" id=${id} role="region" aria-roledescription="carousel" aria-label="Linked accounts">
    <div class="swiper-wrapper"></div>
    <div class="swiper-pagination"></div>
  </div>`;
}

export interface AccountCarousel {
  /** One card a slide, in list order. */
  fill(cards: readonly TemplateResult[]): void;
  /** The carousel itself, for a screen that follows where it comes to rest. */
  readonly swiper: Swiper;
  /** Counts the advance afresh from now (with `advanceMs`). */
  restartAdvance(): void;
  /** Ends the automatic advance until it is restarted. */
  stopAdvance(): void;
}

export interface AccountCarouselOptions {
  /** Advance by itself every `advanceMs`, from the fill on; one card has nowhere to go. */
  advanceMs?: number;
  /** After the last card the advance goes back to the first; otherwise it stops there. */
  wrap?: boolean;
}

/**
 * One card at a time with position dots; a tapped card becomes the current one, no automatic
 * advance and no wrap unless asked. The carousel lives as long as `scope`.
 */
export function mountAccountCarousel(element: HTMLElement, scope: Scope, options: AccountCarouselOptions = {}): AccountCarousel {
  const { advanceMs, wrap = false } = options;
  let advancing = advanceMs !== undefined;
  const carousel = new Swiper(element, {
    modules: advanceMs === undefined ? [Pagination] : [Pagination, Autoplay],
    slidesPerView: 1,
    spaceBetween: 16,
    loop: false,
    rewind: wrap,
    // Started by the fill; swipes and dots leave it running, only the owner stops it.
    autoplay: advanceMs === undefined ? false : { enabled: false, delay: advanceMs, disableOnInteraction: false, pauseOnMouseEnter: false, stopOnLastSlide: !wrap },
    pagination: { el: element.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
    slideToClickedSlide: true,
  });
  scope.own(() => carousel.destroy(true, false));
  const restart = (): void => {
    if (advanceMs === undefined) return;
    carousel.autoplay.stop();
    if (carousel.slides.length > 1) carousel.autoplay.start();
  };
  return {
    swiper: carousel,
    fill(cards) {
      const wrapper = element.querySelector<HTMLElement>('.swiper-wrapper');
      // The slides are rendered into their own container: the carousel may reorder them.
      if (wrapper) render(html`${cards.map((card) => html`<div class="swiper-slide">${card}</div>`)}`, wrapper);
      carousel.update();
      carousel.pagination.render();
      carousel.pagination.update();
      if (advancing) restart();
    },
    restartAdvance() {
      advancing = true;
      restart();
    },
    stopAdvance() {
      advancing = false;
      if (advanceMs !== undefined) carousel.autoplay.stop();
    },
  };
}
