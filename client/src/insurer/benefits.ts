import { html, nothing, type TemplateResult } from 'lit-html';
import { accountCard, accountCarouselFrame, loadLinkedAccounts, mountAccountCarousel, type AccountCarousel, type LinkedAccount } from '../accounts';
import type { Indicator } from '../app/progress';
import { textOf } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import '../styles/benefits.css';
import { currencyAmount, plainAmount } from './amounts';
import { benefitBillGroups, billList, type BillGroup } from './bills-list';
import { chartSettings, SEGMENTS } from './chart-settings';
import { InsurerClient, membershipAddresses, type BenefitBalance, type BenefitRow, type InsurerReply, type MembershipAddresses } from './insurer-client';
import { SHARED_BENEFIT_NOTE, utilisationFigures, utilisationTexts, type UtilisationFigures } from './utilisation';

const WAIT = 'Please Wait...';
const LoadUserAccountsModal: Indicator = { title: WAIT, message: 'Loading user linked insurance accounts...' };
const showBenefitBalanceModal: Indicator = { title: WAIT, message: 'Querying benefit utililization...' };

const ADVANCE_MS = 5000;
const BACK_END_ERROR = 'Insurance/Payer Api Error';

interface Card {
  account: LinkedAccount;
  addresses: MembershipAddresses;
}

interface Utilisation {
  texts: ReturnType<typeof utilisationTexts>;
  figures: UtilisationFigures;
  currency: string;
}

type BillList = { kind: 'groups'; groups: BillGroup[] } | { kind: 'message'; text: string } | null;

type Tab = 'summary' | 'claims';

const loadChart = () => import('./chart');

