import { html } from 'lit-html';
import { defineScreen } from './screen-context';

/** Stands in for a screen that is not built yet: its name and a way back. */
export default defineScreen({
  // It stands in without the frame of the screen it stands for.
  frameless: true,
  create: (ctx) => ({
    view: () => html`<main class="vm-page vm-placeholder">
      <h1 class="vm-placeholder__name">${ctx.name}</h1>
      <p>This screen is on its way.</p>
      <button type="button" class="vm-button vm-button--outline" @click=${() => history.back()}>Back</button>
    </main>`,
    start: () => undefined,
  }),
});
