// Node's stand-ins for the browser's image decoder in the app's worker.
import jpegTurbo from '@julusian/jpeg-turbo'
import sharp, { type Sharp } from 'sharp'
import {
  shrinkFactor,
  shrinkGrey,
  type Grey,
  type ImageDecoder,
} from '../../app/src/platform/qr/decode_core.ts'
import { pictureSize, reducedSize } from '../../app/src/platform/qr/picture_size.ts'
import { shrinkGreySimd } from './shrink_simd.ts'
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

/**
 * A JPEG's copy from libjpeg-turbo (as in Chromium), brightness only: zxing reads nothing else,
 * and the colour channels are half of the decoder's work; shrunk as the core shrinks a picture
 * (`shrinkFactor`, `shrinkGrey`), in WebAssembly SIMD (`shrink_simd.ts`). The full size, and
 * a picture too small for a copy, come from sharp: this package's libjpeg-turbo always uses the
 * fast inverse transform, good enough for a first look (a copy that shows no code sends the core
 * to the full size anyway) but not for the last (a code with 3 px modules, saved as a JPEG, reads
 * from the exact decode only). Like the browser's copy, the copy is not turned upright (a code
 * reads the same at any quarter turn). A JPEG libjpeg-turbo cannot give as grey (CMYK) goes to
 * sharp.
 */
export const reducingImageDecoder: ImageDecoder = async (file, longSide) => {
  const size = pictureSize(file)
  const jpeg = longSide !== undefined && size?.type === 'image/jpeg'
  const k = jpeg ? shrinkFactor(size.width, size.height, longSide) : 1
  if (k === 1) return fullImageDecoder(file)
  try {
    const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength)
    const grey: Grey = await jpegTurbo.decompress(bytes, { format: jpegTurbo.FORMAT_GRAY })
    return { pixels: shrinkGreySimd(grey, k) ?? shrinkGrey(grey, k), reduced: true }
  } catch {
    return sharpImageDecoder(file, longSide)
  }
}
