import type { ScreenContext } from '@/nav/context'
import type { RecordAddressBean } from '@/api/json_entity/record_address_bean'

/**
 * The parts of the home screen and the side menu that other areas supply: the speech SDK, the
 * shared-place import (clipboard and scanner), the add dialog for a place recorded on the map,
 * and the two history screens. Each area sets its hook when it lands; until then the hook does
 * nothing (the row or callback is inert).
 */
export interface HomeHooks {
  /** `initXFSdk`: starts the speech SDK. */
  initSpeech(): void
  /** `_getClipboardContent`: the clipboard check and import; run once, only with consent. */
  checkClipboard(screen: ScreenContext): void
  /** Record-here step 3: the add dialog for `record`, then `_netCreateAddress`. */
  recordAddress(screen: ScreenContext, record: RecordAddressBean): void
  /** The map's scan callback: `QrScallerPage`, its result through the import procedure. */
  openScanner(screen: ScreenContext): void
  /** Menu row 1, "导航历史记录". */
  openNavigatorHistory(screen: ScreenContext): void
  /** Menu row 2, "历史规划路径". */
  openPlanHistory(screen: ScreenContext): void
}

const inert = (): void => {}

export const homeHooks: HomeHooks = {
  initSpeech: inert,
  checkClipboard: inert,
  recordAddress: inert,
  openScanner: inert,
  openNavigatorHistory: inert,
  openPlanHistory: inert,
}
