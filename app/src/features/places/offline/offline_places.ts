import { reactive } from 'vue'
import {
  IDEMPOTENCY_HEADER,
  NONE,
  PAGE_SIZE,
  PLACE_TEXT_FIELDS,
  REPLY_CODE,
  pickFields,
  type FindAdrBody,
  type SharedAddressJson,
  type PlaceRecord,
  type FindAdrJson,
  type Operation,
  type OperationJson,
  type Reply,
  type UpdateAddressJson,
} from '@fwc/contract'
import { settings } from '@/state/settings'
import { KEY_TOKEN, KEY_USERS } from '@/state/global_key'
import { box } from '@/state/local_store'
import { defaultHttpTransport, TransportError, type HttpTransport, type TransportBody } from '@/platform/http'
import { parseDecimalInt, type ListQuery } from '@/server_api/services/address_api'
import { placeTexts, updateBody, type ListedPlace, type PlaceUpdate } from '@/server_api/place'
import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { Eventer } from '@/state/eventer'
import { EVENT_TOKEN_INVALID, NotifyEvent } from '@/state/notify_event'
import { prepareUpload } from '@/platform/photos'
import { showLocalPhoto } from '@/features/places/photos/local_photos'
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from '@/server_api/clients'
import type { RecordListApi } from '@/features/places/list/item_addresses_record_model'
import { PlaceCache, listPage } from './place_cache'
import {
  LOCAL_PHOTO,
  Outbox,
  PHOTO_SLOTS,
  type OutboxEntry,
  type OutboxOperation,
  type PhotoSlot,
  type SendResult,
} from './outbox'
import { OfflineDb } from './offline_db'
import { showCenterToast } from '@/ui/toast_util'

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
  /** The changes the server refused, for the list's bar and its sheet. */
  refused: [] as OutboxEntry[],
  /** Counts the outbox's deliveries: the list shows the server's list again after each. */
  synced: 0,
})

/**
 * Set when a request found no server (the device may say it is online in a car park with no
 * signal), cleared by the next answer.
 */
let unreachable = false

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine
}

/** One request to the app server, without the interceptors' toasts: the outcome as the outbox needs it. */
async function post<Op extends Operation>(
  transport: HttpTransport,
  op: Op,
  body: TransportBody,
  key: string | null,
): Promise<SendResult<OperationJson<Op>>> {
  const token = box().read(KEY_TOKEN)
  // Signed out: nothing goes; the changes wait for their user's next sign-in.
  if (typeof token !== 'string' || token === '') return { kind: 'unsent' }
  const headers: Record<string, string> = { token }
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
    if (reply.status !== 200 || typeof envelope?.code !== 'number') {
      unreachable = true
      return { kind: 'unsent' }
    }
    unreachable = false
    // A success is what the contract's table gives for the operation: the server serialises it so.
    if (envelope.code === REPLY_CODE.ok) return { kind: 'ok', json: envelope.json as OperationJson<Op> }
    // The sign-in ends as for any request; the change waits for this user's next sign-in.
    if (envelope.code === REPLY_CODE.tokenInvalid) {
      Eventer.instance.eventBus.post(new NotifyEvent(EVENT_TOKEN_INVALID))
      return { kind: 'unsent' }
    }
    const message = (envelope.json as { message_zh?: string } | undefined)?.message_zh ?? ''
    if (tellsToWait(message)) return { kind: 'unsent' }
    return { kind: 'refused', code: envelope.code, message, json: envelope.json }
  } catch (error) {
    if (error instanceof TransportError) {
      unreachable = true
      return { kind: 'unsent' }
    }
    throw error
  }
}

/** How a change `deliver`ed went. */
export type Delivery =
  { kind: 'sent'; json: unknown } | { kind: 'queued' } | { kind: 'refused'; message: string }

/**
 * A refusal that asks to try again later (busy, failing, out of disk, too many writes or uploads
 * a minute) refused nothing for good: the change stays pending for the back-off. Every such
 * message of the server ends in this.
 */
