/**
 * Registers the worker of the offline app shell (built by vite-plugin-pwa as /sw.js) once the page
 * has loaded, so its precache downloads never compete with the first screen's files. Without
 * service-worker support, or when the browser refuses the worker, the app simply needs the network.
 */
export function keepOfflineShell(scriptUrl: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register(scriptUrl, { scope: './' }).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
