import { NONE, TempAddressBean } from '@/api/json_entity/temp_address_bean'

/** A position string split at its comma; null unless both halves are numbers. */
export function splitPosition(text: string): { longitude: string; latitude: string } | null {
  const at = text.indexOf(',')
  if (at < 0) return null
  const longitude = text.slice(0, at)
  const latitude = text.slice(at + 1)
  const isNumber = (t: string) => t.trim() !== '' && Number.isFinite(Number(t))
  return isNumber(longitude) && isNumber(latitude) ? { longitude, latitude } : null
}

/** The corrected position becomes the recorded one; null when the corrected position is unusable. */
export function mergeRecord(card: TempAddressBean): TempAddressBean | null {
  const corrected = splitPosition(card.atendLocation)
  if (!corrected) return null
  return card.copyWith({
    longs: corrected.longitude,
    lat: corrected.latitude,
    atendLocation: NONE,
    aPath1: '',
    aPath2: '',
    aPath3: '',
    isMerge: 1,
  })
}

/** A corrected position chosen on the correction map, with its three photo texts ("0" where none). */
export function correctionSetRecord(
  card: TempAddressBean,
  latitude: number,
  longitude: number,
  photos: [string, string, string],
): TempAddressBean {
  return card.copyWith({
    atendLocation: `${String(longitude)},${String(latitude)}`,
    aPath1: photos[0],
    aPath2: photos[1],
    aPath3: photos[2],
    isMerge: 0,
  })
}

export function correctionClearedRecord(card: TempAddressBean): TempAddressBean {
  return card.copyWith({ atendLocation: NONE, aPath1: NONE, aPath2: NONE, aPath3: NONE, isMerge: 0 })
}
