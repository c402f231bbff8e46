/*
 * Exercises AmapPageModel against a fake location service, a fake map and its own event bus.
 * setup() starts the model and hands back helpers that create the map view or pick a search
 * result. Location fixes, map creation and camera moves are fired by hand, so each test chooses
 * their order, which matters: several rules depend on whether a fix or the map came first. Results
 * are read from the position list, the map centre, the camera calls recorded by the view, and the
 * logged lines and toasts. Tests flush after setup when they need the permission answer and the
 * location client to be ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SearchPoiBean } from '@/server_api/json_entity/search_poi_bean'
import { EventBus } from '@/state/eventer'
import { EVENT_ENTER_LOCATION_TAB, NotifyEvent } from '@/state/notify_event'
import { ClickUtil } from '@/ui/click_util'
import { MAP_LOCATION_OPTION } from '@/platform/location'
import { type FakeLocationService } from '../../fakes/location'
import { AmapPageModel } from '@/features/map/amap_page_model'
import * as current from '@/state/current_position'
import { flush, locationWith, mapMaker, northOf, distanceKm, poi, recorder, TIANANMEN } from './fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const FIX = { latitude: 39.9087, longitude: 116.4039 }

/**
 * The map is not created here, so tests can cover the time before it exists. The bus is new for
 * each call, which keeps events of one test away from the models of another.
 */
function setup(permission: 'granted' | 'denied' = 'granted') {
  const location: FakeLocationService = locationWith(permission)
  const bus = new EventBus()
  const shown = recorder()
  // Keeps the callback of each opened search, so pick() can later answer as the search page would.
  const searches: ((p: SearchPoiBean) => void)[] = []
  const onRecord = vi.fn<(lat: number, lng: number, photos: string[]) => void>()
  const onScan = vi.fn<() => void>()
  const model = new AmapPageModel({
    location,
    bus,
    apiKeys: { android: 'a'.repeat(32), ios: 'b'.repeat(32) },
    log: (line) => shown.log(line),
    toast: (text) => shown.toast(text),
    isFastClick: () => ClickUtil.isFastClick(),
    openSearch: (onSelect) => searches.push(onSelect),
    onRecord,
    onScan,
  })
  // Feeds map creation and finished camera moves back into the model, the two signals it gets from
  // the view.
  const map = mapMaker({
    onMapCreated: (c) => model.onMapCreated(c),
    onCameraMoveEnd: (p) => model.onCameraMoveEnd(p),
  })
  model.start()
  // Set by hand, since no page is rendered here; without it the model ignores the tab's enter
  // event.
  model.mounted = true
  /** The map view exists and reported that it was created. */
  const createMap = () => {
    const view = map.create()
    view.fireMapCreated()
    return view
  }
  /** The search page picked a result and closed. */
  const pick = (result: SearchPoiBean) => {
    model.clickJump()
    // clickJump() has to open the search synchronously, and it passes the tap guard first; a
    // blocked tap on a fresh model leaves no callback and ends in the error below.
    const select = searches.at(-1)
    if (!select) throw new Error('no search was opened')
    select(result)
  }
  return { model, location, bus, shown, onRecord, onScan, createMap, pick }
}

const labels = (model: AmapPageModel) => model.state.positions.map((e) => [e.type, e.text])
/**
 * Keeps camera moves alone, so counts are not disturbed by other calls the view may record.
 */
const moves = (calls: readonly string[]) => calls.filter((c) => c.startsWith('moveCamera'))

// Taps a millisecond apart, never a duplicate; the guard remembers taps across tests.
let clock = 1e12
beforeEach(() => {
  ClickUtil.clock = () => (clock += 1000)
})

describe('start and permission', () => {
  // The state is checked before the flush, as it must be right from the moment of start(). The log
  // line and the running client are checked after it, because the permission answer arrives
  // asynchronously.
  it('starts with one blue "定位中..." at 0, 0, agrees to the privacy notice and locates every 2 s', async () => {
    const { model, location, shown } = setup()
    expect(model.state.positions).toEqual([
      { type: 2, color: 0xff0000ff, text: '定位中...', lt: { latitude: 0, longitude: 0 }, pics: [] },
    ])
    expect(model.state.selectedKind).toBe(2)
    expect(model.state.locating).toBe(true)
    expect(location.privacyShow).toEqual({ hasContains: true, hasShow: true })
    expect(location.privacyAgree).toBe(true)
    expect(location.apiKey).toEqual({ android: 'a'.repeat(32), ios: 'b'.repeat(32) })
    await flush()
    expect(shown.logs).toEqual(['定位权限申请通过'])
    expect(location.client.started).toBe(true)
    expect(location.client.option).toEqual(MAP_LOCATION_OPTION)
    expect(location.client.option?.locationInterval).toBe(2000)
  })

  it('refused: only the log line; the list keeps "定位中...", its tap and the record button explain', async () => {
    const { model, location, shown, onRecord } = setup('denied')
    await flush()
    expect(shown.logs).toEqual(['定位权限申请不通过'])
    expect(location.client.started).toBe(false)
    // With the map in place, a missing map cannot be the cause of either toast below.
    createMapAnd(model)
    const [entry] = model.state.positions
    model.tapEntry(entry!)
    model.clickRecord()
    expect(shown.toasts).toEqual(['定位中，请稍候...', '请打开定位权限'])
    expect(onRecord).not.toHaveBeenCalled()
    expect(labels(model)).toEqual([[2, '定位中...']])
  })
})

