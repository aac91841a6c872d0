import { Browser } from '@capacitor/browser';
import type { BrowserEvent, BrowserOpenOptions, BrowserService } from '../definitions';
import { openExternalLink } from '../web/browser';

const PLUGIN_EVENTS = { loadstop: 'browserPageLoaded', closed: 'browserFinished' } as const;

/** The system's in-app browser tab; it has its own close button and no address bar to edit. */
export class CapacitorBrowser implements BrowserService {
  private readonly loadStarts = new Set<() => void>();

  async open({ url, toolbarColor }: BrowserOpenOptions): Promise<void> {
    for (const listener of [...this.loadStarts]) listener();
    await Browser.open({ url, toolbarColor, presentationStyle: 'fullscreen' });
  }

  close(): Promise<void> {
    return Browser.close().catch(() => undefined);
  }

  // The shell's web view hands a link it does not serve itself to the app the device has for it.
  openExternal({ url }: { url: string }): Promise<void> {
    openExternalLink(url);
    return Promise.resolve();
  }

  addListener(event: BrowserEvent, listener: () => void): { remove(): void } {
    if (event === 'loadstart') {
      this.loadStarts.add(listener);
      return { remove: () => this.loadStarts.delete(listener) };
    }
    const handle = event === 'loadstop' ? Browser.addListener(PLUGIN_EVENTS.loadstop, listener) : Browser.addListener(PLUGIN_EVENTS.closed, listener);
    return { remove: () => void handle.then((h) => h.remove()) };
  }
}
