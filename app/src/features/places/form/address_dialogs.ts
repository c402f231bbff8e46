import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { listedPlaceFromJson, placeToWire, type ListedPlace } from '@/server_api/place'
import type { AroundAddressBean } from '@/server_api/json_entity/around_address_bean'
import { getAroundAddressByLocation } from '@/server_api/services/amap_web_api'
import { Eventer } from '@/state/eventer'
import { EVENT_GO_ADDRESS_LIST, NotifyEvent } from '@/state/notify_event'
import { showChoiceDialog } from '@/ui/dialogs'
import AddAddressPage from '@/features/places/form/AddAddressPage.vue'
import EditAddressPage from '@/features/places/form/EditAddressPage.vue'
import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import { isOnline } from '@/features/places/offline/offline_places'
import { runRequest } from '@/ui/request_runner'

/**
 * The nearby addresses of a place; without a network none (the change goes to the outbox), and
 * null when they could not be fetched although the server answers (nothing opens then).
 */
async function aroundOrNone(
  screen: ScreenContext,
  record: { longs: string; lat: string },
): Promise<AroundAddressBean[] | null> {
  if (!isOnline()) return []
  const list = await runRequest(screen, () => getAroundAddressByLocation(`${record.longs},${record.lat}`))
  return list === null && !isOnline() ? [] : list
}

/** Stores a finished record; true once the server has answered "code" 0 (the form then closes). */
export type SubmitPlace<R> = (record: R) => Promise<boolean>

/**
 * The add dialog: fetches the nearby addresses of the new place, preselects the first one and
 * opens the add form, which hands the finished record to `submit`. Settles once the form has closed
 * (with false when the nearby addresses could not be fetched; nothing opens then).
 */
export async function showAddAddressDialog(
  screen: ScreenContext,
  submit: SubmitPlace<RecordAddressBean>,
  record: RecordAddressBean,
): Promise<boolean> {
  const list = await aroundOrNone(screen, record)
  if (list === null) return false
  const first = list[0]
  if (first) {
    record.address = first.name
    record.addressLocation = first.location
  }
  // Settles once the form has closed, so that a caller's one-at-a-time guard holds while it is up
  // (in the frame before the form is drawn, a second tap still reaches the record button).
  await openModal(screen, AddAddressPage, { record, confirmCallBack: submit, aroundList: list, screen })
  return true
}

/**
 * The edit dialog for a listed place: the form works on a copy of the list's record, keeps its own
 * nearby address and hands the changed copy to `callback`, which updates the card once the
 * server has stored it. Settles when the form's dialog has closed.
 */
export async function showEditAddressDialog(
  screen: ScreenContext,
  callback: SubmitPlace<ListedPlace>,
  place: ListedPlace,
): Promise<void> {
  const record = TempAddressBean.fromAddressBean(placeToWire(place))
  const list = await aroundOrNone(screen, record)
  if (list === null) return
  // The form keeps the position's texts, so the edited place reads back as it came.
  const confirmCallBack = (edited: TempAddressBean) => callback(listedPlaceFromJson(edited))
  await openModal(screen, EditAddressPage, { record, confirmCallBack, aroundList: list, screen })
}

/** After the server stored a new place: "查看地址" switches to the records tab, which reloads. */
export function showPlaceCreatedDialog(screen: ScreenContext): void {
  showChoiceDialog(
    screen,
    '创建地址成功！！',
    () => {},
    '留在当前',
    '提示',
    () => Eventer.instance.eventBus.post(new NotifyEvent(EVENT_GO_ADDRESS_LIST)),
    '查看地址',
  )
}
