import { createWriteStream } from 'node:fs'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yauzl from 'yauzl'
import { FileRefusal } from './formats/place.ts'

/** Limits on what a zip may unpack to: past any of them it is treated as a zip bomb. */
export const ZIP_LIMITS = {
  entries: 31_000,
  totalBytes: 500 * 1024 * 1024,
  /** Uncompressed to compressed, for entries over `ratioFrom` bytes. */
  ratio: 100,
  ratioFrom: 1024 * 1024,
  /** One entry (the KML, a photo). */
  entryBytes: 200 * 1024 * 1024,
} as const

export const ZIP_BOMB = '压缩包解压后过大或文件过多，出于安全原因不予读取'
export const ZIP_SLIP = '压缩包中的文件名指向压缩包以外的位置，出于安全原因不予读取'
export const NOT_ZIP = '压缩包已损坏，无法读取'
export const ZIP_ENCRYPTED = '压缩包已加密，无法读取'

export interface ZipEntryInfo {
  name: string
  size: number
  entry: yauzl.Entry
}

/** A name that stays inside the archive's folder: no absolute path, drive, backslash or "..". */
function safeName(name: string): boolean {
  if (name.includes('\\') || name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\0')) return false
  return !name.split('/').includes('..')
}

function refusalOf(error: unknown): FileRefusal {
  if (error instanceof FileRefusal) return error
  const message = error instanceof Error ? error.message : ''
  if (/invalid relative path|absolute path|invalid characters in fileName/.test(message)) {
    return new FileRefusal(ZIP_SLIP, { cause: error })
  }
  if (/too many|too large|unexpected number of bytes|exceeds/i.test(message)) {
    return new FileRefusal(ZIP_BOMB, { cause: error })
  }
  return new FileRefusal(NOT_ZIP, { cause: error })
}

/** Counts the bytes an entry really inflates to and stops past its limit. */
function limitBytes(limit: number): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      if (seen > limit) done(new FileRefusal(ZIP_BOMB))
      else done(null, chunk)
    },
  })
}

/**
 * A zip read with yauzl from a file on disk: the central directory is checked whole before any
 * entry is read (names, count, declared sizes and ratios), and every entry is inflated under a
 * limit of its declared size (yauzl checks the sizes too).
 */
export class ZipReader {
  private readonly zip: yauzl.ZipFile
  readonly entries: Map<string, ZipEntryInfo>

  private constructor(zip: yauzl.ZipFile, entries: Map<string, ZipEntryInfo>) {
    this.zip = zip
    this.entries = entries
  }

  static async open(file: string): Promise<ZipReader> {
    let zip: yauzl.ZipFile
    try {
      zip = await yauzl.openPromise(file, { lazyEntries: true, validateEntrySizes: true, autoClose: false })
    } catch (error) {
      throw refusalOf(error)
    }
    try {
      if (zip.entryCount > ZIP_LIMITS.entries) throw new FileRefusal(ZIP_BOMB)
      const entries = new Map<string, ZipEntryInfo>()
      let total = 0
      for await (const entry of zip.eachEntry()) {
        const name = entry.fileName
        if (!safeName(name)) throw new FileRefusal(ZIP_SLIP)
        if (name.endsWith('/')) continue
        if (entry.isEncrypted()) throw new FileRefusal(ZIP_ENCRYPTED)
        const size = entry.uncompressedSize
        total += size
        if (total > ZIP_LIMITS.totalBytes || size > ZIP_LIMITS.entryBytes) throw new FileRefusal(ZIP_BOMB)
        if (size > ZIP_LIMITS.ratioFrom && size > ZIP_LIMITS.ratio * Math.max(1, entry.compressedSize)) {
          throw new FileRefusal(ZIP_BOMB)
        }
        entries.set(name, { name, size, entry })
      }
      return new ZipReader(zip, entries)
    } catch (error) {
      zip.close()
      throw refusalOf(error)
    }
  }

  /** An entry's bytes as a stream, inflated under its declared size. */
  async stream(info: ZipEntryInfo): Promise<Readable> {
    try {
      const raw = await this.zip.openReadStreamPromise(info.entry)
      const limited = limitBytes(info.size)
      raw.on('error', (error) => limited.destroy(refusalOf(error)))
      return raw.pipe(limited)
    } catch (error) {
      throw refusalOf(error)
    }
  }

  /** Writes an entry to a local file (a photo, to be checked and stored). */
  async extract(info: ZipEntryInfo, file: string): Promise<void> {
    try {
      await pipeline(await this.stream(info), createWriteStream(file, { flags: 'wx', mode: 0o600 }))
    } catch (error) {
      throw refusalOf(error)
    }
  }

  close(): void {
    this.zip.close()
  }
}
