import { crc32, inflateSync } from 'node:zlib'

export interface DecodedPng {
  width: number
  height: number
  /** RGB triples, row by row. */
  pixels: Uint8Array
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/**
 * A strict reader for the PNGs the stand-in writes (8-bit RGB, filter 0): checks the signature,
 * every chunk's CRC, the chunk order and the size of the decompressed image, and throws on any fault.
 */
export function readPng(file: Buffer): DecodedPng {
  if (!SIGNATURE.every((byte, i) => file[i] === byte)) throw new Error('not a PNG signature')
  let at = 8
  let header: Buffer | null = null
  const data: Buffer[] = []
  let ended = false
  while (at < file.length) {
    const length = file.readUInt32BE(at)
    const type = file.toString('latin1', at + 4, at + 8)
    const body = file.subarray(at + 8, at + 8 + length)
    const crc = file.readUInt32BE(at + 8 + length)
    if (crc32(file.subarray(at + 4, at + 8 + length)) !== crc) throw new Error(`bad CRC in ${type}`)
    if (header === null && type !== 'IHDR') throw new Error('IHDR is not first')
    if (type === 'IHDR') header = body
    else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') ended = true
    at += 12 + length
  }
  if (!header || !ended || data.length === 0) throw new Error('missing IHDR, IDAT or IEND')
  const width = header.readUInt32BE(0)
  const height = header.readUInt32BE(4)
  if (header[8] !== 8 || header[9] !== 2) throw new Error('not 8-bit RGB')
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * 3
  if (raw.length !== (stride + 1) * height) throw new Error('image data has the wrong size')
  const pixels = new Uint8Array(stride * height)
  for (let row = 0; row < height; row++) {
    if (raw[row * (stride + 1)] !== 0) throw new Error('unexpected scanline filter')
    pixels.set(raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1)), row * stride)
  }
  return { width, height, pixels }
}

export function pixelAt(png: DecodedPng, x: number, y: number): [number, number, number] {
  const at = (y * png.width + x) * 3
  return [png.pixels[at] ?? -1, png.pixels[at + 1] ?? -1, png.pixels[at + 2] ?? -1]
}
