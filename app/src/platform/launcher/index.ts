import { chooseLauncher } from './capacitor_launcher'
import type { UrlLauncher } from './types'

export type { UrlLauncher } from './types'

/** The app's launcher: App Launcher on a phone, window.open in a browser. */
export const launcher: UrlLauncher = chooseLauncher()
