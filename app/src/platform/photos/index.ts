// Picture services: local files, picking, recompression before upload, the gallery.
export { photoPlatform } from './photo_platform'
export type {
  GallerySaver,
  LocalFiles,
  PhotoPicker,
  PhotoPlatform,
  PictureDownload,
  PictureSource,
} from './types'
export { prepareUpload, type PreparedUpload } from './prepare_upload'
export { nowMicros } from './clock'
export { recompressToJpeg } from './recompress'
export { readJpegInfo, uprightSize, type JpegInfo } from './jpeg_info'
export * from './upload_rule'
