import sharp from 'sharp'
import { createRequire } from 'node:module'
import { Refusal } from '../http/reply.ts'
import { Semaphore } from '../util/semaphore.ts'
import type { PhotoType } from './store.ts'

export const MAX_PIXELS = 50_000_000

interface HeifImage {
  width: number
  height: number
  decode(): Promise<unknown>
}
type HeicDecodeAll = ((input: { buffer: Buffer }) => Promise<HeifImage[] & { dispose(): void }>) & {
  all?: never
}
// heic-decode is CommonJS without types; sharp's own HEIF support covers AVIF only.
const heicDecodeAll = (createRequire(import.meta.url)('heic-decode') as { all: HeicDecodeAll }).all

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/** The picture type by its first bytes, or null. */
export function sniffPhotoType(bytes: Buffer): PhotoType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png'
  }
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp'
  }
  if (bytes.toString('latin1', 4, 8) === 'ftyp' && HEIC_BRANDS.has(bytes.toString('latin1', 8, 12))) {
    return 'heic'
  }
  return null
}

export const NOT_A_PICTURE = '请上传 JPEG、PNG、WebP 或 HEIC 格式的图片'
export const BROKEN_PICTURE = '图片已损坏，无法读取'
export const TOO_MANY_PIXELS = '图片像素过大，不能超过5000万像素'

/**
 * Accepts only real pictures: a known type by its first bytes, at most 50 megapixels by its header,
 * and pixel data that decodes. Decoding is memory-heavy, so only a few run at once.
 */
export class PhotoChecker {
  private readonly gate = new Semaphore(2, 32)

  async check(bytes: Buffer): Promise<PhotoType> {
    const type = sniffPhotoType(bytes)
    if (!type) throw new Refusal(NOT_A_PICTURE)
    await this.gate.run(() => (type === 'heic' ? this.checkHeic(bytes) : this.checkOther(bytes)))
    return type
  }

  private async checkOther(bytes: Buffer): Promise<void> {
    let width: number | undefined
    let height: number | undefined
    try {
      ;({ width, height } = await sharp(bytes, { limitInputPixels: false }).metadata())
    } catch {
      throw new Refusal(BROKEN_PICTURE)
    }
    if (!width || !height) throw new Refusal(BROKEN_PICTURE)
    if (width * height > MAX_PIXELS) throw new Refusal(TOO_MANY_PIXELS)
    try {
      await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS })
        .resize(64, 64, { fit: 'inside' })
        .raw()
        .toBuffer()
    } catch {
      throw new Refusal(BROKEN_PICTURE)
    }
  }

  private async checkHeic(bytes: Buffer): Promise<void> {
    let images: Awaited<ReturnType<HeicDecodeAll>>
    try {
      images = await heicDecodeAll({ buffer: bytes })
    } catch {
      throw new Refusal(BROKEN_PICTURE)
    }
    try {
      const first = images[0]
      if (!first || !first.width || !first.height) throw new Refusal(BROKEN_PICTURE)
      if (first.width * first.height > MAX_PIXELS) throw new Refusal(TOO_MANY_PIXELS)
      try {
        await first.decode()
      } catch {
        throw new Refusal(BROKEN_PICTURE)
      }
    } finally {
      images.dispose()
    }
  }
}
