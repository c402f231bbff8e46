import type { FindAdrJson, Reply, UpdateAddressJson } from '@fwc/contract'
import type { PlaceUpdate } from '@/server_api/place'
import type { ListQuery } from '@/server_api/services/address_api'
import type { RecordListApi } from '@/features/places/list/item_addresses_record_model'

/** One request to the fake API, answered by the test when it chooses. */
export interface Pending<T> {
  op: string
  args: unknown[]
  answer(reply: Reply<T> | null): void
}

/** A list API whose answers the test hands out one by one, in any order. */
export class FakeRecordApi implements RecordListApi {
  readonly pending: Pending<unknown>[] = []
  readonly sent: { op: string; args: unknown[] }[] = []

  private call<T>(op: string, args: unknown[]): Promise<Reply<T> | null> {
    this.sent.push({ op, args })
    return new Promise((resolve) => {
      this.pending.push({ op, args, answer: (reply) => resolve(reply as Reply<T> | null) })
    })
  }

  getAddressList(query: ListQuery) {
    return this.call<Partial<FindAdrJson>>('findAdr', [query])
  }
  updateAddressInfo(update: PlaceUpdate) {
    return this.call<UpdateAddressJson>('updateAddress', [update])
  }
  updateAddressTime(id: string) {
    return this.call<unknown>('updateAdrTime', [id])
  }
  delAddress(id: string) {
    return this.call<unknown>('delAdr', [id])
  }

  /** The oldest unanswered request. */
  next(): Pending<unknown> {
    const p = this.pending.shift()
    if (!p) throw new Error('no request pending')
    return p
  }

  /** Answers the oldest request with a list page. */
  answerPage(places: Record<string, unknown>[]): void {
    this.next().answer({ code: 0, json: { addressList: places } })
  }
}

/** A server record of a place. */
export function place(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    address: '0',
    addressLocation: '0',
    atendLocation: '0',
    uid: `uid${id}`,
    describe: `地点${id}`,
    lat: '39.9',
    longs: '116.4',
    remark: '0',
    kind: '随心记',
    path1: '0',
    path2: '0',
    path3: '0',
    timeStr: '2024-05-10 10:00:00',
    ...extra,
  }
}

export function places(from: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => place(from + i))
}

export { flush as settle } from '../support/flush'
