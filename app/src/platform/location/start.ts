import type { LocationClient, LocationOption, LocationService } from './types'

/** The options every map screen locates with. */
export const MAP_LOCATION_OPTION: Readonly<Required<LocationOption>> = Object.freeze({
  locationInterval: 2000,
  needAddress: true,
  locationMode: 'highAccuracy',
  geoLanguage: 'default',
  onceLocation: false,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
})

/**
 * Asks for the location permission when it is not granted yet; once granted, logs so, sets the
 * options and starts the client. A refusal is only logged: no fix will arrive.
 * Resolves with whether the client was started (a client destroyed meanwhile stays stopped).
 */
export async function startLocationWhenPermitted(
  service: LocationService,
  client: LocationClient,
  log: (line: string) => void,
  option: LocationOption = MAP_LOCATION_OPTION,
): Promise<boolean> {
  let state = await service.checkPermission()
  if (state !== 'granted') state = await service.requestPermission()
  if (state !== 'granted') {
    log('定位权限申请不通过')
    return false
  }
  log('定位权限申请通过')
  client.setLocationOption(option)
  client.startLocation()
  return true
}
