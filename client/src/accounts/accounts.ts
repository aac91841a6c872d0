import { maskPhone } from '@velmora/protocol';
import { html, nothing, type TemplateResult } from 'lit-html';
import { choiceTiles } from '../app/choices';
import { CodeBoxes } from '../app/code-boxes';
import { processContinueModal } from '../app/common-dialogs';
import { envelopeMessage, resultMessage } from '../app/envelope';
import { readForm } from '../app/forms';
import { icon } from '../app/icons';
import type { Indicator } from '../app/progress';
import { onStatus, textOf } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { floatingActions } from '../app/shell/fab';
import { profilePictureUrl } from '../app/shell/user-info';
import { oneTimeCode } from '../app/strings';
import type { NfcTag } from '../platform';
import { InsurerClient, memberSearchAddress, type InsurerMember, type InsurerReply } from '../insurer';
import insurancePicture from '../assets/insurance.svg';
import '../styles/accounts.css';
import { accountCard, accountCarouselFrame, cardAction, membershipCard, mountAccountCarousel, type AccountCarousel } from './linked-account';
import { loadLinkedAccounts, LOADING_ACCOUNTS } from './load-accounts';
import { areasAfter, hasPrincipalPhone, insurerRows, LINK_REFUSED, linkFields, memberName, START_AREAS, typedNumberProblem, waitingScan, type AreaEvent, type Insurer } from './linking';

const WAIT = 'Please Wait...';
const LoadInsurancesModal: Indicator = { title: WAIT, message: 'Loading insurances...' };
const LoadNewUserAccountsModal: Indicator = { title: WAIT, message: 'Finding user account (s)...' };
const VerifyAccountModal: Indicator = { title: WAIT, message: 'Verifying linked account...' };
const LinkingAccountModal = (memberNo: string): Indicator => ({ title: WAIT, message: `Linking account ${memberNo} to Velmora...` });


