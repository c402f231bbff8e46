import sharp from 'sharp'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { Refusal } from '../refusal.ts'
import { Semaphore } from '../util/semaphore.ts'
import type { PhotoType } from './store.ts'
import { isOnlyPicture, LayoutError, pictureLayout, type Layout } from './layout.ts'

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
export const EXTRA_DATA = '图片含有图片以外的数据，无法上传'

// Nothing is decoded twice: libvips' operation cache would only hold memory.
sharp.cache(false)
sharp.concurrency(1)

/**
 * Accepts only real pictures and nothing more: a known type by its first bytes, a container
 * structure that ends where the file ends and whose image data the picture's size accounts for, at
 * most 50 megapixels by its header, and pixel data that decodes. Decoding is memory-heavy, so only
 * a few files are read and decoded at once; `queueLimit` must cover every upload admitted at once,
 * so that no body that was read is refused as busy.
 */
export class PhotoChecker {
  private readonly gate: Semaphore

  constructor(queueLimit: number) {
    this.gate = new Semaphore(2, queueLimit)
  }

  /** Checks the file at `file` (a whole upload). */
  checkFile(file: string): Promise<PhotoType> {
    return this.gate.run(async () => this.checkBytes(await readFile(file)))
  }

  private async checkBytes(bytes: Buffer): Promise<PhotoType> {
    const type = sniffPhotoType(bytes)
    if (!type) throw new Refusal(NOT_A_PICTURE)
    let layout: Layout
    try {
      layout = pictureLayout(bytes, type)
    } catch (error) {
      if (error instanceof LayoutError) throw new Refusal(BROKEN_PICTURE, { cause: error })
      throw error
    }
    const pixels = type === 'heic' ? await this.checkHeic(bytes) : await this.checkOther(bytes)
    if (!isOnlyPicture(bytes.length, layout, Math.max(layout.pixels ?? 0, pixels))) {
      throw new Refusal(EXTRA_DATA)
    }
    return type
  }

  /** The picture's pixel count. */
  private async checkOther(bytes: Buffer): Promise<number> {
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
    return width * height
  }

  /** The primary picture's pixel count. */
  private async checkHeic(bytes: Buffer): Promise<number> {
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
      return first.width * first.height
    } finally {
      images.dispose()
    }
  }
}