/**
 * Creates a map for an existing model, forwarding creation but not camera moves. A centre seen
 * after using it therefore comes from the model's own move and not from a reported one.
 */
function createMapAnd(model: AmapPageModel) {
  const map = mapMaker({ onMapCreated: (c) => model.onMapCreated(c) })
  const view = map.create()
  view.fireMapCreated()
  return view
}

describe('location fixes', () => {
  // The first fix uses up the one automatic move, so later fixes do not pull the map away from
  // where the user dragged it. They still replace the entry's position and the shared current
  // position.
  it('the first fix moves the camera there once at zoom 18; later fixes only update the entry', async () => {
    const { model, location, createMap } = setup()
    await flush()
    const view = createMap()
    location.client.pushFix(FIX.latitude, FIX.longitude)
    expect(moves(view.calls)).toEqual([`moveCamera(${FIX.latitude}, ${FIX.longitude}, 18)`])
    expect(model.mapCentre).toEqual(FIX)
    expect(model.state.locating).toBe(false)
    expect(labels(model)).toEqual([[2, '定位点']])
    expect(current.currentLatitude).toBe(FIX.latitude)
    expect(current.currentLongitude).toBe(FIX.longitude)

    location.client.pushFix(39.91, 116.41)
    location.client.pushFix(39.92, 116.42)
    expect(moves(view.calls)).toHaveLength(1)
    expect(model.state.positions).toHaveLength(1)
    expect(model.state.positions[0]?.lt).toEqual({ latitude: 39.92, longitude: 116.42 })
    // The namespace import gives live bindings, so these reads see the values written by the
    // latest fix.
    expect([current.currentLatitude, current.currentLongitude]).toEqual([39.92, 116.42])
  })

  // A fix without a map ends the locating state but leaves firstMove true. Creating the map does
  // not make up for the missed move; the next fix does, and it goes to its own position, 39.902,
  // not to the earlier 39.901.
  it('a fix before the map exists does not move it; the next fix after the map is created does', async () => {
    const { model, location, createMap } = setup()
    await flush()
    location.client.pushFix(39.901, 116.401)
    expect(model.firstMove).toBe(true)
    expect(model.state.locating).toBe(false)
    const view = createMap()
    expect(moves(view.calls)).toEqual([])
    location.client.pushFix(39.902, 116.402)
    expect(moves(view.calls)).toEqual(['moveCamera(39.902, 116.402, 18)'])
    expect(model.firstMove).toBe(false)
  })

  // A result counts as a fix when its latitude is present and not zero, whether zero comes as a
  // number or as text. Dropped results leave lastResult null, and the automatic move is not used
  // up.
  it.each([
    ['no latitude', { errorCode: 12, errorInfo: '缺少定位权限' }],
    ['latitude 0', { latitude: 0, longitude: 116.4 }],
    ['latitude "0"', { latitude: '0', longitude: '116.4' }],
  ])('a result with %s is dropped', async (_name, result) => {
    const { model, location, createMap } = setup()
    await flush()
    const view = createMap()
    location.client.push(result)
    expect(model.lastResult).toBeNull()
    expect(model.state.locating).toBe(true)
    expect(moves(view.calls)).toEqual([])
  })

  // Text coordinates must be converted before they are stored: the entry is compared with numbers,
  // which the strings '39.9' and '116.3' would not equal.
  it('reads text coordinates of a result as numbers', async () => {
    const { model, location, createMap } = setup()
    await flush()
    const view = createMap()
    location.client.push({ latitude: '39.9', longitude: '116.3' })
    expect(moves(view.calls)).toEqual(['moveCamera(39.9, 116.3, 18)'])
    expect(model.state.positions[0]?.lt).toEqual({ latitude: 39.9, longitude: 116.3 })
  })
})

