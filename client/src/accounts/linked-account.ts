import { html, nothing, type TemplateResult } from 'lit-html';
import { mountCarousel, type Carousel } from '../app/carousel';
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

/** What a membership card shows, whichever reply it comes from. */
export interface CardFacts {
  insurer: string;
  policyNumber: string;
  memberName: string;
  memberNo: string;
  coverStart: string;
  coverEnd: string;
}

export interface CardParts {
  /** The card's own accessible name; without one its texts are read as they are. */
  label?: string;
  /** A sign beside the insurer's name, hidden from assistive technology. */
  mark?: TemplateResult;
  /** Laid over the whole card (`cardAction`). */
  action?: TemplateResult;
  /** Below the facts, inside the card: controls of their own (the accounts screen's "Unlink"). */
  footer?: TemplateResult;
}

/** The one membership card: a linked account's, or a member found at an insurer. */
export function membershipCard(facts: CardFacts, parts: CardParts = {}): TemplateResult {
  return html`<article class="vm-account" aria-label=${parts.label ?? nothing}>
    <div class="vm-account__top">
      <img class="vm-account__logo" src=${insurancePicture} alt="" width="44" height="44" />
      <div class="vm-account__insurer">${facts.insurer}</div>
      ${parts.mark ?? nothing}
    </div>
    <dl class="vm-account__facts">
      <div><dt>Policy Number</dt><dd>${facts.policyNumber}</dd></div>
      <div class="vm-account__member"><dt class="vm-visually-hidden">Member</dt><dd>${facts.memberName}</dd></div>
      <div><dt>Membership Number</dt><dd>${facts.memberNo}</dd></div>
      <div class="vm-account__validity"><dt>Cover Validity</dt><dd>${facts.coverStart} - ${facts.coverEnd}</dd></div>
    </dl>
    ${parts.footer ?? nothing}
    ${parts.action ?? nothing}
  </article>`;
}

function card(account: LinkedAccount, action?: TemplateResult, footer?: TemplateResult): TemplateResult {
  const facts: CardFacts = {
    insurer: text(account.insurance),
    policyNumber: text(account.policy_number),
    memberName: text(account.member_name),
    memberNo: text(account.member_no),
    coverStart: text(account.start_date),
    coverEnd: text(account.end_date),
  };
  return membershipCard(facts, { label: `${facts.insurer} membership ${facts.memberNo}`, action, footer });
}

/** The account card that every screen listing memberships shows. */
export function accountCard(account: LinkedAccount): TemplateResult {
  return card(account);
}

/** The account card with controls of its own below its facts. */
export function accountCardWith(account: LinkedAccount, footer: TemplateResult): TemplateResult {
  return card(account, undefined, footer);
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

export type AccountCarousel = Carousel;

export interface AccountCarouselOptions {
  /** Advance by itself every `advanceMs`, from the fill on; one card has nowhere to go. */
  advanceMs?: number;
  /** After the last card the advance goes back to the first; otherwise it stops there. */
  wrap?: boolean;
  /** As tall as the current card, for a screen with nothing below the carousel to push about. */
  fitHeight?: boolean;
}

/**
 * One card at a time with position dots; a tapped card becomes the current one, no automatic
 * advance and no wrap unless asked. The carousel lives as long as `scope`.
 */
export function mountAccountCarousel(element: HTMLElement, scope: Scope, options: AccountCarouselOptions = {}): AccountCarousel {
  const { advanceMs, wrap = false, fitHeight = false } = options;
  return mountCarousel(element, scope, {
    gap: 16,
    wrap,
    dots: true,
    tapToSelect: true,
    fitHeight,
    advance: advanceMs === undefined ? undefined : { ms: advanceMs, onFill: true },
  });
}
