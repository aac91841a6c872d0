/*
 * Draws the providers screen and the map's popup from plain state, holding none of its own. The
 * screen passes in one ProvidersState and a set of handlers; each user action goes out through a
 * handler, and the change comes back as new state on the next render. The phase decides which half
 * of the card shows: insurer and radius, or the list of providers found. The map's element is only
 * an empty place here, which the screen fills.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';
import { telUrl, type PlaceLink } from '../platform';
import { popupDistance, providerOption, type ProviderMarker } from './provider-markers';
import { PLACEHOLDER, searchSelect, type Choice, type SearchSelect } from './search-select';

/**
 * The step must divide the range evenly, because the number of choices is computed from it: (50 -
 * 5) / 5 + 1 gives 10 choices, 5 to 50.
 */
export const RADIUS = { min: 5, max: 50, step: 5 } as const;
/** Every choice of the slider, each named under its tick. */
const RADIUS_CHOICES = Array.from({ length: (RADIUS.max - RADIUS.min) / RADIUS.step + 1 }, (_, i) => RADIUS.min + i * RADIUS.step);

/** The radius as its label shows it: the largest choice means that far or more. */
export const radiusLabel = (km: number): string => `${km}${km >= RADIUS.max ? '+' : ''} KMs`;

/**
 * The usual path is checking, preparing, choosing, searching, results; a search that fails or
 * finds nothing goes back to choosing. The view itself only asks whether the phase is results.
 */
export type Phase = 'checking' | 'off' | 'preparing' | 'choosing' | 'searching' | 'results';

export interface ProvidersState {
  phase: Phase;
  /** null until the insurers have loaded. */
  insurers: Choice[] | null;
  insurer: string;
  insurerFilter: string;
  radius: number;
  /** The radius was moved with no insurer chosen: its search waits for one. */
  radiusWaits: boolean;
  /**
   * The order matters: the list's option values and the screen's map markers both refer to
   * providers by index.
   */
  providers: ProviderMarker[];
  /** The chosen provider's index in `providers` as text; empty for none. */
  provider: string;
  providerFilter: string;
}

/**
 * These are names of state fields, so one handler can serve both search boxes by writing to the
 * field it is given.
 */
export type Filter = 'insurerFilter' | 'providerFilter';

export interface ProvidersHandlers {
  chooseInsurer: (value: string) => void;
  chooseProvider: (value: string) => void;
  changeRadius: (km: number) => void;
  filter: (which: Filter, text: string) => void;
}

const ROUTE =
  'M21.71 11.29l-9-9a1 1 0 0 0-1.42 0l-9 9a1 1 0 0 0 0 1.42l9 9a1 1 0 0 0 1.42 0l9-9a1 1 0 0 0 0-1.42zM14 14.5V12h-4v3H8v-4c0-.55.45-1 1-1h5V7.5l3.5 3.5z';
const routeIcon = svg`<svg class="vm-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path fill="currentColor" d=${ROUTE}></path></svg>`;

export interface PopupHandlers {
  /** Where the place opens outside the app. */
  link: PlaceLink;
  onRoute: () => void;
  onCall: () => void;
}

/**
 * A blank number gives an empty span, not a link that calls nobody. The link keeps its tel
 * address, but the tap's default is prevented so that the call is placed once, through onCall.
 */
const phoneLine = (phone: string, onCall: () => void): TemplateResult =>
  phone.trim() === ''
    ? html`<span></span>`
    : html`<a
        class="vm-provider-popup__phone"
        href=${telUrl(phone)}
        aria-label=${`Call ${phone}`}
        @click=${(e: Event) => {
          e.preventDefault();
          onCall();
        }}
        >${phone}</a
      >`;

