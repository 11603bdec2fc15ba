/**
 * Registers the app's service worker once the page has loaded, so it never competes with the first screen.
 * Only a production build ships the worker; the dev server has none.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const register = () => {
    win.navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      // The app works the same without it; only offline use and installing are lost.
      console.warn('[app] service worker not registered', error)
    })
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
