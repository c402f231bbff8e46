// Node's stand-ins for the browser's image decoder in the app's worker, both by sharp (libvips).
import sharp, { type Sharp } from 'sharp'
import type { ImageDecoder } from '../../app/src/platform/qr/decode_core.ts'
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
 * As the app's worker: the size from the file's header, then for a JPEG the copy of the size
 * the worker asks the browser for, scaled while decoding (sharp shrinks a JPEG on load, libjpeg
 * decoding at 1/2, 1/4 or 1/8 of the size, and resamples what is left). The copy is not turned
 * upright by its EXIF orientation: turning costs a pass over the pixels, and a QR code reads the
 * same at any quarter turn; the full size still is.
 */
export const reducingImageDecoder: ImageDecoder = async (file, longSide) => {
  const size = longSide === undefined ? null : pictureSize(file)
  const target = size && longSide !== undefined ? reducedSize(size, longSide) : null
  // A PNG has no shrink-on-load: sharp would decode it whole and resample slower than the core.
  if (!target || size?.type !== 'image/jpeg') return fullImageDecoder(file)
  const long = Math.max(target.width, target.height)
  // Colour management neither helps nor hinders reading a code, and costs a pass over the pixels.
  const image = sharp(file, { ignoreIcc: true }).resize({ width: long, height: long, fit: 'inside' })
  return { pixels: await rgba(image), reduced: true }
}
