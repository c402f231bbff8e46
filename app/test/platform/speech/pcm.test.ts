/*
 * Tests the conversion of audio samples into 640-sample frames at 16 kHz, their base64 form and
 * the volume figure.
 */
import { describe, expect, it } from 'vitest'
import { FRAME_SAMPLES, Pcm16Resampler, pcmBase64, volumeOf } from '@/platform/speech/pcm'

describe('16 kHz PCM frames', () => {
  // 640 samples at 16,000 a second last 40 ms; at 48 kHz that is 1920 input samples.
  it.each([48_000, 44_100, 16_000, 8_000])('from %i Hz: 40 ms of input is one 640-sample frame', (rate) => {
    const r = new Pcm16Resampler(rate)
    const second = new Float32Array(rate).fill(0.5)
    const frames = r.push(second)
    // One second is 25 frames; rounding may leave a sample or two for the next push.
    expect(frames.length).toBeGreaterThanOrEqual(24)
    expect(frames.length).toBeLessThanOrEqual(25)
    expect(frames.every((f) => f.length === FRAME_SAMPLES)).toBe(true)
    expect(frames[0]![0]).toBe(Math.round(0.5 * 0x7fff))
    expect(frames.length * FRAME_SAMPLES + r.flush().length).toBeGreaterThanOrEqual(15_999)
  })

  it('averages each output span and clamps to 16 bits', () => {
    const r = new Pcm16Resampler(48_000)
    const input = new Float32Array(3 * FRAME_SAMPLES)
    // Each output sample covers three inputs: (3 - 0.5 - 0.5) / 3 is about 0.667, or 21845.
    // Clamping the inputs to 1 first would give 0.
    for (let i = 0; i < input.length; i++) input[i] = i % 3 === 0 ? 3 : -0.5 // clamp happens per output sample
    const [frame] = r.push(input)
    expect(frame![0]).toBe(Math.round(((3 - 0.5 - 0.5) / 3) * 0x7fff))
    expect(new Pcm16Resampler(16_000).push(new Float32Array(FRAME_SAMPLES).fill(-2))[0]![0]).toBe(-32768)
  })

  it('keeps a partial frame for flush, then starts anew', () => {
    const r = new Pcm16Resampler(16_000)
    // 100 samples do not fill a frame, so they wait inside the resampler until `flush`.
    expect(r.push(new Float32Array(100))).toEqual([])
    expect(r.flush().length).toBe(100)
    expect(r.flush().length).toBe(0)
  })

  it('base64 is little-endian 16-bit', () => {
    // -2 is 0xfffe in 16 bits, so its low byte 0xfe comes first.
    expect(pcmBase64(new Int16Array([1, -2, 0x1234]))).toBe(
      btoa(String.fromCharCode(1, 0, 0xfe, 0xff, 0x34, 0x12)),
    )
  })

  // The scale runs from 0 to 30 and is not linear: 1036, about a thirtieth of full scale, already
  // gives 15.
  it.each([
    [new Int16Array(640), 0],
    [new Int16Array(640).fill(32767), 30],
    [new Int16Array(640).fill(33), 0],
    [new Int16Array(640).fill(1036), 15],
  ])('volume of a frame', (samples, volume) => {
    expect(volumeOf(samples)).toBe(volume)
  })
})
