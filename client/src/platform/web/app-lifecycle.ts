import type { AppLifecycleService } from '../definitions';

export class WebAppLifecycle implements AppLifecycleService {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  exit(): Promise<void> {
    // Scripts may close only windows they opened; otherwise leave a blank page behind.
    window.close();
    document.body.replaceChildren();
    document.title = 'Velmora';
    window.location.replace('about:blank');
    return Promise.resolve();
  }
}
