/*
 * Draws the help screen: an FAQs row and two contact rows, each a button built by one shared
 * template function. A tap either moves to the FAQs screen or hands the configured number or
 * address to the device. The screen keeps no state of its own, so nothing here ever asks for a
 * redraw.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';
import { defineScreen } from '../app/screen-context';
import '../styles/support.css';

const CHEVRON = svg`<svg class="vm-row__chevron" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path fill="currentColor" d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" /></svg>`;
const AT_SIGN = svg`<svg class="vm-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10h5v-2h-5c-4.34 0-8-3.66-8-8s3.66-8 8-8 8 3.66 8 8v1.43c0 .79-.71 1.57-1.5 1.57s-1.5-.78-1.5-1.57V12c0-2.76-2.24-5-5-5s-5 2.24-5 5 2.24 5 5 5c1.38 0 2.64-.56 3.54-1.47.65.89 1.77 1.47 2.96 1.47 1.97 0 3.5-1.6 3.5-3.57V12c0-5.52-4.48-10-10-10zm0 13c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3z" /></svg>`;

/**
 * A null `detail` leaves the second line out altogether instead of drawing an empty span. The FAQs
 * row relies on that, while the contact rows show the very number or address their action uses.
 */
function row(glyph: TemplateResult, label: string, detail: string | null, action: () => void): TemplateResult {
  return html`<li>
    <button type="button" class="vm-row" @click=${action}>
      <span class="vm-row__icon">${glyph}</span>
      <span class="vm-row__text">
        <span class="vm-row__label">${label}</span>
        ${detail === null ? '' : html`<span class="vm-row__detail">${detail}</span>`}
      </span>
      ${CHEVRON}
    </button>
  </li>`;
}

export default defineScreen({
  create(ctx) {
    const { SUPPORT_PHONE, SUPPORT_EMAIL } = ctx.config;

    function openFaqs(): void {
      ctx.moveTo('faqs');
    }

    // The dialler and the mail app report nothing back worth showing.
    function callSupport(): void {
      // `void` marks the promise as deliberately not awaited, and the catch keeps a refused call
      // from surfacing as an unhandled rejection.
      void ctx.platform.telephone.call({ number: SUPPORT_PHONE }).catch(() => undefined);
    }

    function emailSupport(): void {
      void ctx.platform.telephone.composeEmail({ address: SUPPORT_EMAIL }).catch(() => undefined);
    }

    return {
      view: () => html`<div class="vm-info">
        <section class="vm-card vm-support">
          <ul class="vm-rows">${row(icon('help'), 'FAQs', null, openFaqs)}</ul>
          <h2 class="vm-support__heading">Contact Us</h2>
          <ul class="vm-rows">
            ${row(icon('phone'), 'Phone', SUPPORT_PHONE, callSupport)}
            ${row(AT_SIGN, 'Email', SUPPORT_EMAIL, emailSupport)}
          </ul>
        </section>
      </div>`,
      // All the rows need is in the configuration, so there is nothing to load.
      start: () => undefined,
    };
  },
});
