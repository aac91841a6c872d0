/*
 * Shows a member's linked insurance accounts in a carousel and, when a card is tapped, the claims
 * of that membership grouped by date. The functions inside `create` share one `state` object: the
 * loaders change it and call `ctx.update()`, and `view` reads it. `start` mounts the carousel and
 * then loads the accounts, whose cards carry the tap handler that asks the insurer for bills.
 */
import { html, nothing } from 'lit-html';
import type { Indicator } from '../app/progress';
import { defineScreen } from '../app/screen-context';
import {
  accountCarouselFrame,
  loadLinkedAccounts,
  LOADING_ACCOUNTS,
  mountAccountCarousel,
  tappableAccountCard,
  type AccountCarousel,
  type LinkedAccount,
} from '../accounts';
import '../styles/bills.css';
import { billGroups, billList, type BillGroup } from './bills-list';
import { InsurerClient, membershipAddresses } from './insurer-client';

const WAIT = 'Please Wait...';
const LoadUserBillsModal: Indicator = { title: WAIT, message: 'Fetching user bill / Claim (s)...' };
const ADVANCE_MS = 6000;

export default defineScreen({
  create(ctx) {
    const state = { instruction: '', billsShown: false, count: 0, groups: [] as BillGroup[] };
    const insurer = new InsurerClient(ctx.requests);
    // Null until `start` finds the frame. Uses go through `?.`, so without a mounted carousel
    // filling and stopping are skipped quietly.
    let carousel: AccountCarousel | null = null;

    async function LoadUserAccounts(): Promise<void> {
      const accounts = await loadLinkedAccounts(ctx, LOADING_ACCOUNTS);
      if (!accounts) return;
      state.instruction = 'Click any of the insurance account (s) below to view claims.';
      ctx.update();
      carousel?.fill(accounts.map(card));
    }

    async function queryUserBills(host_url: string, consumer_key: string, consumer_secret: string, member_no: string): Promise<void> {
      // Stopped before the request goes out, so the cards stand still whatever the reply turns out
      // to be.
      carousel?.stopAdvance();
      const reply = await insurer.memberBills(membershipAddresses({ host_url, consumer_key, consumer_secret }, member_no), LoadUserBillsModal);
      // An unreadable reply leaves `state` untouched: the section keeps what the last readable
      // reply put there.
      if (reply.kind === 'unreadable') return;
      if (reply.kind === 'failure') {
        // Hides the section and drops the old groups before the message appears, so claims of a
        // membership tapped earlier do not stand behind it.
        state.billsShown = false;
        state.groups = [];
        ctx.update();
        ctx.showAppMessage('No Data Found', reply.message, 'info');
        return;
      }
      state.billsShown = true;
      // Counts bills, not dates: three bills over two dates give 3 here and two groups below. An
      // empty list is a success too, showing the section with 0 and no list.
      state.count = reply.value.length;
      state.groups = billGroups(reply.value);
      ctx.update();
    }

    /** A card is tapped for its own bills, wherever the carousel stands. */
    function card(account: LinkedAccount) {
      // The `?? ''` matters because `String(undefined)` would send the word "undefined" as a value
      // in the address.
      const query = () =>
        void queryUserBills(
          String(account.host_url ?? ''),
          String(account.consumer_key ?? ''),
          String(account.consumer_secret ?? ''),
          String(account.member_no ?? ''),
        );
      return tappableAccountCard(account, {
        label: `Claims of ${String(account.insurance ?? '')} membership ${String(account.member_no ?? '')}`,
        className: 'vm-bills__card',
        onTap: query,
      });
    }

    function start(): void {
      const element = ctx.root.querySelector<HTMLElement>('#bills_carousel');
      if (element) carousel = mountAccountCarousel(element, ctx.scope, { advanceMs: ADVANCE_MS });
      // Comes after mounting, since the loaded cards go into `carousel`; while that is null they
      // would be dropped.
      void LoadUserAccounts();
    }

    return {
      view: () => html`<div class="vm-bills">
        <section class="vm-section" aria-label="Insurance accounts">
          <p class="vm-bills__instruction" id="card_text">${state.instruction}</p>
          ${accountCarouselFrame('bills_carousel')}
        </section>
        <section class="vm-section" id="bills" ?hidden=${!state.billsShown} aria-label="Claims found">
          <p class="vm-bills__count" id="card_text2">Claim (s) Found... <span class="vm-bills__badge">${state.count}</span></p>
          ${state.groups.length > 0 ? billList(state.groups) : nothing}
        </section>
      </div>`,
      start,
    };
  },
});
