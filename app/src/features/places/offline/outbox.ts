import type { PlaceRecord } from '@fwc/contract'

/** The place operations the outbox sends. */
export type OutboxOperation = 'createAdr' | 'creatRecogniseAddress' | 'updateAddress' | 'delAdr'

/** The body members that hold a photo path. */
export type PhotoSlot = 'path1' | 'path2' | 'path3' | 'aPath1' | 'aPath2' | 'aPath3'

/** What a body holds in a photo slot until the photo is uploaded: this and the photo's key. */
export const LOCAL_PHOTO = 'local:'

export interface OutboxPhoto {
  slot: PhotoSlot
  /** The recompressed picture, as the form would have uploaded it. */
  blob: Blob
  /** The upload's own Idempotency-Key. */
  key: string
  /** The stored path once uploaded. */
  path: string | null
}

/**
 * "pending": to be sent; "failed": refused by the server, kept with its message until the user
 * edits or discards it ("stale": changed on another device meanwhile; "gone": deleted there).
 */
export type OutboxState = 'pending' | 'failed'

export interface OutboxEntry {
  /** Order of queueing; changes go out in this order. */
  seq: number
  /** Whose change it is: only that user's sign-in sends it. */
  userId: number
  /** The place request's Idempotency-Key, made when the change was queued. */
  key: string
  op: OutboxOperation
  /** The place it changes: its id, or a negative id of the device's own until a new place is sent. */
  placeId: number
  /** The request body; photo slots are filled in from `photos` when sent. */
  body: Record<string, unknown>
  photos: OutboxPhoto[]
  state: OutboxState
  /** The server's refusal. */
  message: string | null
  /** A stale edit: the place as the server holds it now. */
  conflict: PlaceRecord | null
  /** An edit of a place deleted elsewhere. */
  gone: boolean
  /** Set before the place request first goes out: from then on its reply may have been lost. */
  sent: boolean
  queuedAt: number
  /** The place's name when the change was made, to tell the user which one a refusal is about. */
  name?: string
  /**
   * An import of a shared place read without a network: its share code, until the shared place
   * has been read ("getAddress") and the body made from it.
   */
  shareCode?: string
}

/** A request's outcome as the outbox needs it. */
/** `J`: the "json" of the operation's success, as the contract's table gives it. */
export type SendResult<J = unknown> =
  | { kind: 'ok'; json: J }
  | { kind: 'refused'; code: number; message: string; json: unknown }
  /** No answer (no network, a time-out, the server busy or failing): try again later. */
  | { kind: 'unsent' }

export interface OutboxTransport {
  upload(blob: Blob, key: string): Promise<SendResult>
  /** The import's body from a shared place's code ("getAddress"; nothing changes on the server). */
  readShared(code: string): Promise<SendResult>
  send(op: OutboxOperation, body: Record<string, unknown>, key: string): Promise<SendResult>
}

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>
  put(entry: OutboxEntry): Promise<void>
  remove(seq: number): Promise<void>
}

export interface OutboxTimers {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export const STALE_CODE = 3
export const GONE_CODE = 4
/** Back-off after an unanswered try: doubling from this, at most MAX_BACKOFF_MS. */
export const FIRST_BACKOFF_MS = 2_000
export const MAX_BACKOFF_MS = 5 * 60_000

export interface OutboxDeps {
  /** The signed-in user: the entries of others stay kept and unsent. */
  userId: number
  store: OutboxStore
  transport: OutboxTransport
  timers: OutboxTimers
  newKey: () => string
  now?: () => number
  /** After a change the server took (the list refreshes its cache). */
  onSent?: (entry: OutboxEntry, json: unknown) => void
  /** After any change of the entries. */
  onChange?: () => void
}

/** A change to queue; each new photo's slot is filled with its LOCAL_PHOTO marker. */
export type NewChange = Pick<OutboxEntry, 'op' | 'placeId' | 'body' | 'name' | 'shareCode'> & {
  /** `key`: the photo's own key when its marker is already in the body. */
  photos?: { slot: PhotoSlot; blob: Blob; key?: string }[]
}

/**
 * The changes to places made on this device and not yet taken by the server, kept in storage so
 * that a reload or a killed app loses none. Each is sent with the key made when it was queued,
 * photos first, so a repeat after a lost reply is answered by the server without doing it again.
 * A refused change stays, marked failed, and holds back only the later changes of its place.
 */
export class Outbox {
  entries: OutboxEntry[] = []
  private readonly deps: OutboxDeps
  private running: Promise<void> | null = null
  private again = false
  private backoff = 0
  private timer: unknown = null
  /** The highest seq in the store, other users' entries included (seq is the store's key). */
  private topSeq = 0

  constructor(deps: OutboxDeps) {
    this.deps = deps
  }

  private now(): number {
    return (this.deps.now ?? Date.now)()
  }

