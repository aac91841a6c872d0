/*
 * Runs the benefits screen: it loads the linked memberships into a carousel, fetches the benefits
 * of the card at rest, and on a tap fetches that benefit's balance, chart and bills. Control
 * starts in `start`, which mounts the carousel before the accounts are loaded; from then on
 * `settled` and the tile taps drive the requests. Replies can arrive after the user has moved on,
 * so they are checked against the current card, the tap counter or the current utilisation object
 * before they change what shows. State is changed first and `ctx.update()` then renders it.
 */
import { accountCard, loadLinkedAccounts, mountAccountCarousel, type AccountCarousel } from '../accounts';
import type { Indicator } from '../app/progress';
import { textOf } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import '../styles/benefits.css';
import { benefitsView, type BenefitsState, type Card } from './benefits-view';
import { benefitBillGroups } from './bills-list';
import { chartSettings } from './chart-settings';
import { InsurerClient, membershipAddresses, type BenefitBalance, type BenefitRow, type InsurerReply } from './insurer-client';
import { utilisationFigures, utilisationTexts } from './utilisation';

const WAIT = 'Please Wait...';
const LoadUserAccountsModal: Indicator = { title: WAIT, message: 'Loading user linked insurance accounts...' };
const showBenefitBalanceModal: Indicator = { title: WAIT, message: 'Querying benefit utililization...' };

const ADVANCE_MS = 5000;
const BACK_END_ERROR = 'Insurance/Payer Api Error';

/**
 * A dynamic import keeps the chart's code out of this module's own load.
 */
const loadChart = () => import('./chart');

