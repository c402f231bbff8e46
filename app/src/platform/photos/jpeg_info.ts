// Reads what the photo code needs from a JPEG's header: size, EXIF orientation, metadata and the
// quality its luminance table was made with. Only the header is parsed, never the image data.

export interface JpegInfo {
  /** Size as stored, before the orientation is applied. */
  width: number
  height: number
  /** EXIF orientation 1–8; 1 when the file has none. */
  orientation: number
  /**
   * EXIF or XMP (APP1), IPTC (APP13) or a comment is present. A colour profile (APP2), which
   * browsers' encoders write themselves, is not counted.
   */
  hasMetadata: boolean
  /** IJG quality (1–100) whose standard table matches the file's best, or null without one. */
  quality: number | null
}

const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
/** Natural position of the k-th coefficient in the zigzag order DQT segments use. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]

/** The luminance table libjpeg builds for a quality, in zigzag order. */
export function standardLuminanceTable(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2
  return ZIGZAG.map((natural) => {
    const value = Math.floor(((STANDARD_LUMINANCE[natural] ?? 0) * scale + 50) / 100)
    return Math.min(255, Math.max(1, value))
  })
}

function estimateQuality(table: number[]): number {
  let best = 1
  let bestError = Infinity
  for (let q = 1; q <= 100; q++) {
    const standard = standardLuminanceTable(q)
    let error = 0
    for (let i = 0; i < 64; i++) error += Math.abs((table[i] ?? 0) - (standard[i] ?? 0))
    if (error < bestError) {
      bestError = error
      best = q
    }
  }
  return best
}

function exifOrientation(view: DataView, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header.
  if (end - start < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return 1
  const tiff = start + 6
  const order = view.getUint16(tiff)
  if (order !== 0x4949 && order !== 0x4d4d) return 1
  const little = order === 0x4949
  const ifd = tiff + view.getUint32(tiff + 4, little)
  if (ifd + 2 > end) return 1
  const count = view.getUint16(ifd, little)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) break
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

/** Header facts of a JPEG, or null when the bytes are not one. */
export function readJpegInfo(bytes: Uint8Array): JpegInfo | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null
  const info: JpegInfo = { width: 0, height: 0, orientation: 1, hasMetadata: false, quality: null }
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1] ?? 0
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    if (marker === 0xd9 || marker === 0xda) break // end of image, start of scan
    const length = view.getUint16(at + 2)
    const start = at + 4
    const end = at + 2 + length
    if (length < 2 || end > bytes.length) return null
    if (marker === 0xe1) {
      info.hasMetadata = true
      if (info.orientation === 1) info.orientation = exifOrientation(view, start, end)
    } else if (marker === 0xed || marker === 0xfe) {
      info.hasMetadata = true
    } else if (marker === 0xdb) {
      for (let p = start; p < end;) {
        const precision = (bytes[p] ?? 0) >> 4
        const id = (bytes[p] ?? 0) & 0x0f
        const table: number[] = []
        for (let i = 0; i < 64; i++)
          table.push(precision ? view.getUint16(p + 1 + i * 2) : (bytes[p + 1 + i] ?? 0))
        if (id === 0) info.quality = estimateQuality(table)
        p += 1 + 64 * (precision ? 2 : 1)
      }
    } else if (isStartOfFrame(marker)) {
      info.height = view.getUint16(start + 1)
      info.width = view.getUint16(start + 3)
    }
    at = end
  }
  return info.width > 0 ? info : null
}

/** Width and height as the picture is seen, with its orientation applied. */
export function uprightSize(info: JpegInfo): { width: number; height: number } {
  return info.orientation >= 5
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height }
}
