/*
 * Runs PlacesMapModel against a fake map and a pin source whose searches the test answers by hand.
 * `open` loads the pins and returns `settle`, which plays the view's part: it reports the camera
 * to the model and gives the resulting markers to the map. Since the fake map is not wired to the
 * model, a camera move shows in the markers only after such a report. Many checks count the places
 * that the markers stand for, so they hold however the pins are grouped.
 */
import { describe, expect, it } from 'vitest'
import type { PlacePin, SearchState } from '@fwc/contract'
import { standardMapViewOptions, type LatLng, type MapMarker } from '@/platform/map'
import { FakeMapView } from '../../fakes/map'
import { CLUSTER_MAX_ZOOM, hueOfKind, KIND_HUES } from '@/features/map/pin_clusters'
import {
  EMPTY_TEXT,
  EMPTY_ZOOM,
  mapPlaceOf,
  NO_MATCH_TEXT,
  PlacesMapModel,
  type PinSource,
} from '@/features/map/places_map_model'

/** `n` places in a ring of about `metres` around a centre. */
function ring(first: number, n: number, center: LatLng, metres: number, kind = '随心记'): PlacePin[] {
  // One degree is taken as 111,000 m in both directions, so 90 m gives about 0.00081 degrees.
  // Longitude is not corrected for latitude, which makes the ring narrower from east to west; that
  // is close enough for clustering. Pin 0 lies due east of the centre, and ids run on from
  // `first`.
  const degrees = metres / 111_000
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n
    const lat = center.latitude + degrees * Math.sin(a)
    const lng = center.longitude + degrees * Math.cos(a)
    return { id: first + i, describe: `地点${first + i}`, kind, location: `${lng},${lat}` }
  })
}

const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }
const SUMMER_PALACE = { latitude: 39.9999, longitude: 116.2755 }
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

/** A source the test answers: every pin at once, searches when the test says so. */
class FakeSource implements PinSource {
  /**
   * Every search stays open with its own `resolve`, so a test can answer in any order, including
   * newest first.
   */
  searches: { text: string; state: string; resolve: (ids: ReadonlySet<number> | null) => void }[] = []
  /**
   * `null` stands for places that could not be loaded, as opposed to an empty list, which means
   * there are none.
   */
  constructor(private readonly all: PlacePin[] | null) {}
  pins() {
    return Promise.resolve(this.all)
  }
  /**
   * State '0' is ruled out by the type: the model matches names itself and asks the source only
   * for the other modes.
   */
  search(text: string, state: Exclude<SearchState, '0'>) {
    return new Promise<ReadonlySet<number> | null>((resolve) => this.searches.push({ text, state, resolve }))
  }
}

async function open(pins: PlacePin[] | null, here: LatLng | null = null) {
  const source = new FakeSource(pins)
  const model = new PlacesMapModel({ source, currentPosition: () => here })
  const map = new FakeMapView(standardMapViewOptions())
  map.options.onMapCreated?.(map)
  // The model gets its map before the pins load, so that loading can fit the camera to them.
  model.onMapCreated(map)
  await model.load()
  // The view hands the model's markers to the map.
  const settle = () => {
    // The camera is reported first because the markers depend on its zoom and region; handing them
    // over earlier would give the map the old ones.
    model.onCameraMoveEnd(map.cameraPosition())
    map.setMarkers(model.markers.value)
  }
  settle()
  return { model, map, source, settle }
}

/**
 * A marker with a `count` is a cluster; one without is a single place.
 */
const clusters = (markers: readonly MapMarker[]) => markers.filter((m) => m.count !== undefined)
const singles = (markers: readonly MapMarker[]) => markers.filter((m) => m.count === undefined)
/** Places the markers stand for: each cluster its count, each pin one. */
const represented = (markers: readonly MapMarker[]) => markers.reduce((n, m) => n + (m.count ?? 1), 0)
const inside = (map: FakeMapView, p: LatLng) => {
  const { southwest: sw, northeast: ne } = map.visibleRegion()
  return (
    p.latitude >= sw.latitude &&
    p.latitude <= ne.latitude &&
    p.longitude >= sw.longitude &&
    p.longitude <= ne.longitude
  )
}

/**
 * 42 places in two groups: ids 1 to 30 round one centre, and ids 101 to 112, of another kind,
 * round the other.
 */
const beijing = [...ring(1, 30, TIANANMEN, 90), ...ring(101, 12, SUMMER_PALACE, 200, '景点记')]

