/*
 * Runs the Outbox on an in-memory store, a scripted transport and timers fired by hand, and checks
 * what it sends, in which order, and what it keeps. A test queues changes with add, calls flush,
 * then compares the recorded calls with the entries left in memory and the rows left in the store.
 * An ok answer removes an entry, a refusal keeps it as failed with its message, and an unsent one
 * leaves it queued behind a retry timer. A restart is played by a second outbox that loads from
 * the same store.
 */
import { describe, expect, it } from 'vitest'
import {
  FIRST_BACKOFF_MS,
  GONE_CODE,
  LOCAL_PHOTO,
  MAX_BACKOFF_MS,
  Outbox,
  STALE_CODE,
  type OutboxEntry,
  type OutboxOperation,
  type OutboxStore,
  type OutboxTimers,
  type SendResult,
} from '@/features/places/offline/outbox'

/** Storage that keeps copies, as IndexedDB does: an entry changed in memory is not stored. */
class MemoryStore implements OutboxStore {
  readonly rows = new Map<number, OutboxEntry>()
  all() {
    // Copied on the way out as well, so an outbox that changes a loaded entry without putting it
    // back leaves the row as it was, and the next restart shows the omission.
    return Promise.resolve([...this.rows.values()].map((e) => structuredClone(e)))
  }
  put(entry: OutboxEntry) {
    this.rows.set(entry.seq, structuredClone(entry))
    return Promise.resolve()
  }
  remove(seq: number) {
    this.rows.delete(seq)
    return Promise.resolve()
  }
}

/**
 * No time passes here: a test reads the delays that were asked for and calls fire to run what is
 * waiting.
 */
class ManualTimers implements OutboxTimers {
  readonly pending = new Map<number, { run: () => void; ms: number }>()
  private last = 0
  set(run: () => void, ms: number) {
    // Handles count from 1, so none of them is falsy and a test such as `if (handle)` works on
    // them.
    this.pending.set(++this.last, { run, ms })
    return this.last
  }
  clear(handle: unknown) {
    this.pending.delete(handle as number)
  }
  delays() {
    return [...this.pending.values()].map((t) => t.ms)
  }
  fire() {
    const due = [...this.pending.values()]
    // Emptied before the callbacks run, because a callback may set the next timer, and clearing
    // afterwards would wipe that one too.
    this.pending.clear()
    for (const t of due) t.run()
  }
}

interface Call {
  what: 'upload' | 'getAddress' | OutboxOperation
  /**
   * The key given to an upload or a change; for getAddress it holds the share code instead. Only
   * changes carry a body.
   */
  key: string
  body?: Record<string, unknown>
}

/** A server seen from the device: answers by a rule per call; records every request. */
class FakeTransport {
  readonly calls: Call[] = []
  /**
   * An upload is answered with a path made from its key, so a test can tell which photo ended up
   * in which body. Tests replace this rule, even midway, and the next call follows the new one.
   */
  answer: (call: Call) => SendResult = (call) =>
    call.what === 'upload' ? { kind: 'ok', json: `/photos/${call.key}.jpg` } : { kind: 'ok', json: {} }
  readShared(code: string) {
    const call: Call = { what: 'getAddress', key: code }
    this.calls.push(call)
    return Promise.resolve(this.answer(call))
  }
  upload(_blob: Blob, key: string) {
    const call: Call = { what: 'upload', key }
    this.calls.push(call)
    return Promise.resolve(this.answer(call))
  }
  send(op: OutboxOperation, body: Record<string, unknown>, key: string) {
    const call: Call = { what: op, key, body }
    this.calls.push(call)
    return Promise.resolve(this.answer(call))
  }
}

/**
 * Passing the store of an earlier setup plays a restart on the same device. Keys begin at k1 again
 * each time, so they are unique within one outbox only.
 */
