import { box, storeOpened } from './local_store'
import { KEY_LAST_POSITION } from './global_key'

// The app-wide current position: the last location fix the location map accepted, GCJ-02.
// Latitude 0 means that no position is known yet. Only the location map writes it; the plan
// screens and the navigation sheet read the live bindings.

export let currentLatitude = 0
export let currentLongitude = 0

/** Written by the location map on every accepted fix, and by nothing else. */
export function setCurrentPosition(latitude: number, longitude: number): void {
  currentLatitude = latitude
  currentLongitude = longitude
}

/** Closer than this (degrees) to the kept position, a fix is not written again. */
const KEEP_STEP = 0.0001

/**
 * Keeps a fix across starts, so that a map opened without a network (and before the next fix)
 * centres where the user last was.
 */
export function keepLastPosition(latitude: number, longitude: number): void {
  if ((latitude === 0 && longitude === 0) || !storeOpened()) return
  const kept = lastKnownPosition()
  if (
    kept &&
    Math.abs(kept.latitude - latitude) < KEEP_STEP &&
    Math.abs(kept.longitude - longitude) < KEEP_STEP
  ) {
    return
  }
  void box().write(KEY_LAST_POSITION, `${longitude},${latitude}`)
}

/** The fix kept by `keepLastPosition`, or null. */
export function lastKnownPosition(): { latitude: number; longitude: number } | null {
  if (!storeOpened()) return null
  const text = box().read(KEY_LAST_POSITION)
  if (typeof text !== 'string') return null
  const [longitude, latitude] = text.split(',').map(Number)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  return { latitude: latitude as number, longitude: longitude as number }
}
