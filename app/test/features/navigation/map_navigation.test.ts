/*
 * Checks the hand-off to map apps: building the target for a map type, asking whether Amap is
 * installed, running the launch, and keeping the history and travel mode. Map types 0 to 3 yield a
 * URL, while type 4 yields arguments for the Apple Maps call. Tests that need collaborators take
 * them from deps(), replace single methods where a failure is wanted, and then read the recorded
 * errors, overlay counters and launches. History and travel mode live in the shared store, so the
 * store is renewed before each test and entries from one cannot leak into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NavigatorAddressBean } from '@/server_api/json_entity/navigator_address_bean'
import { box } from '@/state/local_store'
import {
  getNavigatorList,
  readNavigatorWay,
  writeNavigatorHistoryRecord,
  writeNavigatorWay,
} from '@/features/navigation/navigator_history'
import { gcj02ToWgs84 } from '@/platform/location/count_util'
import {
  checkAmapInstallation,
  navigationTarget,
  normaliseUri,
  openMapNavigation,
  type MapNavigationDeps,
} from '@/features/navigation/map_navigation'
import { FakeLauncher } from '../../fakes/launcher'
import { freshStore } from '../../support/fixtures'

/**
 * Goes in as tencentMapKey and must come back unchanged as the referer of the Tencent URL.
 */
const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123'

/**
 * The recorders are returned next to the deps object that uses them. Since d holds the same
 * launcher and apple mock, a test can still swap their behaviour after this call.
 */
function deps(launcher = new FakeLauncher()) {
  const errors: string[] = []
  const overlay = { shown: 0, hidden: 0 }
  const apple = vi.fn(() => Promise.resolve())
  const d: MapNavigationDeps = {
    launcher,
    appleMaps: { openNavigation: apple },
    logError: (t) => errors.push(t),
    run: async (work) => {
      // Showing and hiding are counted apart, and the hide sits in finally, so a rejecting task is
      // counted too. One of each means the work went through run exactly once and ended.
      overlay.shown++
      try {
        return await work()
      } finally {
        overlay.hidden++
      }
    },
    tencentMapKey: KEY,
    currentPosition: () => ({ latitude: 39.9, longitude: 116.4 }),
  }
  return { d, launcher, errors, overlay, apple }
}

beforeEach(async () => {
  await freshStore()
})

