// JPEG recompression on the browser's own decoder and encoder (in the Android WebView as well).
import { readJpegInfo, uprightSize } from './jpeg_info'
import { recompressedSize } from './upload_rule'

/** Enough of a file to hold its JPEG header (APP segments are at most 64 KiB each). */
const HEADER_BYTES = 512 * 1024

async function uprightSizeOf(picture: Blob): Promise<{ width: number; height: number } | null> {
  const head = new Uint8Array(await picture.slice(0, HEADER_BYTES).arrayBuffer())
  const info = readJpegInfo(head)
  return info ? uprightSize(info) : null
}

function encode(source: ImageBitmap, width: number, height: number, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) return Promise.resolve(null)
    draw(ctx, source, width, height)
    return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.resolve(null)
  draw(ctx, source, width, height)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100))
}

function draw(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  source: ImageBitmap,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: transparent parts of a PNG come out white, not black.
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, 0, 0, width, height)
}

/**
 * Re-encodes a picture as JPEG with the given quality (0–100): upright as its EXIF orientation
 * says, scaled by `recompressedSize`, without any metadata (the canvas encoder writes none).
 * Resolves with null when the picture cannot be decoded or encoded.
 */
export async function recompressToJpeg(picture: Blob, quality: number): Promise<Blob | null> {
  let bitmap: ImageBitmap | null = null
  try {
    const known = await uprightSizeOf(picture)
    if (known) {
      // A JPEG: decode straight to the output size, which lets the decoder skip detail.
      const out = recompressedSize(known.width, known.height)
      bitmap = await createImageBitmap(picture, {
        imageOrientation: 'from-image',
        ...(out.width !== known.width || out.height !== known.height
          ? { resizeWidth: out.width, resizeHeight: out.height, resizeQuality: 'high' as const }
          : {}),
      })
    } else {
      bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' })
    }
    const out = recompressedSize(bitmap.width, bitmap.height)
    const result = await encode(bitmap, out.width, out.height, quality)
    return result && result.type === 'image/jpeg' && result.size > 0 ? result : null
  } catch {
    return null
  } finally {
    bitmap?.close()
  }
}
