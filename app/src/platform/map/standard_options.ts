import { settings } from '@/state/settings'
import type { CameraPosition, LatLng, MapViewOptions } from './types'

/** Where every map view starts before it is moved: Tiananmen at zoom 10. */
export const INITIAL_CAMERA: CameraPosition = Object.freeze({
  target: Object.freeze({ latitude: 39.909187, longitude: 116.397451 }),
  zoom: 10,
  bearing: 0,
  tilt: 0,
})

/** Zoom of a map opened at the last known position. */
export const LAST_POSITION_ZOOM = 16

/**
 * The settings all map screens share: keys, full privacy consent, normal map, every gesture on.
 * `last` is where the user last was (the screens pass the kept fix), else INITIAL_CAMERA.
 */
export function standardMapViewOptions(
  extra: Pick<
    MapViewOptions,
    'markers' | 'onMapCreated' | 'onCameraMoveEnd' | 'onLongPress' | 'onMarkerTap'
  > = {},
  last: LatLng | null = null,
): MapViewOptions {
  return {
    apiKey: { androidKey: settings.amapAndroidKey, iosKey: settings.amapIosKey },
    privacyStatement: { hasContains: true, hasShow: true, hasAgree: true },
    initialCameraPosition: last
      ? { ...INITIAL_CAMERA, target: last, zoom: LAST_POSITION_ZOOM }
      : INITIAL_CAMERA,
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