describe('hand-off URLs', () => {
  const NAME = '王府井 A&B'
  const ENCODED = encodeURIComponent(NAME)
  // The target is a union, so the kind is checked before its url is read; map type 4 would throw
  // here. The URL is compared after normaliseUri, which is why the expected strings carry %7C
  // where a bar stands.
  const url = (mapType: number, mode: number) => {
    const target = navigationTarget({
      mapType,
      name: NAME,
      mode,
      latitude: 39.915,
      longitude: 116.404,
      currentLatitude: 39.9,
      currentLongitude: 116.0,
      tencentMapKey: KEY,
    })
    if (target.kind !== 'url') throw new Error('not a URL')
    return normaliseUri(target.url)
  }
  // The start longitude is passed as the number 116.0, which JavaScript itself prints as "116".
  // The expected "116.0" therefore pins that whole degrees get a decimal in the URL.
  const baidu = (mode: string) =>
    'baidumap://map/direction?origin=latlng:39.9,116.0%7Cname:%E6%88%91%E7%9A%84%E4%BD%8D%E7%BD%AE' +
    `&destination=latlng:39.915,116.404%7Cname:${ENCODED}&mode=${mode}&coord_type=gcj02`
  const tencent = (type: string) =>
    `qqmap://map/routeplan?type=${type}&fromcoord=39.9,116.0&tocoord=39.915,116.404&referer=${KEY}`
  // The expected value uses the same conversion as the code, so these rows fix only the shape of
  // the URL. The converted numbers themselves are checked separately below.
  const google = (mode: string) => `google.navigation:q=${gcj02ToWgs84(39.915, 116.404)}&mode=${mode}`

  // Each row holds a mode and the URLs for Amap, Baidu, Tencent and Google. Mode 7 has no meaning
  // of its own and falls back to driving everywhere, even in Amap, where t becomes 0 and not 7.
  it.each([
    [
      0,
      'amapuri://route/plan/?dlat=39.915&dlon=116.404&dev=0&t=0',
      baidu('driving'),
      tencent('drive'),
      google('d'),
    ],
    [
      1,
      'amapuri://route/plan/?dlat=39.915&dlon=116.404&dev=0&t=1',
      baidu('transit'),
      tencent('bus'),
      google('r'),
    ],
    [
      2,
      'amapuri://route/plan/?dlat=39.915&dlon=116.404&dev=0&t=2',
      baidu('walking'),
      tencent('walk'),
      google('w'),
    ],
    [
      7,
      'amapuri://route/plan/?dlat=39.915&dlon=116.404&dev=0&t=0',
      baidu('driving'),
      tencent('drive'),
      google('d'),
    ],
  ])('mode %i', (mode, amap, baiduUrl, tencentUrl, googleUrl) => {
    expect([url(0, mode), url(1, mode), url(2, mode), url(3, mode)]).toEqual([
      amap,
      baiduUrl,
      tencentUrl,
      googleUrl,
    ])
  })

  it('encodes the destination name as a URI component and sends Google WGS-84, latitude first', () => {
    // The ampersand has to become %26, or it would end the destination parameter early and start a
    // new one.
    expect(ENCODED).toBe('%E7%8E%8B%E5%BA%9C%E4%BA%95%20A%26B')
    const [lat, lng] = gcj02ToWgs84(39.915, 116.404).split(',').map(Number)
    // Rules out a conversion that hands back its input. The closeness checks allow less than
    // 0.0005 degrees, while the shift in longitude is about 0.006, so unconverted values would
    // fail.
    expect(lat).not.toBe(39.915)
    expect(lat).toBeCloseTo(39.9137, 3)
    expect(lng).toBeCloseTo(116.3978, 3)
  })

  // Mode 9 goes through as it is, unlike in the URL targets, where an unknown mode falls back to
  // driving.
  it('Apple Maps gets the four members, the mode unchanged', () => {
    expect(
      navigationTarget({
        mapType: 4,
        name: 'x',
        mode: 9,
        latitude: 1.5,
        longitude: 2,
        currentLatitude: 0,
        currentLongitude: 0,
        tencentMapKey: KEY,
      }),
    ).toEqual({ kind: 'appleMaps', args: { lat: 1.5, lng: 2, mode: 9, name: 'x' } })
  })

  // Escapes that are already valid stay as they are, so an encoded name is not encoded twice. A
  // percent sign without two hex digits after it is escaped itself: "100%" becomes "100%25".
  it.each([
    ['a|b', 'a%7Cb'],
    ['a b', 'a%20b'],
    ['%E6%88%91 kept', '%E6%88%91%20kept'],
    ['100%', '100%25'],
    ['中', '%E4%B8%AD'],
    ["?q=a&b=(c)!*'~", "?q=a&b=(c)!*'~"],
  ])('the URI parser normalises %j to %j', (text, normalised) => {
    expect(normaliseUri(text)).toBe(normalised)
  })
})

describe('installed check', () => {
  it.each([
    ['by package name', ['com.autonavi.minimap'], true],
    ['by scheme', ['iosamap://'], true],
    ['neither', ['com.baidu.BaiduMap'], false],
  ])('%s', async (_n, installed, result) => {
    const { d, launcher } = deps()
    // The fake's one set holds package names and schemes alike, and a hit on either is enough.
    // Having only Baidu in it must not count as Amap.
    launcher.installed = new Set(installed)
    expect(await checkAmapInstallation(d, 0)).toBe(result)
  })

  it('an error counts as not installed and is logged', async () => {
    const { d, launcher, errors } = deps()
    launcher.canOpen = () => Promise.reject(new Error('no bridge'))
    expect(await checkAmapInstallation(d, 1)).toBe(false)
    expect(errors).toEqual(['检查地图安装状态时出错: no bridge'])
  })
})

