// The sheet of one place's card: the place is read from the server, shown with the list's card,
// and every card action runs through the list's own model, so that each behaves as on the list.
import { ADDRESS_BEAN_FIELDS, REPLY_CODE, pickFields, type PlacePin } from '@fwc/contract'
import {
  listedPlaceFromJson,
  positionText,
  recordedText,
  type ListedPlace,
  type PlaceUpdate,
} from '@/server_api/place'
import { AddressApi } from '@/server_api/services/address_api'
import { Eventer } from '@/state/eventer'
import { screenRunner } from '@/ui/request_runner'
import { showCenterToast } from '@/ui/toast_util'
import type { PlaceSheetListener } from '@/main/actions'
import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import { ItemAddressesRecordModel, type RecordListApi } from './item_addresses_record_model'
import PlaceCardSheet from './PlaceCardSheet.vue'
import { OfflinePlaces, isOnline, offlineListApi } from '@/features/places/offline/offline_places'

/** A place as its pin shows it: where it stands is its correction when it has one. */
export function pinOf(record: ListedPlace): PlacePin {
  const location = record.correction ? positionText(record.correction) : recordedText(record)
  return { id: record.id, describe: record.describe, kind: record.kind, location }
}

export interface PlaceSheetApi extends RecordListApi {
  getAddressById: AddressApi['getAddressById']
}

/**
 * One card's place as the list's model holds it (a list of that one card, never loaded): its
 * updates, deletion and merge are the list's, toasts and all.
 */
export class PlaceSheetModel {
  readonly list: ItemAddressesRecordModel

  constructor(
    private readonly api: PlaceSheetApi,
    screen: ScreenContext,
    private readonly listener: PlaceSheetListener,
  ) {
    this.list = new ItemAddressesRecordModel(0, '全部', {
      api,
      bus: Eventer.instance.eventBus,
      run: screenRunner(screen),
      toast: showCenterToast,
    })
  }

  /** Reads the place; false when it could not be read (the interceptor has said why). */
  async load(id: number): Promise<boolean> {
    const reply = await this.api.getAddressById(id)
    if (!reply) return false
    this.list.state.records = [listedPlaceFromJson(reply.json)]
    return true
  }

  get record(): ListedPlace | undefined {
    return this.list.state.records[0]
  }

  private changed(done: boolean): boolean {
    const record = this.record
    if (done && record) this.listener.changed(pinOf(record))
    return done
  }

  async update(update: PlaceUpdate): Promise<boolean> {
    return this.changed(await this.list.updatePlace(0, update))
  }

  async merge(): Promise<boolean> {
    return this.changed(await this.list.mergeAt(0))
  }

  async remove(): Promise<boolean> {
    const record = this.record
    if (!record) return false
    const done = await this.list.deletePlace(0, String(record.id))
    if (done) this.listener.removed(record.id)
    return done
  }

  touch(): void {
    const record = this.record
    if (record) this.list.touchPlace(String(record.id))
  }
}

/**
 * The list's own requests (the device's copy and its outbox without a network), and the place
 * itself from that copy while there is no network.
 */
export function sheetApi(base: AddressApi = new AddressApi()): PlaceSheetApi {
  return {
    ...offlineListApi(base),
    async getAddressById(id) {
      const places = await OfflinePlaces.current()
      const kept = places && !isOnline() ? places.overlaid().find((r) => r.id === id) : undefined
      if (!kept) return base.getAddressById(id)
      return { code: REPLY_CODE.ok, json: pickFields(kept, ADDRESS_BEAN_FIELDS) }
    },
  }
}

/**
 * How the sheet closed: for good (undefined), or aside while a card action shows a screen (the
 * QR code, the correction map, the photos), which stacks under the sheets; it comes back after.
 */
export type PlaceSheetResult = { aside: Promise<void> } | undefined

export async function openPlaceSheet(
  screen: ScreenContext,
  placeId: number,
  listener: PlaceSheetListener,
  api: PlaceSheetApi = sheetApi(),
): Promise<void> {
  const model = new PlaceSheetModel(api, screen, listener)
  // The screen the sheet lies over; the sheet comes back only while that screen is on top.
  const under = screen.stack.top
  for (;;) {
    const result = await openModal(screen, PlaceCardSheet, { model, placeId, screen })
    if (!result) return
    await result.aside
    if (!model.record || screen.stack.top !== under) return
  }
}
