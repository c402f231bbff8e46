import { Capacitor } from '@capacitor/core'
import { Geolocation, type Position } from '@capacitor/geolocation'
import type { GeoError, GeoFix, GeoSource } from './geolocation_location'
import type { LocationPermissionState } from './types'

function toState(state: string): LocationPermissionState {
  if (state === 'granted') return 'granted'
  if (state === 'denied') return 'denied'
  return 'prompt'
}

function toFix(position: Position): GeoFix {
  const { coords } = position
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    speed: coords.speed,
    heading: coords.heading,
    timestamp: position.timestamp,
  }
}

/** Web errors are GeolocationPositionError (code 1 denied, 3 timeout); native ones carry a message. */
function toError(error: unknown): GeoError {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown
    message?: unknown
  }
  const message = typeof record.message === 'string' ? record.message : String(error)
  if (record.code === 1 || /denied|permission/i.test(message)) return { kind: 'denied', message }
  if (record.code === 3 || /time ?out/i.test(message)) return { kind: 'timeout', message }
  return { kind: 'unavailable', message }
}

/** The phone's location through @capacitor/geolocation; in a browser, navigator.geolocation. */
export const capacitorGeoSource: GeoSource = {
  async checkPermission() {
    return toState((await Geolocation.checkPermissions()).location)
  },

  async requestPermission() {
    if (Capacitor.isNativePlatform()) {
      const state = toState((await Geolocation.requestPermissions({ permissions: ['location'] })).location)
      return state === 'granted' ? 'granted' : 'denied'
    }
    // A browser asks when a position is first wanted; only a refusal means "no".
    try {
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 10_000,
        maximumAge: Infinity,
      })
      return 'granted'
    } catch (error) {
      return toError(error).kind === 'denied' ? 'denied' : 'granted'
    }
  },

  async watch({ highAccuracy, interval }, onFix, onError) {
    const id = await Geolocation.watchPosition(
      {
        enableHighAccuracy: highAccuracy,
        timeout: 10_000,
        // A browser answers a second watch only when the position changes, unless a cached
        // position will do: the correction map's client watches while the location map's does.
        maximumAge: Capacitor.isNativePlatform() ? 0 : Infinity,
        interval,
        minimumUpdateInterval: interval / 2,
      },
      (position, error) => {
        if (position) onFix(toFix(position))
        else onError(toError(error))
      },
    )
    return () => {
      void Geolocation.clearWatch({ id })
    }
  },
}