export default defineScreen({
  create(ctx) {
    const insurer = new InsurerClient(ctx.requests);
    const state: BenefitsState = { area: 'benefits', headingShown: false, benefits: [], tab: 'summary', utilisation: null, bills: null, hole: null };
    let cards: Card[] = [];
    let carousel: AccountCarousel | null = null;
    let chartModule: ReturnType<typeof loadChart> | null = null;
    // Each benefit tap; a bills reply for an earlier one is dropped.
    let tap = 0;

    // Cards and slides are filled from one array in one order, so the active slide's index picks
    // the card. The result is undefined while there is no carousel or no cards.
    function currentCard(): Card | undefined {
      return carousel ? cards[carousel.swiper.activeIndex] : undefined;
    }

    /** The chart's code, fetched once; asked for as soon as there are benefits to tap. */
    function chart(): ReturnType<typeof loadChart> {
      // The promise is stored, not the loaded module, so a call made while the code is still
      // loading shares that load.
      chartModule ??= loadChart();
      return chartModule;
    }

    // A failure flagged `backEnd` is shown as an error; other failures count as an answer without
    // data and are shown as information.
    function report(reply: Extract<InsurerReply<unknown>, { kind: 'failure' }>): void {
      if (reply.backEnd) ctx.showAppMessage(BACK_END_ERROR, reply.message, 'error');
      else ctx.showAppMessage('No Data Found', reply.message, 'info');
    }

    async function LoadUserAccounts(): Promise<void> {
      const accounts = await loadLinkedAccounts(ctx, LoadUserAccountsModal);
      if (!accounts) return;
      // Later checks compare cards by identity, so these objects must be kept as they are;
      // rebuilding them would make pending replies look as if they belonged to another card. They
      // are stored before the carousel is filled, so that a card settling finds its entry.
      cards = accounts.map((account) => ({ account, addresses: membershipAddresses(account, textOf(account.member_no)) }));
      carousel?.fill(cards.map((c) => accountCard(c.account)));
      advance();
    }

    /** Starts the 5-second count afresh; one card has nowhere to advance to. */
    function advance(): void {
      carousel?.restartAdvance();
    }

    /** The carousel came to rest on a card: its benefits replace whatever shows below. */
    function settled(): void {
      const card = currentCard();
      if (!card) return;
      // The area switches before the request goes out, so an open utilisation closes at once. The
      // count is restarted as well, because a benefit tap stops it.
      state.area = 'benefits';
      ctx.update();
      advance();
      void searchMemberBenefits(card);
    }

    async function searchMemberBenefits(card: Card): Promise<void> {
      const reply = await insurer.benefits(card.addresses);
      // A reply for a card the user has moved away from would show the wrong membership's cover.
      if (card !== currentCard() || reply.kind === 'unreadable') return;
      // Emptied for failures too, so the previous membership's benefits do not stay under this
      // card. The heading goes only when the failure is not a back-end one; after a back-end error
      // it stays as it was.
      state.benefits = [];
      if (reply.kind === 'ok') {
        state.headingShown = true;
        state.benefits = reply.value.map((row) => ({ row, card }));
        void chart();
      } else if (!reply.backEnd) {
        state.headingShown = false;
      }
      ctx.update();
      if (reply.kind === 'failure') report(reply);
    }

    async function querymemberBalance(row: Partial<BenefitRow>, card: Card): Promise<void> {
      // The carousel must not advance by itself while a benefit is being read: settling on the
      // next card would close it.
      carousel?.stopAdvance();
      const beneCode = textOf(row.bene_code);
      const mine = ++tap;
      const reply = await insurer.balance(card.addresses, beneCode, showBenefitBalanceModal);
      // Two quick taps take the numbers 1 and 2; when the reply to the first arrives, `tap` is 2
      // and `mine` is 1, so it is dropped. The card test covers a swipe, which does not raise
      // `tap`.
      if (card !== currentCard() || mine !== tap) return;
      if (reply.kind === 'failure') {
        report(reply);
        return;
      }
      if (reply.kind === 'unreadable') return;
      state.area = 'utilization';
      // The bills of the benefit shown before are not this one's.
      state.bills = null;
      await showUtilisation(reply.value);
      // Sent after the chart step and not awaited. The tap's number goes along, so if another
      // benefit was tapped while the chart's code was loading, this reply is dropped.
      void queryUserBills(card, beneCode, mine);
    }

    async function showUtilisation(row: Partial<BenefitBalance>): Promise<void> {
      const utilisation = { texts: utilisationTexts(row), figures: utilisationFigures(row), currency: textOf(row.currency) };
      state.utilisation = utilisation;
      // Rendered before the chart is drawn, so the texts do not wait for the chart's code and the
      // canvas is no longer inside a hidden section.
      ctx.update();
      const { drawChart } = await ctx.scope.settle(chart());
      const canvas = ctx.root.querySelector<HTMLCanvasElement>('#myChart');
      // Another benefit may have been opened during the wait; its own call draws the chart, and
      // this one must not paint older figures over it.
      if (!canvas || state.utilisation !== utilisation) return;
      // The callback hands back the position of the hole, and a second render places the available
      // balance there.
      drawChart(canvas, chartSettings(utilisation.figures, utilisation.texts.limit, window.devicePixelRatio || 1), (x, y) => {
        state.hole = { x, y };
        ctx.update();
      });
    }

    async function queryUserBills(card: Card, beneCode: string, mine: number): Promise<void> {
      const reply = await insurer.benefitBills(card.addresses, beneCode);
      if (mine !== tap || reply.kind === 'unreadable') return;
      // Only a failure is left besides "ok" here. Its message goes into the claims panel instead
      // of a dialog, so the summary stays readable.
      state.bills = reply.kind === 'ok' ? { kind: 'groups', groups: benefitBillGroups(reply.value) } : { kind: 'message', text: reply.message };
      ctx.update();
    }

    function start(): void {
      const element = ctx.root.querySelector<HTMLElement>('#benefits_carousel');
      if (element) {
        // Mounted before the accounts are asked for, since `LoadUserAccounts` skips filling when
        // there is no carousel.
        carousel = mountAccountCarousel(element, ctx.scope, { advanceMs: ADVANCE_MS, wrap: true });
        const { swiper } = carousel;
        swiper.on('slideChangeTransitionEnd', settled);
        // A tap on the card already shown settles there too; a tap elsewhere moves, then settles.
        swiper.on('click', () => {
          // While a move is animating, the tap is left to the transition's end, which settles by
          // itself.
          if (swiper.clickedIndex === swiper.activeIndex && !swiper.animating) settled();
        });
      }
      void LoadUserAccounts();
    }

    return {
      view: () =>
        benefitsView(state, {
          chooseBenefit: (row, card) => void querymemberBalance(row, card),
          chooseTab: (tab) => {
            state.tab = tab;
            ctx.update();
          },
        }),
      start,
    };
  },
});
