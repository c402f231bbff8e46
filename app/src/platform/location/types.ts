// The location service as the map screens use it, shaped like the AMap location SDK: privacy-notice
// state and keys for the whole app, one client per screen with options, start, a stream of results
// and destroy. Positions in results are GCJ-02.

export type LocationMode = 'batterySaving' | 'deviceSensors' | 'highAccuracy'
export type GeoLanguage = 'default' | 'zh' | 'en'
export type DesiredAccuracy =
  'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer' | 'threeKilometers'
export type AccuracyAuthorizationMode = 'fullAndReduceAccuracy' | 'fullAccuracy' | 'reduceAccuracy'

/** Location options; anything left out keeps the default shown on the field. */
export interface LocationOption {
  /** Milliseconds between two results (default 2000). */
  locationInterval?: number
  /** Ask for an address with each fix (default true). Fixes here carry no address. */
  needAddress?: boolean
  /** Default 'highAccuracy'; 'highAccuracy' asks the device for its best fix. */
  locationMode?: LocationMode
  geoLanguage?: GeoLanguage
  /** One result and stop (default false: continuous). */
  onceLocation?: boolean
  pausesLocationUpdatesAutomatically?: boolean
  desiredAccuracy?: DesiredAccuracy
  /** Metres; -1 means none (default). Recorded only: results come every interval regardless. */
  distanceFilter?: number
  desiredLocationAccuracyAuthorizationMode?: AccuracyAuthorizationMode
  fullAccuracyPurposeKey?: string
}

/**
 * One location result, a flat record as the SDK delivers it.
 * A fix: "latitude", "longitude" (GCJ-02 degrees), "accuracy" (m), "altitude" (m), "speed" (m/s),
 * "bearing" (degrees), "locationTime" and "callbackTime" (ms since the epoch), "errorCode" 0.
 * A failure has no "latitude": "errorCode" (see `LocationErrorCode`), "errorInfo", "callbackTime".
 */
export type LocationResult = Readonly<Record<string, string | number>>

/** Error codes of failed results. */
export const LocationErrorCode = {
  /** The privacy notice was not marked shown and agreed before start. */
  privacyNotAgreed: 1,
  /** The user or the system refused location access. */
  permissionDenied: 12,
  /** No position could be obtained (no signal, services off). */
  positionUnavailable: 13,
  /** No position within the device's time limit. */
  timeout: 14,
} as const

export type LocationPermissionState = 'granted' | 'denied' | 'prompt'

/** A location client; each map screen has its own and destroys it when it closes. */
export interface LocationClient {
  setLocationOption(option: LocationOption): void
  /** Starts delivering results: the first as soon as there is one, then one every interval. */
  startLocation(): void
  stopLocation(): void
  /** Subscribes to results; returns the function that cancels the subscription. */
  onLocationChanged(listener: (result: LocationResult) => void): () => void
  /** Stops for good and drops every subscription; later calls do nothing. */
  destroy(): void
}

export interface LocationService {
  /** Privacy compliance: the notice is contained in the app's policy and was shown. */
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void
  /** Privacy compliance: the user agreed. Clients start only after shown and agreed. */
  updatePrivacyAgree(hasAgree: boolean): void
  /** The Android and the iOS key of the AMap SDK. */
  setApiKey(androidKey: string, iosKey: string): void
  /** Current state of the location permission; never rejects. */
  checkPermission(): Promise<LocationPermissionState>
  /** Asks the user (or the browser) for the permission; never rejects. */
  requestPermission(): Promise<LocationPermissionState>
  createClient(): LocationClient
}
