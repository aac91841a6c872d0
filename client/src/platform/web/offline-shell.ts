import type { OfflineShellService } from '../definitions';

/** How long a member may stay on the first screen before the rest of the shell is taken anyway. */
const REST_AFTER_MS = 30_000;

function whenIdle(run: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(run, { timeout: 2_000 }) : setTimeout(run, 0));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** The build's files this page has loaded so far (scripts, style sheets, pictures). */
function loadedFiles(): string[] {
  const assets = new URL('assets/', document.baseURI).href;
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => url.startsWith(assets));
}

/**
 * The worker of the offline app shell (built by vite-plugin-pwa as /sw.js, with sw-rest.js). It
 * registers once the first screen is usable and the page is idle, so neither its script nor its
 * precache competes with that screen; it then keeps the files this page has loaded, and the rest of
 * the build once the member has moved past the first screen. Without service-worker support, or
 * when the browser refuses the worker, the app simply needs the network.
 */
export class WebOfflineShell implements OfflineShellService {
  private first: string | null = null;
  private restAsked = false;

  constructor(private readonly scriptUrl: string) {}

  screenShown(name: string): void {
    if (!('serviceWorker' in navigator)) return;
    if (this.first === null) {
      this.first = name;
      whenIdle(() => this.register());
      setTimeout(() => whenIdle(() => this.takeRest()), REST_AFTER_MS);
    } else if (name !== this.first) {
      whenIdle(() => this.takeRest());
    }
  }

  private register(): void {
    navigator.serviceWorker
      .register(this.scriptUrl, { scope: './' })
      .then(() => this.tell({ type: 'take', urls: loadedFiles() }))
      .catch(() => undefined);
  }

  private takeRest(): void {
    if (this.restAsked) return;
    this.restAsked = true;
    void this.tell({ type: 'take', urls: loadedFiles() }).then(() => this.tell({ type: 'take-rest' }));
  }

  private async tell(message: unknown): Promise<void> {
    const registration = await navigator.serviceWorker.ready;
    registration.active?.postMessage(message);
  }
}