describe('entering the tab', () => {
  it('switches back to "定位中..." when the last fix has longitude 0, and to "定位点" for a usable one', async () => {
    const { model, location, bus } = setup()
    await flush()
    // Latitude 39.95 is enough for the fix to be accepted, so the entry reads "定位点" at first.
    // Entering the tab looks at longitude too, and the 0 there puts the entry back to locating.
    location.client.pushFix(39.95, 0)
    expect(labels(model)).toEqual([[2, '定位点']])
    bus.post(new NotifyEvent(EVENT_ENTER_LOCATION_TAB))
    await flush()
    expect(model.state.locating).toBe(true)
    expect(model.state.positions[0]).toMatchObject({ text: '定位中...', lt: { latitude: 0, longitude: 0 } })

    location.client.pushFix(39.96, 116.3)
    // Forced back to true, so that the false below can come from entering the tab and not from the
    // fix just pushed.
    model.state.locating = true
    bus.post(new NotifyEvent(EVENT_ENTER_LOCATION_TAB))
    await flush()
    expect(model.state.locating).toBe(false)
    expect(model.state.positions[0]).toMatchObject({
      text: '定位点',
      lt: { latitude: 39.96, longitude: 116.3 },
    })
  })

  it('does nothing while the page is not mounted, and nothing after it was disposed', async () => {
    const { model, location, bus } = setup()
    await flush()
    // Longitude 0 makes this test telling: had the event been handled, locating would have
    // switched to true.
    location.client.pushFix(39.95, 0)
    model.mounted = false
    bus.post(new NotifyEvent(EVENT_ENTER_LOCATION_TAB))
    await flush()
    expect(model.state.locating).toBe(false)

    // Mounted again, so that the silence after the next event is due to dispose() and not to the
    // mounted flag.
    model.mounted = true
    model.dispose()
    bus.post(new NotifyEvent(EVENT_ENTER_LOCATION_TAB))
    await flush()
    expect(model.state.locating).toBe(false)
    expect(location.client.destroyed).toBe(true)
    expect(location.client.listenerCount).toBe(0)
  })
})

describe('position list', () => {
  // Selecting and moving are separate steps: a tap without a map shows the toast and yet changes
  // the selected kind from 3 to 2.
  it('a tap moves to the entry at zoom 18 and selects its kind; without a map it says so', async () => {
    const { model, location, shown, pick } = setup()
    await flush()
    location.client.pushFix(FIX.latitude, FIX.longitude)
    pick(poi('天安门', TIANANMEN))
    // No map yet: nothing moves.
    expect(model.state.selectedKind).toBe(3)
    model.tapEntry(model.state.positions[0]!)
    expect(shown.toasts).toEqual(['请打开定位权限'])
    expect(model.state.selectedKind).toBe(2)

    // Creating the map moves nothing by itself, so the single move expected below belongs to the
    // tap on the search entry.
    const view = createMapAnd(model)
    model.tapEntry(model.state.positions[1]!)
    expect(moves(view.calls)).toEqual([`moveCamera(${TIANANMEN.latitude}, ${TIANANMEN.longitude}, 18)`])
    expect(model.mapCentre).toEqual(TIANANMEN)
    expect(model.state.selectedKind).toBe(3)
  })

  // The list holds at most one search entry. The second pick overwrites position and photos, so
  // 'p1' and 'p2' are gone and 'q1' remains, and the own entry keeps its place at the front.
  it('a search puts one orange "搜索点" after the own entry; a second search replaces it in place', async () => {
    const { model, location, createMap, pick } = setup()
    await flush()
    const view = createMap()
    location.client.pushFix(FIX.latitude, FIX.longitude)
    pick(poi('天安门', TIANANMEN, ['p1', 'p2']))
    const second = { latitude: 31.2304, longitude: 121.4737 }
    pick(poi('外滩', second, ['q1']))
    expect(model.state.positions).toEqual([
      { type: 2, color: 0xff0000ff, text: '定位点', lt: FIX, pics: [] },
      { type: 3, color: 0xffff8000, text: '搜索点', lt: second, pics: ['q1'] },
    ])
    // Skips the move made by the first fix; the other two belong to the two picks, in order.
    expect(moves(view.calls).slice(1)).toEqual([
      `moveCamera(${TIANANMEN.latitude}, ${TIANANMEN.longitude}, 18)`,
      'moveCamera(31.2304, 121.4737, 18)',
    ])
    expect(model.mapCentre).toEqual(second)
    expect(model.state.selectedKind).toBe(3)
  })

  it('a search before the map exists adds the entry without moving anything', () => {
    const { model, pick } = setup()
    pick(poi('天安门', TIANANMEN, ['p1']))
    // A pick sets the centre by moving the map, so with no map the centre stays unknown even
    // though the entry is added.
    expect(model.mapCentre).toBeNull()
    expect(labels(model)).toEqual([
      [2, '定位中...'],
      [3, '搜索点'],
    ])
  })
})

