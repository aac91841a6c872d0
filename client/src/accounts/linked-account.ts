import { html, render, type TemplateResult } from 'lit-html';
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
  </article>`;
}

/** The frame of an account carousel: its slides are filled once the accounts have loaded. */
export function accountCarouselFrame(id: string): TemplateResult {
  return html`<div class="swiper vm-accounts-carousel" id=${id} aria-label="Linked accounts">
    <div class="swiper-wrapper"></div>
    <div class="swiper-pagination"></div>
  </div>`;
}

export interface AccountCarousel {
  /** One card a slide, in list order. */
  fill(cards: readonly TemplateResult[]): void;
  /** Ends the automatic advance for good. */
  stopAdvance(): void;
}

export interface AccountCarouselOptions {
  /** Advance by itself every `advanceMs`, from the fill on, up to the last card (no wrap). */
  advanceMs?: number;
}

/**
 * One card at a time with position dots; no wrap, a tapped card becomes the current one, no
 * automatic advance unless asked. The carousel lives as long as `scope`.
 */
export function mountAccountCarousel(element: HTMLElement, scope: Scope, options: AccountCarouselOptions = {}): AccountCarousel {
  const { advanceMs } = options;
  let advancing = advanceMs !== undefined;
  const carousel = new Swiper(element, {
    modules: advanceMs === undefined ? [Pagination] : [Pagination, Autoplay],
    slidesPerView: 1,
    spaceBetween: 16,
    loop: false,
    // Swipes and dots leave the advance running; only the owner stops it.
    autoplay: advanceMs === undefined ? false : { delay: advanceMs, disableOnInteraction: false, stopOnLastSlide: true },
    pagination: { el: element.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
    slideToClickedSlide: true,
  });
  scope.own(() => carousel.destroy(true, false));
  return {
    fill(cards) {
      const wrapper = element.querySelector<HTMLElement>('.swiper-wrapper');
      // The slides are rendered into their own container: the carousel may reorder them.
      if (wrapper) render(html`${cards.map((card) => html`<div class="swiper-slide">${card}</div>`)}`, wrapper);
      carousel.update();
      carousel.pagination.render();
      carousel.pagination.update();
      if (advancing) {
        // An empty carousel has run into its end: the advance counts afresh from the cards.
        carousel.autoplay.stop();
        carousel.autoplay.start();
      }
    },
    stopAdvance() {
      advancing = false;
      if (advanceMs !== undefined) carousel.autoplay.stop();
    },
  };
}
