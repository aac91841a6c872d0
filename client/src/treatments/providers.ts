import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { html, render, svg, type TemplateResult } from 'lit-html';
import { resultMessage } from '../app/envelope';
import { icon } from '../app/icons';
import { locationDenied, positionFailed } from '../app/location-messages';
import { closeIndicator, showIndicator, type Indicator } from '../app/progress';
import { onStatus, textOf } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { bold } from '../app/text';
import { PositionError, type LatLng, type MapMarker, type MapView, type Position } from '../platform';
import '../styles/providers.css';
import { markerPosition, markerTitle, popupDistance, providerMarkers, providerOption, routeLink, type ProviderMarker } from './provider-markers';
import { searchProviders } from './provider-search';
import { PLACEHOLDER, searchSelect, type Choice, type SearchSelect } from './search-select';

defineRange();

const LoadUserInsurances: Indicator = { title: 'Please Wait...', message: 'Loading user linked insurance accounts...' };
const showProvidersModal = (radius: number): Indicator => ({ message: `Finding nearby providers within ${radius} KMs.`, duration: 5000 });
const NO_CONNECTION = 'Sorry, we were unable to connect to the server at the moment. Please try again later.';

const RADIUS = { min: 5, max: 50, step: 5 } as const;
/** Every choice of the slider, each named under its tick. */
const RADIUS_CHOICES = Array.from({ length: (RADIUS.max - RADIUS.min) / RADIUS.step + 1 }, (_, i) => RADIUS.min + i * RADIUS.step);
const MAP_ZOOM = 17;
const BOUNCE_MS = 2800;

/** The radius as its label shows it: the largest choice means that far or more. */
export const radiusLabel = (km: number): string => `${km}${km >= RADIUS.max ? '+' : ''} KMs`;

type Phase = 'checking' | 'off' | 'preparing' | 'choosing' | 'searching' | 'results';

const ROUTE = 'M21.71 11.29l-9-9a1 1 0 0 0-1.42 0l-9 9a1 1 0 0 0 0 1.42l9 9a1 1 0 0 0 1.42 0l9-9a1 1 0 0 0 0-1.42zM14 14.5V12h-4v3H8v-4c0-.55.45-1 1-1h5V7.5l3.5 3.5z';
const routeIcon = svg`<svg class="vm-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path fill="currentColor" d=${ROUTE}></path></svg>`;

function insurerChoices(result: unknown): Choice[] {
  if (!Array.isArray(result)) return [];
  return result
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({ value: textOf(row.insurance_id), text: textOf(row.insurance) }));
}