export function tellsToWait(message: string): boolean {
  return message.endsWith('请稍后再试')
}

/** Whether the server can be reached, as far as the device and the last request tell. */
export function isOnline(): boolean {
  return deviceOnline() && !unreachable
}

/** Pictures picked in a form without a network, by their marker, until the change is queued. */
const keptPhotos = new Map<string, Blob>()

/**
 * A picture made ready as the upload would make it (recompressed), kept on the device; the
 * marker stands in the record's slot until the outbox has uploaded it.
 */
export async function keepPhoto(localPath: string): Promise<string> {
  const { file } = await prepareUpload(localPath)
  const marker = LOCAL_PHOTO + crypto.randomUUID()
  keptPhotos.set(marker, file)
  showLocalPhoto(marker, file)
  return marker
}

/** The kept pictures whose markers `body` holds, with their slots and keys. */
function photosIn(body: Record<string, unknown>): { slot: PhotoSlot; blob: Blob; key: string }[] {
  const found: { slot: PhotoSlot; blob: Blob; key: string }[] = []
  for (const slot of PHOTO_SLOTS) {
    const marker = body[slot]
    const blob = typeof marker === 'string' ? keptPhotos.get(marker) : undefined
    if (typeof marker !== 'string' || !blob) continue
    keptPhotos.delete(marker)
    found.push({ slot, blob, key: marker.slice(LOCAL_PHOTO.length) })
  }
  return found
}