/** What the map's popup shows of one provider; the screen renders it into the popup's element. */
export function providerPopup(provider: ProviderMarker, on: PopupHandlers): TemplateResult {
  // lit-html inserts these values as text, so a provider named "<b>Aga</b>" shows its tags
  // literally.
  return html`<h3 class="vm-provider-popup__name">${provider.name}</h3>
    <ul class="vm-provider-popup__lines">
      <li>${routeIcon}<span>${popupDistance(provider)}</span></li>
      <li>${icon('location', 18)}<span>${provider.town}</span></li>
      <li>${icon('phone', 18)}${phoneLine(provider.phone, on.onCall)}</li>
    </ul>
    <button type="button" class="vm-button vm-provider-popup__route" @click=${on.onRoute}>Open in ${on.link.maps}</button>`;
}

/**
 * Each scale label is placed by its share of the track: with 10 choices, 5 sits at 0%, 30 (index
 * 5) at about 55.6% and 50 at 100%. The hint's paragraph stays in the page even when empty, since
 * screen readers announce a status when its text changes.
 */
const radiusRange = (state: ProvidersState, on: ProvidersHandlers): TemplateResult => html`<div class="vm-radius" id="distance">
  <div class="vm-radius__head">
    <label class="vm-select__label" id="range_label" for="range_01">Search radius</label>
    <span class="vm-radius__value" aria-hidden="true">${radiusLabel(state.radius)}</span>
  </div>
  <ion-range
    id="range_01"
    aria-label="Search radius"
    min=${RADIUS.min}
    max=${RADIUS.max}
    step=${RADIUS.step}
    .value=${state.radius}
    .pinFormatter=${radiusLabel}
    ticks
    snaps
    pin
    @ionChange=${(e: CustomEvent<{ value: number }>) => on.changeRadius(Number(e.detail.value))}
  ></ion-range>
  <div class="vm-radius__scale" aria-hidden="true">
    ${RADIUS_CHOICES.map((km, i) => html`<span style=${`left: ${(100 * i) / (RADIUS_CHOICES.length - 1)}%`}>${km}${km >= RADIUS.max ? '+' : ''}</span>`)}
  </div>
  <input type="hidden" id="radiusSelect" name="radiusSelect" readonly .value=${String(state.radius)} />
  <p class="vm-radius__hint" role="status">${state.radiusWaits ? 'Select an insurance to find its providers within this radius.' : ''}</p>
</div>`;

/**
 * The one filter name both picks the text to show and tells the handler which text to change, so
 * the two cannot drift apart.
 */
const list = (
  state: ProvidersState,
  on: ProvidersHandlers,
  select: Omit<SearchSelect, 'filter' | 'onFilter' | 'onChoose'>,
  filter: Filter,
  onChoose: (value: string) => void,
) => searchSelect({ ...select, filter: state[filter], onFilter: (text) => on.filter(filter, text), onChoose });

/** The providers screen: the insurer and radius choices, or the providers found, over the map. */
export function providersView(state: ProvidersState, on: ProvidersHandlers): TemplateResult {
  const results = state.phase === 'results';
  // The value is the index as text, so the first provider is '0' and stays distinct from the
  // placeholder's empty value.
  const choices = state.providers.map((p, i) => ({ value: String(i), text: providerOption(p) }));
  // Both halves stay in the page and are only hidden. The map's element has no bindings, so later
  // renders leave it and the map drawn inside it alone.
  return html`<div class="vm-providers">
    <section class="vm-card vm-providers__choices" aria-label="Search choices">
      <div id="insurance" ?hidden=${results}>
        ${list(state, on, { id: 'addressInput', label: 'Select Insurance', searchLabel: 'Search insurances', choices: state.insurers, value: state.insurer }, 'insurerFilter', on.chooseInsurer)}
      </div>
      <div id="selectProvider" ?hidden=${!results}>
        ${list(state, on, { id: 'locationSelect', label: 'Select Provider', searchLabel: 'Search providers', choices: results ? [PLACEHOLDER, ...choices] : null, value: state.provider }, 'providerFilter', on.chooseProvider)}
      </div>
      <div ?hidden=${results}>${radiusRange(state, on)}</div>
    </section>
    <div class="vm-providers__map" id="map" role="region" aria-label="Providers map"></div>
  </div>`;
}
