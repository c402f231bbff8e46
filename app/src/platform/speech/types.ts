import type { PermissionState, PluginListenerHandle } from '@capacitor/core'

// The speech recognizer as one Capacitor plugin, named after the native channels: its methods are
// those of the method channel "xf_speech_to_text", its listener events the three event channels.
// The web implementation (web_speech.ts) runs in the Android WebView and in browsers; a native
// Android implementation of the same interface can replace it without touching the screens.

export const XF_PLUGIN_NAME = 'XfSpeechToText'

/** Event channel names. */
export const IAT_EVENT = 'xf_speech_to_text_stream'
export const VOLUME_EVENT = 'volume_stream'
export const TTS_EVENT = 'xf_text_to_speech_stream'

export interface StartListeningOptions {
  isDynamicCorrection: boolean
  language: string
  vadBos: string
  vadEos: string
  ptt: string
}

/** One recognition event: "success", "isLast", "result", "error" (each may be absent). */
export type IatEvent = Record<string, unknown>
/** While recording: "volume" (an integer, 0 to 30) and "data" (the frame's 16-bit samples). */
export type VolumeEvent = Record<string, unknown>
/** A speech-completion event; "value" is "onCompleted" when speaking has finished. */
export interface TtsEvent {
  value?: string
}

export interface MicrophonePermissionStatus {
  microphone: PermissionState
}

export interface XfSpeechToTextPlugin {
  init(options: { appId: string }): Promise<unknown>
  start_listening(options: StartListeningOptions): Promise<unknown>
  stop_listening(): Promise<unknown>
  cancel_listening(): Promise<unknown>
  /** The microphone permission, as Capacitor plugins report theirs. */
  checkPermissions(): Promise<MicrophonePermissionStatus>
  requestPermissions(): Promise<MicrophonePermissionStatus>
  addListener(event: typeof IAT_EVENT, listener: (event: IatEvent) => void): Promise<PluginListenerHandle>
  addListener(
    event: typeof VOLUME_EVENT,
    listener: (event: VolumeEvent) => void,
  ): Promise<PluginListenerHandle>
  addListener(event: typeof TTS_EVENT, listener: (event: TtsEvent) => void): Promise<PluginListenerHandle>
}

/** The microphone permission as the speech dialog asks for it. */
export interface MicrophonePermission {
  check(): Promise<PermissionState>
  request(): Promise<PermissionState>
  /** The application's page in the system settings. */
  openAppSettings(): Promise<void>
}
