// The getUserMedia camera: a stream that arrives after the camera was stopped is released.
import { describe, expect, it, vi } from 'vitest'
import { MediaCameraScanner } from '@/platform/qr/media_camera'

/** getUserMedia answering each call only when the test says so, with a stream of one track. */
function fakeMedia() {
  const pending: (() => void)[] = []
  const streams: { stopped: number }[] = []
  const media = {
    getUserMedia: () =>
      new Promise<MediaStream>((resolve) => {
        const track = { stopped: 0, stop: () => track.stopped++, getCapabilities: () => ({}) }
        streams.push(track)
        pending.push(() =>
          resolve({ getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream),
        )
      }),
  } as unknown as MediaDevices
  return { media, pending, streams }
}

function fakeVideo() {
  return {
    srcObject: null,
    play: vi.fn(() => Promise.resolve()),
    pause: vi.fn(),
  } as unknown as HTMLVideoElement
}

describe('MediaCameraScanner', () => {
  it('stopped and started again while the first start waits: the first stream is released, the second kept', async () => {
    const { media, pending, streams } = fakeMedia()
    const camera = new MediaCameraScanner(() => media)
    const video = fakeVideo()
    const first = camera.start(video)
    camera.stop()
    const second = camera.start(video)
    pending[0]!()
    pending[1]!()
    await Promise.all([first, second])
    expect(streams.map((s) => s.stopped)).toEqual([1, 0])
    expect(video.srcObject).not.toBeNull()

    camera.stop()
    expect(streams.map((s) => s.stopped)).toEqual([1, 1])
    expect(video.srcObject).toBeNull()
  })

  it('stopped while starting: the stream is released and never shown', async () => {
    const { media, pending, streams } = fakeMedia()
    const camera = new MediaCameraScanner(() => media)
    const video = fakeVideo()
    const starting = camera.start(video)
    camera.stop()
    pending[0]!()
    await starting
    expect(streams.map((s) => s.stopped)).toEqual([1])
    expect(video.srcObject).toBeNull()
  })
})
