/*
 * Shows a web page in a full-screen dialog over the app and tells listeners when it starts
 * loading, has loaded or is closed by the user. At most one view exists at a time, and opening
 * another takes the first away. The close button and Escape emit "closed", while closing from code
 * stays silent. Links meant to leave the app bypass the dialog and go to a new tab or to the
 * device.
 */
import type { BrowserEvent, BrowserOpenOptions, BrowserService } from '../definitions';

/**
 * Drawn in a 24 by 24 box, which `closeIcon` scales to 26 pixels.
 */
const CLOSE_ICON = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/**
 * A view over the app holding the page in a frame. The frame is sandboxed without the app's
 * origin and credentialless, so the page starts without the app's cookies and storage and
 * cannot reach into the app.
 */
export class WebBrowser implements BrowserService {
  /**
   * Null while nothing is open. `restoreFocus` is the element that had focus before the dialog
   * took it.
   */
  private view: { overlay: HTMLElement; restoreFocus: Element | null } | null = null;
  private readonly listeners: Record<BrowserEvent, Set<() => void>> = { loadstart: new Set(), loadstop: new Set(), closed: new Set() };

  open({ url, toolbarColor, title }: BrowserOpenOptions): Promise<void> {
    // Takes away a view still open without emitting "closed", and gives focus back first, so the
    // new view remembers the app's element and not the old close button.
    this.remove();
    const overlay = document.createElement('div');
    overlay.className = 'vm-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', title || 'In-app browser');
    // Below the progress indicator and the dialogs, above every screen.
    Object.assign(overlay.style, { position: 'fixed', inset: '0', zIndex: '10000', display: 'flex', flexDirection: 'column', background: '#fff' });

    const toolbar = document.createElement('div');
    Object.assign(toolbar.style, {
      display: 'flex',
      alignItems: 'center',
      flex: 'none',
      minHeight: '56px',
      padding: 'env(safe-area-inset-top) 4px 0',
      background: toolbarColor,
      boxShadow: '0 2px 6px rgba(0,0,0,.18)',
    });
    const close = document.createElement('button');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close');
    Object.assign(close.style, {
      width: '48px',
      height: '48px',
      display: 'grid',
      placeItems: 'center',
      border: '0',
      borderRadius: '50%',
      background: 'transparent',
      color: '#fff',
      cursor: 'pointer',
    });
    close.append(closeIcon());
    close.addEventListener('click', () => this.closeByUser());
    const heading = document.createElement('div');
    heading.textContent = title ?? '';
    Object.assign(heading.style, {
      flex: '1',
      margin: '0 8px',
      color: '#fff',
      fontSize: '17px',
      fontWeight: '650',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    });
    toolbar.append(close, heading);

    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups');
    frame.setAttribute('credentialless', '');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = title || 'Page';
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#fff' });
    // Fires for later navigations inside the frame too, so one open can emit "loadstop" several
    // times.
    frame.addEventListener('load', () => this.emit('loadstop'));

    overlay.append(toolbar, frame);
    // Key presses inside the framed page stay in its own document, so Escape is heard here only
    // while focus is on the dialog's own elements.
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.closeByUser();
    });
    // Must be read before `close.focus()` below, or focus would later be returned to a button that
    // is gone.
    this.view = { overlay, restoreFocus: document.activeElement };
    document.body.append(overlay);
    overlay.animate([{ transform: 'translateY(100%)' }, { transform: 'none' }], { duration: 220, easing: 'ease-out' });
    // Works only once the overlay is in the document, since a detached element cannot take focus.
    close.focus();
    // Listeners hear of the start before the address is set, so they can show progress before the
    // page is requested.
    this.emit('loadstart');
    frame.src = url;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.remove();
    return Promise.resolve();
  }

  addListener(event: BrowserEvent, listener: () => void): { remove(): void } {
    this.listeners[event].add(listener);
    return { remove: () => this.listeners[event].delete(listener) };
  }

  // A web page opens in a tab of its own, so the app stays where it was; another scheme goes to the device.
  openExternal({ url }: { url: string }): Promise<void> {
    // The match ignores case, so "HTTPS:" also opens a tab, while "tel:" or "geo:" goes to the
    // device. "noopener" keeps the new page from reaching the app's window.
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
    else openExternalLink(url);
    return Promise.resolve();
  }

  private closeByUser(): void {
    // With no view left there is nothing to report, so "closed" goes out at most once for each
    // view.
    if (!this.remove()) return;
    this.emit('closed');
  }

  /**
   * Takes the view down and tells whether there was one. It emits nothing itself; callers decide
   * whether listeners should hear of it.
   */
  private remove(): boolean {
    const view = this.view;
    if (!view) return false;
    this.view = null;
    view.overlay.remove();
    // The app may have redrawn meanwhile, so focus returns only to an element still in the
    // document.
    if (view.restoreFocus instanceof HTMLElement && view.restoreFocus.isConnected) view.restoreFocus.focus();
    return true;
  }

  private emit(event: BrowserEvent): void {
    // Runs over a copy, so listeners may add or remove others while being called; one added now
    // first hears the next event.
    for (const listener of [...this.listeners[event]]) listener();
  }
}

/** A link of another scheme than the page's leaves the app: the device opens its own app for it. */
export function openExternalLink(url: string): void {
  window.location.href = url;
}

function closeIcon(): SVGElement {
  // SVG elements must be created in this namespace; plain `createElement` would make unknown HTML
  // elements that draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const icon = document.createElementNS(ns, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', '26');
  icon.setAttribute('height', '26');
  // The button already carries the label "Close", so screen readers skip the drawing.
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('focusable', 'false');
  const path = document.createElementNS(ns, 'path');
  // Takes the button's text colour, white here.
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', CLOSE_ICON);
  icon.append(path);
  return icon;
}
