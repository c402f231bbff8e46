import { describe, expect, it } from 'vitest'
import { recompressedSize, uploadFileName, uploadQuality } from '@/platform/photos/upload_rule'

describe('uploadQuality', () => {
  it.each([
    [0, null],
    [1_048_575, null],
    [1_048_576, null],
    [1_048_577, 80],
    [1_572_863, 80],
    [1_572_864, 60],
    [12_000_000, 60],
  ])('%i bytes → %s', (size, quality) => {
    expect(uploadQuality(size)).toBe(quality)
  })
})

describe('recompressedSize', () => {
  it.each([
    // 12 MP camera photos, either way up.
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [4032, 3024, 1920, 1440],
    [2448, 3264, 1440, 1920],
    // 16:9 meets both minimums at once.
    [3840, 2160, 1920, 1080],
    // A wide panorama: the short side decides, the long one stays far above 1920.
    [8000, 2000, 4320, 1080],
    // Already at or under the minimum on the deciding side: never enlarged.
    [1920, 1080, 1920, 1080],
    [1280, 960, 1280, 960],
    [4000, 1000, 4000, 1000],
    // Uneven scales round up, so no side drops below its minimum.
    [4001, 3001, 1920, 1441],
  ])('%i × %i → %i × %i', (width, height, outWidth, outHeight) => {
    expect(recompressedSize(width, height)).toEqual({ width: outWidth, height: outHeight })
  })

  it('keeps at least 1920 × 1080 (either way up) wherever the picture has it', () => {
    for (let width = 1000; width <= 9000; width += 377) {
      for (let height = 1000; height <= 9000; height += 411) {
        const out = recompressedSize(width, height)
        const long = Math.max(out.width, out.height)
        const short = Math.min(out.width, out.height)
        expect(long).toBeGreaterThanOrEqual(Math.min(1920, Math.max(width, height)))
        expect(short).toBeGreaterThanOrEqual(Math.min(1080, Math.min(width, height)))
        expect(out.width).toBeLessThanOrEqual(width)
        expect(out.height).toBeLessThanOrEqual(height)
      }
    }
  })
})

describe('uploadFileName', () => {
  it('is the whole milliseconds and ".jpg"', () => {
    expect(uploadFileName(1_700_000_000_123.9)).toBe('1700000000123.jpg')
  })
})
