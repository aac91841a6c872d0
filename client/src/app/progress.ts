/** A named progress indicator: an optional title over a message, an optional auto-hide in ms. */
export interface Indicator {
  title?: string;
  message: string;
  duration?: number;
}

// The named indicators shared by several screens; screen-specific ones are built where used.
export const PLEASE_WAIT = { message: 'Please Wait...', duration: 3000 } as const satisfies Indicator;
export const SIGNING_IN = { message: 'Signing you in...', duration: 3000 } as const satisfies Indicator;
export const SIGNING_OUT = { message: 'Signing you out...', duration: 3000 } as const satisfies Indicator;

// Ionic's loading overlay (the element, its overlay and animation code) is not needed before the
// first screen has drawn: it loads on the first indicator, or as soon as the user starts to act.
let loader: Promise<typeof import('./progress-element')> | null = null;
function loadIndicator(): Promise<typeof import('./progress-element')> {
  loader ??= import('./progress-element');
  return loader;
}
if (typeof document !== 'undefined')
  for (const type of ['pointerdown', 'keydown', 'focusin'] as const)
    document.addEventListener(type, () => void loadIndicator(), { once: true, capture: true, passive: true });

let current: HTMLIonLoadingElement | null = null;
let generation = 0;
/** Dismissed indicators still on the page while they fade out. */
const fading = new Set<HTMLIonLoadingElement>();

function dismiss(el: HTMLIonLoadingElement | null): void {
  if (!el) return;
  fading.add(el);
  void el.dismiss();
}

/**
 * Opens the one progress indicator of the application window, replacing any that shows. It
 * belongs to the window, not to a screen, so it stays up across moves until closed or hidden.
 */
export function showIndicator(indicator: Indicator): number {
  const mine = ++generation;
  const previous = current;
  current = null;
  dismiss(previous);
  void (async () => {
    const { loadingController } = await loadIndicator();
    const el = await loadingController.create({
      // Texts are set as text, never as markup.
      message: indicator.title ? `${indicator.title}\n${indicator.message}` : indicator.message,
      duration: indicator.duration ?? 0,
      spinner: 'crescent',
      backdropDismiss: false,
      keyboardClose: false,
      cssClass: indicator.title ? 'vm-indicator vm-indicator--titled' : 'vm-indicator',
    });
    if (mine !== generation) {
      // Replaced or closed before it could show.
      el.remove();
      return;
    }
    current = el;
    // One that hides itself is no longer the one showing from the moment it starts to fade.
    void el.onWillDismiss().then(() => {
      if (current === el) current = null;
      fading.add(el);
    });
    void el.onDidDismiss().then(() => fading.delete(el));
    await el.present();
    // Closed while it was being presented.
    if (mine !== generation) dismiss(el);
  })();
  return mine;
}

/** Dismisses the indicator opened as `handle`, if it is still the one showing. */
export function closeIndicator(handle: number): void {
  if (handle === generation) closeModal();
}

/** Dismisses whichever progress indicator is showing; does nothing when none is. */
export function closeModal(): void {
  generation++;
  const el = current;
  current = null;
  dismiss(el);
}

/**
 * Hides at once every indicator that is fading out, so that none shows through the overlay
 * that takes its place; the one showing stays.
 */
export function hideFadingIndicators(): void {
  for (const el of fading) {
    if (el.isConnected) el.style.visibility = 'hidden';
    else fading.delete(el);
  }
}
