import { WebPlugin } from '@capacitor/core'
import type { MicrophonePermissionStatus, StartListeningOptions, XfSpeechToTextPlugin } from './types'
import { IAT_EVENT, VOLUME_EVENT } from './types'
import { signedSpeechUrl } from './speech_url'
import { Recognition, type RecognitionDeps } from './recognition'
import { openMicrophone } from './microphone'
import type { SocketLike } from './iat_client'

type Deps = Omit<RecognitionDeps, 'emitResult' | 'emitVolume'>

const defaultDeps = (): Deps => ({
  openMicrophone,
  signedUrl: signedSpeechUrl,
  createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
})

function integer(text: string, fallback: number): number {
  return /^\d+$/.test(text) ? Number(text) : fallback
}

/**
 * The speech plugin in the WebView or a browser: the microphone through getUserMedia and the
 * speech service's streaming WebAPI. "vadBos" has no counterpart there and is not sent.
 */
export class XfSpeechToTextWeb extends WebPlugin implements XfSpeechToTextPlugin {
  private readonly deps: Deps
  private appId = ''
  private current: Recognition | null = null

  constructor(deps: Deps = defaultDeps()) {
    super()
    this.deps = deps
  }

  init(options: { appId: string }): Promise<unknown> {
    this.appId = options.appId
    return Promise.resolve({})
  }

  start_listening(options: StartListeningOptions): Promise<unknown> {
    this.current?.cancel()
    const recognition = new Recognition({
      ...this.deps,
      emitResult: (event) => this.notifyListeners(IAT_EVENT, event),
      emitVolume: (event) => this.notifyListeners(VOLUME_EVENT, event),
    })
    this.current = recognition
    void recognition.start({
      appId: this.appId,
      language: options.language,
      vadEos: integer(options.vadEos, 2000),
      ptt: integer(options.ptt, 1) === 0 ? 0 : 1,
      dynamicCorrection: options.isDynamicCorrection,
    })
    return Promise.resolve({})
  }

  async stop_listening(): Promise<unknown> {
    await this.current?.stop()
    return {}
  }

  cancel_listening(): Promise<unknown> {
    this.current?.cancel()
    this.current = null
    return Promise.resolve({})
  }

  async checkPermissions(): Promise<MicrophonePermissionStatus> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' })
      return { microphone: status.state }
    } catch {
      // Browsers that cannot say ask when the microphone is opened.
      return { microphone: 'prompt' }
    }
  }

  async requestPermissions(): Promise<MicrophonePermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return { microphone: 'denied' }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      stream.getTracks().forEach((t) => t.stop())
      return { microphone: 'granted' }
    } catch (error) {
      const name = error instanceof Error ? error.name : ''
      // Only a refusal counts as one; a busy or missing microphone is told when recording starts.
      return { microphone: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'granted' }
    }
  }
}