function setup(store = new MemoryStore()) {
  const transport = new FakeTransport()
  const timers = new ManualTimers()
  let n = 0
  const sent: number[] = []
  const outbox = new Outbox({
    userId: 1,
    store,
    transport,
    timers,
    newKey: () => `k${++n}`,
    now: () => 1_000,
    onSent: (e) => sent.push(e.seq),
  })
  return { outbox, store, transport, timers, sent }
}

const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })
/**
 * The '0' in path1 means that there is no photo; when a photo is queued for that slot, its value
 * takes this place.
 */
const texts = (describe: string) => ({ describe, kind: '随心记', lat: '39.9', longs: '116.4', path1: '0' })

describe('outbox', () => {
  it('sends in the order queued, each photo before its place, with the keys made when queued', async () => {
    const { outbox, transport, store } = setup()
    const created = await outbox.add({
      op: 'createAdr',
      placeId: outbox.localId(),
      body: texts('新停车位'),
      photos: [{ slot: 'path1', blob: photo() }],
    })
    await outbox.add({ op: 'updateAddress', placeId: 5, body: { id: 5, ...texts('改名'), isMerge: 0 } })
    await outbox.add({ op: 'delAdr', placeId: 6, body: { id: 6 } })
    // Until the upload is done, the body names the photo by a local marker and the photo's key.
    // The path returned by the upload replaces the marker before the place is sent, as the second
    // call below shows.
    expect(created.body.path1).toBe(LOCAL_PHOTO + created.photos[0]!.key)
    await outbox.flush()
    expect(transport.calls.map((c) => c.what)).toEqual(['upload', 'createAdr', 'updateAddress', 'delAdr'])
    expect(transport.calls[1]).toMatchObject({
      key: created.key,
      body: { path1: `/photos/${created.photos[0]!.key}.jpg` },
    })
    expect(outbox.entries).toEqual([])
    expect(store.rows.size).toBe(0)
  })

  it('keeps a refused change with its message and sends the unrelated ones behind it', async () => {
    const { outbox, transport } = setup()
    transport.answer = (call) =>
      call.what === 'updateAddress' && call.body?.describe === 'x'.repeat(51)
        ? { kind: 'refused', code: 1, message: '地址名称不能超过50个字', json: {} }
        : { kind: 'ok', json: {} }
    await outbox.add({ op: 'updateAddress', placeId: 5, body: { id: 5, ...texts('x'.repeat(51)) } })
    await outbox.add({ op: 'delAdr', placeId: 5, body: { id: 5 } })
    await outbox.add({ op: 'delAdr', placeId: 6, body: { id: 6 } })
    await outbox.flush()
    // The deletion of place 5 is held back because a failed edit of the same place stands before
    // it; place 6 has nothing in its way.
    expect(transport.calls.map((c) => [c.what, c.body?.id])).toEqual([
      ['updateAddress', 5],
      ['delAdr', 6],
    ])
    // The held deletion was neither sent nor refused, so it is still pending and has no message.
    expect(outbox.entries.map((e) => [e.op, e.placeId, e.state, e.message])).toEqual([
      ['updateAddress', 5, 'failed', '地址名称不能超过50个字'],
      ['delAdr', 5, 'pending', null],
    ])
    // Edited, it goes again with a key of its own, and the deletion behind it follows.
    const [failed, held] = outbox.entries as [OutboxEntry, OutboxEntry]
    const revised = await outbox.revise(failed.seq, { id: 5, ...texts('短名') })
    expect(revised.key).not.toBe(failed.key)
    await outbox.flush()
    // The first two calls belong to the earlier flush. The edit goes out under its new key, since
    // its content changed, and the deletion under the one it got when queued.
    expect(transport.calls.slice(2).map((c) => [c.what, c.key])).toEqual([
      ['updateAddress', revised.key],
      ['delAdr', held.key],
    ])
    expect(outbox.entries).toEqual([])
  })

  it('retries unanswered changes with doubling delays up to five minutes; the network coming back retries at once', async () => {
    const { outbox, transport, timers } = setup()
    transport.answer = () => ({ kind: 'unsent' })
    await outbox.add({ op: 'delAdr', placeId: 6, body: { id: 6 } })
    await outbox.flush()
    const seen: number[] = []
    for (let i = 0; i < 10; i++) {
      seen.push(...timers.delays())
      timers.fire()
      // Firing starts an attempt that ends later, and until it fails again no timer is set.
      // Reading the delays without this wait would find none.
      await waitFor(() => timers.pending.size === 1)
    }
    // Each delay is twice the one before. 256,000 doubled would be 512,000, more than the five
    // minutes allowed, so the last two stay at the maximum.
    expect(seen).toEqual([
      FIRST_BACKOFF_MS,
      4_000,
      8_000,
      16_000,
      32_000,
      64_000,
      128_000,
      256_000,
      MAX_BACKOFF_MS,
      MAX_BACKOFF_MS,
    ])
    // One attempt from the first flush and one from each of the ten fired timers.
    expect(transport.calls).toHaveLength(11)
    await outbox.flush()
    // An explicit flush starts the delays over and leaves a single timer, so the old five-minute
    // wait does not remain beside the new one.
    expect(timers.delays()).toEqual([FIRST_BACKOFF_MS])
    transport.answer = () => ({ kind: 'ok', json: {} })
    await outbox.flush()
    expect(outbox.entries).toEqual([])
    expect(timers.pending.size).toBe(0)
  })

  it('after a restart sends what was kept, without uploading a photo again, with the same key', async () => {
    const store = new MemoryStore()
    const first = setup(store)
    // The photo arrives but the record does not, which leaves the entry half done: the case a
    // restart must pick up in the middle.
    first.transport.answer = (call) =>
      call.what === 'upload' ? { kind: 'ok', json: '/photos/ab/stored.jpg' } : { kind: 'unsent' }
    const entry = await first.outbox.add({
      op: 'createAdr',
      placeId: -1,
      body: texts('地下车库B2'),
      photos: [{ slot: 'path1', blob: photo() }],
    })
    await first.outbox.flush()
    first.outbox.stop()
    expect(first.transport.calls.map((c) => c.what)).toEqual(['upload', 'createAdr'])

    const second = setup(store)
    await second.outbox.load()
    expect(second.outbox.entries.map((e) => e.key)).toEqual([entry.key])
    await second.outbox.flush()
    // No upload is repeated, because the returned path was stored with the entry before the record
    // was tried.
    expect(second.transport.calls).toEqual([
      { what: 'createAdr', key: entry.key, body: { ...texts('地下车库B2'), path1: '/photos/ab/stored.jpg' } },
    ])
    // The unanswered attempt may have reached the server, so its repeat has to carry the same body
    // along with the same key.
    expect(first.transport.calls[1]!.body).toEqual(second.transport.calls[0]!.body)
    expect(store.rows.size).toBe(0)
  })

  it('folds an edit or a deletion of a place recorded here into its record while that is unsent', async () => {
    const { outbox, transport } = setup()
    const id = outbox.localId()
    const created = await outbox.add({
      op: 'createAdr',
      placeId: id,
      body: texts('草稿'),
      photos: [{ slot: 'path1', blob: photo() }],
    })
    await outbox.add({
      op: 'updateAddress',
      placeId: id,
      body: { id, ...texts('定稿'), path1: created.body.path1, isMerge: 0 },
    })
    expect(outbox.entries).toHaveLength(1)
    // The edit's texts replace the record's, but id and isMerge are gone: they belong to an
    // update, and this entry is still a creation. The photo marker in path1 survives, so the photo
    // stays with the entry.
    expect(outbox.entries[0]!.body).toEqual({ ...texts('定稿'), path1: created.body.path1 })
    expect(outbox.entries[0]!.photos).toHaveLength(1)
    const other = outbox.localId()
    await outbox.add({ op: 'createAdr', placeId: other, body: texts('不要了') })
    // Deleting a record that was never sent cancels both, so the server hears nothing of this
    // place, as the calls below show.
    await outbox.add({ op: 'delAdr', placeId: other, body: { id: other } })
    await outbox.flush()
    expect(transport.calls.map((c) => [c.what, c.body?.describe])).toEqual([
      ['upload', undefined],
      ['createAdr', '定稿'],
    ])
  })

  it('keeps a stale edit with the version on the server; kept, it goes against that version', async () => {
    const { outbox, transport } = setup()
    const theirs = { id: 5, describe: '另一台手机改的', updatedAt: 777 }
    transport.answer = (call) =>
      call.body?.baseUpdatedAt === 100
        ? { kind: 'refused', code: STALE_CODE, message: '此地点已在其他设备上修改', json: { place: theirs } }
        : { kind: 'ok', json: {} }
    const entry = await outbox.add({
      op: 'updateAddress',
      placeId: 5,
      body: { id: 5, ...texts('这台手机改的'), baseUpdatedAt: 100 },
    })
    await outbox.flush()
    expect(outbox.entries[0]).toMatchObject({ state: 'failed', conflict: theirs, gone: false })
    // keepMine keeps the user's texts but takes 777, the updatedAt of the stored conflict, as the
    // new base. With 100 left in, the server would refuse the edit again.
    const kept = await outbox.keepMine(entry.seq)
    await outbox.flush()
    expect(transport.calls.at(-1)).toMatchObject({
      key: kept.key,
      body: { describe: '这台手机改的', baseUpdatedAt: 777 },
    })
    expect(outbox.entries).toEqual([])
  })

  it('offers an edit of a place deleted elsewhere to be recorded again as a new place', async () => {
    const { outbox, transport } = setup()
    transport.answer = (call) =>
      call.what === 'updateAddress'
        ? { kind: 'refused', code: GONE_CODE, message: '地址不存在或已被删除', json: {} }
        : { kind: 'ok', json: {} }
    const entry = await outbox.add({
      op: 'updateAddress',
      placeId: 5,
      body: { id: 5, ...texts('还想要'), isMerge: 0, baseUpdatedAt: 1 },
    })
    await outbox.flush()
    expect(outbox.entries[0]).toMatchObject({ state: 'failed', gone: true })
    // The update becomes a creation from the same texts, because an update of the deleted place
    // would be refused each time.
    await outbox.recordAgain(entry.seq)
    await outbox.flush()
    expect(transport.calls.at(-1)).toMatchObject({ what: 'createAdr', body: texts('还想要') })
    // toMatchObject passes over extra members, so the absence of the old id needs a check of its
    // own.
    expect(transport.calls.at(-1)!.body).not.toHaveProperty('id')
    expect(outbox.entries).toEqual([])
  })
})

