import type { LocalFiles } from './types'

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
}

function extensionOf(picture: Blob): string {
  const name = picture instanceof File ? picture.name : ''
  const dot = name.lastIndexOf('.')
  const fromName = dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
  if (/^[a-z0-9]{1,5}$/.test(fromName)) return fromName
  return EXTENSIONS[picture.type] ?? 'jpg'
}

/**
 * Local files of a browser: kept in memory for the life of the page, under paths in the "tmp"
 * directory.
 */
export class MemoryLocalFiles implements LocalFiles {
  private readonly files = new Map<string, Blob>()
  private readonly urls = new Map<string, string>()

  constructor(
    private readonly temp = 'tmp',
    private readonly now: () => number = Date.now,
    private readonly objectUrls: {
      create(blob: Blob): string
      revoke(url: string): void
    } = { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
  ) {}

  /** Keeps a picked picture under a new path in the temporary directory and returns the path. */
  add(picture: Blob): string {
    const stem = `${this.temp}/${Math.floor(this.now())}`
    const extension = extensionOf(picture)
    let path = `${stem}.${extension}`
    for (let n = 1; this.files.has(path); n++) path = `${stem}_${n}.${extension}`
    this.files.set(path, picture)
    return path
  }

  has(path: string): boolean {
    return this.files.has(path)
  }

  private get(path: string): Blob {
    const file = this.files.get(path)
    if (!file) throw new Error(`no such file: ${path}`)
    return file
  }

  size(path: string): Promise<number> {
    try {
      return Promise.resolve(this.get(path).size)
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }

  read(path: string): Promise<Blob> {
    try {
      return Promise.resolve(this.get(path))
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }

  write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data)
    // The old picture's address goes, so whatever shows the file next reads it again.
    const url = this.urls.get(path)
    if (url !== undefined) {
      this.urls.delete(path)
      this.objectUrls.revoke(url)
    }
    return Promise.resolve()
  }

  displayUrl(path: string): Promise<string> {
    try {
      let url = this.urls.get(path)
      if (url === undefined) {
        url = this.objectUrls.create(this.get(path))
        this.urls.set(path, url)
      }
      return Promise.resolve(url)
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }

  tempDir(): Promise<string> {
    return Promise.resolve(this.temp)
  }
}
