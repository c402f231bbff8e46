import { isNone } from '@fwc/contract'
import type { ListedPlace, PlaceUpdate } from '@/server_api/place'
import { mergedPlace } from '@/server_api/place'

/** The corrected position becomes the recorded one; null when there is no usable correction. */
export function mergeUpdate(card: ListedPlace): PlaceUpdate | null {
  const place = mergedPlace(card)
  return place === null ? null : { place, merge: true }
}

/** A corrected position chosen on the correction map, with its three photo texts ("0" where none). */
export function correctionSetUpdate(
  card: ListedPlace,
  latitude: number,
  longitude: number,
  photos: [string, string, string],
): PlaceUpdate {
  const slot = (p: string) => (isNone(p) ? null : p)
  return {
    place: { ...card, correction: { latitude, longitude } },
    correctionPhotos: [slot(photos[0]), slot(photos[1]), slot(photos[2])],
  }
}

export function correctionClearedUpdate(card: ListedPlace): PlaceUpdate {
  return { place: { ...card, correction: null }, correctionPhotos: [null, null, null] }
}
