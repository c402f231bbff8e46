/*
 * Drives a CorrectionMapModel through fakes, with no screen mounted, and checks what it reports on
 * leaving. `setup` starts the model at once, but the map view appears when a test calls
 * `createMap`, so behaviour before and after the map exists can be told apart. Camera and
 * long-press events fired on the fake view flow back into the model. Its exits are written to one
 * `events` list, so the order of closing and reporting is visible. Location results arrive through
 * promises, so tests that need a fix or a permission answer await `flush()` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SearchPoiBean } from '@/server_api/json_entity/search_poi_bean'
import { ClickUtil } from '@/ui/click_util'
import { MAP_LOCATION_OPTION } from '@/platform/location'
import { CorrectionMapModel, hueOfKind } from '@/features/map/correction_map_model'
import * as current from '@/state/current_position'
import { flush, locationWith, mapMaker, northOf, poi, recorder, TIANANMEN } from './fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Positions are strings with the longitude first, while `onCorrect` gets the latitude first: this
 * one comes back as `39.9087,116.3975`.
 */
const RECORDED = '116.3975,39.9087'
const CORRECTED = '116.4,39.91'

/**
 * `atendLocation` is the earlier correction. The default '0' means there is none, just as an empty
 * string does.
 */
function setup(atendLocation = '0', permission: 'granted' | 'denied' = 'granted') {
  const location = locationWith(permission)
  const shown = recorder()
  // Closing and both callbacks share one list, so `toEqual` proves their order and that nothing
  // else was called.
  const events: string[] = []
  // Each opened search leaves its select callback here. The test calls it later, in place of a
  // user picking a result.
  const searches: ((p: SearchPoiBean) => void)[] = []
  const model = new CorrectionMapModel(RECORDED, atendLocation, {
    location,
    apiKeys: { android: 'a'.repeat(32), ios: 'b'.repeat(32) },
    // Wrapped in an arrow function because the recorder's `log` writes to `this.logs`; passed
    // bare, it would lose its `this`.
    log: (line) => shown.log(line),
    // The tap guard itself is not faked, only the clock it reads, which each test can control
    // through `ClickUtil.clock`.
    isFastClick: () => ClickUtil.isFastClick(),
    openSearch: (onSelect) => searches.push(onSelect),
    close: () => events.push('close'),
    onCorrect: (lat, lng, p1, p2, p3) => events.push(`correct ${lat},${lng} ${p1} ${p2} ${p3}`),
    onClear: () => events.push('clear'),
  })
  model.start()
  const map = mapMaker({
    onMapCreated: (c) => model.onMapCreated(c),
    onCameraMoveEnd: (p) => model.onCameraMoveEnd(p),
    onLongPress: (at) => model.onLongPress(at),
  })
  const createMap = () => {
    // The view is given the markers the model holds at this moment, so a test that wants a
    // correction or a fix among them must bring it about earlier.
    const view = map.create(model.state.markers)
    view.fireMapCreated()
    return view
  }
  const pick = (result: SearchPoiBean) => {
    model.clickSearch()
    // The newest callback belongs to the search `clickSearch` has just opened.
    searches.at(-1)?.(result)
  }
  return { model, location, shown, events, createMap, pick }
}

const hues = (model: CorrectionMapModel) => model.state.markers.map((m) => m.hue)
const moves = (calls: readonly string[]) => calls.filter((c) => c.startsWith('moveCamera'))

/**
 * Every read moves the clock on by 1000, which puts successive taps beyond the tap guard. The
 * counter lives outside the hook, so time keeps growing from one test to the next instead of
 * starting again.
 */
let clock = 2e12
beforeEach(() => {
  ClickUtil.clock = () => (clock += 1000)
})

describe('opening', () => {
  // Each row gives the earlier correction, the expected list entries as type and text, and the
  // marker hues in the same order. '0' and '' both leave just the recorded point.
  it.each([
    ['0', [[0, '记录点']], [330]],
    ['', [[0, '记录点']], [330]],
    [
      CORRECTED,
      [
        [0, '记录点'],
        [1, '纠正点'],
      ],
      [330, 120],
    ],
  ])('with "atendLocation" %j lists %j with markers of hues %j', (atend, entries, markerHues) => {
    const { model } = setup(atend)
    expect(model.state.positions.map((e) => [e.type, e.text])).toEqual(entries)
    expect(hues(model)).toEqual(markerHues)
    expect(model.state.markers[0]?.position).toEqual({ latitude: 39.9087, longitude: 116.3975 })
    expect(model.state.selectedKind).toBe(0)
  })

  it('agrees to the privacy notice and locates with the location map’s options', async () => {
    const { location, shown } = setup()
    // The permission answer comes through a promise, so nothing has been logged until this has
    // run.
    await flush()
    expect(location.privacyAgree).toBe(true)
    expect(shown.logs).toEqual(['定位权限申请通过'])
    expect(location.client.option).toEqual(MAP_LOCATION_OPTION)
  })

  it('the created map goes to the recorded point; "纠正" at once returns it with no photos', () => {
    const { model, events, createMap } = setup(CORRECTED)
    const view = createMap()
    expect(moves(view.calls)).toEqual(['moveCamera(39.9087, 116.3975, 18)'])
    // With no argument the fake reports the camera where the last `moveCamera` left it. That is
    // the recorded point, even though a correction was passed in, so the recorded coordinates are
    // returned.
    view.fireCameraMoveEnd()
    model.applyCorrection()
    expect(events).toEqual(['close', 'correct 39.9087,116.3975 0 0 0'])
  })
})