export default defineScreen({
  create(ctx) {
    const { store } = ctx;
    const state = {
      phase: 'checking' as Phase,
      insurers: null as Choice[] | null,
      insurer: '',
      insurerFilter: '',
      radius: RADIUS.max as number,
      providers: [] as ProviderMarker[],
      provider: '',
      providerFilter: '',
    };
    let map: MapView | null = null;
    /** The provider markers of the drawn reply, by list index; null where a provider has no position. */
    let markers: (MapMarker | null)[] = [];
    /** Only the newest search may draw: an older one's reply is dropped when it comes. */
    let latestSearch = 0;
    let searchIndicator: number | null = null;

    function show(phase: Phase): void {
      state.phase = phase;
      ctx.update();
    }

    function devicePosition(): Position {
      return { latitude: Number(store.get('latitude')), longitude: Number(store.get('longitude')) };
    }

    async function locationServicesModal(): Promise<void> {
      const text = [bold('Velmora'), ' would like to use your location. Turn on location services to find providers near you.'];
      if (await ctx.dialogs.confirm({ type: 'warning', title: 'Location Services', text, cancel: "DON'T ALLOW", confirm: 'ALLOW' })) {
        await ctx.platform.location.openSettings().catch(() => undefined);
      }
    }

    async function checkLocationServices(): Promise<void> {
      let services;
      try {
        services = (await ctx.scope.settle(ctx.platform.location.checkServices())).state;
      } catch {
        services = 'denied' as const;
      }
      if (services === 'off') {
        show('off');
        void locationServicesModal();
      } else if (services === 'denied') {
        locationDenied(ctx);
      } else {
        show('preparing');
        void getUserInsurances(store.get('velmura_usr'));
        void requestPosition();
      }
    }

    async function requestPosition(): Promise<void> {
      let position: Position;
      try {
        position = await ctx.scope.settle(ctx.platform.location.getCurrentPosition());
      } catch (error) {
        onPositionError(error instanceof PositionError ? error : new PositionError(String(error), 2));
        return;
      }
      getCoordinates(position);
    }

    function getCoordinates(position: Position): void {
      store.set('latitude', position.latitude);
      store.set('longitude', position.longitude);
      void initMap(position.latitude, position.longitude);
    }

    function onPositionError(error: PositionError): void {
      positionFailed(ctx, error);
    }

    async function getUserInsurances(email: string | null): Promise<void> {
      const envelope = await ctx.requests.central({ path: '/members/insurance', indicator: LoadUserInsurances, fields: [['email', email]] });
      state.insurers = [PLACEHOLDER];
      state.insurer = '';
      onStatus(envelope, {
        ok: () => state.insurers?.push(...insurerChoices(envelope.response.result)),
        otherwise: () => ctx.showAppMessage('No Data Found', resultMessage(envelope), 'info'),
      });
      ctx.update();
    }

    async function initMap(latitude: number, longitude: number): Promise<void> {
      const element = ctx.root.querySelector<HTMLElement>('#map');
      if (!element) return;
      try {
        ({ map } = await ctx.scope.settle(ctx.platform.map.create({ element, center: { latitude, longitude }, zoom: MAP_ZOOM })));
      } catch {
        ctx.showAppMessage('Map Unavailable', 'The map could not be loaded. Pull down to try again.', 'error');
        return;
      }
      const drawn = map;
      ctx.scope.own(() => drawn.destroy());
      // The map learns its size only once the content around it is laid out.
      const resized = new ResizeObserver(() => drawn.invalidateSize());
      resized.observe(element);
      ctx.scope.own(() => resized.disconnect());
      ownPositionMarker(drawn, { latitude, longitude });
      show('choosing');
    }

    function ownPositionMarker(view: MapView, position: LatLng): void {
      let bouncing = false;
      let run = 0;
      const self = view.addMarker({
        position,
        title: 'My Position',
        kind: 'self',
        drop: true,
        onClick: () => {
          bouncing = !bouncing;
          self.bounce({ on: bouncing });
          const mine = ++run;
          if (bouncing) {
            ctx.scope.setTimeout(() => {
              if (mine !== run) return;
              bouncing = false;
              self.bounce({ on: false });
            }, BOUNCE_MS);
          }
        },
      });
    }

    function chooseInsurer(value: string): void {
      state.insurer = value;
      ctx.update();
      if (map) void searchLocations();
    }

    function changeRadius(value: number): void {
      state.radius = value;
      ctx.update();
      if (map) void searchLocations();
    }

    async function searchLocations(): Promise<void> {
      const search = ++latestSearch;
      show('searching');
      const { latitude, longitude } = devicePosition();
      let status: string;
      try {
        ({ status } = await ctx.scope.settle(ctx.platform.geocoder.reverse({ latitude, longitude, signal: ctx.scope.signal })));
      } catch {
        status = 'UNREACHABLE';
      }
      if (search !== latestSearch) return;
      if (status !== 'OK') {
        show('choosing');
        ctx.showAppMessage('Google Maps Error', `Geocoding was not successful for the following reason: ${status}`, 'info');
        return;
      }
      await searchLocationsNear(search);
    }

    async function searchLocationsNear(search: number): Promise<void> {
      clearLocations();
      const radius = state.radius;
      const query = { latitude: store.get('latitude'), longitude: store.get('longitude'), radius, insurance: state.insurer };
      const indicator = showIndicator(showProvidersModal(radius));
      searchIndicator = indicator;
      const document = await searchProviders(ctx, query, () => {
        if (search !== latestSearch) return;
        closeIndicator(indicator);
        show('choosing');
        ctx.showAppMessage('Application Error', NO_CONNECTION, 'error');
      });
      if (search !== latestSearch) return;
      const found = providerMarkers(document);
      if (found.length === 0) {
        closeIndicator(indicator);
        clearLocations();
        show('choosing');
        ctx.showAppMessage('No Data Found', 'Sorry, no nearby providers were found.', 'info');
        return;
      }
      // Found: the indicator hides itself when its time is up.
      drawProviders(found);
    }

    function drawProviders(found: ProviderMarker[]): void {
      state.providers = found;
      state.provider = '';
      state.providerFilter = '';
      const points: LatLng[] = [];
      markers = found.map((provider, i) => {
        const position = markerPosition(provider);
        if (!position || !map) return null;
        points.push(position);
        return map.addMarker({ position, label: provider.abbrev, title: markerTitle(provider), drop: true, onClick: () => openProvider(i) });
      });
      map?.fitBounds({ points });
      show('results');
    }

    function clearLocations(): void {
      map?.closePopup();
      for (const marker of markers) marker?.remove();
      markers = [];
    }

    function openProvider(index: number): void {
      const marker = markers[index];
      const provider = state.providers[index];
      const position = provider && markerPosition(provider);
      if (!map || !marker || !provider || !position) return;
      map.openPopup({ marker, content: popupContent(provider, position) });
    }

    function chooseProvider(value: string): void {
      state.provider = value;
      ctx.update();
      if (value !== '') openProvider(Number(value));
    }

    function popupContent(provider: ProviderMarker, position: LatLng): HTMLElement {
      const content = document.createElement('div');
      content.className = 'vm-provider-popup';
      const openRoute = () => void ctx.platform.browser.openExternal({ url: routeLink(devicePosition(), position) });
      render(
        html`<h3 class="vm-provider-popup__name">${provider.name}</h3>
          <ul class="vm-provider-popup__lines">
            <li>${routeIcon}<span>${popupDistance(provider)}</span></li>
            <li>${icon('location', 18)}<span>${provider.town}</span></li>
            <li>${icon('phone', 18)}<span>${provider.phone}</span></li>
          </ul>
          <button type="button" class="vm-button vm-provider-popup__route" @click=${openRoute}>Open in Google Maps</button>`,
        content,
      );
      return content;
    }

    function start(): void {
      // Pulling down reloads from the choices; on the map the same gesture moves the map.
      const element = ctx.root.querySelector<HTMLElement>('#map');
      if (element) for (const type of ['touchstart', 'mousedown']) ctx.scope.listen(element, type, (e) => e.stopPropagation(), { passive: true });
      ctx.scope.own(() => {
        if (searchIndicator !== null) closeIndicator(searchIndicator);
      });
      void checkLocationServices();
    }

    const radiusRange = (): TemplateResult => html`<div class="vm-radius" id="distance">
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
        @ionChange=${(e: CustomEvent<{ value: number }>) => changeRadius(Number(e.detail.value))}
      ></ion-range>
      <div class="vm-radius__scale" aria-hidden="true">
        ${RADIUS_CHOICES.map((km, i) => html`<span style=${`left: ${(100 * i) / (RADIUS_CHOICES.length - 1)}%`}>${km}${km >= RADIUS.max ? '+' : ''}</span>`)}
      </div>
      <input type="hidden" id="radiusSelect" name="radiusSelect" readonly .value=${String(state.radius)} />
    </div>`;

    const list = (select: Omit<SearchSelect, 'filter' | 'onFilter' | 'onChoose'>, filter: 'insurerFilter' | 'providerFilter', onChoose: (value: string) => void) =>
      searchSelect({
        ...select,
        filter: state[filter],
        onFilter: (text) => {
          state[filter] = text;
          ctx.update();
        },
        onChoose,
      });

    return {
      view: () => {
        const results = state.phase === 'results';
        const choices = state.providers.map((p, i) => ({ value: String(i), text: providerOption(p) }));
        return html`<div class="vm-providers">
          <section class="vm-card vm-providers__choices" aria-label="Search choices">
            <div id="insurance" ?hidden=${results}>
              ${list({ id: 'addressInput', label: 'Select Insurance', searchLabel: 'Search insurances', choices: state.insurers, value: state.insurer }, 'insurerFilter', chooseInsurer)}
            </div>
            <div id="selectProvider" ?hidden=${!results}>
              ${list({ id: 'locationSelect', label: 'Select Provider', searchLabel: 'Search providers', choices: results ? [PLACEHOLDER, ...choices] : null, value: state.provider }, 'providerFilter', chooseProvider)}
            </div>
            <div ?hidden=${results}>${radiusRange()}</div>
          </section>
          <div class="vm-providers__map" id="map" role="region" aria-label="Providers map"></div>
        </div>`;
      },
      start,
    };
  },
});
