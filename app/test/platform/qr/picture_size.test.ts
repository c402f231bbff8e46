// @vitest-environment node
// Picture sizes from file headers, on headers put together byte by byte.
import { describe, expect, it } from 'vitest'
import { pictureSize, reducedSize } from '@/platform/qr/picture_size'

const u16 = (v: number) => [v >> 8, v & 0xff]
const u32 = (v: number) => [...u16(v >>> 16), ...u16(v & 0xffff)]
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat())

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const png = (width: number, height: number) =>
  bytes(PNG_SIGNATURE, u32(13), [0x49, 0x48, 0x44, 0x52], u32(width), u32(height), [8, 6, 0, 0, 0])

/** A JPEG segment: marker and body, its length counting itself. */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body]
/** A start of frame (8 bits, 3 components). */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
/** EXIF with one directory entry, the orientation, in either byte order. */
function exif(orientation: number, little: boolean): number[] {
  const w16 = (v: number) => (little ? u16(v).reverse() : u16(v))
  const w32 = (v: number) => (little ? u32(v).reverse() : u32(v))
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...w16(42), ...w32(8)]
  const entry = [...w16(0x0112), ...w16(3), ...w32(1), ...w16(orientation), 0, 0]
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...w16(1), ...entry, ...w32(0)])
}
const JFIF = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
const TABLES = segment(0xc4, [0, ...Array<number>(16).fill(0)])
const SOI = [0xff, 0xd8]
const SOS = segment(0xda, [1, 1, 0, 0, 0x3f, 0])

describe('pictureSize', () => {
  it.each([
    ['a PNG', png(3300, 2000), { width: 3300, height: 2000, type: 'image/png' }],
    ['a baseline JPEG', bytes(SOI, JFIF, TABLES, sof(0xc0, 4032, 3024), SOS), { width: 4032, height: 3024 }],
    ['a progressive JPEG', bytes(SOI, sof(0xc2, 640, 480), SOS), { width: 640, height: 480 }],
    [
      'a portrait photo stored turned (orientation 6, Motorola order)',
      bytes(SOI, exif(6, false), sof(0xc0, 4032, 3024)),
      { width: 3024, height: 4032 },
    ],
    [
      'orientation 8, Intel order',
      bytes(SOI, exif(8, true), sof(0xc0, 4032, 3024)),
      { width: 3024, height: 4032 },
    ],
    [
      'orientation 3 (upside down) keeps the size',
      bytes(SOI, exif(3, true), sof(0xc0, 4032, 3024)),
      { width: 4032, height: 3024 },
    ],
    ['fill bytes before a marker', bytes(SOI, [0xff], sof(0xc0, 100, 50)), { width: 100, height: 50 }],
  ])('%s', (_, file, expected) => {
    expect(pictureSize(file)).toMatchObject(expected)
  })

  it.each([
    ['a GIF', bytes([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0])],
    ['a JPEG cut off before its frame', bytes(SOI, JFIF.slice(0, 6))],
    ['a JPEG whose scan comes before any frame', bytes(SOI, SOS, sof(0xc0, 10, 10))],
    ['a PNG of width 0', png(0, 10)],
    ['nothing', bytes()],
  ])('none for %s', (_, file) => {
    expect(pictureSize(file)).toBeNull()
  })

  it('reads the size of a real PNG file', async () => {
    const QRCode = (await import('qrcode')).default
    const file = await QRCode.toBuffer('x', { margin: 2, scale: 4 })
    // 21 modules and 2 on each side, 4 px each.
    expect(pictureSize(new Uint8Array(file))).toEqual({ width: 100, height: 100, type: 'image/png' })
  })
})

describe('reducedSize', () => {
  // The smallest n/8 of the size whose long side is at least three quarters of 1,100.
  it.each([
    ['a 12-megapixel photo: a quarter', 4032, 3024, { width: 1008, height: 756 }],
    ['the same upright', 3024, 4032, { width: 756, height: 1008 }],
    ['8 megapixels: three eighths', 3264, 2448, { width: 1224, height: 918 }],
    ['16 megapixels: a quarter, not an eighth', 4624, 3468, { width: 1156, height: 867 }],
    ['barely larger', 1200, 900, { width: 900, height: 675 }],
    ['no larger', 1100, 800, null],
  ])('%s', (_, width, height, expected) => {
    expect(reducedSize({ width, height, type: 'image/jpeg' }, 1100)).toEqual(expected)
  })
})