describe('openMapNavigation', () => {
  it('writes the history before the launch and hides the overlay', async () => {
    const { d, launcher, overlay } = deps()
    // The history is read at the moment of launch, which proves the order of the two steps. The
    // push comes after the assertion, so if that throws and the error is swallowed, the launched
    // list stays empty and the later check fails.
    launcher.launch = (u) => {
      // Stored positions are longitude first, "116.4,39.9", while openMapNavigation takes latitude
      // first.
      expect(getNavigatorList()).toEqual([new NavigatorAddressBean('天安门', '116.4,39.9')])
      launcher.launched.push(u)
      return Promise.resolve(true)
    }
    await openMapNavigation(d, 0, '天安门', 2, 39.9, 116.4)
    expect(launcher.launched).toEqual(['amapuri://route/plan/?dlat=39.9&dlon=116.4&dev=0&t=2'])
    expect(overlay).toEqual({ shown: 1, hidden: 1 })
  })

  it('a failing launcher still leaves the history entry and takes the overlay down', async () => {
    const { d, launcher, overlay } = deps()
    launcher.launch = () => Promise.reject(new Error('no activity'))
    // Awaiting this without a catch also shows that the launcher's rejection does not reach the
    // caller.
    await openMapNavigation(d, 2, '天安门', 0, 39.9, 116.4)
    expect(getNavigatorList()).toHaveLength(1)
    expect(overlay).toEqual({ shown: 1, hidden: 1 })
  })

  it('an Apple Maps failure is logged', async () => {
    const { d, apple, errors, overlay } = deps()
    apple.mockRejectedValue(new Error('not implemented'))
    await openMapNavigation(d, 4, '天安门', 1, 39.9, 116.4)
    expect(apple).toHaveBeenCalledWith({ lat: 39.9, lng: 116.4, mode: 1, name: '天安门' })
    expect(errors).toEqual(['唤起苹果地图失败: not implemented'])
    expect(overlay.hidden).toBe(1)
  })
})

describe('navigation history', () => {
  const entry = (name: string, at = '116.4,39.9') => new NavigatorAddressBean(name, at)

  it('is "" when empty, newest first, and moves a repeated destination to the top', () => {
    expect(getNavigatorList()).toEqual([])
    expect(box().storedForm('navigator_history_record')).toBe('')
    writeNavigatorHistoryRecord(entry('A'))
    writeNavigatorHistoryRecord(entry('B'))
    // Writing A, B, A leaves A, B. The next A has another position, so it counts as a new
    // destination and the list ends with three entries: name and position together decide what is
    // a repeat.
    writeNavigatorHistoryRecord(entry('A'))
    writeNavigatorHistoryRecord(entry('A', '116.5,39.9'))
    expect(box().storedForm('navigator_history_record')).toBe(
      '[{"name":"A","latLngStr":"116.5,39.9"},{"name":"A","latLngStr":"116.4,39.9"},{"name":"B","latLngStr":"116.4,39.9"}]',
    )
  })

  it('keeps 50 entries: the 51st distinct one drops the oldest', () => {
    // P1 to P51 are written, each going to the front. P51 is then first, P1 has fallen out, and P2
    // is the oldest one left.
    for (let i = 1; i <= 51; i++) writeNavigatorHistoryRecord(entry(`P${i}`))
    const list = getNavigatorList()
    expect(list).toHaveLength(50)
    expect([list[0]!.name, list.at(-1)!.name]).toEqual(['P51', 'P2'])
  })

  it('the travel mode reads 0 when absent and persists what was chosen', () => {
    expect(readNavigatorWay()).toBe(0)
    writeNavigatorWay(2)
    expect(readNavigatorWay()).toBe(2)
    expect(box().read('navigator_way')).toBe(2)
  })
})
