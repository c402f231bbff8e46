import { afterEach, beforeAll, expect, it } from 'vitest'
import sharp from 'sharp'
import type { ServerConfig } from '../src/config.ts'
import type { BuildOptions } from '../src/app.ts'
import {
  describeEachDb,
  findAdr,
  messageOf,
  placeTexts,
  startServer,
  upload,
  type TestServer,
  type TestUser,
  deleteForGood,
} from './helpers.ts'
import { ManualTimers } from './jobs.ts'

const HOUR = 3_600_000
const MISSING = '图片不存在或已被删除，请重新上传'

let jpeg: Buffer
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00aeb0' } })
    .jpeg()
    .toBuffer()
})

describeEachDb('photo references', (db) => {
  const open: TestServer[] = []
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close()
  })
  async function setup(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}) {
    const s = await startServer(db, { uploadsPerHour: 1000, ...overrides }, options)
    open.push(s)
    return s
  }
  const photo = async (s: TestServer, user: TestUser) => {
    const reply = await upload(s, user.token, jpeg)
    expect(reply.code).toBe(0)
    return reply.json as string
  }
  const served = async (s: TestServer, path: string) =>
    (await s.app.inject({ method: 'GET', url: path })).statusCode
  const placeNamed = async (s: TestServer, user: TestUser, name: string) =>
    (await findAdr(s, user.token, { searchContent: name })).list[0]
  const importBody = (from: TestUser, path: string, name = '导入的') => ({
    ...placeTexts({ describe: name, path1: path }),
    fromUserId: from.id,
    fromLayerNum: 1,
  })

  it('refuses to import a shared place whose photo its owner deleted for good with the place', async () => {
    const s = await setup()
    const a = await s.registerUser()
    const b = await s.registerUser()
    const path = await photo(s, a)
    await s.call('createAdr', placeTexts({ describe: '分享的', path1: path }), a.token)
    const shared = (await placeNamed(s, a, '分享的'))!
    await deleteForGood(s, a.token, shared.id)
    expect(await served(s, path)).toBe(404)

    const reply = await s.call('creatRecogniseAddress', importBody(a, path), b.token)
    expect(messageOf(reply)).toBe(MISSING)
    expect((await findAdr(s, b.token)).list).toEqual([])
  })

  it.each([
    ['a stored path that was never uploaded', '/photos/ab/abcdef0123456789abcdef0123456789.jpg', MISSING],
    ['a web address of the place search', 'https://store.example.com/poi/1.jpg', null],
    ['no photo', '0', null],
  ])('createAdr with %s', async (_, path, message) => {
    const s = await setup()
    const user = await s.registerUser()
    const reply = await s.call('createAdr', placeTexts({ describe: '照片', path1: path }), user.token)
    expect(reply.code).toBe(message ? 1 : 0)
    if (message) expect(messageOf(reply)).toBe(message)
    expect((await findAdr(s, user.token)).list.map((p) => p.path1)).toEqual(message ? [] : [path])
  })

  it.each([
    ['adds it to the second place first: the photo stays', true],
    ['takes it from the first place first: the second place is refused', false],
  ])('one user moving a photo between two places %s', async (_, addFirst) => {
    const s = await setup()
    const user = await s.registerUser()
    const path = await photo(s, user)
    await s.call('createAdr', placeTexts({ describe: '第一个', path1: path }), user.token)
    await s.call('createAdr', placeTexts({ describe: '第二个' }), user.token)
    const first = (await placeNamed(s, user, '第一个'))!
    const second = (await placeNamed(s, user, '第二个'))!
    const add = () => s.call('updateAddress', { ...second, path1: path, isMerge: 0 }, user.token)
    const take = () => s.call('updateAddress', { ...first, path1: '0', isMerge: 0 }, user.token)

    if (addFirst) {
      expect((await add()).code).toBe(0)
      expect((await take()).code).toBe(0)
      expect(await served(s, path)).toBe(200)
      expect((await placeNamed(s, user, '第二个'))!.path1).toBe(path)
    } else {
      expect((await take()).code).toBe(0)
      expect(messageOf(await add())).toBe(MISSING)
      expect(await served(s, path)).toBe(404)
      expect((await placeNamed(s, user, '第二个'))!.path1).toBe('0')
    }
  })

  /** After each race: a place that got "code" 0 names a photo that is served, and no other does. */
  async function expectNoDangling(s: TestServer, users: TestUser[]) {
    for (const user of users) {
      for (const place of (await findAdr(s, user.token, { pageSize: 100 })).list) {
        for (const path of [place.path1, place.path2, place.path3]) {
          if (path && path.startsWith('/photos/')) expect(await served(s, path), path).toBe(200)
        }
      }
    }
  }

  it('a delete racing imports of its photo never leaves an import without it', async () => {
    const s = await setup()
    const a = await s.registerUser()
    const b = await s.registerUser()
    for (let round = 0; round < 12; round++) {
      const path = await photo(s, a)
      await s.call('createAdr', placeTexts({ describe: `分享${round}`, path1: path }), a.token)
      const shared = (await placeNamed(s, a, `分享${round}`))!
      expect((await s.call('delAdr', { id: shared.id }, a.token)).code).toBe(0)
      const remove = () => s.call('purgeAdr', { id: shared.id }, a.token)
      const imports = [1, 2, 3].map(
        (i) => () => s.call('creatRecogniseAddress', importBody(a, path, `导入${round}-${i}`), b.token),
      )
      // The delete is sent first in every other round, last in the others.
      const sent = round % 2 === 0 ? [remove, ...imports] : [...imports, remove]
      const replies = await Promise.all(sent.map((send) => send()))
      const importReplies = round % 2 === 0 ? replies.slice(1) : replies.slice(0, -1)
      for (const reply of importReplies) {
        expect(reply.code === 0 || messageOf(reply) === MISSING, JSON.stringify(reply)).toBe(true)
      }
      expect(await served(s, path)).toBe(importReplies.some((r) => r.code === 0) ? 200 : 404)
    }
    await expectNoDangling(s, [a, b])
  })

  it('the sweep racing a place saved with an old unused photo never leaves the place without it', async () => {
    const timers = new ManualTimers()
    const s = await setup({ sqliteMergeIntervalMinutes: 0 }, { jobTimers: timers })
    const user = await s.registerUser()
    const paths: string[] = []
    s.clock.advance(-25 * HOUR)
    for (let i = 0; i < 10; i++) paths.push(await photo(s, user))
    s.clock.advance(25 * HOUR)
    const [, ...replies] = await Promise.all([
      timers.fire(60_000),
      ...paths.map((path, i) =>
        s.call('createAdr', placeTexts({ describe: `扫${i}`, path1: path }), user.token),
      ),
    ])
    for (const [i, reply] of replies.entries()) {
      const kept = (await served(s, paths[i]!)) === 200
      expect(reply.code === 0 ? kept : messageOf(reply) === MISSING && !kept, JSON.stringify(reply)).toBe(
        true,
      )
    }
    await expectNoDangling(s, [user])
  })
})
