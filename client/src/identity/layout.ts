import { html, type TemplateResult } from 'lit-html';
import { icon, type IconName } from '../app/icons';
import logo from '../assets/logo.svg';
import '../styles/identity.css';

/** The page of an identity screen: the brand band over one card, as on sign-in. */
export function identityPage(id: string, content: TemplateResult, after: TemplateResult | string = ''): TemplateResult {
  return html`<main class="vm-page vm-id" id=${id}>
    <div class="vm-id__hero">
      <img src=${logo} alt="" width="48" height="48" class="vm-id__logo" />
      <div class="vm-id__brand">Velmora</div>
    </div>
    ${content} ${after}
  </main>`;
}

/** A card with a badge icon and a heading. */
export function identityCard(headingId: string, heading: string, badge: IconName, content: TemplateResult, hidden = false): TemplateResult {
  return html`<section class="vm-card vm-id__card" aria-labelledby=${headingId} ?hidden=${hidden}>
    <div class="vm-id__badge">${icon(badge, 28)}</div>
    <h1 id=${headingId} class="vm-id__heading">${heading}</h1>
    ${content}
  </section>`;
}

/** An address that a narrow line may break only before its "@" or after a dot, never mid-word. */
export function breakableAddress(text: string): TemplateResult[] {
  return text.split(/(?=@)|(?<=\.)/).map((part, i) => (i === 0 ? html`${part}` : html`<wbr />${part}`));
}
