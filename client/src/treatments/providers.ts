/*
 * Runs the providers screen: it checks location services, then loads the member's insurers and the
 * device position side by side, and draws a map once the position is known. Choosing an insurer,
 * or moving the radius with one chosen, starts a search that passes a geocoder check before the
 * providers are requested and drawn. All functions share one state object and the current map;
 * they change the state in place and then ask for a render. Searches can overlap, so each takes a
 * number and gives way after a wait if a newer one has begun.
 */
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { memberInsurance } from '@velmora/protocol/central';
import { render } from 'lit-html';
import { resultMessage } from '../app/envelope';
import { locationDenied, locationNeedsSecureOrigin, positionFailed } from '../app/location-messages';
import { closeIndicator, showIndicator, type Indicator } from '../app/progress';
import { onStatus } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { bold } from '../app/text';
import { PositionError, type LatLng, type MapMarker, type MapView, type Position } from '../platform';
import '../styles/providers.css';
import { insurerChoices, markerPosition, markerTitle, ownPositionMarker, providerMarkers, type ProviderMarker } from './provider-markers';
import { searchProviders } from './provider-search';
import { providerPopup, providersView, RADIUS, type Phase, type ProvidersState } from './providers-view';
import { PLACEHOLDER } from './search-select';

// Registers the ion-range element that the view's template uses; unregistered, the browser would
// treat the tag as an unknown element without a slider.
defineRange();

const LoadUserInsurances: Indicator = { title: 'Please Wait...', message: 'Loading user linked insurance accounts...' };
const showProvidersModal = (radius: number): Indicator => ({ message: `Finding nearby providers within ${radius} KMs.`, duration: 5000 });
const NO_CONNECTION = 'Sorry, we were unable to connect to the server at the moment. Please try again later.';

const MAP_ZOOM = 17;

