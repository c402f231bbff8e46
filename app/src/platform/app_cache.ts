import { Capacitor } from '@capacitor/core'

/**
 * Keeps the built app for starts without a network: in a browser a service worker (made by the
 * build, see vite.config.ts) serves the app's own files; it never answers API requests. A phone
 * build has its files on the phone and registers none.
 */
export function keepAppForOffline(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
    console.warn('the app cannot be kept for offline starts', error)
  })
}