describe('the chosen point', () => {
  it('jumps to a long press without moving the camera; the next drag takes it back to the centre', () => {
    const { model, events, createMap } = setup()
    const view = createMap()
    view.fireLongPress({ latitude: 39.95, longitude: 116.45 })
    // The single move is the one made when the map was created; the long press adds none.
    expect(moves(view.calls)).toHaveLength(1)
    expect(view.markers()).toHaveLength(1)
    expect(model.chosenPoint).toEqual({ latitude: 39.95, longitude: 116.45 })
    // The latest event wins: the pressed 39.95,116.45 gives way to the new centre 39.92,116.42.
    view.fireCameraMoveEnd({ latitude: 39.92, longitude: 116.42 })
    model.applyCorrection()
    expect(events).toEqual(['close', 'correct 39.92,116.42 0 0 0'])
  })

  it('restarts the pin after each move once it has loaded', () => {
    const { model, createMap } = setup()
    const view = createMap()
    // This move ends before the pin has loaded and is not counted. Of the two moves just the
    // second one raises `pinPlays`, to 1.
    view.fireCameraMoveEnd()
    model.onPinLoaded()
    view.fireCameraMoveEnd()
    expect(model.state.pinPlays).toBe(1)
  })
})

describe('location', () => {
  it('the first fix adds "定位点" and a hue-240 marker; later fixes move the entry only; the map stays', async () => {
    const { model, location, createMap } = setup()
    await flush()
    const view = createMap()
    const before = current.currentLatitude
    location.client.pushFix(39.93, 116.43)
    // From here the list entry and its marker differ: the entry follows to 39.94, while the marker
    // keeps the first fix, 39.93, until the markers are rebuilt.
    location.client.pushFix(39.94, 116.44)
    expect(model.state.positions.map((e) => e.text)).toEqual(['记录点', '定位点'])
    expect(model.state.positions[1]?.lt).toEqual({ latitude: 39.94, longitude: 116.44 })
    expect(hues(model)).toEqual([330, 240])
    expect(model.state.markers[1]?.position).toEqual({ latitude: 39.93, longitude: 116.43 })
    expect(moves(view.calls)).toHaveLength(1)
    // The app-wide position belongs to the location map.
    expect(current.currentLatitude).toBe(before)
  })

  it('refused: no own entry and no marker, the rest works', async () => {
    const { model, shown, events, createMap } = setup('0', 'denied')
    await flush()
    expect(shown.logs).toEqual(['定位权限申请不通过'])
    createMap().fireCameraMoveEnd({ latitude: 39.9, longitude: 116.39 })
    model.applyCorrection()
    expect(model.state.positions).toHaveLength(1)
    expect(hues(model)).toEqual([330])
    expect(events).toEqual(['close', 'correct 39.9,116.39 0 0 0'])
  })
})

