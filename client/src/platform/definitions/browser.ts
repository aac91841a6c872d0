export type BrowserEvent =
  /** A page started loading in the view. */
  | 'loadstart'
  /** The page finished loading, or failed to. */
  | 'loadstop'
  /** The user closed the view. */
  | 'closed';

export interface BrowserOpenOptions {
  url: string;
  /** Colour of the view's toolbar, e.g. "#0065b4"; its close button is white. */
  toolbarColor: string;
  /** Shown in the toolbar where the platform draws one. */
  title?: string;
}

/**
 * The in-app browser: a page shown over the app, without address bar or navigation buttons,
 * started without the app's cookies and caches, closed by its own close button.
 */
export interface BrowserService {
  open(options: BrowserOpenOptions): Promise<void>;
  /** Closes the view if one is open. */
  close(): Promise<void>;
  addListener(event: BrowserEvent, listener: () => void): { remove(): void };
  /**
   * Hands `url` to the device's own app for its scheme, outside the app: geo: opens the map
   * application; on the web an https address opens in a new tab.
   */
  openExternal(options: { url: string }): Promise<void>;
}
