/*
 * Runs the screen that lists a member's treatment authorisations by date and takes a new one from
 * membership to provider to confirmation. The visible sections follow from one `panels` value,
 * which `show` replaces through `panelsAfter` before asking for a redraw. The chosen membership is
 * kept in the store, not in `state`, so it can still be read when a provider code comes from the
 * scanner and the screen starts again. A code, typed or scanned, goes through `checkProvider`,
 * `verifyProviderDetails` and `confirmTreatment`, and an ok reply to one request is what opens the
 * next step.
 */
import { provider, treatmentAdd, treatments, verifyMemberProvider } from '@velmora/protocol/central';
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  accountCarouselFrame,
  loadLinkedAccounts,
  LOADING_ACCOUNTS,
  mountAccountCarousel,
  tappableAccountCard,
  type AccountCarousel,
  type LinkedAccount,
} from '../accounts';
import { resultMessage, type Failure } from '../app/envelope';
import { readForm } from '../app/forms';
import { groupByCategory, type RowGroup } from '../app/grouping';
import { choiceTiles } from '../app/choices';
import { icon } from '../app/icons';
import type { Indicator } from '../app/progress';
import { applicationError, firstRow, onStatus, textOf } from '../app/replies';
import { waitingScan } from '../app/scan-result';
import { defineScreen } from '../app/screen-context';
import { floatingActions } from '../app/shell/fab';
import type { RichText, Segment } from '../app/text';
import '../styles/treatments.css';
import { authorisationRequestCode, panelsAfter, recordRows, START_PANELS, type PanelEvent, type TreatmentAuth } from './authorisations';

const WAIT = 'Please Wait...';
const LoadUserTreatmentsModal: Indicator = { title: WAIT, message: 'Loading user treatment authorizations...' };
const LoadProviderDetailsModal: Indicator = { title: WAIT, message: 'Checking provider details...' };
const verifyProviderModal: Indicator = { title: WAIT, message: 'Verifying provider details...' };
/**
 * A function where the other indicators are constants, because its message names the provider, who
 * is known only once the code has been checked.
 */
const AuthorizeTreatmentModal = (providerName: string): Indicator => ({ title: WAIT, message: `Sending treatment visit request to ${providerName}.` });

/**
 * Six seconds in milliseconds, handed to the membership carousel as `advanceMs`.
 */
const ADVANCE_MS = 6000;
const TITLE = 'Treatment Authorization';

/** A provider's name as the dialogs set it off: bold capitals in the highlight colour. */
const providerMark = (name: string): Segment => ({ text: name, bold: true, caps: true, highlight: true });

