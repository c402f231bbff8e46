import { ref } from 'vue'
import type { LocalFiles, PictureDownload } from '@/platform/photos'
import { editedImageCache } from './edited_image_cache'
import { resolveImagePath, type PhotoEntry } from './photo_address'

export const DOWNLOAD_FAILED = '图片下载失败'
export const PICTURE_UPDATED = '图片已更新'

export interface FormPhotosDeps {
  files: LocalFiles
  download: PictureDownload
  /** Resolves with the edited JPEG's bytes, or null when the user leaves without saving. */
  openEditor: (picture: Blob) => Promise<Uint8Array | null>
  message: (text: string) => void
  nowMicros: () => number
  photoBaseUrl: () => string
}

/** Where a page's picture comes from. */
export type PictureSourceOf =
  | { kind: 'edited'; path: string; bytes: Uint8Array }
  | { kind: 'network'; url: string }
  | { kind: 'file'; path: string }

/**
 * The photo viewer of a form's photos. The entries are the caller's own; editing a photo turns
 * its entry into a local one pointing at the edited file.
 */
export class FormPhotosModel {
  /** Grows on every change the pages must be redrawn for. */
  readonly revision = ref(0)
  private shown = true

  constructor(
    readonly images: PhotoEntry[],
    private readonly deps: FormPhotosDeps,
  ) {}

  resolveImagePath(entry: PhotoEntry): string {
    return resolveImagePath(entry, this.deps.photoBaseUrl())
  }

  pictureSource(index: number): PictureSourceOf | null {
    const entry = this.images[index]
    if (!entry) return null
    const address = this.resolveImagePath(entry)
    const bytes = editedImageCache.get(address)
    if (bytes) return { kind: 'edited', path: address, bytes }
    return address.startsWith('http') ? { kind: 'network', url: address } : { kind: 'file', path: address }
  }

  /** `_openImageEditor`. */
  async openImageEditor(index: number): Promise<void> {
    const entry = this.images[index]
    if (!entry) return
    const address = this.resolveImagePath(entry)
    const { files } = this.deps

    if (address.startsWith('http')) {
      let edited: Uint8Array | null
      try {
        const reply = await this.deps.download(address)
        if (reply.status < 200 || reply.status > 299) {
          this.deps.message(DOWNLOAD_FAILED)
          return
        }
        edited = await this.deps.openEditor(reply.body)
      } catch {
        this.deps.message(DOWNLOAD_FAILED)
        return
      }
      if (edited === null || !this.shown) return
      const path = `${await files.tempDir()}/tovira_edit_${this.deps.nowMicros()}.jpg`
      await files.write(path, jpegBlob(edited))
      editedImageCache.set(path, edited)
      entry.source = 0
      entry.localPath = path
      this.redraw()
      this.deps.message(PICTURE_UPDATED)
      return
    }

    const edited = await this.deps.openEditor(await files.read(address))
    if (edited === null) return
    // Writing drops the file's cached picture, so it is read again wherever it is shown.
    await files.write(address, jpegBlob(edited))
    editedImageCache.set(address, edited)
    entry.source = 0
    entry.localPath = address
    if (!this.shown) return
    this.redraw()
    this.deps.message(PICTURE_UPDATED)
  }

  get isShown(): boolean {
    return this.shown
  }

  /** The viewer closed: edits still under way change the entry but show no message. */
  close(): void {
    this.shown = false
    editedImageCache.clear()
  }

  private redraw(): void {
    this.revision.value++
  }
}

function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })
}
