// Recording a place the user found on the map or in the search: the add dialog for the prepared
// record, then "createAdr" and, once stored, the place-created dialog.

import { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { placeTexts, type PlaceDraft } from '@/server_api/place'
import { AddressApi } from '@/server_api/services/address_api'
import { REPLY_CODE } from '@fwc/contract'
import { RequestLock, runRequest } from '@/ui/request_runner'
import {
  showAddAddressDialog,
  showPlaceCreatedDialog,
  type SubmitPlace,
} from '@/features/places/form/address_dialogs'
import type { ScreenContext } from '@/nav/context'
import { deliverCreate, deliveredOrTold } from '@/features/places/offline/offline_places'

/** Sends "createAdr" with the loading overlay on the screen; true when the place was stored. */
export async function netCreateAddress(
  screen: ScreenContext,
  record: RecordAddressBean,
  api: Pick<AddressApi, 'createAddress'> = new AddressApi(),
): Promise<boolean> {
  return runRequest(screen, async () => {
    // Through the outbox: without a network the place waits there, and the list shows it at once.
    const delivery = await deliverCreate(record, false)
    if (delivery) return deliveredOrTold(delivery)
    return (await api.createAddress(record))?.code === REPLY_CODE.ok
  })
}

/** `storeNewPlace`: stores the place, then offers to look at it in the list; true when stored. */
export async function storeNewPlace(
  screen: ScreenContext,
  record: RecordAddressBean,
  api?: Pick<AddressApi, 'createAddress'>,
): Promise<boolean> {
  const stored = await netCreateAddress(screen, record, api)
  if (stored) showPlaceCreatedDialog(screen)
  return stored
}

type ShowAddDialog = typeof showAddAddressDialog

const addDialogLock = new RequestLock()

/**
 * The add dialog, once per tap: it first fetches the nearby addresses, and the loading overlay
 * of that request lets taps through, so a second tap on a record button before the dialog is up
 * would open a second dialog and, submitted too, create the place twice. The guard holds until
 * the dialog has closed.
 */
export async function openAddDialogOnce(
  screen: ScreenContext,
  record: RecordAddressBean,
  submit: SubmitPlace<RecordAddressBean>,
  show: ShowAddDialog = showAddAddressDialog,
): Promise<void> {
  await addDialogLock.hold(() => show(screen, submit, record))
}

/** The add dialog for a new place; the form's record is created when it is submitted. */
export function recordAddress(screen: ScreenContext, draft: PlaceDraft): void {
  // The add form still edits the wire's texts.
  const record = new RecordAddressBean(placeTexts(draft))
  void openAddDialogOnce(screen, record, (finished) => storeNewPlace(screen, finished))
}
