import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { mapCoordinate } from '@/platform/location/count_util'
import { LongPressDetector } from './long_press'
import { PIN_HEIGHT, PIN_WIDTH, clusterHtml, clusterSize, normalizeHue, pinSvg } from './pin'
import { MAX_ZOOM, MIN_ZOOM } from './projection'
import type {
  AmapApiKey,
  AmapPrivacyStatement,
  CameraPosition,
  LatLng,
  LatLngBounds,
  MapMarker,
  MapView,
  MapViewFactory,
  MapViewOptions,
} from './types'

/** Raster tiles exist up to this level; closer zooms enlarge them. */
const MAX_TILE_ZOOM = 18

/** The scale bar's text for a round length in metres: "30 米", "10 公里". */
export function scaleLabel(meters: number): string {
  return meters < 1000 ? `${meters} 米` : `${meters / 1000} 公里`
}

/** What the Chinese scale bar uses of Leaflet's scale control (not in its types). */
interface ScaleInternals {
  _mScale: HTMLElement
  _getRoundNum(meters: number): number
  _updateScale(element: HTMLElement, text: string, ratio: number): void
}

/** Leaflet's metric scale bar, labelled in Chinese units. */
const ChineseScale: new (options?: L.Control.ScaleOptions) => L.Control.Scale = L.Control.Scale.extend({
  _updateMetric(this: ScaleInternals, maxMeters: number): void {
    const meters = this._getRoundNum(maxMeters)
    this._updateScale(this._mScale, scaleLabel(meters), meters / maxMeters)
  },
})

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

function pinIcon(marker: MapMarker): L.DivIcon {
  const hue = normalizeHue(marker.hue)
  if (marker.count !== undefined) {
    const size = clusterSize(marker.count)
    return L.divIcon({
      className: 'map-pin',
      html:
        `<div data-testid="map-cluster" data-marker-id="${escapeAttribute(marker.id)}" data-count="${marker.count}">` +
        `${clusterHtml(hue, marker.count)}</div>`,
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    })
  }
  return L.divIcon({
    className: 'map-pin',
    html:
      `<div data-testid="map-marker" data-marker-id="${escapeAttribute(marker.id)}" data-hue="${hue}">` +
      `${pinSvg(hue)}</div>`,
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT - 1],
  })
}

function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    normalizeHue(a.hue) === normalizeHue(b.hue) &&
    a.count === b.count &&
    (a.tappable === true) === (b.tappable === true)
  )
}

/** The map view on Leaflet over raster tiles that are already in GCJ-02 (AMap's own tiles are). */
export class LeafletMapView implements MapView {
  /** Kept as the SDK would keep them; a raster view has nothing to call with them. */
  readonly apiKey: AmapApiKey
  readonly privacyStatement: AmapPrivacyStatement
  private readonly map: L.Map
  private shown = new Map<string, { marker: MapMarker; layer: L.Marker }>()
  private readonly longPress: LongPressDetector
  private readonly resize: ResizeObserver | null
  private destroyed = false
  /** A move began (drag, zoom or `moveCamera`); only such moves report their end. */
  private moving = false
  /** Where `moveCamera` was asked to go, until that move has ended or a gesture took over. */
  private requested: LatLng | null = null
  /**
   * Leaflet's centre goes through pixels and comes back a hair off. While the map rests where it
   * was sent, the camera target is the exact coordinate it was sent to.
   */
  private anchor: { target: LatLng; lat: number; lng: number } | null = null
  private resizing = false

  constructor(
    private readonly element: HTMLElement,
    private readonly options: MapViewOptions,
    tileUrl: string,
  ) {
    this.apiKey = options.apiKey
    this.privacyStatement = options.privacyStatement
    const zoomGestures = options.zoomGesturesEnabled ?? true
    const camera = options.initialCameraPosition
    this.map = L.map(element, {
      center: [camera.target.latitude, camera.target.longitude],
      zoom: camera.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      dragging: options.scrollGesturesEnabled ?? true,
      touchZoom: zoomGestures,
      scrollWheelZoom: zoomGestures,
      doubleClickZoom: zoomGestures,
      boxZoom: false,
      keyboard: false,
    })
    // Missing tiles (a stand-in not running, no network) leave the background; the map still works.
    L.tileLayer(tileUrl, {
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_TILE_ZOOM,
      subdomains: '1234',
    }).addTo(this.map)
    if (options.scaleEnabled ?? true)
      new ChineseScale({ imperial: false, position: 'topleft' }).addTo(this.map)

    this.map.on('movestart', () => {
      this.moving = true
    })
    this.map.on('dragstart', () => {
      this.requested = null
    })
    this.map.on('moveend', () => {
      if (!this.moving || this.resizing || this.destroyed) return
      this.moving = false
      if (this.requested) this.setAnchor(this.requested)
      this.requested = null
      this.options.onCameraMoveEnd?.(this.cameraPosition())
    })
    this.setAnchor(mapCoordinate(camera.target.latitude, camera.target.longitude))
    this.longPress = new LongPressDetector(element, (x, y) => {
      if (!this.destroyed) this.options.onLongPress?.(this.clientPointToLatLng(x, y))
    })
    // Screens stay mounted while hidden under others; a size change must reach the map.
    this.resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.sizeChanged())
    this.resize?.observe(element)

