import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readJpegInfo, uprightSize } from '@/platform/photos/jpeg_info'

const fixture = (name: string) =>
  new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../fixtures/photos', name)))

describe('readJpegInfo', () => {
  it('reads a phone photo held upright: stored sideways with EXIF orientation 6', () => {
    const info = readJpegInfo(fixture('sideways_o6.jpg'))
    expect(info).toEqual({ width: 3264, height: 2448, orientation: 6, hasMetadata: true, quality: 92 })
    expect(info && uprightSize(info)).toEqual({ width: 2448, height: 3264 })
  })

  it('reads a browser-encoded picture: no metadata, orientation 1', () => {
    const info = readJpegInfo(fixture('small.jpg'))
    expect(info).toEqual({ width: 640, height: 480, orientation: 1, hasMetadata: false, quality: 90 })
    expect(info && uprightSize(info)).toEqual({ width: 640, height: 480 })
  })

  it('refuses what is not a JPEG, or is cut off inside its header', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    expect(readJpegInfo(png)).toBeNull()
    expect(readJpegInfo(new Uint8Array())).toBeNull()
    expect(readJpegInfo(fixture('small.jpg').subarray(0, 100))).toBeNull()
  })
})
