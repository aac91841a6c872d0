/*
 * Draws the accounts screen from the state and handlers passed in and keeps nothing itself. User
 * actions leave through the handlers in the props; the screen code changes the state and renders
 * again. Which step is visible depends on the area flags alone. The sections stay in the document
 * and are only hidden, so element ids such as account_carousel can be looked up at whatever step
 * the screen is in.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { choiceTiles } from '../app/choices';
import { icon } from '../app/icons';
import { textOf } from '../app/replies';
import { floatingActions } from '../app/shell/fab';
import { profilePictureUrl } from '../app/shell/user-info';
import insurancePicture from '../assets/insurance.svg';
import type { InsurerMember } from '../insurer';
import { accountCardWith, accountCarouselFrame, cardAction, membershipCard, type LinkedAccount } from './linked-account';
import { memberName, type Areas, type Insurer } from './linking';

/**
 * The screen code holds one object of this shape for its whole life and changes it in place. A
 * change shows only at the next render, so each write there is followed by an update.
 */
export interface AccountsState {
  areas: Areas;
  insurers: Insurer[];
  /**
   * Members from the latest search. They are partial because a reply may lack fields, so readers
   * have to cope with a missing number, name or date.
   */
  found: Partial<InsurerMember>[];
  /**
   * Empty until a link request has succeeded; only then is there a phone to name above the code
   * boxes.
   */
  maskedPhone: string;
  /**
   * False keeps the Verify Account button disabled. The code boxes' callback turns it on, and each
   * newly sent link request turns it off again.
   */
  verifyEnabled: boolean;
}

export interface AccountsViewProps {
  state: AccountsState;
  /** The insurer chosen for linking, as its tile named it. */
  insurerName: string;
  /**
   * Base address that the insurers' logo paths are resolved with.
   */
  appUrl: string;
  /** The code boxes' own markup. */
  codeBoxes: TemplateResult;
  /**
   * The view ignores what handlers return, so an asynchronous one has to deal with its own result
   * and failures.
   */
  on: {
    reload: () => void;
    startLinking: () => void;
    /**
     * Receives the form's submit event, as typedSearch does. Both handlers must prevent the
     * default, or the browser would submit the form itself and load the page anew.
     */
    verify: (event: Event) => void;
    chooseInsurer: (row: Insurer) => void;
    keyboard: () => void;
    scanQr: () => void;
    scanCard: () => void;
    typedSearch: (event: Event) => void;
    link: (member: Partial<InsurerMember>) => void;
  };
}

/**
 * One insurer as a button that hands its whole row back, since the search address, id and name are
 * all taken from it later. The logo has an empty alt because the name is already on the button.
 * When the logo fails to load, the bundled picture replaces it; lit-html writes src again only
 * when the bound value changes, so a redraw with the same row keeps the replacement.
 */
const insurerTile = (row: Insurer, props: AccountsViewProps): TemplateResult => {
  const name = textOf(row.corp_name);
  return html`<li>
    <button type="button" class="vm-insurer" aria-label=${name} @click=${() => props.on.chooseInsurer(row)}>
      <img
        class="vm-insurer__logo"
        src=${profilePictureUrl(props.appUrl, textOf(row.logo))}
        alt=""
        width="120"
        height="72"
        @error=${(e: Event) => ((e.target as HTMLImageElement).src = insurancePicture)}
      />
      <span class="vm-insurer__name">${name}</span>
    </button>
  </li>`;
};

/**
 * One search result as a membership card that links the member when pressed. The insurer's name
 * comes from the props and not from the member, because a search runs at the one chosen insurer.
 * The plus mark is hidden from screen readers; the action's label carries the member's name and
 * number instead, which tells apart several members found under one policy.
 */
const foundCard = (member: Partial<InsurerMember>, props: AccountsViewProps): TemplateResult => {
  const name = memberName(member);
  return html`<li>
    <div class="vm-found">
      ${membershipCard(
        {
          insurer: props.insurerName,
          policyNumber: textOf(member.clnPolCode),
          memberName: name,
          memberNo: textOf(member.membershipNumber),
          coverStart: textOf(member.CoverStartDate),
          coverEnd: textOf(member.CoverEndDate),
        },
        {
          mark: html`<span class="vm-found__go" aria-hidden="true">${icon('plus', 20)}</span>`,
          action: cardAction(`Link ${name}, membership ${textOf(member.membershipNumber)}`, () => props.on.link(member)),
        },
      )}
    </div>
  </li>`;
};

/** A linked account's card on this screen, with its "Unlink" button. */
export function unlinkableCard(account: LinkedAccount, onUnlink: (account: LinkedAccount) => void): TemplateResult {
  // Several cards can be on the screen, each with a button that reads just "Unlink", so the spoken
  // label adds the insurer and the membership number.
  const label = `Unlink ${textOf(account.insurance)} membership ${textOf(account.member_no)}`;
  return accountCardWith(
    account,
    html`<div class="vm-account__actions">
      <button type="button" class="vm-account__unlink" aria-label=${label} @click=${() => onUnlink(account)}>${icon('close', 16)}<span>Unlink</span></button>
    </div>`,
  );
}