describe('record button', () => {
  // Ends with the search entry selected and the camera on it, the state in which photos can be
  // carried into a record.
  async function afterSearch(photos: string[]) {
    const t = setup()
    await flush()
    const view = t.createMap()
    t.location.client.pushFix(FIX.latitude, FIX.longitude)
    t.pick(poi('天安门', TIANANMEN, photos))
    return { ...t, view }
  }

  // Photos go along while the centre is still near the search point: 40 m keeps the four of them,
  // 60 m drops them. Being too far does not stop the recording itself.
  it.each([
    [40, ['p1', 'p2', 'p3', 'p4']],
    [60, []],
  ])(
    'with the search point selected and the centre %i m away, records photos %j',
    async (metres, expected) => {
      const { model, view, onRecord } = await afterSearch(['p1', 'p2', 'p3', 'p4'])
      const centre = northOf(TIANANMEN, metres)
      // Checks the test's own geometry first, so a wrong offset from northOf is not mistaken for a
      // wrong limit in the model.
      expect(distanceKm(centre, TIANANMEN)).toBe(metres / 1000)
      view.fireCameraMoveEnd(centre)
      model.clickRecord()
      // The coordinates handed over are those of the dragged centre, not those of the search
      // point.
      expect(onRecord).toHaveBeenCalledExactlyOnceWith(centre.latitude, centre.longitude, expected)
    },
  )

  // Nearness alone is not enough. The centre lies exactly on the search point, distance 0, but the
  // selected kind is 2, so the photo list is empty.
  it('with the own position selected the photos stay behind, however close', async () => {
    const { model, view, onRecord } = await afterSearch(['p1'])
    model.tapEntry(model.state.positions[0]!)
    expect(model.state.selectedKind).toBe(2)
    // Dragged back onto the search point.
    view.fireCameraMoveEnd(TIANANMEN)
    model.clickRecord()
    expect(onRecord).toHaveBeenCalledExactlyOnceWith(TIANANMEN.latitude, TIANANMEN.longitude, [])
  })

  // The fix clears the locating state, which lets the button through, but without a map no centre
  // was set. The record then starts at 0, 0 and not at the position of the fix.
  it('records the map centre of the last move; 0, 0 before any centre is known', async () => {
    const { model, location, onRecord } = setup()
    await flush()
    location.client.pushFix(FIX.latitude, FIX.longitude)
    model.clickRecord()
    expect(onRecord).toHaveBeenLastCalledWith(0, 0, [])
  })

  it('ignores a second tap within the tap guard, for record and scan alike', async () => {
    const { model, location, onRecord, onScan, createMap } = setup()
    await flush()
    createMap()
    location.client.pushFix(FIX.latitude, FIX.longitude)
    // Starts far beyond the taps of earlier tests; the clock then stands still except where the
    // test advances it.
    let now = (clock += 1e9)
    ClickUtil.clock = () => now
    model.clickRecord()
    now += 200
    model.clickRecord()
    // Long enough for the scan tap to count as new, even right after a record tap; the next one,
    // 100 later, is a repeat again.
    now += 10_000
    model.clickScan()
    now += 100
    model.clickScan()
    expect(onRecord).toHaveBeenCalledTimes(1)
    expect(onScan).toHaveBeenCalledTimes(1)
  })
})

describe('centre pin', () => {
  // Moves before the pin is loaded update the centre but do not count as plays, and they are not
  // made up for later. Of the three moves here, the last two give pinPlays 2.
  it('restarts after every move once loaded; the centre follows each move', async () => {
    const { model, createMap } = setup()
    await flush()
    const view = createMap()
    view.fireCameraMoveEnd({ latitude: 39.9, longitude: 116.3 })
    expect(model.state.pinPlays).toBe(0)
    model.onPinLoaded()
    view.fireCameraMoveEnd({ latitude: 39.8, longitude: 116.2 })
    view.fireCameraMoveEnd({ latitude: 39.7, longitude: 116.1 })
    expect(model.state.pinPlays).toBe(2)
    expect(model.mapCentre).toEqual({ latitude: 39.7, longitude: 116.1 })
  })
})