  private changed(): void {
    this.entries.sort((a, b) => a.seq - b.seq)
    this.deps.onChange?.()
  }

  /** Reads the entries kept from before (a reload, a restart). */
  async load(): Promise<void> {
    const all = await this.deps.store.all()
    this.topSeq = Math.max(this.topSeq, 0, ...all.map((e) => e.seq))
    this.entries = all.filter((e) => e.userId === this.deps.userId)
    this.changed()
  }

  /** A new negative id for a place recorded on this device. */
  localId(): number {
    return Math.min(0, ...this.entries.map((e) => e.placeId)) - 1
  }

  /** The entries that change the place `placeId`, in order. */
  of(placeId: number): OutboxEntry[] {
    return this.entries.filter((e) => e.placeId === placeId)
  }

  /**
   * Queues a change. An edit or a deletion of a place recorded here whose record has not gone
   * out yet changes that record instead: the server never sees the intermediate states.
   */
  async add(change: NewChange): Promise<OutboxEntry> {
    const body = { ...change.body }
    const photos: OutboxPhoto[] = (change.photos ?? []).map((p) => {
      const key = p.key ?? this.deps.newKey()
      body[p.slot] = LOCAL_PHOTO + key
      return { slot: p.slot, blob: p.blob, key, path: null }
    })
    const unsentCreate = this.entries.find(
      (e) =>
        e.placeId === change.placeId &&
        change.placeId < 0 &&
        !e.sent &&
        (e.op === 'createAdr' || e.op === 'creatRecogniseAddress'),
    )
    if (unsentCreate && change.op === 'delAdr') {
      await this.discard(unsentCreate.seq)
      return unsentCreate
    }
    if (unsentCreate && change.op === 'updateAddress') {
      const merged = stripUpdateMembers(body)
      return this.revise(unsentCreate.seq, merged, [...unsentCreate.photos, ...photos])
    }
    this.topSeq = Math.max(this.topSeq, ...this.entries.map((e) => e.seq)) + 1
    const entry: OutboxEntry = {
      seq: this.topSeq,
      userId: this.deps.userId,
      key: this.deps.newKey(),
      op: change.op,
      placeId: change.placeId,
      body,
      photos,
      state: 'pending',
      message: null,
      conflict: null,
      gone: false,
      sent: false,
      queuedAt: this.now(),
      ...(change.name === undefined ? {} : { name: change.name }),
      ...(change.shareCode === undefined ? {} : { shareCode: change.shareCode }),
    }
    await this.deps.store.put(entry)
    this.entries.push(entry)
    this.changed()
    return entry
  }

  /**
   * Replaces a change's body (and photos when given): a new request with a key of its own, as
   * after the user edited a refused change.
   */
  async revise(seq: number, body: Record<string, unknown>, photos?: OutboxPhoto[]): Promise<OutboxEntry> {
    const entry = this.entries.find((e) => e.seq === seq)
    if (!entry) throw new Error(`no outbox entry ${seq}`)
    const next: OutboxEntry = {
      ...entry,
      body: { ...body },
      photos: placedPhotos(body, photos ?? entry.photos),
      key: this.deps.newKey(),
      state: 'pending',
      message: null,
      conflict: null,
      gone: false,
    }
    await this.deps.store.put(next)
    this.entries = this.entries.map((e) => (e.seq === seq ? next : e))
    this.changed()
    return next
  }

  /** Drops a change (the user discards it). */
  async discard(seq: number): Promise<void> {
    await this.deps.store.remove(seq)
    this.entries = this.entries.filter((e) => e.seq !== seq)
    this.changed()
  }

  /** A stale edit kept over the other device's version: sent again against that version. */
  keepMine(seq: number): Promise<OutboxEntry> {
    const entry = this.entries.find((e) => e.seq === seq)
    if (!entry?.conflict) throw new Error(`outbox entry ${seq} has no conflict`)
    return this.revise(seq, { ...entry.body, baseUpdatedAt: entry.conflict.updatedAt })
  }

  /** An edit of a place deleted elsewhere, recorded again as a new place. */
  async recordAgain(seq: number): Promise<OutboxEntry> {
    const entry = this.entries.find((e) => e.seq === seq)
    if (!entry) throw new Error(`no outbox entry ${seq}`)
    await this.discard(seq)
    const again = await this.add({ op: 'createAdr', placeId: this.localId(), body: {} })
    return this.revise(again.seq, stripUpdateMembers(entry.body), entry.photos)
  }

  /** Sends what is pending now (the network came back, the app came to the foreground). */
  flush(): Promise<void> {
    this.backoff = 0
    this.clearTimer()
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = this.run().finally(() => {
      this.running = null
    })
    return this.running
  }

  /** Stops the retry timer (sign-out, tests). */
  stop(): void {
    this.clearTimer()
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.timers.clear(this.timer)
    this.timer = null
  }

