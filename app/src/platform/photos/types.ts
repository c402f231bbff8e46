// The phone's picture services. Pictures are addressed by "local paths": files on a phone, and in
// a browser entries of an in-memory store under the same kind of path ("tmp/1700000000000.jpg").

/** Local picture files and the system temporary directory. */
export interface LocalFiles {
  /** Size in bytes; rejects when there is no such file. */
  size(path: string): Promise<number>
  read(path: string): Promise<Blob>
  /** Creates or overwrites the file. A later `displayUrl` shows the new content. */
  write(path: string, data: Blob): Promise<void>
  /** An address an <img> can show the file from (reads it again after a `write`). */
  displayUrl(path: string): Promise<string>
  /** The system temporary directory, without a trailing "/". */
  tempDir(): Promise<string>
}

export type PictureSource = 'camera' | 'gallery'

/** One picture from the camera or the gallery; resolves with its local path, or null when cancelled. */
export interface PhotoPicker {
  pick(source: PictureSource): Promise<string | null>
}

/** Saving a picture (a QR code, say) into the phone's photo gallery. */
export interface GallerySaver {
  save(picture: Blob, fileName: string): Promise<void>
}

/** A plain HTTP GET of a picture. */
export type PictureDownload = (url: string) => Promise<{ status: number; body: Blob }>

export interface PhotoPlatform {
  files: LocalFiles
  picker: PhotoPicker
  gallery: GallerySaver
  download: PictureDownload
}
