import type { Pixels } from './qr_render'
import type { CameraScanner } from './types'

// Frames larger than this are scaled down before decoding: a code fills a good part of the
// scan frame, and smaller frames decode faster.
const MAX_FRAME_SIDE = 1280

interface ZoomRange {
  min: number
  max: number
}

/** The back camera through getUserMedia (the Android WebView and browsers alike). */
export class MediaCameraScanner implements CameraScanner {
  private stream: MediaStream | null = null
  private video: HTMLVideoElement | null = null
  private canvas: HTMLCanvasElement | null = null
  private zoom: ZoomRange | null = null
  /** Counts starts and stops: a stream that arrives after a later one of them is released. */
  private generation = 0

  constructor(private readonly media: () => MediaDevices = () => navigator.mediaDevices) {}

  async start(video: HTMLVideoElement): Promise<void> {
    const generation = ++this.generation
    const stream = await this.media().getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    })
    // Stopped (and perhaps started again) while the camera was starting: release it at once.
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop()
      return
    }
    this.stream = stream
    this.video = video
    const [track] = stream.getVideoTracks()
    const capabilities = track?.getCapabilities?.() as { zoom?: ZoomRange } | undefined
    const zoom = capabilities?.zoom
    this.zoom = zoom && zoom.max > zoom.min ? { min: zoom.min, max: zoom.max } : null
    video.srcObject = stream
    video.muted = true
    video.playsInline = true
    await video.play()
  }

  get canZoom(): boolean {
    return this.zoom !== null
  }

  async setRelativeZoom(value: number): Promise<void> {
    const track = this.stream?.getVideoTracks()[0]
    if (!track || !this.zoom) return
    const zoom = this.zoom.min + value * (this.zoom.max - this.zoom.min)
    await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] })
  }

  grabFrame(): Pixels | null {
    const video = this.video
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight))
    const width = Math.round(video.videoWidth * scale)
    const height = Math.round(video.videoHeight * scale)
    this.canvas ??= document.createElement('canvas')
    this.canvas.width = width
    this.canvas.height = height
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return null
    ctx.drawImage(video, 0, 0, width, height)
    const image = ctx.getImageData(0, 0, width, height)
    return { width, height, data: image.data }
  }

  stop(): void {
    this.generation++
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = null
    if (this.video) {
      this.video.pause()
      this.video.srcObject = null
    }
    this.video = null
    this.canvas = null
  }
}
