import type { Pixels } from '@/platform/qr/qr_render'
import type { CameraScanner, QrDecoder } from '@/platform/qr/types'

/** Answers each decode with the next queued texts ([] when none is queued); can fail on demand. */
export class FakeQrDecoder implements QrDecoder {
  readonly frames: Pixels[] = []
  readonly pictures: Uint8Array[] = []
  private readonly answers: (string[] | Error)[] = []

  willFind(...answers: (string[] | Error)[]): this {
    this.answers.push(...answers)
    return this
  }

  private next(): Promise<string[]> {
    const answer = this.answers.shift() ?? []
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  }

  decodeFrame(pixels: Pixels): Promise<string[]> {
    this.frames.push(pixels)
    return this.next()
  }

  decodePicture(bytes: Uint8Array): Promise<string[]> {
    this.pictures.push(bytes)
    return this.next()
  }
}

/** A camera that always shows the same small frame; records zoom and the stop. */
export class FakeCamera implements CameraScanner {
  started = 0
  stopped = 0
  readonly zooms: number[] = []
  canZoom = true
  failStart: Error | null = null

  start(): Promise<void> {
    this.started += 1
    return this.failStart ? Promise.reject(this.failStart) : Promise.resolve()
  }

  grabFrame(): Pixels | null {
    return this.started > this.stopped ? { width: 1, height: 1, data: new Uint8ClampedArray(4) } : null
  }

  setRelativeZoom(value: number): Promise<void> {
    this.zooms.push(value)
    return Promise.resolve()
  }

  stop(): void {
    this.stopped += 1
  }
}
