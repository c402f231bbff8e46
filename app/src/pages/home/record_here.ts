// Recording a place the user found on the map or in the search: the add dialog for the prepared
// record, then "createAdr" and, once stored, the place-created dialog.

import type { RecordAddressBean } from '@/api/json_entity/record_address_bean'
import { AddressApi } from '@/api/services/address_api'
import { LoadingAnimation } from '@/common/util/loading_animation'
import { showAddAddressDelDialog, showPlaceCreatedDialog } from '@/common/widget/address/address_dialogs'
import type { ScreenContext } from '@/nav/context'

/** Sends "createAdr" with the loading overlay on the screen; true when the place was stored. */
export async function netCreateAddress(
  screen: ScreenContext,
  record: RecordAddressBean,
  api: Pick<AddressApi, 'createAddress'> = new AddressApi(),
): Promise<boolean> {
  LoadingAnimation.show(screen)
  const reply = await api.createAddress(record)
  return reply?.code === 0
}

/** `_netCreateAddress`: stores the place, then offers to look at it in the list. */
export async function _netCreateAddress(
  screen: ScreenContext,
  record: RecordAddressBean,
  api?: Pick<AddressApi, 'createAddress'>,
): Promise<void> {
  if (await netCreateAddress(screen, record, api)) showPlaceCreatedDialog(screen)
}

/** The add dialog for a prepared record; the form's record is created when it is submitted. */
export function recordAddress(screen: ScreenContext, record: RecordAddressBean): void {
  void showAddAddressDelDialog(screen, (finished) => void _netCreateAddress(screen, finished), record)
}
