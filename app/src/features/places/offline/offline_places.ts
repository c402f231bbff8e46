import { reactive } from 'vue'
import {
  IDEMPOTENCY_HEADER,
  PAGE_SIZE,
  PLACE_TEXT_FIELDS,
  REPLY_CODE,
  type PlaceRecord,
  type FindAdrJson,
  type GetAdrChangesJson,
  type Reply,
  type UpdateAddressJson,
} from '@fwc/contract'
import { settings } from '@/state/settings'
import { KEY_TOKEN, KEY_USERS } from '@/state/global_key'
import { box } from '@/state/local_store'
import { defaultHttpTransport, TransportError, type HttpTransport, type TransportBody } from '@/platform/http'
import { updateBody, type ListQuery } from '@/server_api/services/address_api'
import type { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from '@/server_api/clients'
import type { RecordListApi } from '../list/item_addresses_record_model'
import { PlaceCache, listPage } from './place_cache'
import { LOCAL_PHOTO, Outbox, type OutboxOperation, type SendResult } from './outbox'
import { OfflineDb } from './offline_db'

export const OFFLINE_BAR = '离线模式：显示本机保存的地点'
export const PENDING_MARK = '待同步'
export const FAILED_MARK = '同步失败'

/** What the list screens show of the offline state. */
export const offlineState = reactive({
  /** The last list came from the device's cache. */
  offline: false,
  /** When the cache was last refreshed (device time, ms), or null. */
  refreshedAt: null as number | null,
  /** Ids of places with changes not yet taken by the server, and those refused. */
  pending: [] as number[],
  failed: [] as number[],
})

/** One request to the app server, without the interceptors' toasts: the outcome as the outbox needs it. */
async function post(
  transport: HttpTransport,
  op: string,
  body: TransportBody,
  key: string | null,
): Promise<SendResult> {
  const token = box().read(KEY_TOKEN)
  const headers: Record<string, string> = { token: typeof token === 'string' ? token : '' }
  if (key !== null) headers[IDEMPOTENCY_HEADER] = key
  if (body.kind === 'json') headers['content-type'] = 'application/json'
  try {
    const reply = await transport.send({
      method: 'POST',
      url: `${settings.appServerBaseUrl}${op}`,
      headers,
      body,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    })
    const envelope = reply.body as Reply<unknown> | undefined
    if (reply.status !== 200 || typeof envelope?.code !== 'number') return { kind: 'unsent' }
    if (envelope.code === REPLY_CODE.ok) return { kind: 'ok', json: envelope.json }
    // An invalid token is the sign-in's business: the change waits for the next sign-in.
    if (envelope.code === REPLY_CODE.tokenInvalid) return { kind: 'unsent' }
    const message = (envelope.json as { message_zh?: string } | undefined)?.message_zh ?? ''
    // A busy or failing server refused nothing: try again later.
    if (/服务繁忙|服务器内部错误|存储空间不足/.test(message)) return { kind: 'unsent' }
    return { kind: 'refused', code: envelope.code, message, json: envelope.json }
  } catch (error) {
    if (error instanceof TransportError) return { kind: 'unsent' }
    throw error
  }
}

/** Whether the device says it has a network. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine
}

/**
 * The signed-in user's places on this device: the cache the list reads when there is no
 * network, and the outbox that keeps the changes made meanwhile.
 */
export class OfflinePlaces {
  private static started: { userId: number; places: Promise<OfflinePlaces | null> } | null = null

  readonly cache: PlaceCache
  readonly outbox: Outbox

  private constructor(db: OfflineDb, userId: number, transport: HttpTransport) {
    this.cache = new PlaceCache(
      db,
      async (body) => {
        const result = await post(
          transport,
          'getAdrChanges',
          { kind: 'json', text: JSON.stringify(body) },
          null,
        )
        return result.kind === 'ok' ? (result.json as GetAdrChangesJson) : null
      },
      userId,
    )
    this.outbox = new Outbox({
      store: db,
      transport: {
        upload: (blob, key) =>
          post(
            transport,
            'uploadAdrImg',
            { kind: 'multipart', file: { blob, filename: `${Date.now()}.jpg` }, fields: {} },
            key,
          ),
        send: (op: OutboxOperation, body, key) =>
          post(transport, op, { kind: 'json', text: JSON.stringify(body) }, key),
      },
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as number) },
      newKey: () => crypto.randomUUID(),
      onSent: () => void this.refresh(),
      onChange: () => this.showOutbox(),
    })
  }

  /** The instance of the signed-in user, made once per user (null without IndexedDB or a user). */
  static current(): Promise<OfflinePlaces | null> {
    const user = box().read(KEY_USERS) as { id?: unknown } | null | undefined
    const userId = typeof user?.id === 'number' ? user.id : null
    if (userId === null || typeof indexedDB === 'undefined') return Promise.resolve(null)
    if (this.started?.userId !== userId) {
      void this.started?.places.then((old) => old?.stop())
      this.started = { userId, places: this.start(userId) }
    }
    return this.started.places
  }

  private readonly stops: (() => void)[] = []

  /** Ends the listeners and the retry timer (another user signed in). */
  stop(): void {
    for (const stop of this.stops) stop()
    this.outbox.stop()
  }

  private static async start(userId: number): Promise<OfflinePlaces | null> {
    try {
      const places = new OfflinePlaces(await OfflineDb.open(), userId, defaultHttpTransport())
      await places.cache.load()
      await places.outbox.load()
      offlineState.refreshedAt = places.cache.meta?.refreshedAt ?? null
      const again = () => {
        if (!isOnline()) return
        void places.outbox.flush()
        void places.refresh()
      }
      const visible = () => {
        if (document.visibilityState === 'visible') again()
      }
      window.addEventListener('online', again)
      document.addEventListener('visibilitychange', visible)
      places.stops.push(
        () => window.removeEventListener('online', again),
        () => document.removeEventListener('visibilitychange', visible),
      )
      again()
      return places
    } catch (error) {
      console.error('offline places unavailable', error)
      return null
    }
  }

  async refresh(): Promise<void> {
    if (await this.cache.refresh()) offlineState.refreshedAt = this.cache.meta?.refreshedAt ?? null
  }

  private showOutbox(): void {
    offlineState.pending = this.outbox.entries.filter((e) => e.state === 'pending').map((e) => e.placeId)
    offlineState.failed = this.outbox.entries.filter((e) => e.state === 'failed').map((e) => e.placeId)
  }

  /** The cached places with the queued edits and deletions applied: what the user last saw. */
  overlaid(): PlaceRecord[] {
    const places = new Map(this.cache.places)
    for (const entry of this.outbox.entries) {
      const place = places.get(entry.placeId)
      if (entry.op === 'delAdr') places.delete(entry.placeId)
      if (entry.op !== 'updateAddress' || !place) continue
      const texts: Partial<Record<string, string>> = {}
      for (const field of PLACE_TEXT_FIELDS) {
        const value = entry.body[field]
        if (typeof value === 'string' && !value.startsWith(LOCAL_PHOTO)) texts[field] = value
      }
      places.set(entry.placeId, { ...place, ...texts })
    }
    return [...places.values()]
  }

  /** A list page from the cache, as "findAdr" would answer it. */
  listReply(query: ListQuery): Reply<FindAdrJson> {
    const page = Number.parseInt(query.page, 10) || 1
    const addressList = listPage(this.overlaid(), { ...query, page, pageSize: PAGE_SIZE })
    return { code: REPLY_CODE.ok, json: { addressList } }
  }
}

