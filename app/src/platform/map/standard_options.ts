import { settings } from '@/state/settings'
import { lastKnownPosition } from '@/state/current_position'
import type { CameraPosition, MapViewOptions } from './types'

/** Where every map view starts before it is moved: Tiananmen at zoom 10. */
export const INITIAL_CAMERA: CameraPosition = Object.freeze({
  target: Object.freeze({ latitude: 39.909187, longitude: 116.397451 }),
  zoom: 10,
  bearing: 0,
  tilt: 0,
})

/** Zoom of a map opened at the last known position. */
export const LAST_POSITION_ZOOM = 16

/** Where the user last was, when a fix was ever kept; else INITIAL_CAMERA. */
function startCamera(): CameraPosition {
  const last = lastKnownPosition()
  return last ? { ...INITIAL_CAMERA, target: last, zoom: LAST_POSITION_ZOOM } : INITIAL_CAMERA
}

/** The settings all map screens share: keys, full privacy consent, normal map, every gesture on. */
export function standardMapViewOptions(
  extra: Pick<
    MapViewOptions,
    'markers' | 'onMapCreated' | 'onCameraMoveEnd' | 'onLongPress' | 'onMarkerTap'
  > = {},
): MapViewOptions {
  return {
    apiKey: { androidKey: settings.amapAndroidKey, iosKey: settings.amapIosKey },
    privacyStatement: { hasContains: true, hasShow: true, hasAgree: true },
    initialCameraPosition: startCamera(),
    mapType: 'normal',
    trafficEnabled: false,
    buildingsEnabled: true,
    compassEnabled: true,
    labelsEnabled: true,
    scaleEnabled: true,
    touchPoiEnabled: true,
    rotateGesturesEnabled: true,
    scrollGesturesEnabled: true,
    tiltGesturesEnabled: true,
    zoomGesturesEnabled: true,
    ...extra,
  }
}