describe('outbox: a shared place read without a network', () => {
  it('reads the place once, then records what it read with the key made when it was queued', async () => {
    const store = new MemoryStore()
    const first = setup(store)
    const read = { ...texts('朋友的店'), fromUserId: 9, fromLayerNum: 2 }
    first.transport.answer = (call) =>
      call.what === 'getAddress' ? { kind: 'ok', json: read } : { kind: 'unsent' }
    // The body is empty because nothing is known yet except the share code; the answer to
    // getAddress fills it before the record is sent.
    const entry = await first.outbox.add({
      op: 'creatRecogniseAddress',
      placeId: first.outbox.localId(),
      body: {},
      shareCode: 'abc123',
    })
    await first.outbox.flush()
    first.outbox.stop()
    expect(first.transport.calls.map((c) => [c.what, c.key])).toEqual([
      ['getAddress', 'abc123'],
      ['creatRecogniseAddress', entry.key],
    ])

    // After a restart the place read is sent again as it was, without reading it again.
    const second = setup(store)
    await second.outbox.load()
    await second.outbox.flush()
    // The place read was stored before the failed send, so the restart goes straight to recording
    // it, and with the very content read the first time.
    expect(second.transport.calls).toEqual([{ what: 'creatRecogniseAddress', key: entry.key, body: read }])
    expect(store.rows.size).toBe(0)
  })

  it('keeps an import whose link the server does not know, with its message', async () => {
    const { outbox, transport } = setup()
    transport.answer = () => ({ kind: 'refused', code: 1, message: '分享码无效', json: {} })
    await outbox.add({ op: 'creatRecogniseAddress', placeId: -1, body: {}, shareCode: 'gone' })
    await outbox.flush()
    // The read was refused, so there is nothing to record and the second step is not tried. The
    // share code stays with the entry.
    expect(transport.calls.map((c) => c.what)).toEqual(['getAddress'])
    expect(outbox.entries[0]).toMatchObject({ state: 'failed', message: '分享码无效', shareCode: 'gone' })
  })
})

