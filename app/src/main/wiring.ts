// The one place that connects each area's screens to the actions other areas ask for. `main.ts`
// installs the table into the app (and into the development root), so every screen of the built
// app gets the same connections, whichever screen it starts on. Screens behind an action are
// imported when the action is first used, so that they stay out of the first screen's script.
import type { App } from 'vue'
import { setFailureAnnouncer } from '@/server_api/clients'
import { announceFailure } from './request_failure'
import LoginPage from '@/features/account/LoginPage.vue'
import PrivacyPage from '@/features/account/PrivacyPage.vue'
import {
  APP_ACTIONS,
  type AccountActions,
  type AddressActions,
  type AppActions,
  type HomeActions,
  type LoginActions,
  type PlaceCardActions,
  type PlaceSearchActions,
} from './actions'
import { setSpeechUrlSource } from '@/platform/speech/speech_url'
import { loadLocationMap, loadRecordsTab, replaceAllWithHome, signedInCode } from './home_loader'

const home: HomeActions = {
  initSpeech: () => void import('@/features/speech/init_xf_sdk').then(({ initXFSdk }) => initXFSdk()),
  checkClipboard: (screen) => void import('./share_wiring').then((share) => share.checkClipboard(screen)),
  keepPlaces: () =>
    void import('@/features/places/offline/offline_places').then(({ OfflinePlaces }) =>
      OfflinePlaces.current(),
    ),
  recordAddress: (screen, record) =>
    void import('@/features/places/record_here').then(({ recordAddress }) => recordAddress(screen, record)),
  openScanner: (screen) => void import('./share_wiring').then((share) => share.openScanner(screen)),
  openNavigatorHistory: (screen) =>
    void import('@/features/navigation/NavigatorHistoryListPage.vue').then(({ default: page }) =>
      screen.stack.push(page),
    ),
  openPlanHistory: (screen) =>
    void import('@/features/routes/HistoryPlanListPage.vue').then(({ default: page }) =>
      screen.stack.push(page),
    ),
  openPlacesMap: (screen) => {
    // The places kept on the device when there are any, else the server's. The server's are
    // asked for with the tap, through modules the records tab has loaded already, so that their
    // reply is read while the screen's code loads; the sources' own modules load meanwhile.
    const kept = import('@/features/places/offline/offline_places')
      .then(async ({ OfflinePlaces }) => Boolean((await OfflinePlaces.current())?.cache.meta))
      .catch(() => false)
    const ahead = kept.then(async (copy) =>
      copy ? null : new (await import('@/server_api/services/address_api')).AddressApi().getPins(),
    )
    const copyPins = import('@/features/places/offline/offline_pins').catch(() => null)
    const serverSource = import('@/features/map/server_pin_source')
    const source = kept.then(async (copy) => {
      const cached = copy ? await copyPins.then((m) => m?.cachedPins() ?? null).catch(() => null) : null
      if (cached) return cached
      return (await serverSource).serverPinSource(undefined, copy ? undefined : ahead)
    })
    void import('@/features/map/PlacesMapPage.vue').then(({ default: page }) => {
      // Full screen: over the tab bar, on the root stack.
      let root = screen.stack
      while (root.parent) root = root.parent
      return root.push(page, { source })
    })
  },
  openExport: (screen) =>
    void import('@/features/data/ExportPlacesPage.vue').then(({ default: page }) => screen.stack.push(page)),
  openImport: (screen) =>
    void import('@/features/data/ImportPlacesPage.vue').then(({ default: page }) => screen.stack.push(page)),
  openBackup: (screen) =>
    void import('@/features/data/BackupPage.vue').then(({ default: page }) => screen.stack.push(page)),
  openRecycleBin: (screen) =>
    void import('@/features/data/RecycleBinPage.vue').then(({ default: page }) => screen.stack.push(page)),
  loadLocationMap,
  loadRecordsTab,
}

// The login screen and its documents are in the first screen's script already.
const account: AccountActions = {
  openLogin: (root) => void root.replaceAll(LoginPage),
  openChangePassword: (screen) =>
    void import('@/features/account/ChangePassword.vue').then(({ default: page }) => screen.stack.push(page)),
  openSettings: (screen) =>
    void import('@/features/account/SettingPage.vue').then(({ default: page }) => screen.stack.push(page)),
  openDocument: (screen, type) => void screen.stack.push(PrivacyPage, { type }),
}

const login: LoginActions = {
  openHome: (root) => replaceAllWithHome(root),
  loadSignedIn: () => Promise.all(signedInCode.map((load) => load())),
}

const card: PlaceCardActions = {
  openCorrectionMap: async (screen, recordedPosition, atendLocation, onConfirm, onClear) => {
    const CorrectionMapPage = (await import('@/features/map/CorrectionMapPage.vue')).default
    await screen.stack.push(CorrectionMapPage, {
      recordedPosition,
      atendLocation,
      onCorrect: (latitude: number, longitude: number, p1: string, p2: string, p3: string) =>
        onConfirm(latitude, longitude, [p1, p2, p3]),
      onClear,
    })
  },
  openRoutePointDialog: async (screen, record) => {
    const { openRoutePointDialog } = await import('@/features/routes/plan_dialog')
    await openRoutePointDialog(screen, record)
  },
  openAddressQrCode: async (screen, record) =>
    (await import('./share_wiring')).openAddressQrCode(screen, record),
  openPlaceSheet: async (screen, placeId, listener) => {
    const { openPlaceSheet } = await import('@/features/places/list/place_sheet')
    await openPlaceSheet(screen, placeId, listener)
  },
}

const address: AddressActions = {
  openSpeechDialog: (screen, onText) =>
    void import('@/features/speech/show_speaker_dialog').then(({ showSpeakerDialog }) =>
      showSpeakerDialog(screen, onText),
    ),
  openNavigatorSheet: async (screen, name, latitude, longitude) => {
    const { showBottomDialogMapNavigator } = await import('@/features/navigation/map_navigator_sheet')
    await showBottomDialogMapNavigator(screen, name, latitude, longitude)
  },
}

const search: PlaceSearchActions = {
  openAddDialog: async (screen, draft, submit) => {
    const [{ openAddDialogOnce }, { RecordAddressBean }, { placeTexts }] = await Promise.all([
      import('@/features/places/record_here'),
      import('@/server_api/json_entity/record_address_bean'),
      import('@/server_api/place'),
    ])
    // The add form still edits the wire's texts.
    await openAddDialogOnce(screen, new RecordAddressBean(placeTexts(draft)), submit)
  },
  createAddress: async (screen, record) =>
    (await import('@/features/places/record_here')).netCreateAddress(screen, record),
  showPlaceCreated: (screen) =>
    void import('@/features/places/form/address_dialogs').then(({ showPlaceCreatedDialog }) =>
      showPlaceCreatedDialog(screen),
    ),
  openPhotos: async (screen, images) =>
    (await import('@/features/places/photos/open_viewers')).openFormPhotos(screen, images),
}

/** Every action of the app, connected. */
export const appActions: AppActions = { home, account, login, card, address, search }

/** The signed address of an utterance for the web recognizer, from the app server. */
async function speechUrl(): Promise<string | null> {
  const { SpeechApi } = await import('@/server_api/services/speech_api')
  return (await new SpeechApi().getSpeechUrl())?.json?.url ?? null
}

/** Gives the app (and every dialog it opens) the action table, and the platform the server. */
export function installWiring(app: App): App {
  setSpeechUrlSource(speechUrl)
  setFailureAnnouncer(announceFailure)
  return app.provide(APP_ACTIONS, appActions)
}