/** Whether a record holds a picture kept here: it can only go through the outbox. */
function holdsKeptPhoto(record: object): boolean {
  return PHOTO_SLOTS.some((slot) => {
    const value = (record as Partial<Record<PhotoSlot, unknown>>)[slot]
    return typeof value === 'string' && value.startsWith(LOCAL_PHOTO)
  })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A time as the list shows it ("timeStr"), in the device's zone. */
function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** A place recorded here and not yet taken by the server, as the list shows it. */
function localRecord(entry: OutboxEntry): PlaceRecord {
  const text = (field: string, none: string) => {
    const value = entry.body[field]
    return typeof value === 'string' ? value : none
  }
  return {
    id: entry.placeId,
    address: text('address', NONE),
    addressLocation: text('addressLocation', NONE),
    atendLocation: text('atendLocation', NONE),
    uid: '',
    describe: text('describe', entry.shareCode === undefined ? '' : SHARED_WAITING),
    lat: text('lat', ''),
    longs: text('longs', ''),
    remark: text('remark', NONE),
    kind: text('kind', ''),
    path1: text('path1', NONE),
    path2: text('path2', NONE),
    path3: text('path3', NONE),
    timeStr: timeText(entry.queuedAt),
    time: entry.queuedAt,
    updatedAt: entry.queuedAt,
  }
}

/** The import of a shared place as the add form would hand it back unchanged. */
function importBody(json: SharedAddressJson): Record<string, unknown> {
  return {
    ...pickFields({ ...json, atendLocation: NONE }, PLACE_TEXT_FIELDS),
    fromUserId: json.userId,
    fromLayerNum: json.userLayerNum + 1,
  }
}

export const SHARED_WAITING = '分享的地点（联网后导入）'

const isCreate = (op: OutboxOperation) => op === 'createAdr' || op === 'creatRecogniseAddress'

/**
 * The signed-in user's places on this device: the cache the list reads when there is no
 * network, and the outbox that keeps the changes made meanwhile.
 */
export class OfflinePlaces {
  private static started: { userId: number; places: Promise<OfflinePlaces | null> } | null = null

  readonly cache: PlaceCache
  readonly outbox: Outbox

  private constructor(
    db: OfflineDb,
    userId: number,
    private readonly transport: HttpTransport,
  ) {
    this.cache = new PlaceCache(
      db,
      async (body) => {
        const result = await post(
          transport,
          'getAdrChanges',
          { kind: 'json', text: JSON.stringify(body) },
          null,
        )
        return result.kind === 'ok' ? result.json : null
      },
      userId,
    )
    this.outbox = new Outbox({
      userId,
      store: db,
      transport: {
        upload: (blob, key) =>
          post(
            transport,
            'uploadAdrImg',
            { kind: 'multipart', file: { blob, filename: `${Date.now()}.jpg` }, fields: {} },
            key,
          ),
        readShared: async (code) => {
          const read = await post(
            transport,
            'getAddress',
            { kind: 'json', text: JSON.stringify({ codeRecogniseText: code }) },
            null,
          )
          return read.kind === 'ok' ? { kind: 'ok', json: importBody(read.json) } : read
        },
        send: (op: OutboxOperation, body, key) =>
          post(transport, op, { kind: 'json', text: JSON.stringify(body) }, key),
      },
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as number) },
      newKey: () => crypto.randomUUID(),
      onSent: (entry, json) => {
        this.sentSome = true
        this.replies.set(entry.seq, json)
        this.showOutbox()
      },
      onChange: () => this.showOutbox(),
    })
  }

  private sentSome = false
  /** The replies of changes sent while `deliver` waits for them, by seq. */
  private readonly replies = new Map<number, unknown>()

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
      for (const entry of places.outbox.entries) {
        for (const photo of entry.photos) showLocalPhoto(LOCAL_PHOTO + photo.key, photo.blob)
      }
      offlineState.refreshedAt = places.cache.meta?.refreshedAt ?? null
      const again = () => {
        if (!deviceOnline()) return
        unreachable = false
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
    if (!(await this.cache.refresh())) return
    offlineState.refreshedAt = this.cache.meta?.refreshedAt ?? null
    // The server answers again: a list shown from the device shows the server's list again.
    if (offlineState.offline) offlineState.synced++
  }

  private showOutbox(): void {
    const entries = this.outbox.entries
    offlineState.pending = entries.filter((e) => e.state === 'pending').map((e) => e.placeId)
    offlineState.failed = entries.filter((e) => e.state === 'failed').map((e) => e.placeId)
    offlineState.refused = entries.filter((e) => e.state === 'failed')
    if (this.sentSome && offlineState.pending.length === 0) {
      this.sentSome = false
      void this.refresh().then(() => offlineState.synced++)
    }
  }

  /** The cached places with the queued changes applied: what the user last saw. */
  overlaid(): PlaceRecord[] {
    const places = new Map(this.cache.places)
    for (const entry of this.outbox.entries) {
      if (isCreate(entry.op) && entry.placeId < 0) places.set(entry.placeId, localRecord(entry))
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

  /**
   * Queues a change (its kept pictures with it) and, when the device has a network, starts
   * sending at once; the back-off takes over if nothing answers.
   */
  async queue(op: OutboxOperation, placeId: number, body: Record<string, unknown>): Promise<OutboxEntry> {
    const named = typeof body.describe === 'string' ? body.describe : this.placeOfId(placeId)?.describe
    const entry = await this.outbox.add({ op, placeId, body, photos: photosIn(body), name: named })
    if (deviceOnline()) void this.outbox.flush()
    return entry
  }

  /**
   * Queues a change and, with a network, waits for its delivery: 'sent' with the server's reply,
   * 'queued' when it waits for the network (it goes later by itself), 'refused' with the
   * server's message when the server took it back (the form it came from is still open: its
   * kept pictures are kept again for another try). A stale edit or one of a place deleted
   * meanwhile stays in the outbox for the user to settle ('queued').
   */
  async deliver(op: OutboxOperation, placeId: number, body: Record<string, unknown>): Promise<Delivery> {
    const { seq } = await this.queue(op, placeId, body)
    if (!isOnline()) return { kind: 'queued' }
    await this.outbox.flush()
    const now = this.outbox.entries.find((e) => e.seq === seq)
    if (!now) {
      const json = this.replies.get(seq)
      this.replies.delete(seq)
      return { kind: 'sent', json }
    }
    if (now.state !== 'failed' || now.conflict || now.gone) return { kind: 'queued' }
    for (const photo of now.photos) keptPhotos.set(LOCAL_PHOTO + photo.key, photo.blob)
    await this.outbox.discard(seq)
    return { kind: 'refused', message: now.message ?? '' }
  }

  /** The place as the server last sent it, for an edit's "baseUpdatedAt". */
  baseOf(id: number): number | undefined {
    return this.cache.places.get(id)?.updatedAt
  }

  /** A list page from the server, or null when it could not be asked; a refusal is 'refused'. */
  async serverPage(query: ListQuery): Promise<Reply<FindAdrJson> | 'refused' | null> {
    const { page, ...filters } = query
    const body: FindAdrBody = { page: parseDecimalInt(page), pageSize: PAGE_SIZE, ...filters }
    const result = await post(this.transport, 'findAdr', { kind: 'json', text: JSON.stringify(body) }, null)
    if (result.kind === 'unsent') return null
    if (result.kind === 'refused') return 'refused'
    return { code: REPLY_CODE.ok, json: result.json }
  }

  private placeOfId(id: number): PlaceRecord | undefined {
    return this.overlaid().find((p) => p.id === id)
  }

  /** The place an entry changes as the user last saw it (the queued changes applied). */
  placeOf(entry: OutboxEntry): PlaceRecord {
    return (
      this.overlaid().find((p) => p.id === entry.placeId) ??
      this.cache.places.get(entry.placeId) ??
      localRecord(entry)
    )
  }

  /** A refused change edited by the user: sent again with a key of its own. */
  async editRefused(seq: number, place: ListedPlace): Promise<void> {
    const entry = this.outbox.entries.find((e) => e.seq === seq)
    if (!entry) return
    const texts: Record<string, unknown> = { ...placeTexts(place) }
    const body =
      entry.op === 'updateAddress'
        ? { ...updateBody({ place }), baseUpdatedAt: entry.body.baseUpdatedAt }
        : entry.op === 'creatRecogniseAddress'
          ? { ...texts, fromUserId: entry.body.fromUserId, fromLayerNum: entry.body.fromLayerNum }
          : texts
    const added = photosIn(body).map((p) => ({ ...p, path: null }))
    await this.outbox.revise(seq, body, [...entry.photos, ...added])
    void this.outbox.flush()
  }

  /** Sent again as it is, with a key of its own (a deletion refused, then tried again). */
  async retryRefused(seq: number): Promise<void> {
    const entry = this.outbox.entries.find((e) => e.seq === seq)
    if (!entry) return
    await this.outbox.revise(seq, entry.body)
    void this.outbox.flush()
  }

  async discardRefused(seq: number): Promise<void> {
    await this.outbox.discard(seq)
    void this.refresh()
  }

  /** A stale edit: the user keeps this device's version, sent against the other one. */
  async keepMine(seq: number): Promise<void> {
    await this.outbox.keepMine(seq)
    void this.outbox.flush()
  }

  /** A stale edit: the other device's version stays; the cache shows it at once. */
  async keepTheirs(seq: number): Promise<void> {
    const theirs = this.outbox.entries.find((e) => e.seq === seq)?.conflict
    await this.outbox.discard(seq)
    if (theirs) await this.cache.put(theirs)
    void this.refresh()
  }

  /** An edit of a place deleted elsewhere, recorded again as a new place. */
  async recordAgain(seq: number): Promise<void> {
    await this.outbox.recordAgain(seq)
    void this.outbox.flush()
  }

  /** A list page from the cache, as "findAdr" would answer it. */
  listReply(query: ListQuery): Reply<FindAdrJson> {
    const page = Number.parseInt(query.page, 10) || 1
    const addressList = listPage(this.overlaid(), { ...query, page, pageSize: PAGE_SIZE })
    return { code: REPLY_CODE.ok, json: { addressList } }
  }
}

/** A change queued or delivered here answers as the interceptor would: a refusal is told with the server's message. */
function answered<T>(reply: T, refusal?: string): T {
  if (refusal !== undefined) showCenterToast(refusal)
  return reply
}

/**
 * The list's requests: from the server while it answers (the cache refreshed behind it), from the
 * cache when it does not, where every change is queued in the outbox.
 */
export function offlineListApi(base: RecordListApi): RecordListApi {
  return {
    async getAddressList(query) {
      const places = await OfflinePlaces.current()
      if (!places) return base.getAddressList(query)
      if (isOnline()) {
        const reply = await places.serverPage(query)
        // A refusal (a bad date text, a signed-out token) is reported as for any request.
        if (reply === 'refused') return base.getAddressList(query)
        if (reply) {
          offlineState.offline = false
          void places.refresh()
          return reply
        }
      } else if (deviceOnline()) {
        // Asks whether the server is back; the next list request goes there if it is.
        void places.refresh()
      }
      offlineState.offline = true
      return places.listReply(query)
    },
    async updateAddressInfo(update: PlaceUpdate): Promise<Reply<UpdateAddressJson> | null> {
      const places = await OfflinePlaces.current()
      // The outbox keeps the wire's records.
      const record = updateBody(update)
      const direct = isOnline() && record.id > 0 && places?.outbox.of(record.id).length === 0
      if (!places || (direct && !holdsKeptPhoto(record))) {
        return base.updateAddressInfo(update)
      }
      if (record.id < 0 && places.outbox.of(record.id).length === 0) return answered(null)
      const body = { ...record, baseUpdatedAt: places.baseOf(record.id) }
      const delivery = await places.deliver('updateAddress', record.id, body)
      if (delivery.kind === 'refused') return answered(null, delivery.message)
      const paths = { path1: record.path1, path2: record.path2, path3: record.path3 }
      const sent = delivery.kind === 'sent' ? (delivery.json as Partial<UpdateAddressJson> | null) : null
      return answered({ code: REPLY_CODE.ok, json: { ...paths, ...sent } })
    },
    updateAddressTime: (id) =>
      Number(id) > 0 && isOnline() ? base.updateAddressTime(id) : Promise.resolve(null),
    async delAddress(id) {
      const places = await OfflinePlaces.current()
      const placeId = Number(id)
      if (!places || (isOnline() && placeId > 0 && places.outbox.of(placeId).length === 0)) {
        return base.delAddress(id)
      }
      if (placeId < 0 && places.outbox.of(placeId).length === 0) return answered(null)
      await places.queue('delAdr', placeId, { id: placeId })
      return answered({ code: REPLY_CODE.ok, json: { message_zh: '删除成功' } })
    },
  }
}

/**
 * A new place goes through the outbox: sent at once with its key when there is a network (a lost
 * reply is sent again and done once), else kept and shown in the list at once. Null without
 * device storage: the caller sends it itself.
 */
export async function deliverCreate(record: RecordAddressBean, shared: boolean): Promise<Delivery | null> {
  const places = await OfflinePlaces.current()
  if (!places) return null
  const texts: Record<string, unknown> = pickFields(record, PLACE_TEXT_FIELDS)
  const body = shared
    ? { ...texts, fromUserId: record.fromUserId, fromLayerNum: record.userLayerNum + 1 }
    : texts
  return places.deliver(shared ? 'creatRecogniseAddress' : 'createAdr', places.outbox.localId(), body)
}

/** Whether a delivered change counts as done for the form it came from; a refusal is told. */
export function deliveredOrTold(delivery: Delivery): boolean {
  return answered(delivery.kind !== 'refused', delivery.kind === 'refused' ? delivery.message : undefined)
}

/**
 * A shared place's link read without a network: the import waits in the outbox, to read the
 * place and record it once the server answers. False when it cannot wait here (no device storage).
 */
export async function queueSharedImport(code: string): Promise<boolean> {
  const places = await OfflinePlaces.current()
  if (!places) return false
  // The same link read twice (the clipboard and a scan) is imported once.
  if (places.outbox.entries.some((e) => e.shareCode === code)) return true
  const placeId = places.outbox.localId()
  await places.outbox.add({
    op: 'creatRecogniseAddress',
    placeId,
    body: {},
    shareCode: code,
    name: SHARED_WAITING,
  })
  if (deviceOnline()) void places.outbox.flush()
  return true
}
