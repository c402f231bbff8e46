// Node's stand-ins for the browser's image decoder in the app's worker.
import jpegTurbo from '@julusian/jpeg-turbo'
import sharp, { type Sharp } from 'sharp'
import {
  greyPixels,
  shrinkFactor,
  shrinkGrey,
  type Grey,
  type ImageDecoder,
} from '../../app/src/platform/qr/decode_core.ts'
import { pictureSize, reducedSize } from '../../app/src/platform/qr/picture_size.ts'
import type { Pixels } from '../../app/src/platform/qr/qr_render.ts'

async function rgba(image: Sharp): Promise<Pixels> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
  }
}

/** The earlier path: always the whole picture, which the core then scales down itself. */
export const fullImageDecoder: ImageDecoder = async (file) => ({
  pixels: await rgba(sharp(file).rotate()),
  reduced: false,
})

/**
 * sharp asked for the copy the worker asks the browser for (a JPEG shrunk on load: libjpeg
 * decoding at 1/2, 1/4 or 1/8, then resampled to the size). The copy is not turned upright by
 * its EXIF orientation: turning costs a pass over the pixels, and a QR code reads the same at
 * any quarter turn; the full size still is.
 */
export const sharpImageDecoder: ImageDecoder = async (file, longSide) => {
  const size = longSide === undefined ? null : pictureSize(file)
  const target = size && longSide !== undefined ? reducedSize(size, longSide) : null
  // A PNG has no shrink-on-load: sharp would decode it whole and resample slower than the core.
  if (!target || size?.type !== 'image/jpeg') return fullImageDecoder(file)
  const long = Math.max(target.width, target.height)
  // Colour management neither helps nor hinders reading a code, and costs a pass over the pixels.
  const image = sharp(file, { ignoreIcc: true }).resize({ width: long, height: long, fit: 'inside' })
  return { pixels: await rgba(image), reduced: true }
}

// The core asks for the copy and, when that shows no code, for the full size of the same bytes:
// one decode serves both.
let lastDecoded: { file: Uint8Array; grey: Promise<Grey> } | null = null

function decodeGrey(file: Uint8Array): Promise<Grey> {
  if (lastDecoded?.file !== file) {
    const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength)
    lastDecoded = { file, grey: jpegTurbo.decompress(bytes, { format: jpegTurbo.FORMAT_GRAY }) }
  }
  return lastDecoded.grey
}

/**
 * A copy at a quarter or an eighth of the size, which libjpeg makes while decoding (skipping
 * most of the inverse transform), handed over as it comes: no resampling, no colour profile.
 */
async function shrunkOnLoad(file: Uint8Array, long: number, share: 4 | 8): Promise<Pixels> {
  const side = Math.ceil(long / share)
  return rgba(
    sharp(file, { ignoreIcc: true }).resize({ width: side, height: side, fit: 'inside', kernel: 'nearest' }),
  )
}

/**
 * A JPEG decoded by libjpeg-turbo (as in Chromium), brightness only: zxing reads nothing else,
 * and the colour channels are half of the decoder's work. The copy is made as the core makes
 * its own (`shrinkFactor`, `shrinkGrey`), straight from the grey samples; where it is a quarter
 * of the size or less, sharp's shrink-on-load is cheaper, and the brightness is decoded only
 * for the full size. Like the browser's copy it is not turned upright, and neither is the full
 * size here (a code reads the same at any quarter turn). Other pictures, and a JPEG
 * libjpeg-turbo cannot give as grey (CMYK), go to sharp.
 */
export const reducingImageDecoder: ImageDecoder = async (file, longSide) => {
  const size = pictureSize(file)
  if (size?.type !== 'image/jpeg') return sharpImageDecoder(file, longSide)
  const k = longSide === undefined ? 1 : shrinkFactor(size.width, size.height, longSide)
  if (k >= 4)
    return {
      pixels: await shrunkOnLoad(file, Math.max(size.width, size.height), k >= 8 ? 8 : 4),
      reduced: true,
    }
  let grey: Grey
  try {
    grey = await decodeGrey(file)
  } catch {
    return sharpImageDecoder(file, longSide)
  }
  return k > 1 ? { pixels: shrinkGrey(grey, k), reduced: true } : { pixels: greyPixels(grey), reduced: false }
}