    for (const marker of options.markers ?? []) this.addMarker(marker)
    this.map.whenReady(() =>
      queueMicrotask(() => {
        if (!this.destroyed) this.options.onMapCreated?.(this)
      }),
    )
  }

  moveCamera(target: LatLng, zoom: number): void {
    if (this.destroyed) return
    // Leaflet ends a move to where it already is without starting one; the SDK still reports it.
    this.moving = true
    this.requested = mapCoordinate(target.latitude, target.longitude)
    this.map.setView([target.latitude, target.longitude], zoom)
  }

  cameraPosition(): CameraPosition {
    return { target: this.cameraTarget(), zoom: this.map.getZoom(), bearing: 0, tilt: 0 }
  }

  cameraTarget(): LatLng {
    const center = this.map.getCenter()
    if (this.anchor && this.anchor.lat === center.lat && this.anchor.lng === center.lng)
      return this.anchor.target
    return mapCoordinate(center.lat, center.lng)
  }

  visibleRegion(): LatLngBounds {
    const b = this.map.getBounds()
    return {
      southwest: { latitude: b.getSouth(), longitude: b.getWest() },
      northeast: { latitude: b.getNorth(), longitude: b.getEast() },
    }
  }

  moveCameraToBounds(bounds: LatLngBounds, padding: number, maxZoom: number): void {
    if (this.destroyed) return
    this.moving = true
    this.requested = null
    const { southwest: sw, northeast: ne } = bounds
    // At once, as the SDK's moveCamera: what is drawn right after is drawn for where it lands.
    this.map.fitBounds(
      [
        [sw.latitude, sw.longitude],
        [ne.latitude, ne.longitude],
      ],
      { padding: [padding, padding], maxZoom, animate: false },
    )
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.destroyed) return
    // A marker drawn the same way stays on the map: a zoom step redraws only what changed.
    const before = this.shown
    this.shown = new Map()
    for (const marker of markers) {
      const kept = before.get(marker.id)
      if (kept && sameMarker(kept.marker, marker)) {
        before.delete(marker.id)
        this.shown.set(marker.id, kept)
      } else this.addMarker(marker)
    }
    for (const { layer } of before.values()) layer.remove()
  }

  addMarker(marker: MapMarker): void {
    if (this.destroyed) return
    this.shown.get(marker.id)?.layer.remove()
    this.shown.delete(marker.id)
    const layer = L.marker([marker.position.latitude, marker.position.longitude], {
      icon: pinIcon(marker),
      interactive: marker.tappable === true,
      keyboard: false,
    }).addTo(this.map)
    if (marker.tappable) {
      layer.on('click', () => {
        if (!this.destroyed) this.options.onMarkerTap?.(marker.id)
      })
    }
    this.shown.set(marker.id, { marker, layer })
  }

  removeMarker(id: string): void {
    this.shown.get(id)?.layer.remove()
    this.shown.delete(id)
  }

  moveMarker(id: string, position: LatLng): void {
    const entry = this.shown.get(id)
    if (!entry || this.destroyed) return
    entry.marker = { ...entry.marker, position }
    entry.layer.setLatLng([position.latitude, position.longitude])
  }

  markers(): readonly MapMarker[] {
    return [...this.shown.values()].map(({ marker }) => marker)
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.longPress.dispose()
    this.resize?.disconnect()
    this.shown.clear()
    this.map.remove()
  }

  /** Keeps the centre where it is; a new size is no camera move and reports none. */
  private sizeChanged(): void {
    if (this.destroyed) return
    const before = this.map.getCenter()
    const anchor = this.anchor
    const anchored = anchor && anchor.lat === before.lat && anchor.lng === before.lng ? anchor.target : null
    this.resizing = true
    try {
      this.map.invalidateSize()
    } finally {
      this.resizing = false
    }
    if (anchored) this.setAnchor(anchored)
  }

  private setAnchor(target: LatLng): void {
    const center = this.map.getCenter()
    this.anchor = { target, lat: center.lat, lng: center.lng }
  }

  private clientPointToLatLng(clientX: number, clientY: number): LatLng {
    const rect = this.element.getBoundingClientRect()
    const latLng = this.map.containerPointToLatLng([clientX - rect.left, clientY - rect.top])
    return mapCoordinate(latLng.lat, latLng.lng)
  }
}

/** Creates Leaflet views over the tile URL template ({z}/{x}/{y}, optional {s} of 1-4). */
export function leafletMapViewFactory(tileUrl: () => string): MapViewFactory {
  return { create: (element, options) => new LeafletMapView(element, options, tileUrl()) }
}
