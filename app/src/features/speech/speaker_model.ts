import type { MicrophonePermission } from '@/platform/speech'

/** The recognition parameters, fixed when the dialog is created. */
export const SPEAKER_PARAMS = { language: 'zh_cn', vadBos: '1500', vadEos: '1500', ptt: '1' } as const

export const PERMISSION_TITLE = '权限设置'
export const PERMISSION_MESSAGE = '请前往手机设置界面,\n打开此应用的麦克风权限..'

/** What of `SpeechXf` the dialog uses. */
export interface SpeakerSpeech {
  onSpeechResultListener(
    onError: (error: string) => void,
    onResult: (result: string, isLast: boolean) => void,
  ): void
  startListening(options: {
    language: string
    ptt: string
    vadBos: string
    vadEos: string
    isDynamicCorrection?: boolean
  }): Promise<unknown>
  stopListening(): Promise<unknown>
  cancelListening(): Promise<unknown>
  removeIatListener(): void
}

export interface SpeakerDeps {
  speech: SpeakerSpeech
  permission: MicrophonePermission
  toast(text: string): void
  /** The settings prompt; exactly one of the two runs when it closes (a tap outside or back: `onCancel`). */
  askForSettings(onCancel: () => void, onGo: () => void): void
  /** Closes the dialog. */
  closeDialog(): void
  onText(text: string): void
}

export type SpeakerState = 'permission' | 'recording' | 'stopping' | 'closed'

/**
 * The dictation dialog's logic: the recognition callbacks, the permission flow, the tap that ends
 * recording, and the closing, which always removes the listeners and cancels recognition.
 */
export class SpeakerModel {
  state: SpeakerState = 'permission'
  /** A recognition error ended the utterance: nothing runs any more, and a tap closes the dialog. */
  private failed = false
  private readonly deps: SpeakerDeps

  constructor(deps: SpeakerDeps) {
    this.deps = deps
  }

  private isClosed(): boolean {
    return this.state === 'closed'
  }

  async create(): Promise<void> {
    const { speech } = this.deps
    speech.onSpeechResultListener(
      (error) => {
        if (this.isClosed()) return
        this.failed = true
        this.deps.toast(error)
      },
      (result, isLast) => {
        if (!isLast || this.isClosed()) return
        this.deps.onText(result.trim())
        this.close()
      },
    )
    let status = await this.deps.permission.check()
    if (this.isClosed()) return
    if (status !== 'granted') status = await this.deps.permission.request()
    if (this.isClosed()) return
    if (status === 'granted') {
      this.state = 'recording'
      await speech.startListening({ ...SPEAKER_PARAMS, isDynamicCorrection: false })
      return
    }
    this.deps.askForSettings(
      () => this.close(),
      () => {
        this.close()
        void this.deps.permission.openAppSettings()
      },
    )
  }

  /** The box "点击结束": ends recording once; after a failed utterance it closes the dialog. */
  clickBox(): void {
    if (this.isClosed()) return
    if (this.failed) {
      this.close()
      return
    }
    if (this.state !== 'recording') return
    this.state = 'stopping'
    void this.deps.speech.stopListening()
  }

  /** Closing for any reason: the last result, the permission prompt, the back action. */
  close(): void {
    if (this.isClosed()) return
    this.state = 'closed'
    this.deps.speech.removeIatListener()
    void this.deps.speech.cancelListening()
    this.deps.closeDialog()
  }
}
