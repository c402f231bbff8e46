import { randomBytes } from 'node:crypto'
import { createReadStream, type ReadStream } from 'node:fs'
import { mkdir, open, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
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

/** Where photos live; a deployment with several servers puts an object store behind this. */
export interface PhotoStore {
  save(bytes: Buffer, type: PhotoType): Promise<string>
  open(path: string): Promise<{ stream: ReadStream; size: number; type: PhotoType } | null>
  remove(path: string): Promise<void>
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

  async save(bytes: Buffer, type: PhotoType): Promise<string> {
    const name = randomBytes(16).toString('hex')
    const dir = name.slice(0, 2)
    const folder = join(this.root, dir)
    await mkdir(folder, { recursive: true })
    const target = this.file(dir, name, type)
    const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`
    const handle = await open(temp, 'wx', 0o644)
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } catch (error) {
      await handle.close()
      await rm(temp, { force: true })
      throw error
    }
    await handle.close()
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
}
