import { afterEach, expect, it } from 'vitest'
import { BIN_DAYS, type DeletedAddressBean } from '@fwc/contract'
import { NOT_IN_BIN } from '../src/data/recycle_bin.ts'
import {
  createPlace,
  describeEachDb,
  findAdr,
  messageOf,
  placeTexts,
  startServer,
  uploadedPhoto,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { ManualTimers } from './jobs.ts'

const DAY = 86_400_000
const HOUR = 3_600_000
const FIRST_PURGE = 30_000
const FIRST_SWEEP = 60_000
const PLACE_GONE = '地址不存在或已被删除'
const SHARE_GONE = '分享的地址不存在或已被删除'

describeEachDb('recycle bin', (db) => {
  const open: TestServer[] = []
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close()
  })

  async function setup() {
    const timers = new ManualTimers()
    const s = await startServer(
      db,
      // Sessions outlast the bin's days: the test jumps over them.
      { shareHost: 'share.example.cn', sqliteMergeIntervalMinutes: 0, tokenIdleDays: 90 },
      { jobTimers: timers },
    )
    open.push(s)
    return { s, timers }
  }

  const bin = async (s: TestServer, user: TestUser) => {
    const reply = await s.call('findDeletedAdr', { page: 1, pageSize: 100 }, user.token)
    expect(reply.code, JSON.stringify(reply)).toBe(0)
    return (reply.json as { addressList: DeletedAddressBean[] }).addressList
  }
  const served = async (s: TestServer, path: string) =>
    (await s.app.inject({ method: 'GET', url: path })).statusCode
  const sharePage = async (s: TestServer, uid: string) =>
    (await s.app.inject({ method: 'GET', url: `/address?codeid=${uid}` })).statusCode
  const names = async (s: TestServer, user: TestUser, searchContent = '') =>
    (await findAdr(s, user.token, { searchContent })).list.map((p) => p.describe)

  /** A place with a photo and a remark, as listed. */
  async function placeWithPhoto(s: TestServer, user: TestUser, name: string) {
    const photo = await uploadedPhoto(s, user.token)
    const listed = await createPlace(s, user, {
      describe: name,
      remark: `${name}的备注`,
      kind: '景点记',
      path1: photo,
    })
    expect(listed.path1).toBe(photo)
    return { ...listed, path1: photo, uid: listed.uid ?? '' }
  }

  it('a deleted place leaves lists, searches and its share code, and is listed in the bin', async () => {
    const { s } = await setup()
    const user = await s.registerUser()
    const kept = await createPlace(s, user, { describe: '留下的梧桐' })
    const place = await placeWithPhoto(s, user, '删掉的梧桐')
    s.clock.advance(5000)
    expect((await s.call('delAdr', { id: place.id }, user.token)).code).toBe(0)

    expect(await names(s, user)).toEqual(['留下的梧桐'])
    expect(await names(s, user, '梧桐')).toEqual(['留下的梧桐'])
    expect((await findAdr(s, user.token, { searchContent: '的备注', state: '2' })).list).toEqual([])
    expect((await findAdr(s, user.token, { kind: '景点记' })).list).toEqual([])
    expect(messageOf(await s.call('getAddress', { codeRecogniseText: place.uid }))).toBe(SHARE_GONE)
    expect(await sharePage(s, place.uid)).toBe(404)
    expect(await served(s, place.path1)).toBe(200)
    const pins = await s.call('findAdrPins', { searchContent: '', states: [] }, user.token)
    expect((pins.json as { pins: { id: number }[] }).pins.map((p) => p.id)).toEqual([kept.id])

    const listed = await bin(s, user)
    expect(listed).toHaveLength(1)
    const { deletedAt, deletedTimeStr, ...entry } = listed[0]!
    expect(entry).toEqual(place)
    expect(deletedAt).toBe(s.clock.now)
    // Beijing time of the fake clock (2024-05-10 04:00:05 UTC).
    expect(deletedTimeStr).toBe('2024-05-10 12:00:05')

    // A place in the bin is not there for the operations on live places.
    const update = { ...placeTexts({ describe: '改名' }), id: place.id, isMerge: 0 }
    for (const [op, body] of [
      ['delAdr', { id: place.id }],
      ['updateAdrTime', { id: place.id }],
      ['updateAddress', update],
      ['getAdrById', { id: place.id }],
    ] as const) {
      expect(messageOf(await s.call(op, body, user.token)), op).toBe(PLACE_GONE)
    }
    expect((await bin(s, user))[0]!.describe).toBe('删掉的梧桐')
  })

  it('restores a place whole: id, texts, time, photos, search and share code', async () => {
    const { s } = await setup()
    const user = await s.registerUser()
    const place = await placeWithPhoto(s, user, '回来的银杏')
    await createPlace(s, user, { describe: '后来的' })
    expect((await s.call('delAdr', { id: place.id }, user.token)).code).toBe(0)
    s.clock.advance(3 * DAY)

    const reply = await s.call('restoreAdr', { id: place.id }, user.token)
    expect(reply.code).toBe(0)
    expect(messageOf(reply)).toBe('恢复成功')
    expect(await bin(s, user)).toEqual([])
    // Back in its old position in the list: its time is the one it had.
    const { list } = await findAdr(s, user.token)
    expect(list.map((p) => p.describe)).toEqual(['后来的', '回来的银杏'])
    expect(list[1]).toEqual(place)
    expect(await names(s, user, '银杏')).toEqual(['回来的银杏'])
    expect(await served(s, place.path1)).toBe(200)
    expect((await s.call('getAddress', { codeRecogniseText: place.uid })).code).toBe(0)
    expect(await sharePage(s, place.uid)).toBe(200)
    expect((await s.call('updateAdrTime', { id: place.id }, user.token)).code).toBe(0)

    expect(messageOf(await s.call('restoreAdr', { id: place.id }, user.token))).toBe(NOT_IN_BIN)
  })

  it('bin operations reach only the caller’s own deleted places', async () => {
    const { s } = await setup()
    const owner = await s.registerUser()
    const other = await s.registerUser()
    const live = await createPlace(s, owner, { describe: '活的' })
    const deleted = await createPlace(s, owner, { describe: '删的' })
    await s.call('delAdr', { id: deleted.id }, owner.token)

    expect(await bin(s, other)).toEqual([])
    for (const op of ['restoreAdr', 'purgeAdr']) {
      for (const [who, id] of [
        [other, deleted.id],
        [owner, live.id],
        [owner, 0],
        [owner, 2 ** 40],
      ] as const) {
        expect(messageOf(await s.call(op, { id }, who.token)), `${op} ${id}`).toBe(NOT_IN_BIN)
      }
    }
    expect((await bin(s, owner)).map((p) => p.id)).toEqual([deleted.id])
    expect(await names(s, owner)).toEqual(['活的'])
  })

  it('lists the latest deleted first, in pages, and refuses wrong pages', async () => {
    const { s } = await setup()
    const user = await s.registerUser()
    const ids: number[] = []
    for (let i = 0; i < 3; i++) ids.push((await createPlace(s, user, { describe: `第${i}个` })).id)
    for (const id of [ids[1]!, ids[0]!, ids[2]!]) {
      s.clock.advance(1000)
      await s.call('delAdr', { id }, user.token)
    }
    expect((await bin(s, user)).map((p) => p.id)).toEqual([ids[2], ids[0], ids[1]])
    const page2 = await s.call('findDeletedAdr', { page: 2, pageSize: 2 }, user.token)
    expect((page2.json as { addressList: DeletedAddressBean[] }).addressList.map((p) => p.id)).toEqual([
      ids[1],
    ])
    for (const [body, message] of [
      [{ page: 0, pageSize: 20 }, '页码不正确'],
      [{ page: 1, pageSize: 101 }, '每页条数应为1-100'],
    ] as const) {
      expect(messageOf(await s.call('findDeletedAdr', body, user.token))).toBe(message)
    }
  })

  it('deleting for good removes the place and its photo file', async () => {
    const { s } = await setup()
    const user = await s.registerUser()
    const place = await placeWithPhoto(s, user, '永久删除')
    await s.call('delAdr', { id: place.id }, user.token)
    const reply = await s.call('purgeAdr', { id: place.id }, user.token)
    expect(messageOf(reply)).toBe('已永久删除')
    expect(await bin(s, user)).toEqual([])
    expect(await served(s, place.path1)).toBe(404)
    expect(messageOf(await s.call('restoreAdr', { id: place.id }, user.token))).toBe(NOT_IN_BIN)
  })

  it(`the sweep keeps a binned place's photos; the purge removes places after ${BIN_DAYS} days`, async () => {
    const { s, timers } = await setup()
    const user = await s.registerUser()
    const old = await placeWithPhoto(s, user, '三十天前')
    const recent = await placeWithPhoto(s, user, '二十九天前')
    await s.call('delAdr', { id: old.id }, user.token)
    s.clock.advance(DAY)
    await s.call('delAdr', { id: recent.id }, user.token)

    // Past the sweep's grace period, the photos of the bin's places are still in use.
    s.clock.advance(2 * DAY)
    await timers.fire(FIRST_SWEEP)
    for (const p of [old, recent]) expect(await served(s, p.path1)).toBe(200)

    // BIN_DAYS after the first deletion, to the millisecond, it stays.
    s.clock.advance((BIN_DAYS - 3) * DAY)
    await timers.fire(FIRST_PURGE)
    expect((await bin(s, user)).map((p) => p.id)).toEqual([recent.id, old.id])

    s.clock.advance(1)
    await timers.fire(6 * HOUR)
    expect((await bin(s, user)).map((p) => p.id)).toEqual([recent.id])
    expect(await served(s, old.path1)).toBe(404)
    expect(await served(s, recent.path1)).toBe(200)
    expect(messageOf(await s.call('restoreAdr', { id: old.id }, user.token))).toBe(NOT_IN_BIN)

    s.clock.advance(DAY)
    await timers.fire(6 * HOUR)
    expect(await bin(s, user)).toEqual([])
    expect(await served(s, recent.path1)).toBe(404)
  })

  it('the purge keeps a photo that an imported copy of the place still uses', async () => {
    const { s, timers } = await setup()
    const owner = await s.registerUser()
    const other = await s.registerUser()
    const place = await placeWithPhoto(s, owner, '分享过的')
    const shared = (await s.call('getAddress', { codeRecogniseText: place.uid })).json as Record<
      string,
      string | number
    >
    const copy = {
      ...placeTexts({ describe: '导入的', path1: place.path1 }),
      fromUserId: owner.id,
      fromLayerNum: 1,
    }
    expect(shared['path1']).toBe(place.path1)
    expect((await s.call('creatRecogniseAddress', copy, other.token)).code).toBe(0)
    await s.call('delAdr', { id: place.id }, owner.token)
    s.clock.advance(BIN_DAYS * DAY + 1)
    await timers.fire(FIRST_PURGE)
    expect(await bin(s, owner)).toEqual([])
    expect(await served(s, place.path1)).toBe(200)
  })

  it('deleting the account removes its places, the bin’s too, with their photos at once', async () => {
    const { s } = await setup()
    const user = await s.registerUser()
    const live = await placeWithPhoto(s, user, '活的')
    const binned = await placeWithPhoto(s, user, '删的')
    await s.call('delAdr', { id: binned.id }, user.token)
    expect((await s.call('cancelAccount', { passWord: user.password }, user.token)).code).toBe(0)
    for (const p of [live, binned]) expect(await served(s, p.path1)).toBe(404)
    expect(messageOf(await s.call('getAddress', { codeRecogniseText: live.uid }))).toBe(SHARE_GONE)
    s.clock.advance(60_000)
    const again = await s.registerUser(user.phone)
    expect(await bin(s, again)).toEqual([])
    expect(await names(s, again)).toEqual([])
  })
})
