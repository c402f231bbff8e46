import { Capacitor, registerPlugin } from '@capacitor/core'
import { SpeechXf } from './speech_xf'
import type { MicrophonePermission } from './types'

/** The app's page in the system settings: a small native plugin on Android; a browser has none. */
interface AppSettingsPlugin {
  open(): Promise<void>
}
const AppSettings = registerPlugin<AppSettingsPlugin>('AppSettings')

/** The microphone permission as the speech plugin reports it, and the way to the app's settings. */
export const microphonePermission: MicrophonePermission = {
  async check() {
    return (await SpeechXf.permissions().checkPermissions()).microphone
  },
  async request() {
    return (await SpeechXf.permissions().requestPermissions()).microphone
  },
  async openAppSettings() {
    if (!Capacitor.isNativePlatform()) return
    try {
      await AppSettings.open()
    } catch (error) {
      console.error('the settings page could not be opened', error)
    }
  },
}
