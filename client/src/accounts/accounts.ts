/*
 * Runs the accounts screen: it lists the linked insurance accounts, unlinks them, and leads
 * through linking a new one. Linking goes from choosing an insurer to a member search by typed
 * number, QR code or NFC tag, then a link request and the code that confirms it. Each step reports
 * an event to show, which works out the visible areas and redraws. The chosen insurer's id and
 * name live in the store and its search address in the credentials, not in the screen's state, so
 * they are still there when the screen is created again after the QR scan.
 */
import { CentralStatus, maskPhone } from '@velmora/protocol';
import { insurances, linkAccount as linkRequest, unlinkAccount, verifyAccount } from '@velmora/protocol/central';
import { CodeBoxes } from '../app/code-boxes';
import { processContinueModal } from '../app/common-dialogs';
import { envelopeMessage, resultMessage } from '../app/envelope';
import { readForm } from '../app/forms';
import { nfcFailureText, runsOnTheWeb } from '../app/device-messages';
import type { Indicator } from '../app/progress';
import { onStatus, textOf } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { oneTimeCode } from '../app/strings';
import { bold } from '../app/text';
import type { NfcTag } from '../platform';
import { InsurerClient, memberSearchAddress, type InsurerMember, type InsurerReply } from '../insurer';
import '../styles/accounts.css';
import { accountsView, unlinkableCard, type AccountsState } from './accounts-view';
import { mountAccountCarousel, type AccountCarousel, type LinkedAccount } from './linked-account';
import { loadLinkedAccounts, LOADING_ACCOUNTS } from './load-accounts';
import { areasAfter, hasPrincipalPhone, insurerRows, linkFields, START_AREAS, typedNumberProblem, waitingScan, type AreaEvent, type Insurer } from './linking';

const WAIT = 'Please Wait...';
const LoadInsurancesModal: Indicator = { title: WAIT, message: 'Loading insurances...' };
const LoadNewUserAccountsModal: Indicator = { title: WAIT, message: 'Finding user account (s)...' };
const VerifyAccountModal: Indicator = { title: WAIT, message: 'Verifying linked account...' };
const LinkingAccountModal = (memberNo: string): Indicator => ({ title: WAIT, message: `Linking account ${memberNo} to Velmora...` });
const UnlinkingAccountModal = (memberNo: string): Indicator => ({ title: WAIT, message: `Unlinking account ${memberNo}...` });

