// The browser's own image decoder for gallery pictures, honouring a photo's orientation.
import type { DecodedImage, ImageDecoder } from './decode_core.ts'
import { pictureSize, reducedSize } from './picture_size.ts'

/**
 * Asked for a long side, it reads the size from the file's header and has the browser scale
 * while decoding, so that a 12-megapixel photo does not become 48 MB of pixels unless its small
 * copy shows no code. A JPEG goes to WebCodecs' `ImageDecoder` where there is one: it decodes at
 * n/8 of the size, skipping most of the work, where `createImageBitmap` decodes in full and
 * scales afterwards. Formats whose header it cannot read come in full.
 */
export const browserImageDecoder: ImageDecoder = async (bytes, longSide) => {
  const size = longSide === undefined ? null : pictureSize(bytes)
  const target = size && longSide !== undefined ? reducedSize(size, longSide) : null
  if (size && target && size.type === 'image/jpeg' && typeof ImageDecoder === 'function') {
    // A file WebCodecs cannot read (an unusual JPEG) still has createImageBitmap below.
    const pixels = await scaledJpeg(bytes, target).catch(() => null)
    if (pixels)
      return { pixels, reduced: Math.max(pixels.width, pixels.height) < Math.max(size.width, size.height) }
  }
  const bitmap = await createImageBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>]),
    target
      ? {
          resizeWidth: target.width,
          resizeHeight: target.height,
          resizeQuality: 'medium',
          colorSpaceConversion: 'none',
        }
      : {},
  )
  try {
    return { pixels: drawn(bitmap, bitmap.width, bitmap.height), reduced: target !== null }
  } finally {
    bitmap.close()
  }
}

async function scaledJpeg(bytes: Uint8Array, target: { width: number; height: number }) {
  const decoder = new ImageDecoder({
    data: bytes,
    type: 'image/jpeg',
    desiredWidth: target.width,
    desiredHeight: target.height,
    // Colour management neither helps nor hinders reading a code, and costs a pass over the pixels.
    colorSpaceConversion: 'none',
  })
  try {
    const { image } = await decoder.decode()
    try {
      return drawn(image, image.displayWidth, image.displayHeight)
    } finally {
      image.close()
    }
  } finally {
    decoder.close()
  }
}

function drawn(source: CanvasImageSource, width: number, height: number): DecodedImage['pixels'] {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('no 2D canvas in the worker')
  context.drawImage(source, 0, 0)
  return context.getImageData(0, 0, width, height)
}