  private async run(): Promise<void> {
    do {
      this.again = false
      if (!(await this.pass())) {
        this.backoff = this.backoff === 0 ? FIRST_BACKOFF_MS : Math.min(this.backoff * 2, MAX_BACKOFF_MS)
        const delay = this.backoff
        this.clearTimer()
        this.timer = this.deps.timers.set(() => {
          this.timer = null
          if (this.running) {
            this.again = true
            return
          }
          this.running = this.run().finally(() => {
            this.running = null
          })
        }, delay)
        return
      }
      this.backoff = 0
    } while (this.again)
  }

  /** One pass over the entries; false when a request went unanswered. */
  private async pass(): Promise<boolean> {
    const held = new Set<number>()
    // By seq over the current entries: a discard or a renumbering during the pass is seen.
    for (let last = 0; ;) {
      const entry = this.entries.find((e) => e.seq > last)
      if (!entry) break
      last = entry.seq
      if (
        entry.state === 'failed' ||
        held.has(entry.placeId) ||
        (entry.placeId < 0 && entry.op !== 'createAdr' && entry.op !== 'creatRecogniseAddress')
      ) {
        held.add(entry.placeId)
        continue
      }
      const result = await this.sendEntry(entry)
      if (result.kind === 'unsent') return false
      if (result.kind === 'refused') {
        held.add(entry.placeId)
        await this.fail(entry, result)
        continue
      }
      await this.deps.store.remove(entry.seq)
      this.entries = this.entries.filter((e) => e.seq !== entry.seq)
      const created = (result.json as { id?: unknown } | null | undefined)?.id
      if (entry.placeId < 0 && typeof created === 'number') await this.renumber(entry.placeId, created)
      this.changed()
      this.deps.onSent?.(entry, result.json)
    }
    return true
  }

  /** A place recorded here has its server id now: the changes queued behind its record get it. */
  private async renumber(localId: number, id: number): Promise<void> {
    const next: OutboxEntry[] = []
    for (const e of this.entries) {
      if (e.placeId !== localId) {
        next.push(e)
        continue
      }
      const moved = { ...e, placeId: id, body: 'id' in e.body ? { ...e.body, id } : e.body }
      await this.deps.store.put(moved)
      next.push(moved)
    }
    this.entries = next
  }

  private async fail(entry: OutboxEntry, refusal: Extract<SendResult, { kind: 'refused' }>): Promise<void> {
    const place = (refusal.json as { place?: PlaceRecord } | undefined)?.place ?? null
    const failed: OutboxEntry = {
      ...entry,
      state: 'failed',
      message: refusal.message,
      conflict: refusal.code === STALE_CODE ? place : null,
      gone: refusal.code === GONE_CODE,
    }
    await this.deps.store.put(failed)
    this.entries = this.entries.map((e) => (e.seq === entry.seq ? failed : e))
    this.changed()
  }

  private async sendEntry(entry: OutboxEntry): Promise<SendResult> {
    if (entry.shareCode !== undefined) {
      const read = await this.deps.transport.readShared(entry.shareCode)
      if (read.kind !== 'ok') return read
      // From now on the import is of what was read: kept, so a retry sends the same body.
      entry.body = read.json as Record<string, unknown>
      delete entry.shareCode
      await this.deps.store.put(entry)
    }
    for (const photo of entry.photos) {
      if (photo.path !== null) continue
      const uploaded = await this.deps.transport.upload(photo.blob, photo.key)
      if (uploaded.kind !== 'ok') return uploaded
      photo.path = String(uploaded.json)
      // The path is part of the place's body from now on: kept, so a retry sends the same body.
      await this.deps.store.put(entry)
    }
    const body = { ...entry.body }
    for (const photo of entry.photos) body[photo.slot] = photo.path
    if (!entry.sent) {
      entry.sent = true
      await this.deps.store.put(entry)
    }
    return this.deps.transport.send(entry.op, body, entry.key)
  }
}

/** The photos whose marker the body still holds, each with the slot it is in now. */
function placedPhotos(body: Record<string, unknown>, photos: OutboxPhoto[]): OutboxPhoto[] {
  const placed: OutboxPhoto[] = []
  for (const photo of photos) {
    const slot = PHOTO_SLOTS.find((s) => body[s] === LOCAL_PHOTO + photo.key)
    if (slot) placed.push({ ...photo, slot })
  }
  return placed
}

export const PHOTO_SLOTS: readonly PhotoSlot[] = ['path1', 'path2', 'path3', 'aPath1', 'aPath2', 'aPath3']

/** An edit's body as a new place's: without the members only an edit has. */
export function stripUpdateMembers(body: Record<string, unknown>): Record<string, unknown> {
  const {
    id: _id,
    isMerge: _merge,
    baseUpdatedAt: _base,
    aPath1: _a1,
    aPath2: _a2,
    aPath3: _a3,
    ...texts
  } = body
  return texts
}