describe('the map of places', () => {
  it('clusters close pins with their counts, fewer as the zoom grows, single pins at the closest zoom', async () => {
    const { model, map } = await open([...beijing, ...ring(201, 5, SHANGHAI, 100, '公司记')])
    // Moves the camera and reports it, then returns the markers for that view. Without the report
    // the model would still answer for the previous zoom.
    const at = (target: LatLng, zoom: number) => {
      map.moveCamera(target, zoom)
      model.onCameraMoveEnd(map.cameraPosition())
      return model.markers.value
    }
    // The whole country: Beijing's places as one cluster, Shanghai's as another.
    const country = at({ latitude: 35.5, longitude: 118.9 }, 5)
    // Sorted by number, so the order in which clusters are produced does not matter. 42 is 30 +
    // 12.
    expect(
      clusters(country)
        .map((m) => m.count ?? 0)
        .sort((a, b) => a - b),
    ).toEqual([5, 42])
    // The city: the two groups apart.
    const city = at({ latitude: 39.955, longitude: 116.335 }, 11)
    // Shanghai's five places are outside this view and add no marker, so exactly two counts
    // remain.
    expect(
      clusters(city)
        .map((m) => m.count ?? 0)
        .sort((a, b) => a - b),
    ).toEqual([12, 30])
    expect(singles(city)).toEqual([])
    // Close up every pin stands alone, tappable, in the colour of its kind.
    const street = at(TIANANMEN, CLUSTER_MAX_ZOOM + 1)
    expect(clusters(street)).toEqual([])
    expect(street).toHaveLength(30)
    expect(new Set(street.map((m) => m.hue))).toEqual(new Set([KIND_HUES['随心记']]))
    expect(street.every((m) => m.tappable)).toBe(true)
  })

  it('opens fitted to every pin', async () => {
    const pins = [...beijing, ...ring(201, 5, SHANGHAI, 100)]
    const { map, model } = await open(pins)
    expect(map.calls.filter((c) => c.startsWith('moveCameraToBounds'))).toHaveLength(1)
    for (const p of pins) {
      // Pin strings hold the longitude first, so the pair is swapped into a position here.
      const [lng, lat] = p.location.split(',').map(Number) as [number, number]
      expect(inside(map, { latitude: lat, longitude: lng }), p.describe).toBe(true)
    }
    expect(represented(model.markers.value)).toBe(pins.length)
    expect(model.state.notice).toBe('')
  })

  it('zooms into a tapped cluster until it falls apart, and names the place of a tapped pin', async () => {
    const { model, map, settle } = await open(beijing)
    const zoomBefore = map.cameraPosition().zoom
    const cluster = clusters(model.markers.value).find((m) => m.count === 12)!
    // A cluster stands for no single place, so the tap returns null and acts through the camera
    // instead.
    expect(model.tapMarker(cluster.id)).toBeNull()
    expect(map.cameraPosition().zoom).toBeGreaterThan(zoomBefore)
    expect(map.cameraTarget().latitude).toBeCloseTo(cluster.position.latitude, 6)
    settle()
    // Markers can also lie beyond the visible edge, so just those in view are counted as parts of
    // the split cluster.
    const after = model.markers.value.filter((m) => inside(map, m.position))
    expect(after.length).toBeGreaterThan(1)
    expect(after.every((m) => (m.count ?? 1) < 12)).toBe(true)

    map.moveCamera(SUMMER_PALACE, CLUSTER_MAX_ZOOM)
    settle()
    const pin = singles(model.markers.value)[0]!
    map.fireMarkerTap(pin.id)
    const place = model.tapMarker(pin.id)
    expect(place?.kind).toBe('景点记')
    expect(place?.id).toBeGreaterThanOrEqual(101)
    // An id that belongs to no marker gives null instead of throwing.
    expect(model.tapMarker('x7')).toBeNull()
  })

  it('shows only the chosen kind, fitted to it, and all again with "全部"', async () => {
    const { model, map, settle } = await open(beijing)
    // Choosing a kind also refits the camera: below, its group is in view and the other one is
    // not.
    model.selectKind('景点记')
    settle()
    expect(represented(model.markers.value)).toBe(12)
    expect(model.state.shown).toBe(12)
    // Clusters are let through because the hue of a kind is checked on single pins only.
    expect(model.markers.value.every((m) => m.count !== undefined || m.hue === hueOfKind('景点记'))).toBe(
      true,
    )
    expect(inside(map, SUMMER_PALACE)).toBe(true)
    expect(inside(map, TIANANMEN)).toBe(false)

    model.selectKind('停车记')
    settle()
    expect(model.markers.value).toEqual([])
    expect(model.state.notice).toBe(NO_MATCH_TEXT)

    model.selectKind('全部')
    settle()
    expect(represented(model.markers.value)).toBe(42)
    expect(model.state.notice).toBe('')
  })

  it("searches names by the list's rule itself, and the nearby address or remark through the source", async () => {
    const pins: PlacePin[] = [
      { id: 1, describe: 'Coffee 三里屯', kind: '商店记', location: '116.4551,39.9375' },
      { id: 2, describe: '国贸coffee', kind: '商店记', location: '116.4609,39.9088' },
      { id: 3, describe: '0', kind: '其它', location: '116.40,39.90' },
      { id: 4, describe: '公司', kind: '公司记', location: '116.31,39.98' },
    ]
    const { model, source, settle } = await open(pins)
    // Returns how many places are shown, not their ids, after bringing the markers up to date.
    const shownIds = () => {
      settle()
      return model.state.shown
    }
    // Outer spaces and letter case are ignored, so this finds both 'Coffee 三里屯' and '国贸coffee'.
    model.setSearchText('  COFFEE ')
    expect(shownIds()).toBe(2)
    // The text '0' matches nothing, not even pin 3, whose name is exactly '0'.
    model.setSearchText('0')
    expect(shownIds()).toBe(0)
    expect(source.searches).toEqual([])

    // Switching the mode searches at once with the text already entered. That is why '0' is the
    // first request, ahead of '楼'.
    model.selectMode(2)
    model.setSearchText('楼')
    expect(source.searches.map((s) => [s.text, s.state])).toEqual([
      ['0', '2'],
      ['楼', '2'],
    ])
    // The answer for "0" comes after the one for "楼": only the newest lands.
    source.searches[1]!.resolve(new Set([4]))
    await Promise.resolve()
    // A late answer to an outdated search. Were it accepted, three places would be shown instead
    // of the one from the newer answer.
    source.searches[0]!.resolve(new Set([1, 2, 3]))
    await Promise.resolve()
    expect(shownIds()).toBe(1)
    expect(model.markers.value.map((m) => m.id)).toEqual(['p4'])

    model.setSearchText('')
    expect(shownIds()).toBe(4)
  })

  it('with no places says so at the user position, or where the map is when none is known', async () => {
    const here = { latitude: 31.2304, longitude: 121.4737 }
    const first = await open([], here)
    expect(first.model.state.notice).toBe(EMPTY_TEXT)
    expect(first.map.cameraTarget()).toEqual(here)
    expect(first.map.cameraPosition().zoom).toBe(EMPTY_ZOOM)
    expect(first.model.markers.value).toEqual([])

    const nowhere = await open([], null)
    expect(nowhere.model.state.notice).toBe(EMPTY_TEXT)
    // The prefix covers both `moveCamera` and `moveCameraToBounds`: with no pins and no user
    // position the camera is left alone.
    expect(nowhere.map.calls.filter((c) => c.startsWith('move'))).toEqual([])
  })

  it('follows a place changed or deleted from its card, and skips a pin with no readable position', async () => {
    const { model, settle } = await open([
      ...ring(1, 3, TIANANMEN, 50),
      { id: 9, describe: '坏', kind: '其它', location: '0' },
    ])
    // Four pins came in, but the one located at '0' has no readable position and is left out of
    // the total.
    expect(model.state.total).toBe(3)
    model.placeChanged({ id: 2, describe: '改名', kind: '住宅记', location: '116.3976,39.9088' })
    expect(model.place(2)).toMatchObject({
      name: '改名',
      kind: '住宅记',
      position: { latitude: 39.9088, longitude: 116.3976 },
    })
    // The change before kept the total at 3, since it replaced place 2 under the same id; removal
    // takes it down to 2.
    model.placeRemoved(1)
    settle()
    expect(model.state.total).toBe(2)
    expect(model.place(1)).toBeUndefined()
    expect(represented(model.markers.value)).toBe(2)
  })

  it('shows nothing and no notice when the places could not be loaded', async () => {
    // A failed load keeps `total` at null rather than 0, so the text for an empty map is not
    // shown.
    const { model } = await open(null)
    expect(model.state.loading).toBe(false)
    expect(model.state.total).toBeNull()
    expect(model.state.notice).toBe('')
  })
})

