/** Logs what the browser tells about the app as a whole: uncaught errors, going to and from the background. */
export function watchAppHost(): void {
  window.addEventListener('error', (e) => console.error('App Error', e.error ?? e.message))
  // Callers that do not catch a refused request are fine: the pipeline has told the user already.
  window.addEventListener('unhandledrejection', (e) => console.log('App Error', e.reason))
  document.addEventListener('visibilitychange', () => console.log(document.hidden ? 'App Hide' : 'App Show'))
}

/** Calls back each time the app goes to the background; gives the way to stop. */
export function onAppHidden(callback: () => void): () => void {
  const listener = () => {
    if (document.hidden) callback()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Whether the app is in front (not in the background, not a hidden browser tab). */
export function appVisible(): boolean {
  return typeof document === 'undefined' || !document.hidden
}

/** Calls back each time the app comes to the front or goes to the background; gives the way to stop. */
export function onAppVisibility(callback: (visible: boolean) => void): () => void {
  const listener = () => callback(!document.hidden)
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Runs `task` once the page has loaded and the browser is idle (within 2 s): work the first paint need not wait for. */
export function whenSettled(task: () => void): void {
  const idle = () =>
    window.requestIdleCallback ? window.requestIdleCallback(task, { timeout: 2000 }) : setTimeout(task, 0)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** Whether the address asks for the installed-app stand-in of browser tests (see test-app.ts). */
export function testAppAsked(): boolean {
  return new URLSearchParams(window.location.search).has('test-app')
}
