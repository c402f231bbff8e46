import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { AppLifecycle, OrientationLock } from './types'
import { showClosedScreen } from './closed_screen'

export const orientationLock: OrientationLock = {
  async lockPortrait() {
    if (Capacitor.isNativePlatform()) {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' })
      return
    }
    // Browsers allow a lock only in full screen; the layout is portrait-only anyway.
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' })
    } catch {
      /* not supported outside full screen */
    }
  },
}

export const appLifecycle: AppLifecycle = {
  async exitApp() {
    if (Capacitor.isNativePlatform()) {
      await App.exitApp()
      return
    }
    showClosedScreen()
  },
  onBackButton(handler) {
    if (!Capacitor.isNativePlatform()) return () => {}
    const registration = App.addListener('backButton', () => handler())
    return () => {
      void registration.then((r) => r.remove())
    }
  },
  async buildNumber() {
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).build
    return import.meta.env.VITE_BUILD_NUMBER ?? '1'
  },
}
