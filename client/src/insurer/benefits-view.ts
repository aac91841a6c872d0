/*
 * Turns the benefits screen's state into lit-html templates and passes taps back through two
 * handlers, keeping no state of its own. The data runs one way: a handler changes the state
 * elsewhere, and the next render reads it afresh. The benefit list and the utilisation area are
 * both rendered at all times, with the `hidden` attribute choosing between them, so the elements
 * that other code looks up by id stay in the page. The chart is drawn on its canvas from outside;
 * here it gets only a label, a table of the same figures and the text placed over its hole.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { accountCarouselFrame, type LinkedAccount } from '../accounts';
import { textOf } from '../app/replies';
import { currencyAmount, plainAmount } from './amounts';
import { billList, type BillGroup } from './bills-list';
import { SEGMENTS } from './chart-settings';
import type { BenefitRow, MembershipAddresses } from './insurer-client';
import { SHARED_BENEFIT_NOTE, type utilisationTexts, type UtilisationFigures } from './utilisation';

/** A membership of the carousel with the insurer addresses its requests go to. */
export interface Card {
  account: LinkedAccount;
  addresses: MembershipAddresses;
}

/**
 * `texts` are ready to show, while `figures` are written with `currency` at render time. The
 * object also stands for one opened benefit: the code that draws the chart compares it by identity
 * to see whether another benefit has taken its place.
 */
export interface Utilisation {
  texts: ReturnType<typeof utilisationTexts>;
  figures: UtilisationFigures;
  currency: string;
}

/**
 * Null means that no reply is in yet, which leaves the claims panel blank. That differs from
 * `groups` with an empty array, an answer without bills, which gets a sentence of its own.
 */
export type BillsShown = { kind: 'groups'; groups: BillGroup[] } | { kind: 'message'; text: string } | null;

export type Tab = 'summary' | 'claims';

/**
 * The row travels with the card it was asked for, so a tap queries that membership's addresses
 * even if the carousel has moved on since.
 */
export interface BenefitTile {
  row: Partial<BenefitRow>;
  card: Card;
}

export interface BenefitsState {
  area: 'benefits' | 'utilization';
  headingShown: boolean;
  benefits: BenefitTile[];
  /**
   * Choosing a tab is all that changes this, so opening another benefit keeps the tab last chosen.
   */
  tab: Tab;
  utilisation: Utilisation | null;
  bills: BillsShown;
  /** Where the chart's hole is, once drawn. */
  hole: { x: number; y: number } | null;
}

export interface BenefitsHandlers {
  chooseBenefit: (row: Partial<BenefitRow>, card: Card) => void;
  chooseTab: (tab: Tab) => void;
}

/**
 * The sign stays with the number: "USD" and -50 give "USD -50.00", where `currencyAmount` gives
 * "-USD 50.00". A value that is not a number leaves just the code and the blank.
 */
const amount = (currency: unknown, value: unknown) => `${textOf(currency)} ${plainAmount(value)}`;

const tile = ({ row, card }: BenefitTile, on: BenefitsHandlers): TemplateResult => html`<li>
  <button type="button" class="vm-benefit" @click=${() => on.chooseBenefit(row, card)}>
    <span class="vm-benefit__name"><strong>${textOf(row.benefit)}</strong><span>${textOf(row.benefit_sharing)}</span></span>
    <span class="vm-benefit__limit"><strong>${amount(row.currency, row.limit)}</strong><span>${textOf(row.sub_limit)}</span></span>
  </button>
</li>`;

const billsArea = (bills: BillsShown): TemplateResult | typeof nothing => {
  if (bills === null) return nothing;
  if (bills.kind === 'message') return html`<p class="vm-benefit-bills__message">${bills.text}</p>`;
  if (bills.groups.length === 0) return html`<p class="vm-benefit-bills__message">No bills charged to this benefit yet.</p>`;
  return billList(bills.groups);
};

/**
 * The canvas offers no readable content, so the same segments are repeated as a visually hidden
 * table, in the order of `SEGMENTS`.
 */
const figuresText = (u: Utilisation): TemplateResult => html`<table class="vm-visually-hidden" id="chart_figures">
  <caption>Benefit utilisation, limit ${u.texts.limit}</caption>
  <tbody>
    ${SEGMENTS.map((s) => html`<tr><th scope="row">${s.label}</th><td>${currencyAmount(u.currency, u.figures[s.figure])}</td></tr>`)}
  </tbody>
</table>`;

/**
 * The ids built here must match the `panel-` and `tab-` ids written out in `utilisationArea`, or
 * the ARIA links between tab and panel break.
 */
const tabButton = (state: BenefitsState, on: BenefitsHandlers, tab: Tab, label: string) => html`<button
  type="button"
  role="tab"
  id=${`tab-${tab}`}
  class="vm-tabs__tab"
  aria-selected=${state.tab === tab ? 'true' : 'false'}
  aria-controls=${`panel-${tab}`}
  @click=${() => on.chooseTab(tab)}
>
  ${label}
</button>`;

/**
 * Without a utilisation the texts fall back to empty and the table is left out, but the canvas is
 * still rendered. The validity text is cut after its first 11 characters, the length of "Valid
 * till ", because label and value sit in separate spans; the text therefore has to begin with
 * exactly that prefix.
 */
const utilisationArea = (state: BenefitsState, on: BenefitsHandlers): TemplateResult => {
  const u = state.utilisation;
  // Until the chart has reported its centre, the caption over it has no position and is hidden
  // from assistive technology.
  const hole = state.hole ? `left:${state.hole.x}px;top:${state.hole.y}px` : '';
  return html`<section class="vm-section vm-utilization" id="utilization" ?hidden=${state.area !== 'utilization'}>
    <div class="vm-tabs" role="tablist" aria-label="Benefit">${tabButton(state, on, 'summary', 'Utilization Summary')}${tabButton(state, on, 'claims', 'Claims')}</div>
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
      <div id="bills" class="vm-benefit-bills">${billsArea(state.bills)}</div>
    </div>
  </section>`;
};

/** The benefits screen: the memberships, the chosen one's benefits, or one benefit's use and bills. */
export function benefitsView(state: BenefitsState, on: BenefitsHandlers): TemplateResult {
  // The carousel frame is rendered without cards. Its id is what the screen's `start` looks up to
  // mount the carousel, and the cards are filled in later.
  return html`<div class="vm-benefits">
      <section class="vm-section vm-benefits__cards" aria-label="Your memberships">${accountCarouselFrame('benefits_carousel')}</section>
      <section class="vm-section" id="benefits" ?hidden=${state.area !== 'benefits'}>
        <h2 class="vm-section__title vm-benefits__heading" id="benefits_number" ?hidden=${!state.headingShown}>Benefits linked to this account</h2>
        <ul class="vm-benefit-list" id="demo" aria-label="Benefits of this membership">${state.benefits.map((b) => tile(b, on))}</ul>
      </section>
      ${utilisationArea(state, on)}
    </div>`;
}
