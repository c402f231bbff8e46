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

/** Brightness samples, a byte a pixel, row by row. */
export interface Grey {
  width: number
  height: number
  data: Uint8Array
}

/** A copy's long side is at least this share of the one asked for. */
const LEAST_SHARE = 0.7

/**
 * The whole factor a picture is shrunk by for a copy of about `longSide`: the largest that keeps
 * the copy's long side at least `LEAST_SHARE` of it (a 4,032 px photo: 5, to 806 px); 1 for a
 * picture too small to be worth a copy.
 */
export function shrinkFactor(width: number, height: number, longSide: number): number {
  const k = Math.floor(Math.max(width, height) / (LEAST_SHARE * longSide))
  return Math.max(1, Math.min(k, width, height))
}

/** Adds the brightness of the first `count` pixels of row `y` into `sums`, one a pixel. */
type RowAdder = (y: number, sums: Uint32Array, count: number) => void

/**
 * Every k × k block as its mean, in grey RGBA; the last columns and rows that fill no whole
 * block (fewer than k pixels at the edge) are left out. Whole blocks keep it to sums of bytes,
 * several times faster than resampling by a fraction.
 */
function shrink(width: number, height: number, k: number, addRow: RowAdder): Pixels {
  const outWidth = Math.floor(width / k)
  const outHeight = Math.floor(height / k)
  const used = outWidth * k
  // Down the k rows of a block first, then across each block.
  const sums = new Uint32Array(used)
  const data = new Uint8ClampedArray(outWidth * outHeight * 4)
  const out = new Uint32Array(data.buffer)
  const area = k * k
  for (let y = 0; y < outHeight; y++) {
    sums.fill(0)
    for (let row = y * k; row < (y + 1) * k; row++) addRow(row, sums, used)
    for (let x = 0, from = 0; x < outWidth; x++) {
      let sum = 0
      for (const end = from + k; from < end; from++) sum += sums[from]!
      out[y * outWidth + x] = 0xff000000 | (Math.floor((2 * sum + area) / (2 * area)) * 0x010101)
    }
  }
  return { width: outWidth, height: outHeight, data }
}

/** Grey samples shrunk by `k` (see `shrink`). */
export function shrinkGrey(grey: Grey, k: number): Pixels {
  return shrink(grey.width, grey.height, k, (y, sums, count) => {
    const at = y * grey.width
    for (let x = 0; x < count; x++) sums[x]! += grey.data[at + x]!
  })
}

/** RGBA pixels shrunk by `k` (see `shrink`), their brightness by zxing's own formula. */
export function shrinkPixels(p: Pixels, k: number): Pixels {
  // One read per pixel: RGBA bytes as a little-endian word (every platform the app runs on).
  const src = new Uint32Array(p.data.buffer, p.data.byteOffset, p.width * p.height)
  return shrink(p.width, p.height, k, (y, sums, count) => {
    const at = y * p.width
    for (let x = 0; x < count; x++) {
      const v = src[at + x]!
      sums[x]! += (306 * (v & 0xff) + 601 * ((v >>> 8) & 0xff) + 117 * ((v >>> 16) & 0xff) + 512) >> 10
    }
  })
}

/** The copy of a picture to look at first (see `shrinkFactor`), or the picture itself. */
export function downscale(p: Pixels, longSide: number): Pixels {
  const k = shrinkFactor(p.width, p.height, longSide)
  return k === 1 ? p : shrinkPixels(p, k)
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
