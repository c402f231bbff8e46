// How a picture is recompressed before it is uploaded. Pure, so the thresholds are tested exactly.

/** Up to this many bytes a picture is uploaded as it is. */
export const UNCHANGED_MAX_BYTES = 1_048_576
/** From this many bytes on, the stronger compression applies. */
export const STRONG_FROM_BYTES = 1_572_864

export const MILD_QUALITY = 80
export const STRONG_QUALITY = 60

/** The long and the short side a recompressed picture keeps at least, where it has them. */
export const KEEP_LONG_SIDE = 1920
export const KEEP_SHORT_SIDE = 1080

/** JPEG quality (0–100) to recompress a file of this size with, or null to upload it unchanged. */
export function uploadQuality(sizeBytes: number): number | null {
  if (sizeBytes <= UNCHANGED_MAX_BYTES) return null
  return sizeBytes < STRONG_FROM_BYTES ? MILD_QUALITY : STRONG_QUALITY
}

/**
 * Output size of an upright picture of width × height. The picture is scaled down uniformly by
 * the smallest factor that still leaves its long side at least 1920 and its short side at least
 * 1080 pixels; it is never enlarged. The box follows the picture's own orientation, so a
 * portrait photo keeps as much detail as a landscape one (4000 × 3000 → 1920 × 1440,
 * 3000 × 4000 → 1440 × 1920).
 */
export function recompressedSize(width: number, height: number): { width: number; height: number } {
  const landscape = width >= height
  const long = landscape ? width : height
  const short = landscape ? height : width
  let outLong: number
  let outShort: number
  if (KEEP_LONG_SIDE * short >= KEEP_SHORT_SIDE * long) {
    // The long side sets the scale.
    if (long <= KEEP_LONG_SIDE) return { width, height }
    outLong = KEEP_LONG_SIDE
    outShort = Math.ceil((short * KEEP_LONG_SIDE) / long)
  } else {
    if (short <= KEEP_SHORT_SIDE) return { width, height }
    outShort = KEEP_SHORT_SIDE
    outLong = Math.ceil((long * KEEP_SHORT_SIDE) / short)
  }
  // Rounding up keeps both sides at or above their minimum.
  return landscape ? { width: outLong, height: outShort } : { width: outShort, height: outLong }
}

/** The multipart file name of an upload: the whole milliseconds noted when it began, ".jpg". */
export function uploadFileName(epochMs: number): string {
  return `${Math.floor(epochMs)}.jpg`
}
