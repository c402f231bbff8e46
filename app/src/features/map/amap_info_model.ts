import { positionStringToLatLng, type LatLng } from '@/platform/location/count_util'
import type { LocationService } from '@/platform/location'
import type { MapController, MapMarker } from '@/platform/map'
import { DETAIL_ZOOM } from './amap_page_model'
import { agreeLocationPrivacy } from './map_location'

/** Hue of the place's marker. */
export const INFO_MARKER_HUE = 330

/** "地址详情": one position on the map, and a button that brings the map back to it. */
export class AmapInfoModel {
  /** Null when the text is not a position (nothing to show or move to). */
  readonly place: LatLng | null
  readonly markers: MapMarker[]
  controller: MapController | null = null

  constructor(
    position: string,
    private readonly deps: { location: LocationService; isFastClick: () => boolean },
  ) {
    this.place = positionStringToLatLng(position)
    this.markers = this.place ? [{ id: 'place', position: this.place, hue: INFO_MARKER_HUE }] : []
  }

  initAmap(): void {
    agreeLocationPrivacy(this.deps.location)
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller
    this.moveCenter()
  }

  /** The location box. */
  moveCenterToLocation(): void {
    if (this.deps.isFastClick()) return
    this.moveCenter()
  }

  private moveCenter(): void {
    if (this.place && this.controller) this.controller.moveCamera(this.place, DETAIL_ZOOM)
  }
}
