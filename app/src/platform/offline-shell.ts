/**
 * Names the install manifest and registers the service worker that keeps the app's own files, so the
 * app installs and starts without a network. Only once the page has loaded and the browser is idle:
 * the browser fetches the manifest and its icon as soon as the manifest is named, so naming it in the
 * page would add both to the first load. The start script always runs before the load event, so
 * waiting for it is enough.
 */
export function keepAppForOffline(): void {
  if (!import.meta.env.PROD) return
  const register = () => {
    const manifest = document.createElement('link')
    manifest.rel = 'manifest'
    manifest.href = `${import.meta.env.BASE_URL}manifest.webmanifest`
    document.head.append(manifest)
    // Without a worker the app still runs; it only needs the network to start.
    if ('serviceWorker' in navigator)
      void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {})
  }
  window.addEventListener('load', () => (window.requestIdleCallback ?? setTimeout)(register), { once: true })
}