describe("a pin's position", () => {
  it.each([
    ['116.4551,39.9375', { longitude: 116.4551, latitude: 39.9375 }],
    ['-0.5,-12', { longitude: -0.5, latitude: -12 }],
    ['116,39.000001', { longitude: 116, latitude: 39.000001 }],
    // Not of the plain form, still decimals as Number reads them.
    ['.5,39.9', { longitude: 0.5, latitude: 39.9 }],
    ['116.,1e1', { longitude: 116, latitude: 10 }],
    ['+116.4,39.9', { longitude: 116.4, latitude: 39.9 }],
  ])('reads %s', (location, position) => {
    expect(mapPlaceOf({ id: 1, describe: '家', kind: '住宅记', location })?.position).toEqual(position)
  })

  // Stricter than `Number`, which would read '' as 0, '0x10' as 16, and accept outer spaces and
  // Infinity. Exactly two plain decimals are needed, with one comma between them.
  it.each([
    '',
    '0',
    '116.4',
    '116.4,',
    ',39.9',
    ' 116.4,39.9',
    '116.4,39.9 ',
    '0x10,39',
    '116.4,39.9,1',
    'a,b',
    'Infinity,1',
  ])('has none for %j', (location) => {
    expect(mapPlaceOf({ id: 1, describe: '家', kind: '住宅记', location })).toBeNull()
  })
})