describe('outbox: ids and users', () => {
  it('gives the changes queued behind a new place its server id once the server has recorded it', async () => {
    const { outbox, transport } = setup()
    // Read at each call, so setting it to true later changes how the same transport answers.
    let reachable = false
    transport.answer = (call) => {
      if (!reachable) return { kind: 'unsent' }
      return call.what === 'createAdr'
        ? { kind: 'ok', json: { message_zh: '记录成功', id: 42 } }
        : { kind: 'ok', json: {} }
    }
    const id = outbox.localId()
    const created = await outbox.add({ op: 'createAdr', placeId: id, body: texts('车位') })
    // The record went out, its reply did not come: later changes of the place wait behind it.
    await outbox.flush()
    await outbox.add({ op: 'updateAddress', placeId: id, body: { id, ...texts('车位B2'), isMerge: 0 } })
    await outbox.add({ op: 'delAdr', placeId: id, body: { id } })
    // A record that was already tried does not take in later changes, unlike an untried one: the
    // server may hold it under its key, and the same key with other texts would not match.
    expect(outbox.entries.map((e) => e.op)).toEqual(['createAdr', 'updateAddress', 'delAdr'])
    outbox.stop()
    reachable = true
    await outbox.flush()
    // The first call, the attempt without an answer, is skipped. The id 42 from the creation's
    // reply replaces the local id in both changes behind it; the creation itself carries no id.
    expect(transport.calls.slice(1).map((c) => [c.what, c.key, c.body?.id])).toEqual([
      ['createAdr', created.key, undefined],
      ['updateAddress', expect.any(String), 42],
      ['delAdr', expect.any(String), 42],
    ])
    expect(outbox.entries).toEqual([])
  })

  it("keeps another user's changes stored and unsent, and never writes over them", async () => {
    const store = new MemoryStore()
    const theirs = setup(store)
    await theirs.outbox.add({ op: 'delAdr', placeId: 7, body: { id: 7 } })
    const row = store.rows.get(1)!
    // setup works as user 1 throughout, so the stored row is rewritten by hand to belong to user
    // 2.
    store.rows.set(1, { ...row, userId: 2 })

    const mine = setup(store)
    await mine.outbox.load()
    expect(mine.outbox.entries).toEqual([])
    const added = await mine.outbox.add({ op: 'delAdr', placeId: 8, body: { id: 8 } })
    // The number is 2 although this user's own list is empty: numbering counts the rows of other
    // users too. Starting at 1 would make put overwrite the row of user 2.
    expect(added.seq).toBe(2)
    await mine.outbox.flush()
    expect(mine.transport.calls.map((c) => c.body?.id)).toEqual([8])
    // The sent change has left the store, and the other user's row remains, unsent and unchanged.
    expect([...store.rows.values()].map((e) => [e.userId, e.body.id])).toEqual([[2, 7]])
  })
})

/**
 * Gives way to waiting promises up to 100 times, so it suits work that needs no real timer. The
 * check at the end turns a condition that never came true into a clear error, not a later puzzling
 * mismatch.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await Promise.resolve()
  if (!done()) throw new Error('the condition did not come true')
}
