/*
 * Renders a floating button whose list opens upwards with one small button per action. The three
 * Ionic elements are registered once at module load, because the template only writes their tags
 * and an unregistered tag would stay inert.
 */
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFabList } from '@ionic/core/components/ion-fab-list.js';
import { html, type TemplateResult } from 'lit-html';
import { icon, type IconName } from '../icons';

defineFab();
defineFabButton();
defineFabList();

export interface FabAction {
  label: string;
  icon: IconName;
  handler: () => void;
}

/** The floating action button: hidden until the screen shows it; taps fold its small buttons. */
export function floatingActions(visible: boolean, actions: FabAction[]): TemplateResult {
  // Hiding uses the attribute, so the element stays in the page between updates. An empty actions
  // array still renders the main button.
  return html`<ion-fab slot="fixed" vertical="bottom" horizontal="end" ?hidden=${!visible} class="vm-fab">
    <ion-fab-button aria-label="More actions">${icon('menu')}</ion-fab-button>
    <ion-fab-list side="top">
      ${actions.map((a) => html`<ion-fab-button class="vm-fab__small" aria-label=${a.label} @click=${a.handler}>${icon(a.icon, 20)}</ion-fab-button>`)}
    </ion-fab-list>
  </ion-fab>`;
}
