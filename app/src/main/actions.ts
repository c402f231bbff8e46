import { inject, type InjectionKey } from 'vue'
import type { PlacePin } from '@fwc/contract'
import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import type { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import type { ScreenContext } from '@/nav/context'

// What a screen asks of another area without importing that area's screens. The one table that
// answers every entry is built by `main/wiring.ts`, which `main.ts` installs into the app.

/** The home screen and the side menu. */
export interface HomeActions {
  /** `initXFSdk`: starts the speech SDK; run once when the home screen is created. */
  initSpeech: () => void
  /** `_getClipboardContent`: the clipboard check and import; run once, only with consent. */
  checkClipboard: (screen: ScreenContext) => void
  /** The places kept on the device for use without a network, and the outbox sent. */
  keepPlaces: () => void
  /** Record-here step 3: the add dialog for `record`, then `_netCreateAddress`. */
  recordAddress: (screen: ScreenContext, record: RecordAddressBean) => void
  /** The map's scan callback: `QrScallerPage`, its result through the import procedure. */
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
  openRoutePointDialog: (screen: ScreenContext, record: TempAddressBean) => Promise<void>
  /** The QR code screen of a place. */
  openAddressQrCode: (screen: ScreenContext, record: TempAddressBean) => Promise<void>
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
  card: PlaceCardActions
  address: AddressActions
}

export type OpenSpeechDialog = AddressActions['openSpeechDialog']

export const APP_ACTIONS: InjectionKey<AppActions> = Symbol('app-actions')

/** The app's action table; a screen outside an app that `installWiring` set up is a mistake. */
export function useActions(): AppActions {
  const actions = inject(APP_ACTIONS, null)
  if (!actions) throw new Error('useActions: the app was mounted without installWiring()')
  return actions
}
