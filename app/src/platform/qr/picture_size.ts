// A picture's size from its file header, so that the image decoder can be asked for a reduced
// copy before anything is decoded.

export interface PictureSize {
  width: number
  height: number
  type: 'image/png' | 'image/jpeg'
}

/**
 * The width and height of a PNG or JPEG as it is shown (a JPEG's EXIF orientation applied, as
 * the browser's decoder does); null for any other format or a header that does not parse.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const u16 = (at: number) => (at + 2 <= bytes.length ? view.getUint16(at) : -1)
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at) : -1)
  // PNG: the signature, then the IHDR chunk with width and height.
  if (u32(0) === 0x89504e47 && u32(4) === 0x0d0a1a0a && u32(12) === 0x49484452) {
    const width = u32(16)
    const height = u32(20)
    return width > 0 && height > 0 ? { width, height, type: 'image/png' } : null
  }
  if (u16(0) !== 0xffd8) return null
  let turned = false
  let at = 2
  for (;;) {
    // Each segment: 0xFF, its marker (fill bytes 0xFF may come first), a length that counts itself.
    while (bytes[at] === 0xff && bytes[at + 1] === 0xff) at++
    if (bytes[at] !== 0xff || at + 4 > bytes.length) return null
    const marker = bytes[at + 1]!
    const length = u16(at + 2)
    if (length < 2 || marker === 0xda || marker === 0xd9) return null
    if (marker === 0xe1) turned = exifTurned(bytes, at + 4, at + 2 + length) || turned
    // Start of frame, any kind (0xC4 Huffman tables, 0xC8 reserved and 0xCC arithmetic coding are not).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16(at + 5)
      const width = u16(at + 7)
      if (width <= 0 || height <= 0) return null
      const type = 'image/jpeg'
      return turned ? { width: height, height: width, type } : { width, height, type }
    }
    at += 2 + length
  }
}

/** Whether an APP1 segment holds EXIF with an orientation that turns the picture by a quarter. */
function exifTurned(bytes: Uint8Array, start: number, end: number): boolean {
  if (end > bytes.length || end - start < 14) return false
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start)
  // "Exif\0\0", then the TIFF header: byte order, 42, the offset of the first directory.
  if (view.getUint32(0) !== 0x45786966 || view.getUint16(4) !== 0) return false
  const little = view.getUint16(6) === 0x4949
  const tiff = 6
  if (view.getUint16(tiff + 2, little) !== 42) return false
  const dir = tiff + view.getUint32(tiff + 4, little)
  if (dir + 2 > view.byteLength) return false
  const count = view.getUint16(dir, little)
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12
    if (entry + 12 > view.byteLength) return false
    if (view.getUint16(entry, little) === 0x0112) {
      // Orientations 5 to 8 put the stored rows upright as columns.
      const orientation = view.getUint16(entry + 8, little)
      return orientation >= 5 && orientation <= 8
    }
  }
  return false
}

/**
 * The size to decode a picture at when about `longSide` is wanted; null when it is no larger.
 * JPEG decoders scale by n/8 almost for free while decoding (the browser's picks the n whose
 * copy is no larger than asked for), so this is the smallest n/8 copy of at least three
 * quarters of `longSide`.
 */
export function reducedSize(size: PictureSize, longSide: number): { width: number; height: number } | null {
  const long = Math.max(size.width, size.height)
  if (long <= longSide) return null
  const n = Math.ceil((8 * 0.75 * longSide) / long)
  if (n >= 8) return null
  return { width: Math.ceil((size.width * n) / 8), height: Math.ceil((size.height * n) / 8) }
}
