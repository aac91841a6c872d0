/*
 * Loads the questions from the central service once the screen starts and shows them as a
 * searchable list whose answers fold open. The reply, the search text and the set of open
 * questions live in one state object; each change to it asks for a redraw, and the body is worked
 * out anew from that state. Searching narrows only what is drawn, so the loaded list stays whole.
 */
import { faqs } from '@velmora/protocol/central';
import { html, svg } from 'lit-html';
import { icon } from '../app/icons';
import { onStatus } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import '../styles/support.css';
import { faqRows, matchingFaqs, paragraphs, type Faq } from './faqs-search';

const SEARCH =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';

export const NO_FAQS = 'No questions have been answered here yet. Help & Support has our phone and e-mail.';
export const NOT_LOADED = 'The questions could not be loaded. Please pull down to try again.';

// The questions and answers are the operator's, served by the central service; the client carries none of its own.
export default defineScreen({
  create(ctx) {
    // A null list means no reply yet, an empty one a reply without usable rows; the two show
    // different notes. Open items are kept by question text, so they stay open while a search
    // hides them, and two rows with the same question would open together.
    const state: { list: Faq[] | null; failed: boolean; query: string; open: Set<string> } = { list: null, failed: false, query: '', open: new Set() };

    function toggle(question: string): void {
      // Set.delete answers true when the question was there, so one call both closes an open item
      // and tells whether to open a closed one.
      if (!state.open.delete(question)) state.open.add(question);
      ctx.update();
    }

    function search(event: Event): void {
      state.query = (event.target as HTMLInputElement).value;
      ctx.update();
    }

    // `i` is the place in the full list, not among the matches: if a search leaves entries 0 and
    // 2, their answers keep the ids faq-answer-0 and faq-answer-2. The button's aria-controls must
    // name the same id.
    const item = (f: Faq, i: number) => {
      const open = state.open.has(f.question);
      return html`<li class="vm-faq ${open ? 'is-open' : ''}">
        <h3 class="vm-faq__heading">
          <button type="button" class="vm-faq__question" aria-expanded=${open ? 'true' : 'false'} aria-controls=${`faq-answer-${i}`} @click=${() => toggle(f.question)}>
            <span>${f.question}</span>${icon('chevronDown', 22)}
          </button>
        </h3>
        <div class="vm-faq__answer" id=${`faq-answer-${i}`} ?hidden=${!open}>${paragraphs(f.answer).map((p) => html`<p>${p}</p>`)}</div>
      </li>`;
    };

    function body() {
      // Tested before the null list, because a failed load leaves the list null and would
      // otherwise go on showing the loading note.
      if (state.failed) return html`<p class="vm-faqs__note" role="status">${NOT_LOADED}</p>`;
      if (state.list === null) return html`<p class="vm-faqs__note" role="status">Loading the questions…</p>`;
      // Returns before the search box is drawn, as there is nothing to search.
      if (state.list.length === 0) return html`<p class="vm-faqs__note" role="status">${NO_FAQS}</p>`;
      // Filters the full list at each draw, so clearing the box brings every question back. The
      // matches are the same objects as in the list, which lets indexOf find their places below.
      const shown = matchingFaqs(state.list, state.query);
      return html`<label class="vm-faqs__search">
          <svg class="vm-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">${svg`<path fill="currentColor" d=${SEARCH}></path>`}</svg>
          <input
            type="search"
            class="vm-faqs__filter"
            id="faq-search"
            placeholder="Search the questions"
            aria-label="Search the questions"
            aria-controls="faq-list"
            autocomplete="off"
            enterkeyhint="search"
            .value=${state.query}
            @input=${search}
          />
        </label>
        <p class="vm-faqs__note" role="status" ?hidden=${shown.length > 0}>No question matches “${state.query.trim()}”.</p>
        <ul class="vm-faqs__list" id="faq-list" aria-label="Questions">${shown.map((f) => item(f, state.list?.indexOf(f) ?? 0))}</ul>`;
    }

    async function load(): Promise<void> {
      const envelope = await ctx.requests.central({ endpoint: faqs, fields: {} });
      onStatus(envelope, {
        ok: () => {
          // Rows without a text question and answer are dropped, and a result that is not an array
          // becomes an empty list, shown as no questions rather than as a failure.
          state.list = faqRows(envelope.response.result);
          ctx.update();
        },
        otherwise: () => {
          state.failed = true;
          ctx.update();
        },
      });
    }

    return {
      view: () => html`<div class="vm-info"><section class="vm-card vm-faqs" id="faqs" aria-label="Frequently asked questions">${body()}</section></div>`,
      start() {
        void load();
      },
    };
  },
});
