import { randomBytes } from 'node:crypto'
import { createReadStream, readFileSync } from 'node:fs'
import { copyFile, constants, lstat, mkdir, open, opendir, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { PHOTO_PREFIX } from '@fwc/contract'

export type PhotoType = 'jpg' | 'png' | 'webp' | 'heic'

export const CONTENT_TYPES: Record<PhotoType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
}

/** A stored path: "/photos/" + two hex digits + "/" + 32 hex digits + "." + type. */
const STORED_PATH = /^\/photos\/([0-9a-f]{2})\/([0-9a-f]{32})\.(jpg|png|webp|heic)$/

export function parseStoredPath(path: string): { dir: string; name: string; type: PhotoType } | null {
  const m = STORED_PATH.exec(path)
  if (!m || !m[1] || !m[2] || !m[3] || !m[2].startsWith(m[1])) return null
  return { dir: m[1], name: m[2], type: m[3] as PhotoType }
}

/** A stored folder: two hex digits. */
const FOLDER = /^[0-9a-f]{2}$/
/** What `save` writes before it names the file: "<name>.<type>.<8 hex digits>.tmp". */
const LEFTOVER = /^([0-9a-f]{2})\/(\1[0-9a-f]{30}\.(?:jpg|png|webp|heic)\.[0-9a-f]{8}\.tmp)$/

/**
 * One file of the store with its last change (ms since the epoch): a stored photo by its path, or
 * what an unfinished save left behind, by the store's own key.
 */
export type StoredFile =
  { kind: 'photo'; path: string; modifiedAt: number } | { kind: 'leftover'; key: string; modifiedAt: number }

/**
 * Where photos live: files under the data folder (`DiskPhotoStore`), or objects of an
 * S3-compatible bucket that several servers share (`S3PhotoStore`, s3_store.ts).
 */
export interface PhotoStore {
  /** Stores a copy of the local file `file` (a checked picture) and gives its stored path. */
  save(file: string, type: PhotoType): Promise<string>
  /** The photo's bytes as a stream, or null when the path names no stored photo. */
  open(path: string): Promise<{ stream: Readable; size: number; type: PhotoType } | null>
  remove(path: string): Promise<void>
  /**
   * The bytes of a few small photos at once, null for a path that names none; where a store can
   * read many small files faster than one stream each (a backup reads thousands).
   */
  readWhole?(paths: string[]): Promise<(Buffer | null)[]>
  /**
   * Every file, a few at a time (an object store lists its keys with their last-modified time).
   * Files that are neither photos nor leftovers of this store are not listed.
   */
  list(): AsyncIterable<StoredFile>
  /** Removes a leftover that `list` named; gone already is fine. */
  removeLeftover(key: string): Promise<void>
  /** Fails when the store cannot be used with its settings; run once at start. */
  check?(): Promise<void>
  /** Lets go of connections; run when the server closes. */
  close?(): void
}

/** Files under the data folder with random names, written durably before they are named. */
export class DiskPhotoStore implements PhotoStore {
  private readonly root: string

  constructor(root: string) {
    this.root = root
  }

  private file(dir: string, name: string, type: PhotoType): string {
    return join(this.root, dir, `${name}.${type}`)
  }

  async save(file: string, type: PhotoType): Promise<string> {
    const name = randomBytes(16).toString('hex')
    const dir = name.slice(0, 2)
    const folder = join(this.root, dir)
    await mkdir(folder, { recursive: true })
    const target = this.file(dir, name, type)
    const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`
    try {
      await copyFile(file, temp, constants.COPYFILE_EXCL)
      const handle = await open(temp, 'r+')
      try {
        await handle.sync()
      } finally {
        await handle.close()
      }
    } catch (error) {
      await rm(temp, { force: true })
      throw error
    }
    await rename(temp, target)
    // The rename itself is durable only once the folder is synced.
    const folderHandle = await open(folder, 'r')
    try {
      await folderHandle.sync()
    } finally {
      await folderHandle.close()
    }
    return `${PHOTO_PREFIX}${dir}/${name}.${type}`
  }

  async open(path: string) {
    const parsed = parseStoredPath(path)
    if (!parsed) return null
    const file = this.file(parsed.dir, parsed.name, parsed.type)
    try {
      const info = await stat(file)
      if (!info.isFile()) return null
      return { stream: createReadStream(file), size: info.size, type: parsed.type }
    } catch {
      return null
    }
  }

  async remove(path: string): Promise<void> {
    const parsed = parseStoredPath(path)
    if (!parsed) return
    await rm(this.file(parsed.dir, parsed.name, parsed.type), { force: true })
  }

  /**
   * Read in one go: Node's asynchronous reads cost four thread pool round trips per file, about
   * ten times the read itself for a small photo (measured); a batch of a few dozen holds the
   * event loop for well under a millisecond.
   */
  readWhole(paths: string[]): Promise<(Buffer | null)[]> {
    return Promise.resolve(
      paths.map((path) => {
        const parsed = parseStoredPath(path)
        if (!parsed) return null
        try {
          return readFileSync(this.file(parsed.dir, parsed.name, parsed.type))
        } catch (error) {
          if (isMissing(error)) return null
          throw error
        }
      }),
    )
  }

  async *list(): AsyncIterable<StoredFile> {
    let folders: string[]
    try {
      folders = (await readdir(this.root, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory() && FOLDER.test(entry.name))
        .map((entry) => entry.name)
        .sort()
    } catch (error) {
      if (isMissing(error)) return
      throw error
    }
    for (const dir of folders) {
      let entries: AsyncIterable<{ name: string; isFile(): boolean }>
      try {
        entries = await opendir(join(this.root, dir))
      } catch (error) {
        if (isMissing(error)) continue
        throw error
      }
      for await (const entry of entries) {
        if (!entry.isFile()) continue
        const path = `${PHOTO_PREFIX}${dir}/${entry.name}`
        const key = `${dir}/${entry.name}`
        const kind = parseStoredPath(path) ? 'photo' : LEFTOVER.test(key) ? 'leftover' : null
        if (!kind) continue
        let modifiedAt: number
        try {
          modifiedAt = (await lstat(join(this.root, dir, entry.name))).mtimeMs
        } catch (error) {
          // Removed meanwhile (another server's sweep, a release).
          if (isMissing(error)) continue
          throw error
        }
        yield kind === 'photo' ? { kind, path, modifiedAt } : { kind, key, modifiedAt }
      }
    }
  }

  async removeLeftover(key: string): Promise<void> {
    const m = LEFTOVER.exec(key)
    if (!m || !m[1] || !m[2]) return
    await rm(join(this.root, m[1], m[2]), { force: true })
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT'
}
