import { ref } from 'vue'
import type { CameraScanner, QrDecoder } from '@/platform/qr'
import type { PageVisibility } from '@/platform/visibility'
import { recogniseShareCode } from '@/features/sharing/share_link'

/** The scanner looks at a frame at most this often. */
export const DETECT_INTERVAL_MS = 250
/** Two taps on the preview at most this far apart are a double tap. */
export const DOUBLE_TAP_MS = 300

export interface QrScannerDeps {
  camera: CameraScanner
  decoder: QrDecoder
  shareHost: string
  onResult: (text: string) => void
  /** Closes the scanner screen. */
  close: () => void
  toast: (text: string) => void
  log: (text: string) => void
  /** A picture from the gallery as its file's bytes; null when the user picks none. */
  pickPicture: () => Promise<Uint8Array | null>
  /** The camera is released while the app is hidden (another tab, the background). */
  visibility: PageVisibility
}

/** `QrScannerPage`: the camera path, the gallery path, the zoom toggle. */
export class QrScannerModel {
  readonly zoomedIn = ref(false)
  private scanning = false
  private decoding = false
  private timer: ReturnType<typeof setInterval> | null = null
  private closed = false
  private lastTap = -Infinity
  private video: HTMLVideoElement | null = null
  private hidden = false
  /** Gallery picks made so far; the number of the latest. */
  private picks = 0
  /** Counts the camera's starts, so that only the latest goes on to scan. */
  private opening = 0
  private stopListening: (() => void) | null = null

  constructor(private readonly deps: QrScannerDeps) {}

  /**
   * Starts the camera into `video` and the detections, and from then on releases the camera
   * while the app is hidden and starts it again when it is back; nothing scans once the screen
   * has closed.
   */
  async start(video: HTMLVideoElement): Promise<void> {
    if (this.closed) return
    this.video = video
    this.stopListening ??= this.deps.visibility.onChange((visible) => (visible ? this.show() : this.hide()))
    this.hidden = !this.deps.visibility.visible
    if (!this.hidden) await this.open(video)
  }

  private async open(video: HTMLVideoElement): Promise<void> {
    const run = ++this.opening
    try {
      await this.deps.camera.start(video)
    } catch (error) {
      // No camera or no permission: the gallery path still works.
      this.deps.log(`camera: ${error instanceof Error ? error.message : String(error)}`)
      return
    }
    // Hidden and shown again while starting: the later start carries on.
    if (run !== this.opening) return
    if (this.closed || this.hidden) {
      this.deps.camera.stop()
      return
    }
    this.scanning = true
    this.timer = setInterval(() => void this.detect(), DETECT_INTERVAL_MS)
  }

  /** The app went out of sight: no detections, and the camera is released (its light goes off). */
  private hide(): void {
    if (this.closed || this.hidden) return
    this.hidden = true
    this.stopScanning()
    this.deps.camera.stop()
  }

  private show(): void {
    if (this.closed || !this.hidden) return
    this.hidden = false
    if (this.video) void this.open(this.video)
  }

  private stopScanning(): void {
    this.scanning = false
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  /** One look at the current frame, unless one is still being decoded. */
  async detect(): Promise<void> {
    if (!this.scanning || this.decoding || this.closed) return
    const frame = this.deps.camera.grabFrame()
    if (!frame) return
    this.decoding = true
    let texts: string[]
    try {
      texts = await this.deps.decoder.decodeFrame(frame)
    } catch (error) {
      this.deps.log(`decode: ${error instanceof Error ? error.message : String(error)}`)
      texts = []
    } finally {
      this.decoding = false
    }
    if (!this.scanning || this.closed || texts.length === 0) return
    const text = texts[0] ?? ''
    this.deps.log(`==code_my_result==${text}`)
    this.scanning = false
    this.qrResultEvent(text)
  }

  qrResultEvent(text: string): void {
    if (recogniseShareCode(text, this.deps.shareHost) !== null) {
      this.deps.onResult(text)
      this.deps.close()
      return
    }
    this.scanning = this.timer !== null
    this.deps.toast('非方位册二维码!!!!')
  }

  /**
   * Every tap opens the picker, whatever an earlier pick is still waiting for; only the latest
   * pick's picture counts, so an earlier one that answers late changes nothing.
   */
  async openGalleryRecogniseQr(): Promise<void> {
    const pick = ++this.picks
    const bytes = await this.deps.pickPicture()
    if (!bytes || this.closed || pick !== this.picks) return
    let texts: string[]
    try {
      texts = await this.deps.decoder.decodePicture(bytes)
    } catch (error) {
      this.deps.log(`decode: ${error instanceof Error ? error.message : String(error)}`)
      texts = []
    }
    if (this.closed || pick !== this.picks) return
    const [text] = texts
    if (text === undefined) this.deps.toast('无效二维码')
    else this.qrResultEvent(text)
  }

  /** A tap on the preview at `now` ms; the second of two quick taps toggles the zoom. */
  tap(now: number): void {
    if (now - this.lastTap > DOUBLE_TAP_MS) {
      this.lastTap = now
      return
    }
    this.lastTap = -Infinity
    if (!this.deps.camera.canZoom) return
    this.zoomedIn.value = !this.zoomedIn.value
    void this.deps.camera.setRelativeZoom(this.zoomedIn.value ? 1 : 0.5)
  }

  /** Every way out of the screen: no more detections, and the camera is released. */
  dispose(): void {
    this.closed = true
    this.stopListening?.()
    this.stopListening = null
    this.stopScanning()
    this.deps.camera.stop()
  }
}
