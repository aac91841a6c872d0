import { html, nothing, svg, type TemplateResult } from 'lit-html';

export interface Choice {
  value: string;
  text: string;
}

/** The first entry of every filled list; its value is empty. */
export const PLACEHOLDER: Choice = { value: '', text: '-- click here to select --' };

export interface SearchSelect {
  /** The select's id; the label names it. */
  id: string;
  label: string;
  /** The search box's accessible name. */
  searchLabel: string;
  /** null: the list has no entries at all yet. */
  choices: readonly Choice[] | null;
  value: string;
  filter: string;
  onFilter(text: string): void;
  onChoose(value: string): void;
}

/** The entries whose text holds the filter, whatever its case; the placeholder and the chosen one always stay. */
export function filteredChoices(choices: readonly Choice[], filter: string, value: string): Choice[] {
  const wanted = filter.trim().toLocaleLowerCase();
  if (!wanted) return [...choices];
  return choices.filter((c) => c.value === '' || c.value === value || c.text.toLocaleLowerCase().includes(wanted));
}

const SEARCH =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';

/**
 * A drop-down list with a search box: the platform's own select (its picker on a phone, its
 * accessibility everywhere), narrowed by what is typed above it.
 */
export function searchSelect(s: SearchSelect): TemplateResult {
  const shown = s.choices ? filteredChoices(s.choices, s.filter, s.value) : [];
  const none = s.choices !== null && s.filter.trim() !== '' && shown.every((c) => c.value === '' || c.value === s.value);
  return html`<div class="vm-select">
    <label class="vm-select__label" for=${s.id}>${s.label}</label>
    <div class="vm-select__search">
      <svg class="vm-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">${svg`<path fill="currentColor" d=${SEARCH}></path>`}</svg>
      <input
        type="search"
        class="vm-select__filter"
        placeholder="Search..."
        aria-label=${s.searchLabel}
        aria-controls=${s.id}
        autocomplete="off"
        .value=${s.filter}
        @input=${(e: Event) => s.onFilter((e.target as HTMLInputElement).value)}
      />
    </div>
    <select class="vm-select__list" id=${s.id} name=${s.id} @change=${(e: Event) => s.onChoose((e.target as HTMLSelectElement).value)}>
      ${shown.map((c) => html`<option value=${c.value} .selected=${c.value === s.value}>${c.text}</option>`)}
      ${none ? html`<option disabled>No matches</option>` : nothing}
    </select>
  </div>`;
}
