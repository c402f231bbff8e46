import { expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { AddressBean, SharedAddressJson } from '@fwc/contract'
import {
  createPlace,
  describeEachDb,
  findAdr,
  messageOf,
  placeTexts,
  uploadedPhoto,
  useServer,
  useUser,
  type TestUser,
} from './helpers.ts'

/** Milliseconds of a wall-clock time in Beijing (UTC+8, no daylight saving). */
function beijing(y: number, mo: number, d: number, h = 0, mi = 0, sec = 0): number {
  return Date.UTC(y, mo - 1, d, h - 8, mi, sec)
}

describeEachDb('places', (db) => {
  const s = useServer(db)
  const alice = useUser(s)
  const bob = useUser(s)
  const create = (user: TestUser, overrides: Record<string, string> = {}) => createPlace(s, user, overrides)

  it('creates a place and lists it with every member, its share code and its time text', async () => {
    s.clock.now = beijing(2024, 5, 10, 9, 5, 7)
    const user = await s.registerUser()
    const photo = await uploadedPhoto(s, user.token)
    await s.call(
      'createAdr',
      placeTexts({
        describe: '故宫博物院',
        kind: '景点记',
        address: '东城区景山前街4号',
        addressLocation: '116.397026,39.918058',
        remark: '周一闭馆',
        path1: photo,
      }),
      user.token,
    )
    const { reply, list } = await findAdr(s, user.token)
    expect(reply.code).toBe(0)
    expect(list).toHaveLength(1)
    const bean = list[0]!
    expect(Value.Check(AddressBean, bean)).toBe(true)
    expect(Object.keys(bean)).toEqual([
      'id',
      'address',
      'addressLocation',
      'atendLocation',
      'uid',
      'describe',
      'lat',
      'longs',
      'remark',
      'kind',
      'path1',
      'path2',
      'path3',
      'timeStr',
    ])
    expect(bean).toMatchObject({
      describe: '故宫博物院',
      kind: '景点记',
      address: '东城区景山前街4号',
      addressLocation: '116.397026,39.918058',
      atendLocation: '0',
      remark: '周一闭馆',
      path1: photo,
      path2: '0',
      timeStr: '2024-05-10 09:05:07',
    })
    expect(bean.uid).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    expect(Buffer.from(String(bean.uid), 'base64url').length).toBeGreaterThanOrEqual(16)
  })

  it('stores none of the unknown members of a body', async () => {
    const user = await s.registerUser()
    const reply = await s.call(
      'createAdr',
      { ...placeTexts({ describe: '只存已知字段' }), id: 1, uid: 'chosen', user_id: alice.id, time: 0 },
      user.token,
    )
    expect(reply.code).toBe(0)
    const { list } = await findAdr(s, user.token)
    expect(list[0]?.uid).not.toBe('chosen')
    expect((await findAdr(s, alice.token, { searchContent: '只存已知字段' })).list).toHaveLength(0)
  })

  it.each([
    [{ kind: '其他' }, '地址类别不正确'],
    [{ describe: '  ' }, '地址名称不能为空'],
    [{ describe: '长'.repeat(101) }, '地址名称不能超过100个字'],
    [{ lat: '91' }, '纬度不正确'],
    [{ lat: 'abc' }, '纬度不正确'],
    [{ longs: '-180.5' }, '经度不正确'],
    [{ remark: '备'.repeat(2001) }, '备注不能超过2000个字'],
  ])('refuses a place with %j', async (overrides, message) => {
    const reply = await s.call('createAdr', placeTexts(overrides), alice.token)
    expect(reply.code).toBe(1)
    expect(messageOf(reply)).toBe(message)
  })

  it('keeps each user to their own places: a foreign id reads like one that does not exist', async () => {
    const mine = await create(alice, { describe: '爱丽丝的家', remark: '原备注' })
    const missing = 2_000_000_000
    const update = (id: number) => ({ id, ...placeTexts({ describe: '被改了' }), isMerge: 0 })
    const cases: [string, (id: number) => object][] = [
      ['updateAddress', update],
      ['updateAdrTime', (id) => ({ id })],
      ['delAdr', (id) => ({ id })],
    ]
    for (const [op, body] of cases) {
      const foreign = await s.call(op, body(mine.id), bob.token)
      const unknown = await s.call(op, body(missing), bob.token)
      expect(foreign.code).toBe(1)
      expect(foreign).toEqual(unknown)
      expect(messageOf(foreign)).toBe('地址不存在或已被删除')
    }
    expect((await findAdr(s, bob.token, { searchContent: '爱丽丝' })).list).toHaveLength(0)
    const still = (await findAdr(s, alice.token, { searchContent: '爱丽丝的家' })).list
    expect(still).toHaveLength(1)
    expect(still[0]).toMatchObject({ describe: '爱丽丝的家', remark: '原备注', timeStr: mine.timeStr })
  })

  it('updates a place and answers the stored photo paths; a merge takes the corrected position', async () => {
    const user = await s.registerUser()
    const place = await create(user, { describe: '停车场', kind: '停车记' })
    const correction = await s.call(
      'updateAddress',
      {
        ...place,
        atendLocation: '116.40001,39.90002',
        isMerge: 0,
        aPath1: '0',
        aPath2: '0',
        aPath3: '0',
      },
      user.token,
    )
    expect(correction).toEqual({ code: 0, json: { path1: '0', path2: '0', path3: '0' } })
    let listed = (await findAdr(s, user.token)).list[0]!
    expect(listed.atendLocation).toBe('116.40001,39.90002')

    const merge = await s.call(
      'updateAddress',
      {
        ...listed,
        longs: '116.40001',
        lat: '39.90002',
        atendLocation: '0',
        path2: 'https://store.is.autonavi.com/showpic/abc',
        isMerge: 1,
      },
      user.token,
    )
    expect(merge.json).toEqual({
      path1: '0',
      path2: 'https://store.is.autonavi.com/showpic/abc',
      path3: '0',
    })
    listed = (await findAdr(s, user.token)).list[0]!
    expect(listed).toMatchObject({
      id: place.id,
      longs: '116.40001',
      lat: '39.90002',
      atendLocation: '0',
      uid: place.uid,
      timeStr: place.timeStr,
    })
  })

  it('updateAdrTime moves a place to the top of the list', async () => {
    const user = await s.registerUser()
    const first = await create(user, { describe: '第一个' })
    s.clock.advance(1000)
    await create(user, { describe: '第二个' })
    s.clock.advance(1000)
    expect((await s.call('updateAdrTime', { id: first.id }, user.token)).code).toBe(0)
    const { list } = await findAdr(s, user.token)
    expect(list.map((p) => p.describe)).toEqual(['第一个', '第二个'])
  })

  it('delAdr removes only that place', async () => {
    const user = await s.registerUser()
    const a = await create(user, { describe: 'A' })
    const b = await create(user, { describe: 'B' })
    expect((await s.call('delAdr', { id: a.id }, user.token)).code).toBe(0)
    expect((await findAdr(s, user.token)).list.map((p) => p.id)).toEqual([b.id])
    expect(messageOf(await s.call('delAdr', { id: a.id }, user.token))).toBe('地址不存在或已被删除')
  })

  it('pages newest first with ties broken by id, and refuses pages above 100', async () => {
    const user = await s.registerUser()
    s.clock.advance(60_000)
    for (let i = 0; i < 25; i++)
      await s.call('createAdr', placeTexts({ describe: `同一时刻${i}` }), user.token)
    const page1 = (await findAdr(s, user.token)).list
    const page2 = (await findAdr(s, user.token, { page: 2 })).list
    const page3 = (await findAdr(s, user.token, { page: 3 })).list
    expect(page1).toHaveLength(20)
    expect(page2).toHaveLength(5)
    expect(page3).toHaveLength(0)
    const ids = [...page1, ...page2].map((p) => p.id)
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    expect(page1[0]?.describe).toBe('同一时刻24')

    expect((await findAdr(s, user.token, { pageSize: 100 })).list).toHaveLength(25)
    for (const [q, message] of [
      [{ pageSize: 101 }, '每页条数应为1-100'],
      [{ pageSize: 0 }, '每页条数应为1-100'],
      [{ page: 0 }, '页码不正确'],
      [{ kind: '全部' }, '地址类别不正确'],
      [{ state: '3' }, '搜索类型不正确'],
    ] as const) {
      expect(messageOf((await findAdr(s, user.token, q)).reply)).toBe(message)
    }
  })

  it('filters by kind, "" meaning every kind', async () => {
    const user = await s.registerUser()
    await create(user, { describe: '车', kind: '停车记' })
    await create(user, { describe: '店', kind: '商店记' })
    expect((await findAdr(s, user.token, { kind: '停车记' })).list.map((p) => p.describe)).toEqual(['车'])
    expect((await findAdr(s, user.token, { kind: '' })).list).toHaveLength(2)
    expect((await findAdr(s, user.token, { kind: '其它' })).list).toHaveLength(0)
  })

  it('searches the name, the nearby address or the remark by "state", as a Chinese substring', async () => {
    const user = await s.registerUser()
    await create(user, { describe: '北京大学东门', address: '海淀区颐和园路5号', remark: '见面地点' })
    await create(user, { describe: '清华园', address: '0', remark: '0' })
    await create(user, { describe: 'KFC 肯德基', address: '五道口', remark: '和朋友吃饭' })
    const names = async (searchContent: string, state: string) =>
      (await findAdr(s, user.token, { searchContent, state })).list.map((p) => p.describe).sort()
    expect(await names('大学', '0')).toEqual(['北京大学东门'])
    expect(await names('园', '0')).toEqual(['清华园'])
    expect(await names('园', '1')).toEqual(['北京大学东门'])
    expect(await names('朋友', '2')).toEqual(['KFC 肯德基'])
    expect(await names('kfc', '0')).toEqual(['KFC 肯德基'])
    expect(await names(' 肯德基 ', '0')).toEqual(['KFC 肯德基'])
    // "0" means "none", it is not text.
    expect(await names('0', '1')).toEqual([])
    expect(await names('0', '2')).toEqual([])
    expect(await names('%', '0')).toEqual([])
    expect(await names('', '2')).toHaveLength(3)
  })

  it('gives the same order on every page whichever way a search is answered', async () => {
    const user = await s.registerUser()
    // 30 matches among 60 places: page 1 is found by scanning the newest places, page 2 by the
    // search tokens, since the scan cannot fill it.
    for (let i = 0; i < 60; i++) {
      s.clock.advance(1000)
      const name = i % 2 === 0 ? `地下停车场${i}` : `书店${i}`
      await s.call(
        'createAdr',
        placeTexts({ describe: name, kind: i % 4 === 0 ? '停车记' : '其它' }),
        user.token,
      )
    }
    const search = async (q: Record<string, string | number>) =>
      (await findAdr(s, user.token, { searchContent: '停车', ...q })).list.map((p) => p.describe)
    const expected = Array.from({ length: 30 }, (_, k) => `地下停车场${58 - 2 * k}`)
    expect([...(await search({ page: 1 })), ...(await search({ page: 2 }))]).toEqual(expected)
    expect(await search({ page: 3 })).toEqual([])
    expect(await search({ pageSize: 7, page: 3 })).toEqual(expected.slice(14, 21))
    expect(await search({ kind: '停车记' })).toEqual(expected.filter((_, k) => k % 2 === 1))
    expect(await search({ searchContent: '停车场5' })).toEqual([
      '地下停车场58',
      '地下停车场56',
      '地下停车场54',
      '地下停车场52',
      '地下停车场50',
    ])
    expect(await search({ searchContent: '车停' })).toEqual([])
  })

  it('finds places by their current texts after updates and deletes', async () => {
    const user = await s.registerUser()
    await create(user, { describe: '老名字梧桐', remark: '旧备注' })
    const place = (await findAdr(s, user.token)).list[0]!
    await s.call(
      'updateAddress',
      { ...place, describe: '新名字银杏', remark: '新备注', isMerge: 0 },
      user.token,
    )
    const names = async (searchContent: string, state = '0') =>
      (await findAdr(s, user.token, { searchContent, state })).list.map((p) => p.describe)
    expect(await names('梧桐')).toEqual([])
    expect(await names('银杏')).toEqual(['新名字银杏'])
    expect(await names('旧备注', '2')).toEqual([])
    expect(await names('新备注', '2')).toEqual(['新名字银杏'])
    await s.call('delAdr', { id: place.id }, user.token)
    expect(await names('银杏')).toEqual([])
  })

  it('reads the date filter as the chosen days in Beijing time, both inclusive', async () => {
    const user = await s.registerUser()
    const at = async (name: string, ms: number) => {
      s.clock.now = ms
      await create(user, { describe: name })
    }
    await at('9日最后一秒', beijing(2024, 5, 9, 23, 59, 59))
    await at('10日第一秒', beijing(2024, 5, 10, 0, 0, 0))
    await at('12日最后一秒', beijing(2024, 5, 12, 23, 59, 59))
    await at('13日第一秒', beijing(2024, 5, 13, 0, 0, 0))
    s.clock.now = beijing(2024, 5, 20)
    const names = async (startTime: string, endTime: string) =>
      (await findAdr(s, user.token, { startTime, endTime })).list.map((p) => p.describe)

    // Days 10 to 12 chosen: the app sends the day before the start and " 15:59:59" on the end.
    expect(await names('2024-05-09 00:00:00', '2024-05-12 15:59:59')).toEqual(['12日最后一秒', '10日第一秒'])
    // One day, 13 May.
    expect(await names('2024-05-12 00:00:00', '2024-05-13 15:59:59')).toEqual(['13日第一秒'])
    // Only a start (from 10 May), only an end (to 9 May).
    expect(await names('2024-05-09 00:00:00', '')).toEqual(['13日第一秒', '12日最后一秒', '10日第一秒'])
    expect(await names('', '2024-05-09 15:59:59')).toEqual(['9日最后一秒'])
    expect(await names('', '')).toHaveLength(4)
    // Month and year ends.
    expect(await names('2024-04-30 00:00:00', '2024-05-01 15:59:59')).toEqual([])

    for (const [start, end, message] of [
      ['2024-5-9', '', '开始时间格式不正确'],
      ['2024-02-30 00:00:00', '', '开始时间格式不正确'],
      ['', 'yesterday', '结束时间格式不正确'],
    ]) {
      const { reply } = await findAdr(s, user.token, { startTime: start, endTime: end })
      expect(messageOf(reply)).toBe(message)
    }
  })

  it('getAddress answers the shared place without a token, with the owner id and the layer only', async () => {
    const owner = await s.registerUser()
    const photo = await uploadedPhoto(s, owner.token, 'png')
    const place = await create(owner, {
      describe: '分享的地点',
      remark: '好地方',
      path1: photo,
    })
    const shared = await s.call('getAddress', { codeRecogniseText: place.uid })
    expect(shared.code).toBe(0)
    expect(Value.Check(SharedAddressJson, shared.json)).toBe(true)
    expect(Object.keys(shared.json as object).sort()).toEqual(
      Object.keys(SharedAddressJson.properties).sort(),
    )
    expect(shared.json).toMatchObject({
      describe: '分享的地点',
      remark: '好地方',
      path1: photo,
      userId: owner.id,
      userLayerNum: 0,
    })
    expect(JSON.stringify(shared)).not.toContain(owner.phone)

    // The importer's copy carries its own layer and owner.
    const json = shared.json as Record<string, string | number>
    const imported = await s.call(
      'creatRecogniseAddress',
      {
        ...placeTexts(
          Object.fromEntries(Object.entries(json).filter(([, v]) => typeof v === 'string')) as Record<
            string,
            string
          >,
        ),
        fromUserId: owner.id,
        fromLayerNum: 1,
      },
      bob.token,
    )
    expect(imported.code).toBe(0)
    const copy = (await findAdr(s, bob.token, { searchContent: '分享的地点' })).list[0]!
    expect(copy.uid).not.toBe(place.uid)
    const again = await s.call('getAddress', { codeRecogniseText: copy.uid })
    expect(again.json).toMatchObject({ userId: bob.id, userLayerNum: 1, describe: '分享的地点' })

    // Text after the code (a pasted message) is not part of it.
    expect((await s.call('getAddress', { codeRecogniseText: `${place.uid}&from=wechat` })).code).toBe(0)
    for (const code of ['', 'unknown-code-0000000000', "' or 1=1 --"]) {
      const reply = await s.call('getAddress', { codeRecogniseText: code })
      expect(messageOf(reply)).toBe('分享的地址不存在或已被删除')
    }
  })

  it('refuses imports with a bad origin', async () => {
    const body = { ...placeTexts(), fromUserId: -1, fromLayerNum: 1 }
    expect(messageOf(await s.call('creatRecogniseAddress', body, alice.token))).toBe('分享来源不正确')
  })
})
