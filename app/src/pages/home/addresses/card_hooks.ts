import type { TempAddressBean } from '@/api/json_entity/temp_address_bean'
import type { ScreenContext } from '@/nav/context'

/**
 * The card actions whose screens are built elsewhere: the correction map, the route point dialog
 * and the QR code screen (the navigation sheet is in `addressHooks`). Each resolves when what it
 * opened has closed; until those screens exist they open nothing.
 */
export interface PlaceCardHooks {
  /**
   * The correction map, given the recorded position and the corrected one ("0" for none); it
   * calls `onConfirm` with the chosen point and its three photo texts, or `onClear`.
   */
  openCorrectionMap(
    screen: ScreenContext,
    recordedPosition: string,
    atendLocation: string,
    onConfirm: (latitude: number, longitude: number, photos: [string, string, string]) => void,
    onClear: () => void,
  ): Promise<void>
  /** The route point dialog for a place. */
  openRoutePointDialog(screen: ScreenContext, record: TempAddressBean): Promise<void>
  /** The QR code screen of a place. */
  openAddressQrCode(screen: ScreenContext, record: TempAddressBean): Promise<void>
}

export const placeCardHooks: PlaceCardHooks = {
  openCorrectionMap: () => Promise.resolve(),
  openRoutePointDialog: () => Promise.resolve(),
  openAddressQrCode: () => Promise.resolve(),
}
