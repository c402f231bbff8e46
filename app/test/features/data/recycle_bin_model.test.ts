/*
 * Covers the list of deleted places: loading it page by page, restoring a place, purging one after
 * a question, and counting the days a place has left. A fake server serves the pages given to the
 * helper, and the clock is fixed so that ages are exact. In both actions the place leaves the list
 * only once the server has agreed. Restoring also tells the rest of the app that its places
 * changed; purging does not.
 */
import { describe, expect, it, vi } from 'vitest'
import { BIN_DAYS, PAGE_SIZE, type DeletedAddressBean, type FindDeletedAdrJson, type Reply } from '@fwc/contract'
import { RecycleBinModel, daysLeft } from '@/features/data/recycle_bin_model'

const DAY = 86_400_000
const NOW = Date.UTC(2024, 4, 20, 4)

function deleted(id: number, deletedAt = NOW - DAY): DeletedAddressBean {
  return {
    id,
    address: '0',
    addressLocation: '0',
    atendLocation: '0',
    uid: `u${id}`,
    describe: `地点${id}`,
    lat: '39.9',
    longs: '116.4',
    remark: '0',
    kind: '其它',
    path1: '0',
    path2: '0',
    path3: '0',
    timeStr: '2024-05-01 12:00:00',
    deletedAt,
    deletedTimeStr: '2024-05-19 12:00:00',
  }
}

const ok = <T>(json: T): Promise<Reply<T> | null> => Promise.resolve({ code: 0, json })

/**
 * Pages are numbered from 1, so page 1 is pages[0]. A page past the end comes back empty.
 */
function bin(pages: DeletedAddressBean[][]) {
  const api = {
    list: vi.fn((page: number) => ok<FindDeletedAdrJson>({ addressList: pages[page - 1] ?? [] })),
    restore: vi.fn((_id: number) => ok({ message_zh: '恢复成功' })),
    purge: vi.fn((_id: number) => ok({ message_zh: '已永久删除' })),
  }
  // Keeps the latest question's callback, so a test can agree at the moment it chooses.
  let confirm: (() => void) | null = null
  const deps = {
    api,
    now: () => NOW,
    toast: vi.fn<(text: string) => void>(),
    confirmPurge: vi.fn((run: () => void) => void (confirm = run)),
    placesChanged: vi.fn(),
  }
  return { model: new RecycleBinModel(deps), api, deps, confirm: () => confirm?.() }
}

describe('recycle bin', () => {
  it('reads page after page until a short one, without doubling a place', async () => {
    // The ids run down from 100. The test relies on 81 being among them, so that the 81 opening
    // the next page is a repeat.
    const full = Array.from({ length: PAGE_SIZE }, (_, i) => deleted(100 - i))
    const { model, api } = bin([full, [deleted(81), deleted(5)]])
    await model.refresh()
    expect(model.state).toMatchObject({ loaded: true, finished: false })
    // A place deleted meanwhile moves the pages by one: it is not listed twice.
    await model.loadMore()
    expect(model.state.places.map((p) => p.id)).toEqual([...full.map((p) => p.id), 5])
    // The second page holds two places, fewer than PAGE_SIZE, and that ends the list. The further
    // loadMore then sends nothing, so the count stays at 2.
    expect(model.state.finished).toBe(true)
    await model.loadMore()
    expect(api.list).toHaveBeenCalledTimes(2)
  })

  it('restores a place: it leaves the bin, the lists reload', async () => {
    const { model, api, deps } = bin([[deleted(1), deleted(2)]])
    await model.refresh()
    // The place stays in the list until the reply is in, so both calls name id 1 and the second
    // must be dropped while the first is under way.
    await Promise.all([model.clickRestore(model.state.places[0]!), model.clickRestore(model.state.places[0]!)])
    expect(api.restore).toHaveBeenCalledTimes(1)
    expect(api.restore).toHaveBeenCalledWith(1)
    expect(model.state.places.map((p) => p.id)).toEqual([2])
    expect(deps.toast).toHaveBeenCalledWith('恢复成功')
    expect(deps.placesChanged).toHaveBeenCalledTimes(1)
  })

  it('deletes for good only after the question, and keeps the place when the server refuses', async () => {
    const { model, api, deps, confirm } = bin([[deleted(1), deleted(2)]])
    await model.refresh()
    model.clickPurge(model.state.places[1]!)
    expect(api.purge).not.toHaveBeenCalled()
    // This one reply is a refusal; the second attempt gets the normal success.
    api.purge.mockReturnValueOnce(Promise.resolve(null))
    confirm()
    await vi.waitFor(() => expect(api.purge).toHaveBeenCalledWith(2))
    expect(model.state.places.map((p) => p.id)).toEqual([1, 2])
    model.clickPurge(model.state.places[1]!)
    confirm()
    await vi.waitFor(() => expect(model.state.places.map((p) => p.id)).toEqual([1]))
    expect(deps.toast).toHaveBeenCalledWith('已永久删除')
    expect(deps.placesChanged).not.toHaveBeenCalled()
  })

  // The day already begun is not counted: BIN_DAYS - 1 minus the full days passed, and not below
  // 0. Half a day has no full day in it and gives BIN_DAYS - 1; one full day gives BIN_DAYS - 2.
  it.each([
    [0, BIN_DAYS - 1],
    [DAY / 2, BIN_DAYS - 1],
    [DAY, BIN_DAYS - 2],
    [(BIN_DAYS - 1) * DAY, 0],
    [BIN_DAYS * DAY + 5, 0],
  ])('deleted %i ms ago: %i whole days left', (ago, days) => {
    expect(daysLeft({ deletedAt: NOW - ago }, NOW)).toBe(days)
  })
})
