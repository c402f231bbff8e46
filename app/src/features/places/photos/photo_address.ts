// Where a photo is loaded from, and how far it may be zoomed.
import { localPhotoUrl } from './local_photos'

/** One photo slot as the forms keep it (the fields of `ImageFile` the viewers use). */
export interface PhotoEntry {
  /** 1 = a photo on the server or the web (`serverPath`); 0 = a local file (`localPath`). */
  source: number
  serverPath: string
  localPath: string
}

/** The download address of a stored photo path: a full web address as it is, else appended to the photo base URL. */
export function photoUrl(path: string, photoBaseUrl: string): string {
  const kept = localPhotoUrl(path)
  if (kept !== null) return kept
  return path.includes('http') ? path : photoBaseUrl + path
}

/** `_resolveImagePath`: a local entry's file, or its server photo's download address. */
export function resolveImagePath(entry: PhotoEntry, photoBaseUrl: string): string {
  return entry.source === 0 ? entry.localPath : photoUrl(entry.serverPath, photoBaseUrl)
}

/**
 * Largest zoom, relative to the picture fitted inside the view: three times the scale at which
 * the picture covers the whole view.
 */
export function maxZoomFor(
  picture: { width: number; height: number },
  view: { width: number; height: number },
): number {
  if (picture.width <= 0 || picture.height <= 0 || view.width <= 0 || view.height <= 0) return 3
  const across = view.width / picture.width
  const down = view.height / picture.height
  return (3 * Math.max(across, down)) / Math.min(across, down)
}
