import type { StatusBarService } from '../definitions';

/** In a browser the nearest thing to the status bar is the theme colour of the page. */
export class WebStatusBar implements StatusBarService {
  set({ backgroundColor }: { backgroundColor: string; style: 'light' | 'dark' }): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = backgroundColor;
    return Promise.resolve();
  }
}
