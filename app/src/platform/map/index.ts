import { settings } from '@/common/global/settings'
import { leafletMapViewFactory } from './leaflet_map'
import type { MapViewFactory } from './types'

export * from './types'
export { FakeMapView, FakeMapViewFactory } from './fake_map'
export { INITIAL_CAMERA, standardMapViewOptions } from './standard_options'
export { LONG_PRESS_MS, LongPressDetector } from './long_press'
export { default as AmapView } from './AmapView.vue'

/** The app's map views: Leaflet over the tile URL of the settings. */
export const mapViewFactory: MapViewFactory = leafletMapViewFactory(() => settings.mapTileUrl)