export default defineScreen({
  create(ctx) {
    const insurer = new InsurerClient(ctx.requests);
    const state = {
      area: 'benefits' as 'benefits' | 'utilization',
      headingShown: false,
      benefits: [] as { row: Partial<BenefitRow>; card: Card }[],
      tab: 'summary' as Tab,
      utilisation: null as Utilisation | null,
      bills: null as BillList,
      hole: null as { x: number; y: number } | null,
    };
    let cards: Card[] = [];
    let carousel: AccountCarousel | null = null;
    let chartModule: ReturnType<typeof loadChart> | null = null;
    // Each benefit tap; a bills reply for an earlier one is dropped.
    let tap = 0;

    function currentCard(): Card | undefined {
      return carousel ? cards[carousel.swiper.activeIndex] : undefined;
    }

    /** The chart's code, fetched once; asked for as soon as there are benefits to tap. */
    function chart(): ReturnType<typeof loadChart> {
      chartModule ??= loadChart();
      return chartModule;
    }

    function report(reply: Extract<InsurerReply<unknown>, { kind: 'failure' }>): void {
      if (reply.backEnd) ctx.showAppMessage(BACK_END_ERROR, reply.message, 'error');
      else ctx.showAppMessage('No Data Found', reply.message, 'info');
    }

    async function LoadUserAccounts(): Promise<void> {
      const accounts = await loadLinkedAccounts(ctx, LoadUserAccountsModal);
      if (!accounts) return;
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
      state.area = 'benefits';
      ctx.update();
      advance();
      void searchMemberBenefits(card);
    }

    async function searchMemberBenefits(card: Card): Promise<void> {
      const reply = await insurer.benefits(card.addresses);
      // A reply for a card the user has moved away from would show the wrong membership's cover.
      if (card !== currentCard() || reply.kind === 'unreadable') return;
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
      carousel?.stopAdvance();
      const beneCode = textOf(row.bene_code);
      const mine = ++tap;
      const reply = await insurer.balance(card.addresses, beneCode, showBenefitBalanceModal);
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
      void queryUserBills(card, beneCode, mine);
    }

    async function showUtilisation(row: Partial<BenefitBalance>): Promise<void> {
      const utilisation = { texts: utilisationTexts(row), figures: utilisationFigures(row), currency: textOf(row.currency) };
      state.utilisation = utilisation;
      ctx.update();
      const { drawChart } = await ctx.scope.settle(chart());
      const canvas = ctx.root.querySelector<HTMLCanvasElement>('#myChart');
      if (!canvas || state.utilisation !== utilisation) return;
      drawChart(canvas, chartSettings(utilisation.figures, utilisation.texts.limit, window.devicePixelRatio || 1), (x, y) => {
        state.hole = { x, y };
        ctx.update();
      });
    }

    async function queryUserBills(card: Card, beneCode: string, mine: number): Promise<void> {
      const reply = await insurer.benefitBills(card.addresses, beneCode);
      if (mine !== tap || reply.kind === 'unreadable') return;
      state.bills = reply.kind === 'ok' ? { kind: 'groups', groups: benefitBillGroups(reply.value) } : { kind: 'message', text: reply.message };
      ctx.update();
    }

    function start(): void {
      const element = ctx.root.querySelector<HTMLElement>('#benefits_carousel');
      if (element) {
        carousel = mountAccountCarousel(element, ctx.scope, { advanceMs: ADVANCE_MS, wrap: true });
        const { swiper } = carousel;
        swiper.on('slideChangeTransitionEnd', settled);
        // A tap on the card already shown settles there too; a tap elsewhere moves, then settles.
        swiper.on('click', () => {
          if (swiper.clickedIndex === swiper.activeIndex && !swiper.animating) settled();
        });
      }
      void LoadUserAccounts();
    }

    const amount = (currency: unknown, value: unknown) => `${textOf(currency)} ${plainAmount(value)}`;

    const tile = ({ row, card }: (typeof state.benefits)[number]): TemplateResult => html`<li>
      <button type="button" class="vm-benefit" @click=${() => void querymemberBalance(row, card)}>
        <span class="vm-benefit__name"><strong>${textOf(row.benefit)}</strong><span>${textOf(row.benefit_sharing)}</span></span>
        <span class="vm-benefit__limit"><strong>${amount(row.currency, row.limit)}</strong><span>${textOf(row.sub_limit)}</span></span>
      </button>
    </li>`;

    const billsArea = (): TemplateResult | typeof nothing => {
      const bills = state.bills;
      if (bills === null) return nothing;
      if (bills.kind === 'message') return html`<p class="vm-benefit-bills__message">${bills.text}</p>`;
      if (bills.groups.length === 0) return html`<p class="vm-benefit-bills__message">No bills charged to this benefit yet.</p>`;
      return billList(bills.groups);
    };

    const figuresText = (u: Utilisation): TemplateResult => html`<table class="vm-visually-hidden" id="chart_figures">
      <caption>Benefit utilisation, limit ${u.texts.limit}</caption>
      <tbody>
        ${SEGMENTS.map((s) => html`<tr><th scope="row">${s.label}</th><td>${currencyAmount(u.currency, u.figures[s.figure])}</td></tr>`)}
      </tbody>
    </table>`;

    const tabButton = (tab: Tab, label: string) => html`<button
      type="button"
      role="tab"
      id=${`tab-${tab}`}
      class="vm-tabs__tab"
      aria-selected=${state.tab === tab ? 'true' : 'false'}
      aria-controls=${`panel-${tab}`}
      @click=${() => {
        state.tab = tab;
        ctx.update();
      }}
    >
      ${label}
    </button>`;

    const utilisationArea = (): TemplateResult => {
      const u = state.utilisation;
      const hole = state.hole ? `left:${state.hole.x}px;top:${state.hole.y}px` : '';
      return html`<section class="vm-section vm-utilization" id="utilization" ?hidden=${state.area !== 'utilization'}>
        <div class="vm-tabs" role="tablist" aria-label="Benefit">${tabButton('summary', 'Utilization Summary')}${tabButton('claims', 'Claims')}</div>
        <div class="vm-card vm-utilization__panel" role="tabpanel" id="panel-summary" aria-labelledby="tab-summary" ?hidden=${state.tab !== 'summary'}>
          <h2 class="vm-utilization__title" id="utilization_title">${u?.texts.title ?? ''}</h2>
          <p class="vm-utilization__shared" id="benefit_sharing_title" ?hidden=${!u?.texts.shared}>${SHARED_BENEFIT_NOTE}</p>
          <p class="vm-utilization__validity"><span id="title_label">Valid till </span><span id="title_value">${u?.texts.validity.slice('Valid till '.length) ?? ''}</span></p>
          <div class="vm-chart">
            <canvas id="myChart" role="img" aria-label=${u ? `Doughnut chart: ${SEGMENTS.map((s) => `${s.label} ${currencyAmount(u.currency, u.figures[s.figure])}`).join(', ')}` : 'Benefit utilisation chart'}></canvas>
            <div class="vm-chart__hole" style=${hole} aria-hidden=${state.hole ? 'false' : 'true'}>
              <span class="vm-chart__caption">Available Balance</span>
              <strong id="avail_balance">${u?.texts.available ?? ''}</strong>
            </div>
          </div>
          ${u ? figuresText(u) : nothing}
        </div>
        <div class="vm-utilization__panel" role="tabpanel" id="panel-claims" aria-labelledby="tab-claims" ?hidden=${state.tab !== 'claims'}>
          <div id="bills" class="vm-benefit-bills">${billsArea()}</div>
        </div>
      </section>`;
    };

    return {
      view: () => html`<div class="vm-benefits">
        <section class="vm-section vm-benefits__cards" aria-label="Your memberships">${accountCarouselFrame('benefits_carousel')}</section>
        <section class="vm-section" id="benefits" ?hidden=${state.area !== 'benefits'}>
          <h2 class="vm-section__title vm-benefits__heading" id="benefits_number" ?hidden=${!state.headingShown}>Benefits linked to this account</h2>
          <ul class="vm-benefit-list" id="demo" aria-label="Benefits of this membership">${state.benefits.map(tile)}</ul>
        </section>
        ${utilisationArea()}
      </div>`,
      start,
    };
  },
});
