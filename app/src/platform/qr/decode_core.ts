// Reading QR codes: pixels (or the bytes of a PNG or JPEG) in, texts out. A plain module over
// zxing-wasm that runs in a browser worker and in Node alike; where the .wasm comes from is the
// caller's choice (`useZxing`), never a download from elsewhere.
import {
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader'
import type { Pixels } from './qr_render.ts'

/** Points the decoder at its .wasm (a bundled URL, or the bytes read from disk). */
export function useZxing(overrides: ZXingModuleOverrides): void {
  prepareZXingModule({ overrides, fireImmediately: false })
}

/** A still picture's encoded bytes, or its pixels. */
export type QrInput = Pixels | Uint8Array

// QR codes only; "Plain" keeps the code's text as it is, control characters included.
const BASE: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain', maxNumberOfSymbols: 1 }

/** A camera frame: one quick look, since the next frame comes a moment later anyway. */
const FRAME: ReaderOptions = {
  ...BASE,
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
}

/** A still picture: as it is first, then ever harder settings. */
export const PICTURE_ATTEMPTS: readonly ReaderOptions[] = [
  { ...BASE, tryHarder: false, tryRotate: false, tryInvert: false, tryDownscale: false },
  { ...BASE, tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true },
  {
    ...BASE,
    tryHarder: true,
    tryRotate: true,
    tryInvert: true,
    tryDownscale: true,
    binarizer: 'GlobalHistogram',
  },
  { ...BASE, tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true, tryDenoise: true },
]

async function texts(input: QrInput, options: ReaderOptions): Promise<string[]> {
  // zxing-wasm tells pixels from encoded bytes by the members it finds.
  const results = await readBarcodes(input as Pixels & ImageData, options)
  return results.filter((r) => r.isValid).map((r) => r.text)
}

export function decodeFrame(pixels: Pixels): Promise<string[]> {
  return texts(pixels, FRAME)
}

/** A picture file decoded: in full, or as a copy scaled down on loading (`reduced`). */
export interface DecodedImage {
  pixels: Pixels
  reduced: boolean
}

/**
 * Turns a picture file's bytes into pixels (the browser's own decoder, or a Node library). Given
 * `longSide`, it may hand over a copy of about that long side, scaled while decoding (far cheaper
 * than decoding 12 million pixels and scaling them here); without it, the full size.
 */
export type ImageDecoder = (bytes: Uint8Array, longSide?: number) => Promise<DecodedImage>

let imageDecoder: ImageDecoder | null = null

/**
 * Without one, picture bytes go to zxing as they are, which decodes the file again on every
 * attempt and cannot look at a smaller copy first.
 */
export function useImageDecoder(decoder: ImageDecoder | null): void {
  imageDecoder = decoder
}

/** A phone photo's code is found faster, and as surely, in a copy of about this long side. */
export const PICTURE_LONG_SIDE = 1100

/** One look at a picture: its size and the decoder's settings. */
export interface PictureAttempt {
  width: number
  height: number
  options: ReaderOptions
}

/**
 * Scaled so that the long side is `longSide`, each new pixel the mean of the area of the old
 * picture it covers (partly covered pixels count by their share), as grey RGBA: zxing reads
 * only the brightness anyway.
 */
export function downscale(p: Pixels, longSide: number): Pixels {
  const scale = longSide / Math.max(p.width, p.height)
  if (scale >= 1) return p
  const width = Math.max(1, Math.round(p.width * scale))
  const height = Math.max(1, Math.round(p.height * scale))
  // Where each source column and row falls: the output cell it starts in and its weight there;
  // the rest of its weight goes to the next cell (one spare cell at the end takes the overflow).
  const cells = (from: number, to: number): [Int32Array, Float32Array, number] => {
    const share = to / from
    const cell = new Int32Array(from)
    const first = new Float32Array(from)
    for (let i = 0; i < from; i++) {
      const start = i * share
      const o = Math.floor(start)
      cell[i] = o
      first[i] = Math.min(share, o + 1 - start)
    }
    return [cell, first, share]
  }
  const [xCell, xFirst, xShare] = cells(p.width, width)
  const [yCell, yFirst, yShare] = cells(p.height, height)
  const rowSums = new Float64Array(width + 1)
  const acc = new Float32Array((height + 1) * width)
  // One read per pixel: RGBA bytes as a little-endian word (every platform the app runs on).
  const src = new Uint32Array(p.data.buffer, p.data.byteOffset, p.width * p.height)
  for (let y = 0, at = 0; y < p.height; y++) {
    rowSums.fill(0)
    for (let x = 0; x < p.width; x++, at++) {
      const v = src[at]!
      // Rec. 601 brightness in 1/256ths, as zxing's own conversion.
      const grey = 77 * (v & 0xff) + 150 * ((v >>> 8) & 0xff) + 29 * ((v >>> 16) & 0xff)
      const o = xCell[x]!
      const w = xFirst[x]!
      rowSums[o]! += grey * w
      rowSums[o + 1]! += grey * (xShare - w)
    }
    const row = yCell[y]! * width
    const w1 = yFirst[y]!
    const w2 = yShare - w1
    for (let x = 0; x < width; x++) {
      acc[row + x]! += rowSums[x]! * w1
      acc[row + width + x]! += rowSums[x]! * w2
    }
  }
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0, o = 0; o < data.length; i++, o += 4) {
    data[o] = data[o + 1] = data[o + 2] = acc[i]! / 256
    data[o + 3] = 255
  }
  return { width, height, data }
}

/** One size of a picture, made when first looked at. */
type Size = () => Promise<Pixels>

function once(make: () => Promise<Pixels>): Size {
  let made: Promise<Pixels> | null = null
  return () => (made ??= make())
}

/** The sizes to look at, smallest first; the full size of a reduced copy is decoded only when asked for. */
async function sizesOf(input: QrInput, decoder: ImageDecoder | null): Promise<Size[] | null> {
  let pixels: Pixels
  if (!(input instanceof Uint8Array)) pixels = input
  else if (!decoder) return null
  else {
    const first = await decoder(input, PICTURE_LONG_SIDE)
    if (first.reduced) {
      const small = first.pixels
      return [() => Promise.resolve(small), once(async () => (await decoder(input)).pixels)]
    }
    pixels = first.pixels
  }
  const small = downscale(pixels, PICTURE_LONG_SIDE)
  return small === pixels
    ? [() => Promise.resolve(pixels)]
    : [() => Promise.resolve(small), () => Promise.resolve(pixels)]
}

/**
 * A still picture, decoded into pixels where an image decoder is set: a copy of about
 * `PICTURE_LONG_SIDE` first (scaled by the image decoder while decoding, or here), then the full
 * size, then the harder settings on each; the first code found wins, so the full size is decoded
 * only for a picture whose copy shows none. `watch` sees every attempt before it is made.
 */
export async function decodePicture(
  input: QrInput,
  watch?: (attempt: PictureAttempt) => void,
): Promise<string[]> {
  const sizes = await sizesOf(input, imageDecoder)
  if (!sizes) {
    for (const options of PICTURE_ATTEMPTS) {
      const found = await texts(input, options)
      if (found.length > 0) return found
    }
    return []
  }
  // The quick look at both sizes before any of the slow settings.
  for (const options of PICTURE_ATTEMPTS)
    for (const size of sizes) {
      const pixels = await size()
      watch?.({ width: pixels.width, height: pixels.height, options })
      const found = await texts(pixels, options)
      if (found.length > 0) return found
    }
  return []
}
