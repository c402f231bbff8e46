import type { SearchPoiBean } from '@/server_api/json_entity/search_poi_bean'
import { countDistanceByPois, positionStringToLatLng, type LatLng } from '@/platform/location/count_util'
import { objToDouble } from '@/platform/location/latlon_util'
import { startLocationWhenPermitted, type LocationResult, type LocationService } from '@/platform/location'
import { COLOR_SEARCH, KIND_SEARCH, TEXT_SEARCH, entryOfKind, type PositionEntry } from './position_list'

/** A record carries a search point's photos when the map centre is closer than this (km). */
export const PHOTO_DISTANCE_KM = 0.05

/** The SDK's privacy answers, given before any map or location use. */
export function agreeLocationPrivacy(location: LocationService): void {
  location.updatePrivacyShow(true, true)
  location.updatePrivacyAgree(true)
}

/**
 * Starts locating for a map screen: privacy, a new client, the permission request and the keys
 * (Android then iOS). Returns the stop, which drops the subscription and destroys the client.
 */
export function startMapLocation(
  location: LocationService,
  apiKeys: { android: string; ios: string },
  log: (line: string) => void,
  onResult: (result: LocationResult) => void,
): () => void {
  agreeLocationPrivacy(location)
  const client = location.createClient()
  // Initialisation goes on while the user answers.
  void startLocationWhenPermitted(location, client, log)
  location.setApiKey(apiKeys.android, apiKeys.ios)
  const unsubscribe = client.onLocationChanged(onResult)
  return () => {
    unsubscribe()
    client.destroy()
  }
}

/** The position of a result; null for one without a latitude or with latitude 0 (no fix). */
export function fixOf(result: LocationResult): { latitude: number; longitude: number } | null {
  const raw = result.latitude
  if (raw === undefined || Number(raw) === 0) return null
  return { latitude: objToDouble(raw), longitude: objToDouble(result.longitude) }
}

/** The selected search point's photos when `at` is within PHOTO_DISTANCE_KM of it; none otherwise. */
export function searchPhotosNear(positions: PositionEntry[], selectedKind: number, at: LatLng): string[] {
  if (selectedKind !== KIND_SEARCH) return []
  const search = entryOfKind(positions, KIND_SEARCH)
  if (
    search &&
    countDistanceByPois(at.latitude, at.longitude, search.lt.latitude, search.lt.longitude) <
      PHOTO_DISTANCE_KM
  ) {
    return search.pics
  }
  return []
}

/** The search point of a picked result; null when it has no readable position (nowhere to go). */
export function searchEntryOf(poi: SearchPoiBean): PositionEntry | null {
  const at = positionStringToLatLng(poi.location)
  if (!at) return null
  return { type: KIND_SEARCH, color: COLOR_SEARCH, text: TEXT_SEARCH, lt: at, pics: poi.photos }
}
