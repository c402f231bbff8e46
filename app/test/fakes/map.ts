import { mapCoordinate } from '@/platform/location/count_util'
import { fitBounds, regionAround } from '@/platform/map/projection'
import type {
  CameraPosition,
  LatLng,
  LatLngBounds,
  MapMarker,
  MapView,
  MapViewFactory,
  MapViewOptions,
} from '@/platform/map/types'

/** The fake view's size in pixels: a 360 px wide phone below its bars. */
export const FAKE_VIEW_SIZE = { width: 360, height: 600 } as const

/**
 * A map view for model tests. It records every call and keeps camera and markers as plain state;
 * the callbacks fire only when the test says so (`fireMapCreated`, `fireCameraMoveEnd`,
 * `fireLongPress`, `fireMarkerTap`), so a test decides when the map exists and when a move has
 * ended. It shows `FAKE_VIEW_SIZE` pixels in Web Mercator, as the raster view does.
 */
export class FakeMapView implements MapView {
  readonly calls: string[] = []
  destroyed = false
  private camera: CameraPosition
  private shown: MapMarker[]

  constructor(readonly options: MapViewOptions) {
    this.camera = { ...options.initialCameraPosition, bearing: 0, tilt: 0 }
    this.shown = [...(options.markers ?? [])]
  }

  moveCamera(target: LatLng, zoom: number): void {
    this.calls.push(`moveCamera(${target.latitude}, ${target.longitude}, ${zoom})`)
    if (this.destroyed) return
    this.camera = { target: mapCoordinate(target.latitude, target.longitude), zoom, bearing: 0, tilt: 0 }
  }
  cameraPosition(): CameraPosition {
    return this.camera
  }
  cameraTarget(): LatLng {
    return this.camera.target
  }
  visibleRegion(): LatLngBounds {
    return regionAround(this.camera.target, this.camera.zoom, FAKE_VIEW_SIZE.width, FAKE_VIEW_SIZE.height)
  }
  moveCameraToBounds(bounds: LatLngBounds, padding: number, maxZoom: number): void {
    const { southwest: sw, northeast: ne } = bounds
    this.calls.push(
      `moveCameraToBounds(${sw.latitude}, ${sw.longitude}, ${ne.latitude}, ${ne.longitude}, ${padding}, ${maxZoom})`,
    )
    if (this.destroyed) return
    const { center, zoom } = fitBounds(bounds, FAKE_VIEW_SIZE.width, FAKE_VIEW_SIZE.height, padding, maxZoom)
    this.camera = { target: mapCoordinate(center.latitude, center.longitude), zoom, bearing: 0, tilt: 0 }
  }
  setMarkers(markers: readonly MapMarker[]): void {
    this.calls.push(`setMarkers(${markers.length})`)
    if (!this.destroyed) this.shown = [...markers]
  }
  addMarker(marker: MapMarker): void {
    this.calls.push(`addMarker(${marker.id})`)
    if (this.destroyed) return
    this.shown = [...this.shown.filter((m) => m.id !== marker.id), marker]
  }
  removeMarker(id: string): void {
    this.calls.push(`removeMarker(${id})`)
    this.shown = this.shown.filter((m) => m.id !== id)
  }
  moveMarker(id: string, position: LatLng): void {
    this.calls.push(`moveMarker(${id})`)
    this.shown = this.shown.map((m) => (m.id === id ? { ...m, position } : m))
  }
  markers(): readonly MapMarker[] {
    return this.shown
  }
  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
  }

  /** The view became ready: hands itself to `onMapCreated` as the controller. */
  fireMapCreated(): void {
    if (!this.destroyed) this.options.onMapCreated?.(this)
  }
  /** A move came to rest; with a target (a drag by the user) the camera goes there first. */
  fireCameraMoveEnd(target?: LatLng, zoom?: number): void {
    if (this.destroyed) return
    if (target) {
      this.camera = {
        target: mapCoordinate(target.latitude, target.longitude),
        zoom: zoom ?? this.camera.zoom,
        bearing: 0,
        tilt: 0,
      }
    }
    this.options.onCameraMoveEnd?.(this.camera)
  }
  /** A tap on the shown marker `id`; refused when it is not shown or not tappable. */
  fireMarkerTap(id: string): void {
    const marker = this.shown.find((m) => m.id === id)
    if (!marker?.tappable) throw new Error(`no tappable marker ${id} is shown`)
    if (!this.destroyed) this.options.onMarkerTap?.(id)
  }
  fireLongPress(at: LatLng): void {
    if (!this.destroyed) this.options.onLongPress?.(mapCoordinate(at.latitude, at.longitude))
  }
}

export class FakeMapViewFactory implements MapViewFactory {
  readonly views: FakeMapView[] = []
  readonly elements: HTMLElement[] = []

  create(element: HTMLElement, options: MapViewOptions): FakeMapView {
    const view = new FakeMapView(options)
    this.views.push(view)
    this.elements.push(element)
    return view
  }
  /** The view made last. */
  get view(): FakeMapView {
    const view = this.views.at(-1)
    if (!view) throw new Error('no map view was created')
    return view
  }
}
