import { photoPlatform } from './photo_platform'
import { recompressToJpeg } from './recompress'
import type { LocalFiles } from './types'
import { uploadFileName, uploadQuality } from './upload_rule'

export interface PreparedUpload {
  /** The content of the multipart part "file". */
  file: Blob
  /** Milliseconds when the upload began, ".jpg". */
  fileName: string
  /** The quality it was recompressed with, or null when it goes as it was. */
  quality: number | null
}

export interface PrepareUploadDeps {
  files: LocalFiles
  recompress: (picture: Blob, quality: number) => Promise<Blob | null>
  now: () => number
}

/**
 * Readies a local picture for the upload: files up to 1 MiB go as they are; larger ones are
 * recompressed (quality 80 below 1.5 MiB, 60 from there) and the result overwrites the file.
 * When recompression gives nothing, the file goes unchanged. Rejects when the file is missing.
 */
export async function prepareUpload(
  localPath: string,
  deps: Partial<PrepareUploadDeps> = {},
): Promise<PreparedUpload> {
  const files = deps.files ?? photoPlatform.files
  const recompress = deps.recompress ?? recompressToJpeg
  const fileName = uploadFileName((deps.now ?? Date.now)())
  const quality = uploadQuality(await files.size(localPath))
  if (quality === null) return { file: await files.read(localPath), fileName, quality }
  const result = await recompress(await files.read(localPath), quality)
  if (!result) return { file: await files.read(localPath), fileName, quality: null }
  await files.write(localPath, result)
  return { file: result, fileName, quality }
}