export default defineScreen({
  create(ctx) {
    const { store } = ctx;
    // What the view draws from. Changing it redraws nothing by itself, so each change here is
    // followed by `ctx.update()`.
    const state = { panels: START_PANELS, groups: [] as RowGroup<Partial<TreatmentAuth>>[] };
    // Stays null until `start` finds the frame in the page, hence the optional call where the
    // cards are filled in.
    let carousel: AccountCarousel | null = null;

    function show(event: PanelEvent): void {
      state.panels = panelsAfter(state.panels, event);
      ctx.update();
    }

    // Replaces the listed groups when the reply is ok. Callers do not wait for it, so the groups
    // can change after the panels have.
    async function LoadUserTreatmentAuths(user_email: string | null): Promise<void> {
      const envelope = await ctx.requests.central({ endpoint: treatments, indicator: LoadUserTreatmentsModal, fields: { email: user_email } });
      onStatus(envelope, {
        ok: () => {
          // Rows are grouped on `date_entered`, and the view prints each group's key as the
          // heading above that group's rows.
          state.groups = groupByCategory(recordRows(envelope.response.result), (r) => r.date_entered);
          ctx.update();
        },
        // `state.groups` is left as it was here, so a list loaded earlier stays on the page under
        // the message.
        otherwise: () => ctx.showAppMessage('No Data Found', resultMessage(envelope), 'info'),
      });
    }

    // Turns the linked accounts into tappable cards. Without a result the carousel keeps what it
    // holds, and nothing is filled if it was not mounted.
    async function LoadUserAccounts(): Promise<void> {
      const accounts = await loadLinkedAccounts(ctx, LOADING_ACCOUNTS);
      if (accounts) carousel?.fill(accounts.map(card));
    }

    // The panels change first and the load is not awaited, so the step is open while the
    // memberships are still on their way.
    function newAuthorisation(): void {
      show('plus');
      void LoadUserAccounts();
    }

    // What is chosen here is the membership. Both values go into the store because a typed and a
    // scanned code alike read them from there when the provider is checked.
    function chooseProvider(member_no: string, insurance_id: string): void {
      show('cardTapped');
      store.set('treatment_auth_insurance', insurance_id);
      store.set('treatment_auth_account', member_no);
    }

    /** Back to the list, reloaded unless `reload` is false; messages are the caller's. */
    function returnToList(reload: boolean): void {
      show('backToList');
      if (reload) void LoadUserTreatmentAuths(store.get('velmura_usr'));
    }

    /** A transport failure that also ends the request: back to the reloaded list, then the report. */
    function failedBackToList(failure: Failure): void {
      // The reload is started but not awaited, so the error is reported without waiting for the
      // list's reply.
      returnToList(true);
      ctx.showTransportError(failure.code, failure.description);
    }

    function submitProviderCode(event: Event): void {
      // Without this the browser would submit the form itself and load the page anew.
      event.preventDefault();
      const { prov_code } = readForm(event.currentTarget as HTMLFormElement, { prov_code: 'text' });
      // An empty code ends here, before any request, and the form stays open for another try.
      if (prov_code === '') {
        ctx.showAppMessage('Provider is Empty', 'Please enter provider code to continue.', 'info');
        return;
      }
      void checkProvider(prov_code, store.get('treatment_auth_insurance'), store.get('treatment_auth_account'));
    }

    // First step after a code is known. The membership comes in as arguments, read from the store
    // by the caller, and is passed along until `confirmTreatment` sends its number.
    async function checkProvider(provider_code: string, insurance_id: string | null, member_no: string | null): Promise<void> {
      // A scan is taken up once: the next start lists the authorisations.
      store.set('provider-scan-results', 'null');
      // No `onFailure` is given, unlike in the two later requests, so this step asks for no return
      // to the list.
      const envelope = await ctx.requests.central({ endpoint: provider, indicator: LoadProviderDetailsModal, fields: { provider_code } });
      // Shared by two cases that look the same to the member: a reply without content, and an ok
      // reply that holds no provider row.
      const notFound = () => ctx.showAppMessage('No Data Found', 'Provider details not found. Please check the provider code and try again.', 'info');
      onStatus(envelope, {
        ok: () => {
          const details = firstRow(envelope);
          // A reply with no provider in it reads as a code that names none.
          if (!details) return notFound();
          void verifyProviderDetails(insurance_id, textOf(details.email), textOf(details.id), textOf(details.provider_name), member_no);
        },
        noContent: notFound,
        otherwise: applicationError(ctx),
      });
    }

    // Asks whether the chosen insurance accepts this provider, by insurance id and provider email.
    // The provider's id and name and the member number are not sent here; they are carried on to
    // the confirmation.
    async function verifyProviderDetails(
      insurance_id: string | null,
      provider_email: string,
      provider_id: string,
      provider_name: string,
      member_no: string | null,
    ): Promise<void> {
      const envelope = await ctx.requests.central({
        endpoint: verifyMemberProvider,
        indicator: verifyProviderModal,
        fields: { insurance: insurance_id, email: provider_email },
        onFailure: failedBackToList,
      });
      onStatus(envelope, {
        ok: () => void confirmTreatment(provider_id, provider_name, member_no),
        // The refusal goes back without a reload, so the list shows the groups `state` already
        // holds.
        noContent: () => {
          returnToList(false);
          ctx.showAppMessage(
            'Provider Verification',
            'Provider verification failed. Access to services from this provider has been restricted or blocked.',
            'warning',
          );
        },
        otherwise: () => {
          returnToList(true);
          ctx.showAppMessage('Provider Verification', resultMessage(envelope), 'error');
        },
      });
    }

    // Last step: asks the member, then sends the request. Cancelling returns before anything is
    // sent and leaves the panels as they were.
    async function confirmTreatment(provider_id: string, provider_name: string, member_no: string | null): Promise<void> {
      const text: RichText = ['Confirm your treatment authorization to', '\n\n', providerMark(provider_name)];
      const confirmed = await ctx.dialogs.confirm({ type: 'info', title: TITLE, text, cancel: 'Cancel', confirm: 'Confirm' });
      if (!confirmed) return;
      // The question stays behind the progress indicator until the outcome takes its place.
      ctx.dialogs.show({ type: 'info', title: TITLE, text, buttons: [] });
      // The email is read from the store at this moment, and `authorisationRequestCode` is called
      // anew for each request that is sent.
      const envelope = await ctx.requests.central({
        endpoint: treatmentAdd,
        indicator: AuthorizeTreatmentModal(provider_name),
        fields: { email: store.get('velmura_usr'), provider: provider_id, account: member_no, code: authorisationRequestCode() },
        onFailure: failedBackToList,
      });
      // Comes before the status is looked at, so a refused request leads back to the reloaded list
      // just as an accepted one does, with the outcome reported over it.
      returnToList(true);
      onStatus(envelope, {
        ok: () => ctx.showAppMessage(TITLE, ['Treatment authorization to ', providerMark(provider_name), ' has been received successfully.'], 'success'),
        // This text is fixed; the server's own message is shown by the branch below.
        invalid: () => ctx.showAppMessage(TITLE, `Treatment authorization to ${provider_name} has failed.`, 'error'),
        otherwise: () => ctx.showAppMessage(TITLE, resultMessage(envelope), 'error'),
      });
    }

    /** A membership card: a tap chooses it for the new authorisation. */
    function card(account: LinkedAccount): TemplateResult {
      // Names both insurer and number, so that two memberships with one insurer can be told apart:
      // "Choose Kilele Mutual Cover membership KMC-55873".
      return tappableAccountCard(account, {
        label: `Choose ${textOf(account.insurance)} membership ${textOf(account.member_no)}`,
        className: 'vm-treat__card',
        onTap: () => chooseProvider(textOf(account.member_no), textOf(account.insurance_id)),
      });
    }

    // Needs the view's markup in the page, since the carousel is mounted on an element looked up
    // there. It then either lists the authorisations or takes up a waiting scan, not both.
    function start(): void {
      show('ready');
      // The frame inside the section, written with an underscore; the section around it has the id
      // `treatment-accounts` with a hyphen.
      const element = ctx.root.querySelector<HTMLElement>('#treatment_accounts');
      if (element) carousel = mountAccountCarousel(element, ctx.scope, { advanceMs: ADVANCE_MS, wrap: false, fitHeight: true });
      // `checkProvider` marks a used scan with the text 'null', which has to read as no scan here;
      // otherwise the same code would be checked again at the next start.
      const scanned = waitingScan(store.get('provider-scan-results'));
      if (scanned === null) void LoadUserTreatmentAuths(store.get('velmura_usr'));
      else void checkProvider(scanned, store.get('treatment_auth_insurance'), store.get('treatment_auth_account'));
    }

    // One authorisation in a day's list. Its fields may be missing, so each goes through `textOf`
    // before it is printed.
    const entry = (row: Partial<TreatmentAuth>): TemplateResult => html`<li class="vm-auth">
      <div class="vm-auth__who">
        <strong class="vm-auth__provider">${textOf(row.provider_name)}</strong>
        <span class="vm-auth__member">${textOf(row.member_name)}</span>
        <span class="vm-auth__number">${textOf(row.member_no)}</span>
      </div>
      <div class="vm-auth__code">
        <strong class="vm-auth__auth">${textOf(row.auth_code)}</strong>
        <span class="vm-auth__time">${textOf(row.time_entered)}</span>
      </div>
    </li>`;

    return {
      // Sections are hidden rather than left out, so the element the carousel is mounted on and a
      // code already typed survive a change of panels.
      view: () => {
        const { panels } = state;
        return html`<div class="vm-treat">
          <section class="vm-section" id="authorisations" ?hidden=${!panels.list} aria-labelledby="authorisations-heading">
            <div class="vm-section__head"><h2 class="vm-section__title" id="authorisations-heading">My Treatment Authorizations</h2></div>
            ${
              state.groups.length > 0
                ? html`<ol class="vm-treat__days">
                  ${state.groups.map(
                    (g) => html`<li class="vm-treat__day">
                      <h3 class="vm-treat__date">${g.key ?? ''}</h3>
                      <ul class="vm-treat__entries">${g.rows.map(entry)}</ul>
                    </li>`,
                  )}
                </ol>`
                : nothing
            }
          </section>

          <section class="vm-section" id="treatment-accounts" ?hidden=${!panels.carousel} aria-labelledby="treat-accounts-heading">
            <div class="vm-section__head"><h2 class="vm-section__title" id="treat-accounts-heading">Choose a membership</h2></div>
            <p class="vm-treat__hint">Tap the membership the treatment is to be authorised against.</p>
            ${accountCarouselFrame('treatment_accounts')}
          </section>

          <section class="vm-section" id="provider-choice" ?hidden=${!panels.providerChoice} aria-labelledby="provider-heading">
            <div class="vm-section__head"><h2 class="vm-section__title" id="provider-heading">Select provider</h2></div>
            ${choiceTiles([
              { id: 'option-keyboard', label: 'Keyboard', hint: "Type the provider's code", icon: 'keyboard', onChoose: () => show('keyboard') },
              { id: 'option-qrcode', label: 'Scan QR', hint: "Scan the provider's QR code", icon: 'qrCode', onChoose: () => ctx.moveTo('provider_scan') },
            ])}
          </section>

          <section class="vm-section" id="selectedProvider" ?hidden=${!panels.codeForm} aria-label="Provider code">
            <form class="vm-card vm-treat__form" name="provider_search" novalidate @submit=${submitProviderCode}>
              <label class="vm-field">
                <span class="vm-field__label">Provider Code</span>
                <span class="vm-field__box"
                  >${icon('medical', 20)}<input class="vm-field__input" id="prov_code" name="prov_code" type="text" placeholder="Enter provider code" autocomplete="off" autocapitalize="characters" spellcheck="false"
                /></span>
              </label>
              <button type="submit" class="vm-button" id="searchButton">Authorize Treatment</button>
            </form>
          </section>
        </div>
        ${floatingActions(panels.fab, [{ label: 'New treatment authorization', icon: 'plus', handler: newAuthorisation }])}`;
      },
      start,
    };
  },
});
