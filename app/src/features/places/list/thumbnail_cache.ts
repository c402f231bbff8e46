// Card thumbnails load each address once and keep the decoded picture, so a card that scrolls
// out of view and back (and is rebuilt by the virtual list) shows its photos without reloading.

const MAX_ENTRIES = 300

export interface ThumbnailEntry {
  readonly url: string
  /** Settles when the picture is decoded; false when it failed to load. */
  readonly ready: Promise<boolean>
  loaded: boolean
  failed: boolean
}

/** How a picture is fetched and decoded; tests give a fake. */
export type PictureLoader = (url: string) => Promise<void>

export const imageElementLoader: PictureLoader = (url) =>
  new Promise<void>((resolve, reject) => {
    const img = new Image()
    img.decoding = 'async'
    img.onload = () => resolve()
    img.onerror = () => reject(new Error(`picture failed: ${url}`))
    img.src = url
    // The element stays referenced by the closure until it settles, and the browser keeps the
    // decoded picture for later <img> of the same address.
    keep.set(url, img)
  })

const keep = new Map<string, HTMLImageElement>()

export class ThumbnailCache {
  private readonly entries = new Map<string, ThumbnailEntry>()

  constructor(
    private readonly loader: PictureLoader = imageElementLoader,
    private readonly maxEntries = MAX_ENTRIES,
  ) {}

  /** The entry of an address, loading it on first use; a failed load is tried again next time. */
  get(url: string): ThumbnailEntry {
    const known = this.entries.get(url)
    if (known && !known.failed) {
      // Most recently used last.
      this.entries.delete(url)
      this.entries.set(url, known)
      return known
    }
    const entry: ThumbnailEntry = {
      url,
      loaded: false,
      failed: false,
      ready: this.loader(url).then(
        () => ((entry.loaded = true), true),
        () => ((entry.failed = true), false),
      ),
    }
    this.entries.set(url, entry)
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined) break
      this.entries.delete(oldest)
      keep.delete(oldest)
    }
    return entry
  }

  get size(): number {
    return this.entries.size
  }
}

export const thumbnailCache = new ThumbnailCache()
