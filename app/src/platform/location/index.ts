import { capacitorGeoSource } from './capacitor_source'
import { GeoLocationService } from './geolocation_location'
import type { LocationService } from './types'

export * from './types'
export { MAP_LOCATION_OPTION, startLocationWhenPermitted } from './start'
export {
  GeoLocationClient,
  GeoLocationService,
  type GeoFix,
  type GeoError,
  type GeoSource,
} from './geolocation_location'

/** The app's location service: the phone's (or the browser's) geolocation, results in GCJ-02. */
export const locationService: LocationService = new GeoLocationService(capacitorGeoSource)
