import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import './styles/app.css';
import { installedRead, LiveConfig } from './app/config';
import { exchangeJson } from './app/http';
import { Navigator } from './app/navigation';
import { Scope } from './app/scope';
import { CredentialStore, LocalStore } from './app/store';
import { loadPlatform } from './platform';
import { SCREEN_TABLE } from './screen-table';

// Server texts are never markup, in Ionic's overlays too.
initialize({ mode: 'md', innerHTMLTemplatesEnabled: false, animated: true });
// Registered after `initialize`, so the configuration is in place when the element comes to life.
defineApp();

async function boot(): Promise<void> {
  // Settings installed beside the app, over the build's; without the file the build's serve.
  const base = document.baseURI;
  const read = async (scope: Scope) => installedRead(await exchangeJson(scope, { url: new URL('config.json', base).href, method: 'GET' }));
  // The first screen needs none of the installed settings to draw, so it does not wait for them.
  const live = new LiveConfig(read(new Scope()), base, read);
  const platform = await loadPlatform({
    get geocoderUrl() {
      return live.current.GEOCODER_URL;
    },
    get mapsApiKey() {
      return live.current.MAPS_API_KEY;
    },
    get mapTileUrl() {
      return live.current.MAP_TILE_URL;
    },
    settled: () => live.firstRead(),
    appName: 'Velmora',
    appVersion: __APP_VERSION__,
  });
  const store = new LocalStore(platform.localStore);
  await store.load();
  const credentials = new CredentialStore(platform.credentialStore);
  const screenRoot = document.getElementById('screen');
  const dialogRoot = document.getElementById('dialogs');
  if (!screenRoot || !dialogRoot) throw new Error('The page lacks its screen and dialog hosts');
  const navigator = new Navigator({ config: live, platform, store, credentials }, SCREEN_TABLE, screenRoot, dialogRoot);
  navigator.begin();
}

void boot();
