import { beforeAll, describe, expect, it } from 'vitest'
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

// Stands in the table for a photo the owner uploaded.
const STORED = 'STORED'
const NEARBY = '周边地址位置不正确'
const CORRECTED = '纠正地点位置不正确'
const PHOTO = '图片地址不正确'
const UNSTORABLE = '内容含有无法保存的字符'

describeEachDb('texts a place may hold', (db) => {
  const s = useServer(db)
  const owner = useUser(s)
  const sharer = useUser(s)

  let stored = 0
  const imported = (texts: Record<string, string>, fromUserId: number, fromLayerNum: number) => ({
    ...placeTexts(texts),
    fromUserId,
    fromLayerNum,
  })

  it.each([
    ['a position string', { addressLocation: '116.397451,39.909187', atendLocation: '116.0,39.0' }],
    ['the edges of the globe', { addressLocation: '-180,-90', atendLocation: '180,90' }],
    ['"" for no position', { addressLocation: '', atendLocation: '' }],
    [
      'store paths and web addresses',
      { path1: STORED, path2: 'https://store.is.autonavi.com/showpic/x', path3: 'http://a.cn/b.jpg' },
    ],
    ['"" for an empty photo slot', { path1: '', path2: '0', path3: '' }],
    ['characters outside the BMP', { address: '笑脸😀', remark: '𠀀' }],
  ])('stores %s as sent', async (_, sent) => {
    const photo = await uploadedPhoto(s, owner.token)
    const texts = Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, v === STORED ? photo : v]))
    const name = `收下第${++stored}个`
    const reply = await s.call('createAdr', placeTexts({ describe: name, ...texts }), owner.token)
    expect(reply.code).toBe(0)
    const found = (await findAdr(s, owner.token, { searchContent: name })).list
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject(texts)
  })

  it('finds a name with a character outside the BMP by that character', async () => {
    expect((await s.call('createAdr', placeTexts({ describe: '星星🌟小店' }), owner.token)).code).toBe(0)
    const found = (await findAdr(s, owner.token, { searchContent: '🌟' })).list
    expect(found.map((p) => p.describe)).toEqual(['星星🌟小店'])
  })

  const BAD: [string, Record<string, string>, string][] = [
    ['a script for a nearby position', { addressLocation: 'not,a,position<script>' }, NEARBY],
    ['one number', { addressLocation: '116.4' }, NEARBY],
    ['three numbers', { addressLocation: '116.4,39.9,1' }, NEARBY],
    ['a blank after the comma', { addressLocation: '116.4, 39.9' }, NEARBY],
    ['a longitude beyond 180', { addressLocation: '180.5,39.9' }, NEARBY],
    ['hexadecimal', { addressLocation: '0x10,39.9' }, NEARBY],
    ['a script for a corrected position', { atendLocation: 'not,a,position<script>' }, CORRECTED],
    ['a latitude beyond 90', { atendLocation: '116.4,90.1' }, CORRECTED],
    ['NaN', { atendLocation: 'NaN,1' }, CORRECTED],
    ['a script address for a photo', { path1: 'javascript:alert(1)' }, PHOTO],
    ['a data address', { path2: 'data:image/png;base64,AAAA' }, PHOTO],
    ['another scheme', { path3: 'ftp://a.cn/b.jpg' }, PHOTO],
    ['an address without a host', { path1: 'http://' }, PHOTO],
    ['an address with a blank', { path1: 'https://a.cn/b c.jpg' }, PHOTO],
    ['a path the store never issues', { path1: '/photos/../../etc/passwd' }, PHOTO],
    ['a store path of another folder', { path1: '/photos/cd/abcdef0123456789abcdef0123456789.jpg' }, PHOTO],
    ['a lone high surrogate in the name', { describe: '名\ud800' }, UNSTORABLE],
    ['a lone low surrogate in the remark', { remark: 'a\udc00b' }, UNSTORABLE],
    ['swapped surrogates in the address', { address: '\ude00\ud83d' }, UNSTORABLE],
    ['a lone surrogate in a position', { addressLocation: '\ud800' }, UNSTORABLE],
  ]

  describe('refusals', () => {
    // One user with one place: after every refusal it still has just that place, unchanged.
    let user: TestUser
    let placeId: number
    const kept = { describe: '原来的地点' }
    beforeAll(async () => {
      user = await s.registerUser()
      placeId = (await createPlace(s, user, kept)).id
    })

    it.each(BAD)('refuses %s on create, import and update, and stores nothing', async (_, texts, message) => {
      const replies = [
        await s.call('createAdr', placeTexts(texts), user.token),
        await s.call('creatRecogniseAddress', imported(texts, sharer.id, 1), user.token),
        await s.call('updateAddress', { id: placeId, ...placeTexts(texts), isMerge: 0 }, user.token),
      ]
      for (const reply of replies) {
        expect(reply.code).toBe(1)
        expect(messageOf(reply)).toBe(message)
      }
      const after = (await findAdr(s, user.token)).list
      expect(after).toHaveLength(1)
      expect(after[0]).toMatchObject(placeTexts(kept))
    })

    it.each([
      ['javascript:alert(1)', PHOTO],
      ['/photos/ab/x.jpg', PHOTO],
      ['\udfff', UNSTORABLE],
    ])('refuses %j as a photo of a correction', async (aPath1, message) => {
      const body = { id: placeId, ...placeTexts({ atendLocation: '116.1,39.1' }), isMerge: 0, aPath1 }
      expect(messageOf(await s.call('updateAddress', body, user.token))).toBe(message)
      expect((await findAdr(s, user.token)).list[0]?.atendLocation).toBe('0')
    })
  })

  it('refuses a search with a lone surrogate like one with U+0000', async () => {
    const { reply } = await findAdr(s, owner.token, { searchContent: 'a\ud800' })
    expect(reply.code).toBe(1)
    expect(messageOf(reply)).toBe('搜索内容含有无法识别的字符')
  })

  it('imports only from a user who exists, within the sharing layers', async () => {
    const gone = await s.registerUser()
    expect((await s.call('cancelAccount', { passWord: gone.password }, gone.token)).code).toBe(0)
    const cases: [number, number, string | null][] = [
      [sharer.id, 1, null],
      [sharer.id, 1000, null],
      [owner.id, 2, null],
      [gone.id, 1, '分享来源不正确'],
      [2_000_000_000, 1, '分享来源不正确'],
      [0, 1, '分享来源不正确'],
      [sharer.id, 0, '分享层级应为1-1000'],
      [sharer.id, 1001, '分享层级应为1-1000'],
      [sharer.id, 999_999, '分享层级应为1-1000'],
    ]
    const user = await s.registerUser()
    for (const [fromUserId, fromLayerNum, message] of cases) {
      const describe = `导入${fromUserId}-${fromLayerNum}`
      const reply = await s.call(
        'creatRecogniseAddress',
        imported({ describe }, fromUserId, fromLayerNum),
        user.token,
      )
      expect(messageOf(reply) ?? null, describe).toBe(message === null ? '记录成功' : message)
      expect(reply.code, describe).toBe(message === null ? 0 : 1)
    }
    // What was stored is what the next share tells.
    const list = (await findAdr(s, user.token, { pageSize: 100 })).list
    expect(list.map((p) => p.describe).sort()).toEqual(
      [`导入${sharer.id}-1`, `导入${sharer.id}-1000`, `导入${owner.id}-2`].sort(),
    )
    const deepest = list.find((p) => p.describe === `导入${sharer.id}-1000`)!
    const shared = await s.call('getAddress', { codeRecogniseText: deepest.uid })
    expect(shared.json).toMatchObject({ userId: user.id, userLayerNum: 1000 })
  })
})
