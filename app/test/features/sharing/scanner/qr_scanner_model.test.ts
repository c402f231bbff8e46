/*
 * Checks the QR scanner from three sides: the geometry of the scan frame, the camera loop and the
 * gallery pick. Setup builds a model on fake camera, decoder and visibility, and the tests queue
 * decoder answers before letting time pass. Both the camera and the gallery path end in either a
 * result or a refusal toast. Most of the camera tests are about order: start, hide, show and
 * dispose may overlap with a start or a decode that has not settled yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeCamera, FakeQrDecoder } from '../../../fakes/qr'
import { FakeVisibility } from '../../../fakes/visibility'
import { DETECT_INTERVAL_MS, QrScannerModel } from '@/features/sharing/scanner/qr_scanner_model'
import { recogniseShareCode } from '@/features/sharing/share_link'
import {
  SCAN_LINE_HEIGHT,
  cornerPath,
  scanLineTop,
  scanLineValue,
} from '@/features/sharing/scanner/scan_frame'

const HOST = 'share.example.test'
const LINK = `请复制文本,打开方位册App,导航:家 https://${HOST}/address?codeid=u1`

describe('the scan frame', () => {
  // With the default size the box is 28 wide and the bend 12. The straight parts run up to the
  // bend: at the bottom and right edges they stop at 28 − 12 = 16.
  it.each([
    [true, true, 'M0 28 L0 12 Q0 0 12 0 L28 0'],
    [true, false, 'M0 0 L16 0 Q28 0 28 12 L28 28'],
    [false, true, 'M0 0 L0 16 Q0 28 12 28 L28 28'],
    [false, false, 'M0 28 L16 28 Q28 28 28 16 L28 0'],
  ])('corner top=%s left=%s', (top, left, d) => {
    expect(cornerPath(top, left)).toBe(d)
  })

  // Box and bend are both 10 here, so the bend is cut to 5: the line stops at 5 and the curve ends
  // at 5. Uncut, the two straight parts would vanish.
  it('the bend never exceeds half the box', () => {
    expect(cornerPath(true, true, 10, 10)).toBe('M0 10 L0 5 Q0 0 5 0 L10 0')
  })

  // A triangle wave with a period of 4 s: 3000 ms is halfway back up and 5000 ms equals 1000 ms.
  // The top of the line stops SCAN_LINE_HEIGHT short of 240, so the line stays inside the frame.
  it('the scan line sweeps 2 s down and 2 s up, its bottom edge touching the frame at 1', () => {
    expect([0, 1000, 2000, 3000, 4000, 5000].map(scanLineValue)).toEqual([0, 0.5, 1, 0.5, 0, 0.5])
    expect(scanLineTop(0, 240)).toBe(0)
    expect(scanLineTop(1, 240) + SCAN_LINE_HEIGHT).toBe(240)
  })
})

function setup() {
  const camera = new FakeCamera()
  const decoder = new FakeQrDecoder()
  const results: string[] = []
  const toasts: string[] = []
  const log: string[] = []
  // An object rather than a plain variable, so a test can set `next` after setup and pickPicture
  // still sees it when called.
  const pick = { next: null as Uint8Array | null }
  const close = vi.fn()
  const visibility = new FakeVisibility()
  // Returned along with the model, so that a test can build a second model with one dependency
  // changed.
  const deps = {
    camera,
    decoder,
    shareHost: HOST,
    onResult: (t: string) => results.push(t),
    close,
    toast: (t: string) => toasts.push(t),
    log: (t: string) => log.push(t),
    pickPicture: () => Promise.resolve(pick.next),
    visibility,
  }
  const model = new QrScannerModel(deps)
  return { camera, decoder, results, toasts, log, pick, close, model, visibility, deps }
}

const video = {} as HTMLVideoElement

describe('the camera path', () => {
  // Time moves only when a test advances it. The async variant is needed because it also lets
  // pending promises settle between timers, and the scan loop depends on both.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a link goes to onResult unchanged and the screen closes', async () => {
    const s = setup()
    // One answer is used per decoded frame: the first look finds nothing, the second finds the
    // link. This shows that an empty frame does not end the scan.
    s.decoder.willFind([], [LINK])
    await s.model.start(video)
    await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS)
    expect(s.results).toEqual([])
    await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS)
    expect(s.results).toEqual([LINK])
    expect(s.close).toHaveBeenCalledTimes(1)
    expect(s.log).toContain(`==code_my_result==${LINK}`)
  })

  // The scanner and the clipboard import read a link by the same rule.
  it.each([
    [LINK, true],
    [`https://${HOST}/address?codeid=`, true],
    [`${HOST} codeid=u1`, true],
    [`https://${HOST}/address?CODEID=u1`, false],
    ['https://other.example/address?codeid=u1', false],
    [`https://${HOST}/address`, false],
  ])('%j is a share link: %s, as the share-link rule says', (text, isLink) => {
    const s = setup()
    expect(recogniseShareCode(text, HOST) !== null).toBe(isLink)
    s.model.qrResultEvent(text)
    expect([s.results, s.toasts]).toEqual(isLink ? [[text], []] : [[], ['非方位册二维码!!!!']])
  })

  it('another code is refused, scanning goes on and refuses it again', async () => {
    const s = setup()
    // The same code twice gives two toasts: a refused code is not remembered, and the screen stays
    // open.
    s.decoder.willFind(['https://example.com/'], ['https://example.com/'])
    await s.model.start(video)
    await vi.advanceTimersByTimeAsync(2 * DETECT_INTERVAL_MS)
    expect(s.toasts).toEqual(['非方位册二维码!!!!', '非方位册二维码!!!!'])
    expect([s.results, s.close.mock.calls.length]).toEqual([[], 0])
  })

  it('looks at one frame at a time, at most every 250 ms', async () => {
    const s = setup()
    let finish: (t: string[]) => void = () => {}
    // Each decode stays pending until the test calls `finish`, which holds the resolver of the
    // latest call.
    const decodeFrame = vi
      .spyOn(s.decoder, 'decodeFrame')
      .mockImplementation(() => new Promise((r) => (finish = r)))
    await s.model.start(video)
    await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS - 1)
    expect(decodeFrame).toHaveBeenCalledTimes(0)
    // Five intervals pass with the first decode still unanswered. Without the one-at-a-time rule
    // several decodes would have piled up by now.
    await vi.advanceTimersByTimeAsync(5 * DETECT_INTERVAL_MS)
    expect(decodeFrame).toHaveBeenCalledTimes(1)
    finish([])
    await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS)
    expect(decodeFrame).toHaveBeenCalledTimes(2)
  })

  it('closing stops the detections and releases the camera, also while it was starting', async () => {
    const s = setup()
    await s.model.start(video)
    s.model.dispose()
    // Queued after dispose: a loop that was still running would pick this link up and add to
    // `frames`.
    s.decoder.willFind([LINK])
    await vi.advanceTimersByTimeAsync(4 * DETECT_INTERVAL_MS)
    expect([s.decoder.frames.length, s.camera.stopped]).toEqual([0, 1])

    const late = setup()
    // Not awaited on purpose, so that dispose runs while the start is still pending.
    const starting = late.model.start(video)
    late.model.dispose()
    await starting
    await vi.advanceTimersByTimeAsync(4 * DETECT_INTERVAL_MS)
    expect(late.decoder.frames.length).toBe(0)
    // Either dispose or the late end of the start may release the camera, so the test asks for at
    // least one stop and does not fix the number.
    expect(late.camera.stopped).toBeGreaterThanOrEqual(1)
  })

  describe('while the app is hidden (another tab, the background)', () => {
    it('releases the camera and stops looking; shown again, starts it and reads codes again', async () => {
      const s = setup()
      await s.model.start(video)
      await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS)
      expect(s.decoder.frames.length).toBe(1)

      s.visibility.set(false)
      // Checked with no await in between: the camera has to be released during the visibility
      // change itself.
      expect([s.camera.started, s.camera.stopped]).toEqual([1, 1])
      // This answer stays queued while hidden, since no frame is decoded, and is then the first
      // one used after the app is shown again.
      s.decoder.willFind([LINK])
      await vi.advanceTimersByTimeAsync(4 * DETECT_INTERVAL_MS)
      expect(s.decoder.frames.length).toBe(1)

      s.visibility.set(true)
      await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS)
      expect(s.camera.started).toBe(2)
      expect(s.results).toEqual([LINK])
    })

    it('a frame being decoded when the app is hidden finds nothing', async () => {
      const s = setup()
      let finish: (t: string[]) => void = () => {}
      vi.spyOn(s.decoder, 'decodeFrame').mockImplementation(() => new Promise((r) => (finish = r)))
      await s.model.start(video)
      await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS)
      s.visibility.set(false)
      finish([LINK])
      // Advancing by 0 ms lets the late answer travel through the promises without a new detection
      // falling due. The link must be dropped although it was valid.
      await vi.advanceTimersByTimeAsync(0)
      expect([s.results, s.close.mock.calls.length]).toEqual([[], 0])
    })

    it('opened while hidden, the camera waits until the app is shown', async () => {
      const s = setup()
      // Set before start and without a change event, so the model has to read the current state
      // instead of waiting to be told.
      s.visibility.visible = false
      await s.model.start(video)
      expect(s.camera.started).toBe(0)
      s.visibility.set(true)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.camera.started).toBe(1)
    })

    it('hidden while the camera was starting: released once it has started, and one scan after showing', async () => {
      const s = setup()
      let started: () => void = () => {}
      // The replacement has to count the start itself, because the fake's own method no longer
      // runs. A normal function is used as `this` must be the camera.
      vi.spyOn(s.camera, 'start').mockImplementation(function (this: FakeCamera) {
        this.started += 1
        return new Promise<void>((r) => (started = r))
      })
      const starting = s.model.start(video)
      // `started` is overwritten by the next start, so the resolver of this one is kept before the
      // app is hidden.
      const firstStarted = started
      s.visibility.set(false)
      firstStarted()
      await starting
      expect(s.camera.stopped).toBeGreaterThanOrEqual(1)

      // Shown and hidden and shown again before the second start is through: one scan only.
      s.visibility.set(true)
      const second = started
      s.visibility.set(false)
      s.visibility.set(true)
      // A null frame leaves nothing to decode, so what is counted is purely how often the loop
      // looks.
      const grabs = vi.spyOn(s.camera, 'grabFrame').mockReturnValue(null)
      second()
      started()
      await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS)
      // Two scans left running would each grab a frame in this interval and give 2.
      expect(grabs).toHaveBeenCalledTimes(1)
    })

    it('after the screen has closed, showing the app starts nothing and nothing listens', async () => {
      const s = setup()
      await s.model.start(video)
      s.model.dispose()
      // Dispose must also unsubscribe; otherwise showing the app later would turn the camera on
      // for a closed screen.
      expect(s.visibility.listeners).toBe(0)
      s.visibility.set(false)
      s.visibility.set(true)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.camera.started).toBe(1)
    })
  })

  it('double taps toggle between the maximum zoom and half, where the camera zooms', () => {
    const s = setup()
    // The pairs 0/100, 1000/1100 and 2000/2100 give zoom 1, 0.5 and 1. The tap at 2200 comes just
    // 100 ms after 2100 yet changes nothing: a completed pair is used up, and a third tap does not
    // form another with its last tap.
    for (const at of [0, 100, 1000, 1100, 2000, 2100, 2200]) s.model.tap(at)
    expect(s.camera.zooms).toEqual([1, 0.5, 1])
    expect(s.model.zoomedIn.value).toBe(true)

    const fixed = setup()
    fixed.camera.canZoom = false
    fixed.model.tap(0)
    fixed.model.tap(100)
    expect(fixed.camera.zooms).toEqual([])
  })
})

describe('the gallery path', () => {
  // A decoder that throws and a picture without a code end in the same toast, while a readable
  // code of another kind gets the refusal known from the camera path.
  it.each([
    ['a picture of a link', [[LINK]], { results: [LINK], toasts: [] }],
    ['a picture of another code', [['hello']], { results: [], toasts: ['非方位册二维码!!!!'] }],
    ['a picture without a code', [[]], { results: [], toasts: ['无效二维码'] }],
    ['a picture the decoder fails on', [new Error('bad file')], { results: [], toasts: ['无效二维码'] }],
  ])('%s', async (_, answers, expected) => {
    const s = setup()
    s.pick.next = new Uint8Array([1, 2, 3])
    s.decoder.willFind(...answers)
    await s.model.openGalleryRecogniseQr()
    expect({ results: s.results, toasts: s.toasts }).toEqual(expected)
    expect(s.decoder.pictures).toEqual([new Uint8Array([1, 2, 3])])
  })

  it('no picture picked: nothing happens', async () => {
    const s = setup()
    await s.model.openGalleryRecogniseQr()
    expect([s.decoder.pictures, s.toasts]).toEqual([[], []])
  })

  it('a second tap while the first pick still waits opens the picker again; only its picture counts', async () => {
    const s = setup()
    const answers: ((bytes: Uint8Array | null) => void)[] = []
    // Each picker call parks its resolver in `answers`, so the test can answer the two picks in
    // reverse order.
    const model = new QrScannerModel({
      ...s.deps,
      pickPicture: () => new Promise((resolve) => answers.push(resolve)),
    })
    s.decoder.willFind([LINK])
    const first = model.openGalleryRecogniseQr()
    const second = model.openGalleryRecogniseQr()
    expect(answers).toHaveLength(2)
    answers[1]!(new Uint8Array([2]))
    await second
    // The older pick answers last. Its bytes must be dropped before decoding, so [1] never shows
    // up in `pictures`.
    answers[0]!(new Uint8Array([1]))
    await first
    expect(s.decoder.pictures).toEqual([new Uint8Array([2])])
    expect(s.results).toEqual([LINK])
  })
})
