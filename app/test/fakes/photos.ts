// Fakes of the picture services for tests. The browser's in-memory files serve as the phone's
// files, with writes that can be made to fail.
import { MemoryLocalFiles } from '@/platform/photos/memory_files'
import type {
  GallerySaver,
  PhotoPicker,
  PhotoPlatform,
  PictureDownload,
  PictureSource,
} from '@/platform/photos/types'

/** Answers each pick with the next queued picture (kept in `files`), or null when none is queued. */
export class FakePhotoPicker implements PhotoPicker {
  readonly asked: PictureSource[] = []
  private readonly queue: (Blob | null)[] = []

  constructor(private readonly files: MemoryLocalFiles) {}

  willAnswer(...pictures: (Blob | null)[]): this {
    this.queue.push(...pictures)
    return this
  }

  pick(source: PictureSource): Promise<string | null> {
    this.asked.push(source)
    const picture = this.queue.shift() ?? null
    return Promise.resolve(picture ? this.files.add(picture) : null)
  }
}

export class FakeGallery implements GallerySaver {
  readonly saved: { fileName: string; picture: Blob }[] = []
  save(picture: Blob, fileName: string): Promise<void> {
    this.saved.push({ fileName, picture })
    return Promise.resolve()
  }
}

/** Serves pictures by URL; anything else answers 404. `fail` makes every download reject. */
export class FakeDownloads {
  readonly pictures = new Map<string, Blob>()
  readonly requested: string[] = []
  fail = false

  readonly download: PictureDownload = (url) => {
    this.requested.push(url)
    if (this.fail) return Promise.reject(new Error('network down'))
    const body = this.pictures.get(url)
    return Promise.resolve(body ? { status: 200, body } : { status: 404, body: new Blob([]) })
  }
}

/** The browser's in-memory files; `failWrite` makes writes reject and store nothing. */
export class FakeLocalFiles extends MemoryLocalFiles {
  failWrite = false

  override write(path: string, data: Blob): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error(`cannot write ${path}`))
    return super.write(path, data)
  }
}

export interface FakePhotoPlatform extends PhotoPlatform {
  files: FakeLocalFiles
  picker: FakePhotoPicker
  gallery: FakeGallery
  downloads: FakeDownloads
}

let objectUrlCount = 0

/** A complete fake platform; object URLs are plain counters, so it runs anywhere. */
export function fakePhotoPlatform(now: () => number = Date.now): FakePhotoPlatform {
  const files = new FakeLocalFiles('tmp', now, {
    create: () => `blob:fake/${++objectUrlCount}`,
    revoke: () => {},
  })
  const downloads = new FakeDownloads()
  return {
    files,
    picker: new FakePhotoPicker(files),
    gallery: new FakeGallery(),
    downloads,
    download: downloads.download,
  }
}