export default defineScreen({
  create(ctx) {
    const { store } = ctx;
    const state: ProvidersState = {
      phase: 'checking',
      insurers: null,
      insurer: '',
      insurerFilter: '',
      radius: RADIUS.max,
      radiusWaits: false,
      providers: [],
      provider: '',
      providerFilter: '',
    };
    // Null until initMap succeeds, which is also the sign that no search can start yet.
    let map: MapView | null = null;
    /** The provider markers of the drawn reply, by list index; null where a provider has no position. */
    let markers: (MapMarker | null)[] = [];
    /** Only the newest search may draw: an older one's reply is dropped when it comes. */
    let latestSearch = 0;
    // Held outside the search so that chooseInsurer and the screen's clean-up can close it too.
    let searchIndicator: number | null = null;

    function show(phase: Phase): void {
      state.phase = phase;
      ctx.update();
    }

    // The store gives texts, hence the conversion. It relies on getCoordinates having stored the
    // position first, which holds for searches and popups because both need the map that is
    // created afterwards.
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
        // A check that fails is treated like a refusal, so the user gets a message instead of a
        // screen that goes on without a position.
        services = 'denied' as const;
      }
      if (services === 'off') {
        show('off');
        void locationServicesModal();
      } else if (services === 'denied') {
        locationDenied(ctx);
      } else if (services === 'insecure') {
        locationNeedsSecureOrigin(ctx);
      } else {
        show('preparing');
        // Neither call waits for the other: the insurers can fill the list while the position is
        // still being found, and a failure of one does not stop the other.
        void getUserInsurances(store.get('velmura_usr'));
        void requestPosition();
      }
    }

    async function requestPosition(): Promise<void> {
      let position: Position;
      try {
        position = await ctx.scope.settle(ctx.platform.location.getCurrentPosition());
      } catch (error) {
        // Whatever else was thrown is wrapped with its text, so the handler can count on a
        // PositionError.
        onPositionError(error instanceof PositionError ? error : new PositionError(String(error), 2));
        return;
      }
      getCoordinates(position);
    }

    // The coordinates are stored before the map is made, because searches and popup links read
    // them back from the store.
    function getCoordinates(position: Position): void {
      store.set('latitude', position.latitude);
      store.set('longitude', position.longitude);
      void initMap(position.latitude, position.longitude);
    }

    function onPositionError(error: PositionError): void {
      positionFailed(ctx, error);
    }

    async function getUserInsurances(email: string | null): Promise<void> {
      const envelope = await ctx.requests.central({ endpoint: memberInsurance, indicator: LoadUserInsurances, fields: { email } });
      // The placeholder replaces the null list whatever the outcome, so the select has an entry
      // even if no insurers come. The choice is emptied with it, as its value might not be in the
      // new list.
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
      // The clean-up and the observer hold on to this very map, not to the shared variable, which
      // could be reassigned.
      const drawn = map;
      ctx.scope.own(() => drawn.destroy());
      // The map learns its size only once the content around it is laid out.
      const resized = new ResizeObserver(() => drawn.invalidateSize());
      resized.observe(element);
      ctx.scope.own(() => resized.disconnect());
      ownPositionMarker(drawn, { latitude, longitude }, ctx.scope);
      show('choosing');
    }

    // Only the providers of one of the member's own insurers are searched: with none chosen the
    // radius is kept for the search the insurer's choice starts.
    function chooseInsurer(value: string): void {
      state.insurer = value;
      state.radiusWaits = false;
      ctx.update();
      if (value !== '') {
        if (map) void searchLocations();
        return;
      }
      // A search still running was for the insurer just unchosen: its reply must not be drawn.
      latestSearch++;
      // Outside a running search there is nothing on screen to undo.
      if (state.phase !== 'searching') return;
      if (searchIndicator !== null) closeIndicator(searchIndicator);
      show('choosing');
    }

    function changeRadius(value: number): void {
      state.radius = value;
      // With no insurer, moving to 20 only raises the hint; choosing an insurer then clears it and
      // searches within 20.
      state.radiusWaits = map !== null && state.insurer === '';
      ctx.update();
      if (map && state.insurer !== '') void searchLocations();
    }

    // The geocoder's answer serves only as a gate: any status but OK ends the search with a
    // message before providers are requested. A rejected call counts as the status UNREACHABLE.
    async function searchLocations(): Promise<void> {
      const search = ++latestSearch;
      // Taken before the first wait, so the search keeps the insurer it was started for.
      const insurance = state.insurer;
      show('searching');
      const { latitude, longitude } = devicePosition();
      let status: string;
      try {
        ({ status } = await ctx.scope.settle(ctx.platform.geocoder.reverse({ latitude, longitude, signal: ctx.scope.signal })));
      } catch {
        status = 'UNREACHABLE';
      }
      // If the radius moved meanwhile, search 1 finds latestSearch at 2 and leaves quietly. It
      // must not touch the phase, which now belongs to search 2.
      if (search !== latestSearch) return;
      if (status !== 'OK') {
        show('choosing');
        ctx.showAppMessage('Google Maps Error', `Geocoding was not successful for the following reason: ${status}`, 'info');
        return;
      }
      await searchLocationsNear(search, insurance);
    }

    async function searchLocationsNear(search: number, insurance: string): Promise<void> {
      // The old markers go before the request, so none from an earlier reply stay on the map
      // during the search.
      clearLocations();
      const radius = state.radius;
      const query = { latitude: store.get('latitude'), longitude: store.get('longitude'), radius, insurance };
      const indicator = showIndicator(showProvidersModal(radius));
      searchIndicator = indicator;
      // This name hides the page's global document within the function. The failure handler makes
      // the same newest-search test, so a late failure cannot push a newer search back to
      // choosing.
      const document = await searchProviders(ctx, query, () => {
        if (search !== latestSearch) return;
        closeIndicator(indicator);
        show('choosing');
        ctx.showAppMessage('Application Error', NO_CONNECTION, 'error');
      });
      if (search !== latestSearch) return;
      const found = providerMarkers(document);
      // A body that is not XML ends here too, since providerMarkers gives no markers for it.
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
      // An index kept from the earlier reply would point to some other provider in the new list.
      state.provider = '';
      state.providerFilter = '';
      const points: LatLng[] = [];
      // A provider without a position still takes a place, as null, to keep markers in step with
      // the list. If the second of three has none, the third stays at index 2 and its option '2'
      // opens the right popup.
      markers = found.map((provider, i) => {
        const position = markerPosition(provider);
        if (!position || !map) return null;
        points.push(position);
        return map.addMarker({ position, label: provider.abbrev, title: markerTitle(provider), drop: true, onClick: () => openProvider(i) });
      });
      map?.fitBounds({ points });
      show('results');
    }

    // The user's own marker is not in this array, so it stays on the map.
    function clearLocations(): void {
      map?.closePopup();
      for (const marker of markers) marker?.remove();
      markers = [];
    }

    // A provider without a position has no marker, so choosing it in the list selects it but opens
    // no popup.
    function openProvider(index: number): void {
      const marker = markers[index];
      const provider = state.providers[index];
      const position = provider && markerPosition(provider);
      if (!map || !marker || !provider || !position) return;
      map.openPopup({ marker, content: popupContent(map, provider, position) });
    }

    function chooseProvider(value: string): void {
      state.provider = value;
      ctx.update();
      // The placeholder must be stopped here: Number('') is 0, which would open the first
      // provider.
      if (value !== '') openProvider(Number(value));
    }

    function popupContent(drawn: MapView, provider: ProviderMarker, position: LatLng): HTMLElement {
      const content = document.createElement('div');
      content.className = 'vm-provider-popup';
      // Built now, not at the tap: a browser opens a new tab only while the tap is fresh.
      const link = drawn.placeLink({ from: devicePosition(), place: position });
      render(
        providerPopup(provider, {
          link,
          // A failed opening is swallowed, as is a failed call below, so neither ends as an
          // unhandled rejection.
          onRoute: () => void ctx.platform.browser.openExternal({ url: link.url }).catch(() => undefined),
          onCall: () => void ctx.platform.telephone.call({ number: provider.phone }).catch(() => undefined),
        }),
        content,
      );
      return content;
    }

    function start(): void {
      // Pulling down reloads from the choices; on the map the same gesture moves the map.
      const element = ctx.root.querySelector<HTMLElement>('#map');
      if (element) for (const type of ['touchstart', 'mousedown']) ctx.scope.listen(element, type, (e) => e.stopPropagation(), { passive: true });
      // The indicator is looked up when the clean-up runs, as no search has begun yet at this
      // point.
      ctx.scope.own(() => {
        if (searchIndicator !== null) closeIndicator(searchIndicator);
      });
      void checkLocationServices();
    }

    return {
      view: () =>
        providersView(state, {
          chooseInsurer,
          chooseProvider,
          changeRadius,
          filter: (which, text) => {
            state[which] = text;
            ctx.update();
          },
        }),
      start,
    };
  },
});
