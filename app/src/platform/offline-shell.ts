/**
 * Registers the service worker that keeps the app's own files, so the app starts without a network.
 * Only once the page has loaded and the browser is idle: it takes nothing from the first load. The
 * start script always runs before the load event, so waiting for it is enough.
 */
export function keepAppForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // Without a worker the app still runs; it only needs the network to start.
  const register = () =>
    void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {})
  window.addEventListener('load', () => (window.requestIdleCallback ?? setTimeout)(register), { once: true })
}