/**
 * The list's requests: from the server while there is a network (the cache refreshed behind
 * it), from the cache without one, where an edit or a deletion is queued in the outbox.
 */
export function offlineListApi(base: RecordListApi): RecordListApi {
  return {
    async getAddressList(query) {
      const places = await OfflinePlaces.current()
      if (places && !isOnline()) {
        offlineState.offline = true
        return places.listReply(query)
      }
      offlineState.offline = false
      if (places) void places.refresh()
      return base.getAddressList(query)
    },
    async updateAddressInfo(record: TempAddressBean): Promise<Reply<UpdateAddressJson> | null> {
      const places = await OfflinePlaces.current()
      if (!places || isOnline()) return base.updateAddressInfo(record)
      const body = { ...updateBody(record), baseUpdatedAt: places.cache.places.get(record.id)?.updatedAt }
      await places.outbox.add({ op: 'updateAddress', placeId: record.id, body })
      return { code: REPLY_CODE.ok, json: { path1: record.path1, path2: record.path2, path3: record.path3 } }
    },
    updateAddressTime: (id) => base.updateAddressTime(id),
    async delAddress(id) {
      const places = await OfflinePlaces.current()
      if (!places || isOnline()) return base.delAddress(id)
      const placeId = Number(id)
      await places.outbox.add({ op: 'delAdr', placeId, body: { id: placeId } })
      return { code: REPLY_CODE.ok, json: { message_zh: '删除成功' } }
    },
  }
}
