import { NONE } from '@fwc/contract'
import type { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { doubleToString, positionString, readPositionString } from '@/platform/location/count_util'

/** The corrected position becomes the recorded one; null when the corrected position is unusable. */
export function mergeRecord(card: TempAddressBean): TempAddressBean | null {
  const corrected = readPositionString(card.atendLocation)
  if (!corrected) return null
  return card.copyWith({
    longs: doubleToString(corrected.longitude),
    lat: doubleToString(corrected.latitude),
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
    atendLocation: positionString(latitude, longitude),
    aPath1: photos[0],
    aPath2: photos[1],
    aPath3: photos[2],
    isMerge: 0,
  })
}

export function correctionClearedRecord(card: TempAddressBean): TempAddressBean {
  return card.copyWith({ atendLocation: NONE, aPath1: NONE, aPath2: NONE, aPath3: NONE, isMerge: 0 })
}