describe('list and search', () => {
  it('a tap before the map exists only selects; with the map it moves and rebuilds the markers', async () => {
    const { model, location, createMap } = setup(CORRECTED)
    await flush()
    location.client.pushFix(39.93, 116.43)
    // Entries stand in the order recorded, corrected, located, so index 1 is the correction here
    // and index 2 the user's own position.
    const correction = model.state.positions[1]!
    model.moveCenterToLocation(correction)
    expect(model.state.selectedKind).toBe(1)
    expect(hues(model)).toEqual([330, 120, 240])

    const view = createMap()
    // Moves the entry to 39.96 but leaves the marker at 39.93. The tap that follows rebuilds the
    // markers, which is why 39.96 is expected for hue 240.
    location.client.pushFix(39.96, 116.46)
    model.moveCenterToLocation(model.state.positions[2]!)
    expect(moves(view.calls).at(-1)).toBe('moveCamera(39.96, 116.46, 18)')
    expect(model.state.markers.map((m) => [m.hue, m.position.latitude])).toEqual([
      [330, 39.9087],
      [120, 39.91],
      [240, 39.96],
    ])
    expect(model.state.selectedKind).toBe(2)
  })

  it('a picked result becomes the search point with a hue-30 marker; "纠正" there returns its first three photos', () => {
    const { model, events, createMap, pick } = setup()
    const view = createMap()
    pick(poi('天安门', TIANANMEN, ['a', 'b', 'c', 'd', 'e']))
    expect(moves(view.calls).at(-1)).toBe(`moveCamera(${TIANANMEN.latitude}, ${TIANANMEN.longitude}, 18)`)
    expect(hues(model)).toEqual([330, 30])
    expect(model.state.selectedKind).toBe(3)
    view.fireCameraMoveEnd()
    model.applyCorrection()
    expect(events).toEqual(['close', `correct ${TIANANMEN.latitude},${TIANANMEN.longitude} a b c`])
  })

  // Photos belong to the search point and count only near it. 40 m north is about 0.00036 degrees
  // of latitude and still keeps them; 100 m drops them all. Slots with no photo are filled with
  // '0', so three values are reported in every row.
  it.each([
    [0, ['one'], 'one 0 0'],
    [40, ['one', 'two'], 'one two 0'],
    [100, ['one', 'two', 'three'], '0 0 0'],
  ])('%i m from the search point the photos are "%s"', (metres, photos, texts) => {
    const { model, events, createMap, pick } = setup()
    const view = createMap()
    pick(poi('天安门', TIANANMEN, photos))
    const at = northOf(TIANANMEN, metres)
    view.fireCameraMoveEnd(at)
    model.applyCorrection()
    expect(events).toEqual(['close', `correct ${at.latitude},${at.longitude} ${texts}`])
  })

  it('a second search replaces the search point and its photos', () => {
    const { model, events, createMap, pick } = setup()
    const view = createMap()
    pick(poi('天安门', TIANANMEN, ['a']))
    // Roughly 790 m from the first result. The old search entry must go rather than stay beside
    // the new one, and its photo 'a' must not appear in the report.
    const other = { latitude: 39.9163, longitude: 116.3972 }
    pick(poi('故宫', other, ['x', 'y']))
    expect(model.state.positions.map((e) => [e.type, e.lt])).toEqual([
      [0, { latitude: 39.9087, longitude: 116.3975 }],
      [3, other],
    ])
    view.fireCameraMoveEnd()
    model.applyCorrection()
    expect(events.at(-1)).toBe(`correct ${other.latitude},${other.longitude} x y 0`)
  })
})

describe('leaving', () => {
  it('"清除纠正" closes and calls only the clear callback', () => {
    const { model, events } = setup(CORRECTED)
    model.clearCorrection()
    expect(events).toEqual(['close', 'clear'])
  })

  it('every exit destroys the location client and drops its subscription', async () => {
    const { model, location, events } = setup()
    await flush()
    // Disposal without a button tap releases the client and the listener, but neither closes the
    // screen nor reports anything.
    model.dispose()
    expect(location.client.destroyed).toBe(true)
    expect(location.client.listenerCount).toBe(0)
    expect(events).toEqual([])
  })

  it('a second tap on "纠正" within the tap guard does nothing', () => {
    const { model, events } = setup()
    // The jump puts the first tap far from any earlier one, and the frozen clock then makes the
    // second fall within the guard. Two events are one tap's worth: the close and the report.
    const now = (clock += 1e9)
    ClickUtil.clock = () => now
    model.applyCorrection()
    model.applyCorrection()
    expect(events).toHaveLength(2)
  })

  // The first tap decides the outcome. The clock moves on between reads here, so it is not the tap
  // guard that stops the second tap; the model itself has to finish once.
  it.each([
    ['"清除纠正" twice', ['clear', 'clear'], ['close', 'clear']],
    [
      '"纠正" twice, beyond the tap guard',
      ['correct', 'correct'],
      ['close', 'correct 39.9087,116.3975 0 0 0'],
    ],
    ['"纠正", then "清除纠正"', ['correct', 'clear'], ['close', 'correct 39.9087,116.3975 0 0 0']],
    ['"清除纠正", then "纠正"', ['clear', 'correct'], ['close', 'clear']],
  ])('%s before the screen is gone closes it once and reports once', (_, taps, expected) => {
    const { model, events } = setup(CORRECTED)
    for (const tap of taps) {
      if (tap === 'clear') model.clearCorrection()
      else model.applyCorrection()
    }
    expect(events).toEqual(expected)
  })

  // Kinds 0 to 3 have their own hues; 7 stands for any other number and falls back to 330.
  it('gives a kind outside the table the recorded point’s hue', () => {
    expect([0, 1, 2, 3, 7].map(hueOfKind)).toEqual([330, 120, 240, 30, 330])
  })
})
