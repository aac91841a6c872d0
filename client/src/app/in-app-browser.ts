import { closeIndicator, PLEASE_WAIT, showIndicator } from './progress';
import type { ScreenContext } from './screen-context';

/** The app's theme colour, for the in-app browser's toolbar. */
export const THEME_COLOR = '#0065b4';

/**
 * Follows the in-app browser for one screen: the plain progress indicator while a page loads,
 * closed without a word when loading stops or fails or the view is closed. Leaving the screen
 * closes the view. Gives the opener of pages.
 */
export function watchInAppBrowser(ctx: ScreenContext): (url: string, title: string) => void {
  const { browser } = ctx.platform;
  let loading: number | null = null;
  const stop = () => {
    if (loading !== null) closeIndicator(loading);
    loading = null;
  };
  const handles = [
    browser.addListener(
      'loadstart',
      ctx.scope.guard(() => {
        loading = showIndicator(PLEASE_WAIT);
      }),
    ),
    browser.addListener('loadstop', ctx.scope.guard(stop)),
    browser.addListener('closed', ctx.scope.guard(stop)),
  ];
  ctx.scope.own(() => {
    for (const h of handles) h.remove();
    void browser.close();
  });
  return (url, title) => void ctx.platform.browser.open({ url, toolbarColor: THEME_COLOR, title }).catch(() => undefined);
}