/** The accounts screen: the linked cards, or the linking steps that `areas` shows. */
export function accountsView(props: AccountsViewProps): TemplateResult {
  const { state, on } = props;
  const { areas } = state;
  // The back bar is drawn only while the linked cards are not showing, and it reloads the screen
  // instead of stepping back through the areas. In the results section the heading depends on the
  // list and not on the area: after a search that found nobody the area may be showing, and
  // "Members found" must not stand over an empty list. Both forms are marked novalidate, which
  // leaves all checking and its messages to the handlers.
  return html`<div class="vm-accounts">
    ${
      !areas.carousel
        ? html`<div class="vm-accounts__bar">
          <button type="button" class="vm-accounts__back" @click=${on.reload}>${icon('back', 20)}<span>My accounts</span></button>
        </div>`
        : nothing
    }

    <section class="vm-section" id="linked-accounts" ?hidden=${!areas.carousel} aria-labelledby="linked-heading">
      <div class="vm-section__head">
        <h2 class="vm-section__title" id="linked-heading">My Insurance Account (s)</h2>
        <button type="button" class="vm-round-btn" aria-label="Link a new account" @click=${on.startLinking}>${icon('plus', 22)}</button>
      </div>
      ${accountCarouselFrame('account_carousel')}
    </section>

    <section class="vm-section" id="account-verification" ?hidden=${!areas.verification} aria-labelledby="verify-heading">
      <form class="vm-card vm-accounts__panel vm-verify" novalidate @submit=${on.verify}>
        <div class="vm-accounts__badge">${icon('lock', 26)}</div>
        <h2 class="vm-accounts__heading" id="verify-heading">Verify Account</h2>
        <p class="vm-accounts__lead">Enter the verification code sent to <strong id="account_verification_phone">${state.maskedPhone}</strong></p>
        ${props.codeBoxes}
        <button type="submit" class="vm-button" id="verify_account_button" ?disabled=${!state.verifyEnabled}>Verify Account</button>
      </form>
    </section>

    <section class="vm-section" id="insurances" ?hidden=${!areas.insurers} aria-labelledby="insurers-heading">
      <div class="vm-section__head"><h2 class="vm-section__title" id="insurers-heading">Choose your insurer</h2></div>
      <p class="vm-accounts__hint">Pick the insurer that holds the membership you want to add.</p>
      <ul class="vm-insurers">${state.insurers.map((row) => insurerTile(row, props))}</ul>
    </section>

    <section class="vm-section" id="card-linking" ?hidden=${!areas.cardLinking} aria-labelledby="card-heading">
      <div class="vm-section__head"><h2 class="vm-section__title" id="card-heading">Add New Card</h2></div>
      <p class="vm-accounts__insurer-line">${props.insurerName}</p>
      ${choiceTiles([
        { id: 'option-keyboard', label: 'Keyboard', hint: 'Type your membership number', icon: 'keyboard', onChoose: on.keyboard },
        { id: 'option-qrcode', label: 'Scan QR', hint: 'Scan the code on your card', icon: 'qrCode', onChoose: on.scanQr },
        { id: 'option-nfc', label: 'Scan Card', hint: 'Touch your card to the phone', icon: 'nfc', onChoose: on.scanCard },
      ])}
    </section>

    <section class="vm-section" id="keyboard-screen" ?hidden=${!areas.keyboard} aria-label="Membership number">
      <form class="vm-card vm-accounts__panel" name="member_search" novalidate @submit=${on.typedSearch}>
        <label class="vm-field">
          <span class="vm-field__label">Membership Number</span>
          <span class="vm-field__box">${icon('card', 20)}<input class="vm-field__input" id="membershipNumber" name="membershipNumber" type="text" placeholder="Enter your membership number" autocomplete="off" autocapitalize="characters" spellcheck="false" /></span>
        </label>
        <button type="submit" class="vm-button" id="searchButton">Submit</button>
      </form>
    </section>

    <section class="vm-section" id="new_accounts" ?hidden=${!areas.found} aria-label="Members found">
      ${
        state.found.length > 0
          ? html`<div class="vm-section__head"><h2 class="vm-section__title">Members found</h2></div>
            <p class="vm-accounts__hint">Tap the member whose cover you want to link.</p>`
          : nothing
      }
      <ul class="vm-found-list">${state.found.map((member) => foundCard(member, props))}</ul>
    </section>
  </div>
  ${floatingActions(areas.fab, [
    { label: 'Link a new account', icon: 'plus', handler: on.startLinking },
    // Refreshing is not offered here; the button only keeps the shell's pair.
    { label: 'Refresh', icon: 'refresh', handler: () => undefined },
  ])}`;
}
