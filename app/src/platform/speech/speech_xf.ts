import { registerPlugin } from '@capacitor/core'
import { settings } from '@/state/settings'
import { SpeechResult } from './speech_result'
import {
  IAT_EVENT,
  TTS_EVENT,
  VOLUME_EVENT,
  XF_PLUGIN_NAME,
  type TtsEvent,
  type XfSpeechToTextPlugin,
} from './types'

export interface Subscription {
  cancel(): void
}

/** An event stream shared by every listener; it attaches to the plugin once, on first use. */
class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>()

  constructor(attach: (emit: (event: T) => void) => void) {
    attach((event) => {
      for (const listener of [...this.listeners]) listener(event)
    })
  }

  listen(listener: (event: T) => void): Subscription {
    // A wrapper of its own, so that the same function can be subscribed twice and cancelled once.
    const entry = (event: T) => listener(event)
    this.listeners.add(entry)
    return { cancel: () => void this.listeners.delete(entry) }
  }
}

/** Recognition event dispatch: a result when "success" is true, an error otherwise. */
export function dispatchRecognition(
  event: Record<string, unknown>,
  onError: (error: string) => void,
  onResult: (result: string, isLast: boolean) => void,
): void {
  const result = SpeechResult.fromJson(event)
  if (result.success === true) onResult(result.result ?? '', result.isLast ?? false)
  else onError(result.error ?? '未知错误')
}

/** Volume event dispatch; the two tests are independent. */
export function dispatchVolume(
  event: Record<string, unknown>,
  onData: (data: number[]) => void,
  onVolume: (volume: number) => void,
): void {
  const { volume, data } = event
  if (typeof volume === 'number' && Number.isInteger(volume)) onVolume(volume)
  if (Array.isArray(data) && data.every((n) => typeof n === 'number' && Number.isInteger(n))) {
    onData(data as number[])
  }
}

/** Speech-completion dispatch: only the text "onCompleted" reaches the callback. */
export function dispatchSpeaking(
  event: TtsEvent | null | undefined,
  onCompleted: (text: string) => void,
): void {
  if (event?.value === 'onCompleted') onCompleted('onCompleted')
}

function toTextKeyed(event: unknown): Record<string, unknown> {
  return typeof event === 'object' && event !== null ? { ...(event as Record<string, unknown>) } : {}
}

let registered: XfSpeechToTextPlugin | null = null
function registeredPlugin(): XfSpeechToTextPlugin {
  registered ??= registerPlugin<XfSpeechToTextPlugin>(XF_PLUGIN_NAME, {
    web: () => import('@/platform/speech/web_speech').then((m) => new m.XfSpeechToTextWeb()),
  })
  return registered
}

/**
 * The app's front to the speech recognizer. It only forwards: commands with their parameters to
 * the plugin, and the plugin's events, as `SpeechResult`s and volumes, to the screen's callbacks.
 */
export class SpeechXf {
  private static pluginInUse: XfSpeechToTextPlugin | null = null
  private static iatStream: BroadcastStream<Record<string, unknown>> | null = null
  private static volumeStream: BroadcastStream<Record<string, unknown>> | null = null
  private static ttsStream: BroadcastStream<TtsEvent | null> | null = null

  static resultSubscription: Subscription | null = null
  static volumeSubscription: Subscription | null = null

  /** Replaces the plugin and forgets the streams (tests, or a native build that brings its own). */
  static usePlugin(plugin: XfSpeechToTextPlugin): void {
    SpeechXf.pluginInUse = plugin
    SpeechXf.iatStream = null
    SpeechXf.volumeStream = null
    SpeechXf.ttsStream = null
    SpeechXf.resultSubscription = null
    SpeechXf.volumeSubscription = null
  }

  private static get plugin(): XfSpeechToTextPlugin {
    SpeechXf.pluginInUse ??= registeredPlugin()
    return SpeechXf.pluginInUse
  }

  static get onReceivedIatResult(): BroadcastStream<Record<string, unknown>> {
    SpeechXf.iatStream ??= new BroadcastStream((emit) => {
      void SpeechXf.plugin.addListener(IAT_EVENT, (event) => emit(toTextKeyed(event)))
    })
    return SpeechXf.iatStream
  }

  static get onReceivedVolumeResult(): BroadcastStream<Record<string, unknown>> {
    SpeechXf.volumeStream ??= new BroadcastStream((emit) => {
      void SpeechXf.plugin.addListener(VOLUME_EVENT, (event) => emit(toTextKeyed(event)))
    })
    return SpeechXf.volumeStream
  }

  static get onReceivedTtsResult(): BroadcastStream<TtsEvent | null> {
    SpeechXf.ttsStream ??= new BroadcastStream((emit) => {
      void SpeechXf.plugin.addListener(TTS_EVENT, (event) => emit(event ?? null))
    })
    return SpeechXf.ttsStream
  }

  /** The plugin's microphone permission (Capacitor's check and request; not a channel method). */
  static permissions(): Pick<XfSpeechToTextPlugin, 'checkPermissions' | 'requestPermissions'> {
    return SpeechXf.plugin
  }

  static init(): Promise<unknown> {
    return SpeechXf.plugin.init({ appId: settings.xfAppId })
  }

  static startListening(options: {
    language: string
    ptt: string
    vadBos: string
    vadEos: string
    isDynamicCorrection?: boolean
  }): Promise<unknown> {
    return SpeechXf.plugin.start_listening({
      isDynamicCorrection: options.isDynamicCorrection ?? false,
      language: options.language,
      vadBos: options.vadBos,
      vadEos: options.vadEos,
      ptt: options.ptt,
    })
  }

  static stopListening(): Promise<unknown> {
    return SpeechXf.plugin.stop_listening()
  }

  static cancelListening(): Promise<unknown> {
    return SpeechXf.plugin.cancel_listening()
  }

  static onSpeechResultListener(
    onError: (error: string) => void,
    onResult: (result: string, isLast: boolean) => void,
  ): void {
    SpeechXf.resultSubscription?.cancel()
    SpeechXf.resultSubscription = SpeechXf.onReceivedIatResult.listen((event) =>
      dispatchRecognition(event, onError, onResult),
    )
  }

  static onVolumeChanged(onData: (data: number[]) => void, onVolume: (volume: number) => void): void {
    SpeechXf.volumeSubscription?.cancel()
    SpeechXf.volumeSubscription = SpeechXf.onReceivedVolumeResult.listen((event) =>
      dispatchVolume(event, onData, onVolume),
    )
  }

  static onLoopSpeakingListener(onCompleted: (text: string) => void): void {
    SpeechXf.onReceivedTtsResult.listen((event) => dispatchSpeaking(event, onCompleted))
  }

  static removeIatListener(): void {
    SpeechXf.resultSubscription?.cancel()
    SpeechXf.resultSubscription = null
    SpeechXf.volumeSubscription?.cancel()
    SpeechXf.volumeSubscription = null
  }
}
