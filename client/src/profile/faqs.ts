import { html } from 'lit-html';
import { defineScreen } from '../app/screen-context';
import '../styles/support.css';

// The client carries no questions or answers of its own.
export default defineScreen({
  create: () => ({
    view: () => html`<div class="vm-info"><section class="vm-card vm-faqs" id="faqs" aria-label="Frequently asked questions"></section></div>`,
    start: () => undefined,
  }),
});
