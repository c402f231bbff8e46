// The wiring connects every action of the app: each one opens its screen or dialog, or (for a
// screen still to come) says so; none is left doing nothing.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { newPlaceDraft, placeFromWire } from '@/server_api/place'
import { ImageFile } from '@/ui/image_file'
import { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { LogView } from '@/platform/log/log_view'
import type { AppActions } from '@/main/actions'
import { appActions, installWiring } from '@/main/wiring'
import { announceRequestFailure } from '@/server_api/clients'
import { createApp } from 'vue'
import type { ScreenContext } from '@/nav/context'
import { openModals } from '@/nav/modal'
import { ScreenStack } from '@/nav/stack'
import { freshStore } from '../support/fixtures'

const toasts = vi.hoisted(() => vi.fn<(text: string) => void>())
const printed = vi.hoisted(() => vi.fn<(text: string) => void>())
vi.mock('@/ui/toast_util', () => ({ showCenterToast: toasts, ToastPrint: { show: printed } }))

type Effect = { screen: string } | { dialog: string } | { loads: string[] } | { sends: string } | 'quiet'

const record = () => new RecordAddressBean({ describe: '新建地址1', lat: '39.9', longs: '116.4' })
const place = () =>
  Object.assign(new TempAddressBean(), { id: 3, describe: '家', lat: '39.9', longs: '116.4' })

/** What each action does in the built app, and how to call it. */
const expected: Record<string, { effect: Effect; run: (a: AppActions, s: ScreenContext) => unknown }> = {
  'home.initSpeech': { effect: 'quiet', run: (a) => a.home.initSpeech() },
  'home.checkClipboard': { effect: 'quiet', run: (a, s) => a.home.checkClipboard(s) },
  'home.keepPlaces': { effect: 'quiet', run: (a) => a.home.keepPlaces() },
  'home.recordAddress': {
    effect: { dialog: 'AddAddressPage' },
    run: (a, s) =>
      a.home.recordAddress(s, newPlaceDraft('新建地址1', { latitude: 39.9, longitude: 116.4 }, [])),
  },
  'home.openScanner': { effect: { screen: 'QrScannerPage' }, run: (a, s) => a.home.openScanner(s) },
  'home.openNavigatorHistory': {
    effect: { screen: 'NavigatorHistoryListPage' },
    run: (a, s) => a.home.openNavigatorHistory(s),
  },
  'home.openPlanHistory': {
    effect: { screen: 'HistoryPlanListPage' },
    run: (a, s) => a.home.openPlanHistory(s),
  },
  'home.openPlacesMap': { effect: { screen: 'PlacesMapPage' }, run: (a, s) => a.home.openPlacesMap(s) },
  'card.openPlaceSheet': {
    effect: { dialog: 'PlaceCardSheet' },
    run: (a, s) => a.card.openPlaceSheet(s, 3, { changed: () => {}, removed: () => {} }),
  },
  'home.openExport': { effect: { screen: 'ExportPlacesPage' }, run: (a, s) => a.home.openExport(s) },
  'home.openImport': { effect: { screen: 'ImportPlacesPage' }, run: (a, s) => a.home.openImport(s) },
  'home.openBackup': { effect: { screen: 'BackupPage' }, run: (a, s) => a.home.openBackup(s) },
  'home.openRecycleBin': { effect: { screen: 'RecycleBinPage' }, run: (a, s) => a.home.openRecycleBin(s) },
  'home.loadLocationMap': { effect: { loads: ['AmapPage'] }, run: (a) => a.home.loadLocationMap() },
  'home.loadRecordsTab': { effect: { loads: ['AddressesRecord'] }, run: (a) => a.home.loadRecordsTab() },
  'account.openLogin': { effect: { screen: 'LoginPage' }, run: (a, s) => a.account.openLogin(s.stack) },
  'account.openChangePassword': {
    effect: { screen: 'ChangePassword' },
    run: (a, s) => a.account.openChangePassword(s),
  },
  'account.openSettings': { effect: { screen: 'SettingPage' }, run: (a, s) => a.account.openSettings(s) },
  'account.openDocument': { effect: { screen: 'PrivacyPage' }, run: (a, s) => a.account.openDocument(s, 1) },
  'login.openHome': { effect: { screen: 'HomePage' }, run: (a, s) => a.login.openHome(s.stack) },
  'login.loadSignedIn': {
    effect: { loads: ['HomePage', 'AmapPage', 'AddressesRecord'] },
    run: (a) => a.login.loadSignedIn(),
  },
  'search.openAddDialog': {
    effect: { dialog: 'AddAddressPage' },
    run: (a, s) =>
      a.search.openAddDialog(s, newPlaceDraft('新建地址1', { latitude: 39.9, longitude: 116.4 }, []), () =>
        Promise.resolve(false),
      ),
  },
  'search.createAddress': {
    effect: { sends: 'createAdr' },
    run: (a, s) => a.search.createAddress(s, record()),
  },
  'search.showPlaceCreated': {
    effect: { dialog: 'ChoiceDialog' },
    run: (a, s) => a.search.showPlaceCreated(s),
  },
  'search.openPhotos': {
    effect: { screen: 'FormPhotosPage' },
    run: (a, s) => a.search.openPhotos(s, [ImageFile.server('/photos/a.jpg')]),
  },
  'card.openCorrectionMap': {
    effect: { screen: 'CorrectionMapPage' },
    run: (a, s) =>
      a.card.openCorrectionMap(
        s,
        '116.4,39.9',
        '0',
        () => {},
        () => {},
      ),
  },
  'card.openRoutePointDialog': {
    effect: { dialog: 'PlanPointsDialog' },
    run: (a, s) => a.card.openRoutePointDialog(s, placeFromWire(place())!),
  },
  'card.openAddressQrCode': {
    effect: { screen: 'AddressQrCode' },
    run: (a, s) => a.card.openAddressQrCode(s, placeFromWire(place())!),
  },
  'address.openSpeechDialog': {
    effect: { dialog: 'SpeakerPage' },
    run: (a, s) => a.address.openSpeechDialog(s, () => {}),
  },
  'address.openNavigatorSheet': {
    effect: { dialog: 'MapNavigatorSheet' },
    run: (a, s) => a.address.openNavigatorSheet(s, '家', 39.9, 116.4),
  },
}

// Every request answers as the nearby addresses the add dialog fetches first do.
const fetches = vi.fn((_url: string | URL | Request, _init?: RequestInit) =>
  Promise.resolve(Response.json({ status: '1', info: 'OK', regeocode: { pois: [] } })),
)
const requestUrl = (input: string | URL | Request) => (input instanceof Request ? input.url : String(input))

const componentName = (c: unknown) =>
  (c as { __name?: string; name?: string }).__name ?? (c as { name?: string }).name

// The screens the actions import on first use, loaded ahead so that each test waits only for
// the action itself. On a busy machine the first transform of all these screens takes a while.
beforeAll(async () => {
  await import('@/features/places/record_here')
  await import('@/features/map/CorrectionMapPage.vue')
  await import('@/features/data/ExportPlacesPage.vue')
  await import('@/features/data/ImportPlacesPage.vue')
  await import('@/features/routes/plan_dialog')
  await import('@/features/navigation/map_navigator_sheet')
  await import('@/features/sharing/qr/AddressQrCode.vue')
  await import('@/features/speech/show_speaker_dialog')
  await import('@/features/sharing/scanner/QrScannerPage.vue')
  await import('@/main/share_wiring')
  await import('@/features/map/PlacesMapPage.vue')
  await import('@/features/places/list/place_sheet')
  await import('@/main/home_loader')
  await import('@/features/home/HomePage.vue')
  await import('@/features/map/AmapPage.vue')
  await import('@/features/places/list/AddressesRecord.vue')
  await import('@/features/account/ChangePassword.vue')
  await import('@/features/account/SettingPage.vue')
  await import('@/features/places/photos/open_viewers')
}, 120_000)

beforeEach(async () => {
  await freshStore({ token: 'tok' })
  LogView.setSink({ log: () => {} })
  toasts.mockClear()
  fetches.mockClear()
  vi.stubGlobal('fetch', fetches)
})
afterEach(() => {
  for (const m of [...openModals]) (m.props.close as () => void)()
  LogView.setSink(null)
  vi.unstubAllGlobals()
})

describe('the wiring', () => {
  const names = Object.entries(appActions).flatMap(([area, group]) =>
    Object.keys(group as object).map((name) => `${area}.${name}`),
  )

  it('every action of the app has an expected effect here', () => {
    expect(names.filter((n) => !(n in expected))).toEqual([])
    expect(Object.keys(expected).filter((n) => !names.includes(n))).toEqual([])
  })

  it.each(names)('%s', async (name) => {
    const { effect, run } = expected[name]!
    const stack = new ScreenStack()
    void stack.push({ render: () => null })
    const done = run(appActions, { stack })
    if (typeof effect === 'object' && 'loads' in effect) {
      const modules = [await done].flat() as { default?: unknown }[]
      expect(modules.filter((m) => m.default).map((m) => componentName(m.default))).toEqual(effect.loads)
    } else if (typeof effect === 'object' && 'sends' in effect) {
      await vi.waitFor(() =>
        expect(fetches.mock.calls.map(([input]) => requestUrl(input))).toContainEqual(
          expect.stringMatching(new RegExp(`/${effect.sends}$`)),
        ),
      )
    } else if (effect === 'quiet') {
      await Promise.resolve()
      expect([toasts.mock.calls, stack.depth, openModals.length]).toEqual([[], 1, 0])
    } else if ('screen' in effect) {
      await vi.waitFor(() => expect(componentName(stack.top?.component)).toBe(effect.screen), {
        timeout: 10_000,
      })
    } else {
      await vi.waitFor(() =>
        expect(openModals.map((m) => componentName(m.component))).toEqual([effect.dialog]),
      )
    }
  })
})

describe('installWiring', () => {
  it('gives the server clients the one place that announces their failures', () => {
    announceRequestFailure({ kind: 'refused', message: '地址不存在' })
    expect(printed).not.toHaveBeenCalled()
    installWiring(createApp({ render: () => null }))
    announceRequestFailure({ kind: 'refused', message: '地址不存在' })
    expect(printed.mock.calls).toEqual([['地址不存在']])
  })
})