export default defineScreen({
  create(ctx) {
    const { store, credentials } = ctx;
    // Made afresh each time the screen is created. The view gets this same object on every render,
    // so functions below change its fields and then update.
    const state: AccountsState = { areas: START_AREAS, insurers: [], found: [], maskedPhone: '', verifyEnabled: false };
    const insurer = new InsurerClient(ctx.requests);
    const boxes = new CodeBoxes(ctx, () => {
      state.verifyEnabled = true;
      ctx.update();
    });
    // Null until start has found the frame in the document.
    let carousel: AccountCarousel | null = null;
    // Set only after a scan registration has succeeded, so a failed attempt can be repeated by
    // choosing Scan Card again.
    let nfcListening = false;

    // The one place where the areas change. It also redraws, so state that belongs to the new step
    // should be written before the call.
    function show(event: AreaEvent): void {
      state.areas = areasAfter(state.areas, event);
      ctx.update();
    }

    async function LoadUserAccounts(): Promise<void> {
      const accounts = await loadLinkedAccounts(ctx, LOADING_ACCOUNTS);
      // None left (the last one unlinked): no card of it may stay.
      carousel?.fill((accounts ?? []).map((a) => unlinkableCard(a, (chosen) => void unlink(chosen))));
    }

    // Asks first, then sends the insurer's id with the membership number; the insurer's name is
    // only for the dialog. No card is taken out of the carousel here: on success the dialog is
    // given the accounts screen as the place to continue, and on failure the card rightly stays.
    async function unlink(account: LinkedAccount): Promise<void> {
      const memberNo = textOf(account.member_no);
      const confirmed = await ctx.dialogs.confirm({
        type: 'warning',
        title: 'Unlink Account',
        text: [
          'Do you want to unlink ',
          bold(`${textOf(account.member_name)}, membership ${memberNo}`),
          ' of ',
          bold(textOf(account.insurance)),
          ' from Velmora? Its benefits, bills and treatments will no longer show here; you can link it again later.',
        ],
        cancel: 'Cancel',
        confirm: 'Unlink',
        destructive: true,
      });
      if (!confirmed) return;
      const envelope = await ctx.requests.central({
        endpoint: unlinkAccount,
        indicator: UnlinkingAccountModal(memberNo),
        fields: { email: store.get('velmura_usr'), insurance: textOf(account.insurance_id), member_no: memberNo },
      });
      onStatus(envelope, {
        ok: () => void processContinueModal(ctx, 'Unlink Account', textOf(envelope.response.result), 'success', 'accounts', true),
        otherwise: () => ctx.showAppMessage('Unlink Account', envelopeMessage(envelope), 'error'),
      });
    }

    async function LoadInsurances(): Promise<void> {
      // The service tells whose session a member request speaks for by its address.
      const envelope = await ctx.requests.central({ endpoint: insurances, indicator: LoadInsurancesModal, fields: { email: store.get('velmura_usr') } });
      // Cleared before the area is shown, so tiles from an earlier load do not stand there if this
      // one fails. The area opens for either outcome; on failure it is empty behind the message.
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

    // Remembers the chosen insurer for the later search and link request. The id and name must be
    // stored before the event is shown, because that redraw reads the name from the store for the
    // card-linking heading. If saving the address throws, the previous id and name remain and the
    // step does not advance.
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
        // Tells the caller to stop without showing an event of its own, which would replace the
        // insurer list that startLinking has just begun to open.
        return null;
      }
      return insurer.searchMembers(address, number, LoadNewUserAccountsModal);
    }

    // Takes over the result of a typed or scanned search. Anything but an ok reply empties the
    // list, so members of an earlier search cannot be linked by mistake. An ok reply with no
    // members brings no message. Callers show their event first, because a section that is still
    // hidden has no position to scroll to.
    function listFound(reply: InsurerReply<InsurerMember[]>): void {
      state.found = reply.kind === 'ok' ? reply.value : [];
      ctx.update();
      // The cards appear below the options, often under the keyboard: bring them into view.
      if (state.found.length > 0) ctx.root.querySelector('#new_accounts')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
      if (reply.kind === 'failure') ctx.showAppMessage('No Data Found', reply.message, 'info');
    }

    async function typedSearch(event: Event): Promise<void> {
      event.preventDefault();
      // Read before the first await: the browser clears currentTarget once the event has been
      // dispatched.
      const { membershipNumber } = readForm(event.currentTarget as HTMLFormElement, { membershipNumber: 'text' });
      const problem = typedNumberProblem(membershipNumber);
      if (problem) {
        ctx.showAppMessage(problem.title, problem.text, 'info');
        return;
      }
      const reply = await searchMembers(membershipNumber);
      if (!reply) return;
      // A typed search moves on in the same way whether it found members or failed; a scanned one
      // has a separate event for each outcome.
      show('typedSearchReply');
      listFound(reply);
    }

    // Searches with a number from a QR code or a tag. The stored scan is cleared before the
    // request, so reloading the screen meanwhile does not repeat the search. It also means that
    // when no insurer is stored the number is dropped, and the user scans again after picking one.
    async function searchUserAccount(number: string): Promise<void> {
      // A scan is taken up once only.
      store.set('card-scan-results', 'null');
      const reply = await searchMembers(number);
      if (!reply) return;
      show(reply.kind === 'ok' ? 'readSearchFound' : 'readSearchFailed');
      listFound(reply);
    }

    // Uses the tag's serial number as the search number, through the same path as a QR code. Later
    // tags come here too and each starts a new search.
    function onNfc(tag: NfcTag): void {
      show('tagRead');
      void searchUserAccount(tag.serialNumber);
    }

    function onNFCSuccess(): void {
      ctx.showAppMessage('Card Scan', 'Please scan your NFC Card', 'info');
    }

    async function onNFCfail(error: unknown): Promise<void> {
      // The wording depends on whether the app runs on the web, which has to be awaited before the
      // message can be built.
      ctx.showAppMessage('Card Scan', nfcFailureText(error, await runsOnTheWeb(ctx)), 'error');
    }

    async function scanCard(): Promise<void> {
      // Shown before the registration, so the areas change at once even if the scanner then fails
      // to start.
      show('scanCard');
      // One registration serves every tag until the screen is left.
      if (nfcListening) return onNFCSuccess();
      try {
        const listener = await ctx.scope.settle(ctx.platform.nfc.scan({ onTag: ctx.scope.guard(onNfc) }));
        nfcListening = true;
        // Nothing else on this screen stops the listener, so without this hand-over to the scope
        // it would have no end.
        ctx.scope.own(() => listener.stop());
        onNFCSuccess();
      } catch (error) {
        await onNFCfail(error);
      }
    }

    // Leaves for the card_scan screen, which is set up to continue to accounts with its result
    // under card-scan-results. The number is then picked up by start in a new instance of this
    // screen, not here.
    function scanQr(): void {
      show('scanQr');
      ctx.moveTo('card_scan');
    }

    // Links a found member in two stages: this request, then the code typed into the verification
    // area. A member without a usable principal phone is turned away before anything is sent,
    // since the next step tells the user that the code went to that number.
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
        ctx.showAppMessage(
          'Account Linking',
          'Principal member verification mobile phone number not found. Please contact your insurance and update your details',
          'info',
        );
        return;
      }
      const searchAddress = await ctx.scope.settle(credentials.get('ins_account_url'));
      const memberNo = textOf(member.membershipNumber);
      const fields = linkFields(store.get('velmura_usr'), store.get('velmora_ins_id'), member, oneTimeCode(), searchAddress);
      const envelope = await ctx.requests.central({ endpoint: linkRequest, indicator: LinkingAccountModal(memberNo), fields });
      // Handled ahead of the general status check so that this answer appears as information;
      // falling through would present it as an error.
      if (envelope.response.status === CentralStatus.notLinked) {
        ctx.showAppMessage('Account Linking', envelopeMessage(envelope), 'info');
        return;
      }
      onStatus(envelope, {
        ok: () => {
          // These fields are set before the event because show redraws at once: the verification
          // area then opens with the right phone, a disabled button and no old search results.
          state.found = [];
          state.verifyEnabled = false;
          state.maskedPhone = maskPhone(textOf(member.phoneNo));
          show('linkSent');
        },
        otherwise: () => ctx.showAppMessage('Account Linking', envelopeMessage(envelope), 'error'),
      });
    }

    // A rejected code leaves the areas as they are, so the user can correct it and submit again.
    // The failure text is fixed and does not use the service's own message.
    async function VerifyLinkedAccount(code: string): Promise<void> {
      const envelope = await ctx.requests.central({
        endpoint: verifyAccount,
        indicator: VerifyAccountModal,
        fields: { email: store.get('velmura_usr'), verification_code: code },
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
      // Null means there is no code to send, and the attempt ends here without a request.
      const code = boxes.submitted('Please enter verification code');
      if (code !== null) void VerifyLinkedAccount(code);
    }

    // Decides between the two ways into the screen. With a scan waiting, it goes straight to the
    // member search and does not load the linked accounts; otherwise it loads them. The carousel
    // is mounted in both cases, after the first redraw. If its frame were missing, the variable
    // would stay null and loaded cards would be dropped silently.
    function start(): void {
      const scanned = waitingScan(store.get('card-scan-results'));
      show(scanned === null ? 'start' : 'startWithScan');
      const element = ctx.root.querySelector<HTMLElement>('#account_carousel');
      if (element) carousel = mountAccountCarousel(element, ctx.scope);
      if (scanned === null) void LoadUserAccounts();
      else void searchUserAccount(scanned);
    }

    return {
      view: () =>
        accountsView({
          state,
          insurerName: store.get('velmora_ins_name') ?? '',
          appUrl: ctx.config.APP_URL,
          codeBoxes: boxes.view(),
          on: {
            reload: () => ctx.reload(),
            startLinking,
            verify,
            // The search address is worked out from the row at the moment of the tap; from then on
            // it is read from the credentials.
            chooseInsurer: (row) => void searchMemberAccount(memberSearchAddress(row), row.corp_id, textOf(row.corp_name)),
            keyboard: () => show('keyboard'),
            scanQr,
            scanCard: () => void scanCard(),
            typedSearch: (event) => void typedSearch(event),
            link: (member) => void linkAccount(member),
          },
        }),
      start,
    };
  },
});