export default defineScreen({
  create(ctx) {
    const { store, credentials } = ctx;
    const state = {
      areas: START_AREAS,
      insurers: [] as Insurer[],
      found: [] as Partial<InsurerMember>[],
      maskedPhone: '',
      verifyEnabled: false,
    };
    const insurer = new InsurerClient(ctx.requests);
    const boxes = new CodeBoxes(ctx, () => {
      state.verifyEnabled = true;
      ctx.update();
    });
    let carousel: AccountCarousel | null = null;
    let nfcListening = false;

    function show(event: AreaEvent): void {
      state.areas = areasAfter(state.areas, event);
      ctx.update();
    }

    async function LoadUserAccounts(): Promise<void> {
      const accounts = await loadLinkedAccounts(ctx, LOADING_ACCOUNTS);
      if (accounts) carousel?.fill(accounts.map(accountCard));
    }

    async function LoadInsurances(): Promise<void> {
      // The service tells whose session a member request speaks for by its address.
      const envelope = await ctx.requests.central({ path: '/members/insurances', indicator: LoadInsurancesModal, fields: [['email', store.get('velmura_usr')]] });
      state.insurers = [];
      show('insurerList');
      onStatus(envelope, {
        ok: () => {
          state.insurers = insurerRows(envelope.response.result);
          ctx.update();
        },
        otherwise: () => ctx.showAppMessage('No Data Found', resultMessage(envelope), 'info'),
      });
    }

    function startLinking(): void {
      show('plus');
      void LoadInsurances();
    }

    async function searchMemberAccount(searchAddress: string, id: Insurer['corp_id'], name: string): Promise<void> {
      // The address carries the insurer's credentials: it is kept with the protected secrets.
      await ctx.scope.settle(credentials.set('ins_account_url', searchAddress));
      store.set('velmora_ins_id', id);
      store.set('velmora_ins_name', name);
      show('insurerChosen');
    }

    /** The member search at the chosen insurer; null when no insurer is stored to search at. */
    async function searchMembers(number: string): Promise<InsurerReply<InsurerMember[]> | null> {
      const address = await ctx.scope.settle(credentials.get('ins_account_url'));
      if (!address) {
        // Nothing to search at (the stored insurer is gone): the user picks one again.
        startLinking();
        return null;
      }
      return insurer.searchMembers(address, number, LoadNewUserAccountsModal);
    }

    function listFound(reply: InsurerReply<InsurerMember[]>): void {
      state.found = reply.kind === 'ok' ? reply.value : [];
      ctx.update();
      // The cards appear below the options, often under the keyboard: bring them into view.
      if (state.found.length > 0) ctx.root.querySelector('#new_accounts')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
      if (reply.kind === 'failure') ctx.showAppMessage('No Data Found', reply.message, 'info');
    }

    async function typedSearch(event: Event): Promise<void> {
      event.preventDefault();
      const { membershipNumber } = readForm(event.currentTarget as HTMLFormElement, { membershipNumber: 'text' });
      const problem = typedNumberProblem(membershipNumber);
      if (problem) {
        ctx.showAppMessage(problem.title, problem.text, 'info');
        return;
      }
      const reply = await searchMembers(membershipNumber);
      if (!reply) return;
      show('typedSearchReply');
      listFound(reply);
    }

    async function searchUserAccount(number: string): Promise<void> {
      // A scan is taken up once only.
      store.set('card-scan-results', 'null');
      const reply = await searchMembers(number);
      if (!reply) return;
      show(reply.kind === 'ok' ? 'readSearchFound' : 'readSearchFailed');
      listFound(reply);
    }

    function onNfc(tag: NfcTag): void {
      show('tagRead');
      void searchUserAccount(tag.serialNumber);
    }

    function onNFCSuccess(): void {
      ctx.showAppMessage('Card Scan', 'Please scan your NFC Card', 'info');
    }

    function onNFCfail(error: unknown): void {
      const text = error instanceof Error ? error.message : String(error);
      ctx.showAppMessage('Card Scan', `An error occurred while adding nfc card listener :${text}`, 'error');
    }

    async function scanCard(): Promise<void> {
      show('scanCard');
      // One registration serves every tag until the screen is left.
      if (nfcListening) return onNFCSuccess();
      try {
        const listener = await ctx.scope.settle(ctx.platform.nfc.scan({ onTag: ctx.scope.guard(onNfc) }));
        nfcListening = true;
        ctx.scope.own(() => listener.stop());
        onNFCSuccess();
      } catch (error) {
        onNFCfail(error);
      }
    }

    function scanQr(): void {
      show('scanQr');
      ctx.moveTo('card_scan');
    }

    async function linkAccount(member: Partial<InsurerMember>): Promise<void> {
      const confirmed = await ctx.dialogs.confirm({
        type: 'warning',
        title: 'Link Account',
        text: 'Do you want to link this medical cover on Velmora?',
        cancel: 'Cancel',
        confirm: 'Link Account',
      });
      if (!confirmed) return;
      if (!hasPrincipalPhone(member.phoneNo)) {
        ctx.showAppMessage('Account Linking', 'Principal member verification mobile phone number not found. Please contact your insurance and update your details', 'info');
        return;
      }
      const searchAddress = await ctx.scope.settle(credentials.get('ins_account_url'));
      const memberNo = textOf(member.membershipNumber);
      const fields = linkFields(store.get('velmura_usr'), store.get('velmora_ins_id'), member, oneTimeCode(), searchAddress);
      const envelope = await ctx.requests.central({ path: '/members/link_account', indicator: LinkingAccountModal(memberNo), fields });
      if (envelope.response.status === LINK_REFUSED) {
        ctx.showAppMessage('Account Linking', envelopeMessage(envelope), 'info');
        return;
      }
      onStatus(envelope, {
        ok: () => {
          state.found = [];
          state.verifyEnabled = false;
          state.maskedPhone = maskPhone(textOf(member.phoneNo));
          show('linkSent');
        },
        otherwise: () => ctx.showAppMessage('Account Linking', envelopeMessage(envelope), 'error'),
      });
    }

    async function VerifyLinkedAccount(code: string): Promise<void> {
      const envelope = await ctx.requests.central({
        path: '/members/verify_account',
        indicator: VerifyAccountModal,
        fields: [
          ['email', store.get('velmura_usr')],
          ['verification_code', code],
        ],
      });
      onStatus(envelope, {
        ok: () => {
          show('verified');
          void processContinueModal(ctx, 'Account Linking', textOf(envelope.response.result), 'success', 'accounts', true);
        },
        otherwise: () => ctx.showAppMessage('Account Linking', 'Account verification failed', 'error'),
      });
    }

    function verify(event: Event): void {
      event.preventDefault();
      const code = boxes.submitted('Please enter verification code');
      if (code !== null) void VerifyLinkedAccount(code);
    }

    function start(): void {
      const scanned = waitingScan(store.get('card-scan-results'));
      show(scanned === null ? 'start' : 'startWithScan');
      const element = ctx.root.querySelector<HTMLElement>('#account_carousel');
      if (element) carousel = mountAccountCarousel(element, ctx.scope);
      if (scanned === null) void LoadUserAccounts();
      else void searchUserAccount(scanned);
    }

    const insurerTile = (row: Insurer): TemplateResult => {
      const name = textOf(row.corp_name);
      return html`<li>
        <button type="button" class="vm-insurer" aria-label=${name} @click=${() => void searchMemberAccount(memberSearchAddress(row), row.corp_id, name)}>
          <img
            class="vm-insurer__logo"
            src=${profilePictureUrl(ctx.config.APP_URL, textOf(row.logo))}
            alt=""
            width="120"
            height="72"
            @error=${(e: Event) => ((e.target as HTMLImageElement).src = insurancePicture)}
          />
          <span class="vm-insurer__name">${name}</span>
        </button>
      </li>`;
    };

    const foundCard = (member: Partial<InsurerMember>): TemplateResult => {
      const name = memberName(member);
      return html`<li>
        <div class="vm-found">
          ${membershipCard(
            {
              insurer: store.get('velmora_ins_name') ?? '',
              policyNumber: textOf(member.clnPolCode),
              memberName: name,
              memberNo: textOf(member.membershipNumber),
              coverStart: textOf(member.CoverStartDate),
              coverEnd: textOf(member.CoverEndDate),
            },
            {
              mark: html`<span class="vm-found__go" aria-hidden="true">${icon('plus', 20)}</span>`,
              action: cardAction(`Link ${name}, membership ${textOf(member.membershipNumber)}`, () => void linkAccount(member)),
            },
          )}
        </div>
      </li>`;
    };

    const linkingShown = () => !state.areas.carousel;

    return {
      view: () => {
        const { areas } = state;
        return html`<div class="vm-accounts">
          ${linkingShown()
            ? html`<div class="vm-accounts__bar">
                <button type="button" class="vm-accounts__back" @click=${() => ctx.reload()}>${icon('back', 20)}<span>My accounts</span></button>
              </div>`
            : nothing}

          <section class="vm-section" id="linked-accounts" ?hidden=${!areas.carousel} aria-labelledby="linked-heading">
            <div class="vm-section__head">
              <h2 class="vm-section__title" id="linked-heading">My Insurance Account (s)</h2>
              <button type="button" class="vm-round-btn" aria-label="Link a new account" @click=${startLinking}>${icon('plus', 22)}</button>
            </div>
            ${accountCarouselFrame('account_carousel')}
          </section>

          <section class="vm-section" id="account-verification" ?hidden=${!areas.verification} aria-labelledby="verify-heading">
            <form class="vm-card vm-accounts__panel vm-verify" novalidate @submit=${verify}>
              <div class="vm-accounts__badge">${icon('lock', 26)}</div>
              <h2 class="vm-accounts__heading" id="verify-heading">Verify Account</h2>
              <p class="vm-accounts__lead">Enter the verification code sent to <strong id="account_verification_phone">${state.maskedPhone}</strong></p>
              ${boxes.view()}
              <button type="submit" class="vm-button" id="verify_account_button" ?disabled=${!state.verifyEnabled}>Verify Account</button>
            </form>
          </section>

          <section class="vm-section" id="insurances" ?hidden=${!areas.insurers} aria-labelledby="insurers-heading">
            <div class="vm-section__head"><h2 class="vm-section__title" id="insurers-heading">Choose your insurer</h2></div>
            <p class="vm-accounts__hint">Pick the insurer that holds the membership you want to add.</p>
            <ul class="vm-insurers">${state.insurers.map(insurerTile)}</ul>
          </section>

          <section class="vm-section" id="card-linking" ?hidden=${!areas.cardLinking} aria-labelledby="card-heading">
            <div class="vm-section__head"><h2 class="vm-section__title" id="card-heading">Add New Card</h2></div>
            <p class="vm-accounts__insurer-line">${store.get('velmora_ins_name') ?? ''}</p>
            ${choiceTiles([
              { id: 'option-keyboard', label: 'Keyboard', hint: 'Type your membership number', icon: 'keyboard', onChoose: () => show('keyboard') },
              { id: 'option-qrcode', label: 'Scan QR', hint: 'Scan the code on your card', icon: 'qrCode', onChoose: scanQr },
              { id: 'option-nfc', label: 'Scan Card', hint: 'Touch your card to the phone', icon: 'nfc', onChoose: () => void scanCard() },
            ])}
          </section>

          <section class="vm-section" id="keyboard-screen" ?hidden=${!areas.keyboard} aria-label="Membership number">
            <form class="vm-card vm-accounts__panel" name="member_search" novalidate @submit=${(e: Event) => void typedSearch(e)}>
              <label class="vm-field">
                <span class="vm-field__label">Membership Number</span>
                <span class="vm-field__box">${icon('card', 20)}<input class="vm-field__input" id="membershipNumber" name="membershipNumber" type="text" placeholder="Enter your membership number" autocomplete="off" autocapitalize="characters" spellcheck="false" /></span>
              </label>
              <button type="submit" class="vm-button" id="searchButton">Submit</button>
            </form>
          </section>

          <section class="vm-section" id="new_accounts" ?hidden=${!areas.found} aria-label="Members found">
            ${state.found.length > 0
              ? html`<div class="vm-section__head"><h2 class="vm-section__title">Members found</h2></div>
                  <p class="vm-accounts__hint">Tap the member whose cover you want to link.</p>`
              : nothing}
            <ul class="vm-found-list">${state.found.map(foundCard)}</ul>
          </section>
        </div>
        ${floatingActions(areas.fab, [
          { label: 'Link a new account', icon: 'plus', handler: startLinking },
          // Refreshing is not offered here; the button only keeps the shell's pair.
          { label: 'Refresh', icon: 'refresh', handler: () => undefined },
        ])}`;
      },
      start,
    };
  },
});
