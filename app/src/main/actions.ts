import { inject, type Component, type InjectionKey } from 'vue'
import type { PlacePin } from '@fwc/contract'
import type { ImageFile } from '@/ui/image_file'
import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import type { Place, PlaceDraft } from '@/server_api/place'
import type { ScreenContext } from '@/nav/context'
import type { ScreenStack } from '@/nav/stack'

// What a screen asks of another area without importing that area's screens. The one table that
// answers every entry is built by `main/wiring.ts`, which `main.ts` installs into the app. A
// feature imports this file and no other of `main/` (the lint rule of eslint.config.js).

/** A screen's code, loaded on first use. */
export type LoadScreen = () => Promise<{ default: Component }>

/** What the home map asks of the location map it shows under its title bar. */
export interface LocationMapHandle {
  /** The search button of the title bar: opens the place search. */
  clickJump(): void
}

/** The home screen and the side menu. */
export interface HomeActions {
  /** `initXFSdk`: starts the speech SDK; run once when the home screen is created. */
  initSpeech: () => void
  /** `_getClipboardContent`: the clipboard check and import; run once, only with consent. */
  checkClipboard: (screen: ScreenContext) => void
  /** The places kept on the device for use without a network, and the outbox sent. */
  keepPlaces: () => void
  /** Record-here step 3: the add dialog for `record`, then `storeNewPlace`. */
  recordAddress: (screen: ScreenContext, draft: PlaceDraft) => void
  /** The map's scan callback: `QrScannerPage`, its result through the import procedure. */
  openScanner: (screen: ScreenContext) => void
  /** Menu row 1, "导航历史记录". */
  openNavigatorHistory: (screen: ScreenContext) => void
  /** Menu row 2, "历史规划路径". */
  openPlanHistory: (screen: ScreenContext) => void
  /** "地点地图" (the menu row and the records tab's button): the map of the places, full screen. */
  openPlacesMap: (screen: ScreenContext) => void
  /** Menu row "导出地点". */
  openExport: (screen: ScreenContext) => void
  /** Menu row "导入地点". */
  openImport: (screen: ScreenContext) => void
  /** "完整备份": the backup and the restore. */
  openBackup: (screen: ScreenContext) => void
  /** "最近删除": the recycle bin. */
  openRecycleBin: (screen: ScreenContext) => void
  /** The location map (`AmapPage`, with `onRecord` and `onScan`; exposes `LocationMapHandle`). */
  loadLocationMap: LoadScreen
  /** The records tab (`AddressesRecord`), built on its first visit. */
  loadRecordsTab: LoadScreen
}

/** The account screens that the home screen and its side menu open. */
export interface AccountActions {
  /** Signed out, or the token refused: the root stack then holds a fresh login screen. */
  openLogin: (root: ScreenStack) => void
  /** Menu row "修改密码". */
  openChangePassword: (screen: ScreenContext) => void
  /** Menu row "设置". */
  openSettings: (screen: ScreenContext) => void
  /** The user agreement (0) or the privacy policy (1). */
  openDocument: (screen: ScreenContext, type: 0 | 1) => void
}

/** What the login and registration screens ask of the signed-in part of the app. */
export interface LoginActions {
  /** Signed in: the root stack then holds the home screen alone, drawn at once. */
  openHome: (root: ScreenStack) => Promise<void>
  /** Loads the code of the home screen, its map and the records tab (fetched ahead). */
  loadSignedIn: () => Promise<unknown>
}

/** The place dialogs and viewers that the place search of the maps opens. */
export interface PlaceSearchActions {
  /** The add dialog for a result's new place, once per tap; `submit` stores the finished record. */
  openAddDialog: (
    screen: ScreenContext,
    draft: PlaceDraft,
    submit: (record: RecordAddressBean) => Promise<boolean>,
  ) => Promise<void>
  /** "createAdr" with the loading overlay; true when the place was stored. */
  createAddress: (screen: ScreenContext, record: RecordAddressBean) => Promise<boolean>
  /** The place-created dialog ("查看地址" switches to the records tab). */
  showPlaceCreated: (screen: ScreenContext) => void
  /** A result's photos in the form's photo viewer. */
  openPhotos: (screen: ScreenContext, images: ImageFile[]) => Promise<void>
}

/** The actions of a place card that open screens of other areas; each settles when it has closed. */
export interface PlaceCardActions {
  /**
   * The correction map, given the recorded position and the corrected one ("0" for none); it
   * calls `onConfirm` with the chosen point and its three photo texts, or `onClear`.
   */
  openCorrectionMap: (
    screen: ScreenContext,
    recordedPosition: string,
    atendLocation: string,
    onConfirm: (latitude: number, longitude: number, photos: [string, string, string]) => void,
    onClear: () => void,
  ) => Promise<void>
  /** The route point dialog for a place. */
  openRoutePointDialog: (screen: ScreenContext, place: Place) => Promise<void>
  /** The QR code screen of a place. */
  openAddressQrCode: (screen: ScreenContext, place: Place) => Promise<void>
  /**
   * The sheet of one place's card, with every action of the list's cards; tells of a change or
   * a deletion of the place as a pin would show it. Settles when the sheet has closed.
   */
  openPlaceSheet: (screen: ScreenContext, placeId: number, listener: PlaceSheetListener) => Promise<void>
}

/** What the opener of a place's sheet hears of it. */
export interface PlaceSheetListener {
  changed: (pin: PlacePin) => void
  removed: (id: number) => void
}

/** Dialogs behind controls of the place screens: every microphone and every navigation control. */
export interface AddressActions {
  /** The speech dialog: calls `onResult` with each recognised text. */
  openSpeechDialog: (screen: ScreenContext, onResult: (text: string) => void) => void
  /** The navigation sheet for a destination; settles when it closes. */
  openNavigatorSheet: (
    screen: ScreenContext,
    name: string,
    latitude: number,
    longitude: number,
  ) => Promise<void>
}

export interface AppActions {
  home: HomeActions
  account: AccountActions
  login: LoginActions
  card: PlaceCardActions
  address: AddressActions
  search: PlaceSearchActions
}

export type OpenSpeechDialog = AddressActions['openSpeechDialog']

export const APP_ACTIONS: InjectionKey<AppActions> = Symbol('app-actions')

/** The app's action table; a screen outside an app that `installWiring` set up is a mistake. */
export function useActions(): AppActions {
  const actions = inject(APP_ACTIONS, null)
  if (!actions) throw new Error('useActions: the app was mounted without installWiring()')
  return actions
}
