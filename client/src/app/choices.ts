import { html, type TemplateResult } from 'lit-html';
import { icon, type IconName } from './icons';
import '../styles/choices.css';

/** One way to give a number: typed, read from a QR code, read from a card. */
export interface ChoiceTile {
  /** The button's id, which the screen tests and the back action know it by. */
  id: string;
  label: string;
  hint: string;
  icon: IconName;
  onChoose: () => void;
}

/** The row of tiles offering the ways to give a number; a tap runs the tile's `onChoose`. */
export function choiceTiles(tiles: readonly ChoiceTile[]): TemplateResult {
  return html`<ul class="vm-options">
    ${tiles.map(
      (t) => html`<li>
        <button type="button" class="vm-option" id=${t.id} @click=${t.onChoose}>
          <span class="vm-option__icon">${icon(t.icon, 28)}</span>
          <span class="vm-option__label">${t.label}</span>
          <span class="vm-option__hint">${t.hint}</span>
        </button>
      </li>`,
    )}
  </ul>`;
}
