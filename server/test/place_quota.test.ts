import { afterEach, expect, it } from 'vitest'
import {
  describeEachDb,
  messageOf,
  placeTexts,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.ts'

const TOO_FAST = '保存地址过于频繁，请稍后再试'

describeEachDb('place quotas', (db) => {
  let s: TestServer
  afterEach(() => s.close())

  const create = (user: TestUser, name: string) =>
    s.call('createAdr', placeTexts({ describe: name }), user.token)

  it('lets a burst through, then one write per refill; another user is not slowed', async () => {
    s = await startServer(db, { placeWritesPerMinute: 6, placeWriteBurst: 3 })
    const user = await s.registerUser()
    const other = await s.registerUser()
    const replies = await Promise.all([1, 2, 3, 4, 5].map((i) => create(user, `快${i}`)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    for (const refused of replies.filter((r) => r.code !== 0)) expect(messageOf(refused)).toBe(TOO_FAST)
    expect((await create(other, '别人的')).code).toBe(0)

    // One write every ten seconds: an update spends one as well.
    s.clock.advance(10_000)
    const listed = await s.call(
      'findAdr',
      { page: 1, pageSize: 20, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
      user.token,
    )
    const place = (listed.json as { addressList: { id: number }[] }).addressList[0]!
    const update = { id: place.id, ...placeTexts({ describe: '改过' }), isMerge: 0 }
    expect((await s.call('updateAddress', update, user.token)).code).toBe(0)
    expect(messageOf(await create(user, '又快了'))).toBe(TOO_FAST)
    s.clock.advance(10_000)
    expect((await create(user, '慢下来')).code).toBe(0)
    // A long pause refills the bucket to its burst, no further.
    s.clock.advance(3_600_000)
    const after = await Promise.all([1, 2, 3, 4].map((i) => create(user, `歇后${i}`)))
    expect(after.filter((r) => r.code === 0)).toHaveLength(3)
  })

  it('holds each user to their number of places, imports included', async () => {
    s = await startServer(db, { placesPerUser: 3 })
    const user = await s.registerUser()
    for (let i = 0; i < 3; i++) expect((await create(user, `第${i}个`)).code).toBe(0)
    expect(messageOf(await create(user, '第4个'))).toBe('地址数量已达上限（3条），请删除一些地址后再试')
    const shared = { ...placeTexts({ describe: '分享来的' }), fromUserId: user.id, fromLayerNum: 1 }
    expect(messageOf(await s.call('creatRecogniseAddress', shared, user.token))).toBe(
      '地址数量已达上限（3条），请删除一些地址后再试',
    )
    // Changing a place adds none.
    const listed = await s.call(
      'findAdr',
      { page: 1, pageSize: 20, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
      user.token,
    )
    const place = (listed.json as { addressList: { id: number }[] }).addressList[0]!
    const update = { id: place.id, ...placeTexts({ describe: '改名' }), isMerge: 0 }
    expect((await s.call('updateAddress', update, user.token)).code).toBe(0)
  })
})
