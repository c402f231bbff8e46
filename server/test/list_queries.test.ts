import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { AddressBean } from '@fwc/contract'
import { openDatabase } from '../src/db/database.ts'
import {
  describeEachDb,
  findAdr,
  messageOf,
  placeTexts,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.ts'

const DAY = 86_400_000

describeEachDb('list queries', (db) => {
  describe('one user with many places', () => {
    let s: TestServer
    let user: TestUser
    // What was created, oldest first: the list shows it newest first, ties by id.
    const made: { name: string; kind: string; time: number }[] = []

    beforeAll(async () => {
      s = await startServer(db)
      user = await s.registerUser()
      s.clock.now = Date.UTC(2024, 4, 1)
      // 420 places over six days; four in five hold "停车" (more candidates than a search reads
      // by its tokens on SQLite, so the newest-first scan answers early pages), a few "梧桐";
      // every tenth shares the time of the one before.
      for (let i = 0; i < 420; i++) {
        if (i % 10 !== 0) s.clock.advance(20 * 60_000)
        const name = `${i % 5 === 0 ? '书店' : '地下停车场'}${i % 50 === 7 ? '梧桐' : ''}${i}`
        const kind = i % 3 === 0 ? '停车记' : '其它'
        const reply = await s.call('createAdr', placeTexts({ describe: name, kind }), user.token)
        expect(reply.code).toBe(0)
        made.push({ name, kind, time: s.clock.now })
      }
    })
    afterAll(() => s.close())

    const newestFirst = (keep: (p: (typeof made)[number]) => boolean) =>
      made
        .filter(keep)
        .reverse()
        .map((p) => p.name)

    async function allPages(q: Record<string, string | number>, pageSize: number) {
      const names: string[] = []
      for (let page = 1; ; page++) {
        const { reply, list } = await findAdr(s, user.token, { ...q, page, pageSize })
        expect(reply.code).toBe(0)
        names.push(...list.map((p) => String(p.describe)))
        if (list.length < pageSize) return names
      }
    }

    it('answers every page of a search in list order, whichever way each page is found', async () => {
      const common = newestFirst((p) => p.name.includes('停车'))
      expect(common.length).toBeGreaterThan(300)
      expect(await allPages({ searchContent: '停车' }, 20)).toEqual(common)
      expect(await allPages({ searchContent: '停车' }, 100)).toEqual(common)
      expect(await allPages({ searchContent: '梧桐' }, 3)).toEqual(
        newestFirst((p) => p.name.includes('梧桐')),
      )
      expect(await allPages({ searchContent: '书' }, 20)).toEqual(newestFirst((p) => p.name.includes('书')))
      expect(await allPages({ searchContent: '停车', kind: '停车记' }, 20)).toEqual(
        newestFirst((p) => p.name.includes('停车') && p.kind === '停车记'),
      )
      expect(await allPages({}, 50)).toEqual(newestFirst(() => true))
    })

    it('combines a search with the date filter', async () => {
      const beijingDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)
      // 3 May chosen: the app sends the day before and " 15:59:59" on the day.
      const q = { searchContent: '停车', startTime: '2024-05-02 00:00:00', endTime: '2024-05-03 15:59:59' }
      const expected = newestFirst((p) => p.name.includes('停车') && beijingDay(p.time) === '2024-05-03')
      expect(expected.length).toBeGreaterThan(20)
      expect(await allPages(q, 20)).toEqual(expected)
      expect(await allPages({ ...q, startTime: '2024-05-09 00:00:00', endTime: '' }, 20)).toEqual([])
    })

    it('writes every entry with the members of the contract', async () => {
      const { list } = await findAdr(s, user.token, { searchContent: '梧桐' })
      expect(list.length).toBeGreaterThan(0)
      for (const entry of list) expect(Value.Check(AddressBean, entry)).toBe(true)
    })
  })

  describe('search text', () => {
    let s: TestServer
    let user: TestUser
    beforeAll(async () => {
      s = await startServer(db)
      user = await s.registerUser()
      for (const describe of [
        '满100%减20',
        '100元',
        'a_b路',
        'ab路',
        'C:\\temp',
        'C:temp',
        '引号"和\'撇号',
      ]) {
        await s.call('createAdr', placeTexts({ describe }), user.token)
      }
    })
    afterAll(() => s.close())

    it.each([
      ['%', ['满100%减20']],
      ['100%', ['满100%减20']],
      ['_', ['a_b路']],
      ['a_b', ['a_b路']],
      ['\\', ['C:\\temp']],
      ['A_B', ['a_b路']],
      ['"和\'', ['引号"和\'撇号']],
    ])('takes %j as plain text', async (searchContent, expected) => {
      const { list } = await findAdr(s, user.token, { searchContent })
      expect(list.map((p) => p.describe).sort()).toEqual(expected)
    })
  })

  describe('time texts', () => {
    it.each([
      [
        'Europe/Berlin',
        [
          [Date.UTC(2024, 0, 15, 12), '2024-01-15 13:00:00'],
          [Date.UTC(2024, 6, 15, 12, 0, 0, 999), '2024-07-15 14:00:00'],
          [Date.UTC(2024, 9, 27, 0, 59, 59), '2024-10-27 02:59:59'],
          [Date.UTC(2024, 9, 27, 1), '2024-10-27 02:00:00'],
        ],
      ],
      [
        'Asia/Shanghai',
        [
          // Daylight saving time, 1986 to 1991.
          [Date.UTC(1990, 6, 1), '1990-07-01 09:00:00'],
          [Date.UTC(1990, 11, 1), '1990-12-01 08:00:00'],
          [Date.UTC(2024, 4, 10, 4), '2024-05-10 12:00:00'],
        ],
      ],
    ] as const)('writes "timeStr" in %s on both sides of its offset changes', async (timeZone, cases) => {
      const s = await startServer(db, { timeZone })
      // The token would not live across these years: the places are made now and moved back.
      const direct = await openDatabase({ url: s.config.databaseUrl })
      try {
        const user = await s.registerUser()
        for (const [at] of cases) {
          await s.call('createAdr', placeTexts({ describe: String(at) }), user.token)
          await direct.kysely
            .updateTable('places')
            .set({ time: at })
            .where('describe', '=', String(at))
            .execute()
        }
        // Whatever "now" is (from May to November), each text is the same: the database writes
        // those in the offset of now, Node the others.
        for (let step = 0; step <= 7; step++) {
          if (step > 0) s.clock.advance(25 * DAY)
          const { list } = await findAdr(s, user.token, { pageSize: 100 })
          const texts = Object.fromEntries(list.map((p) => [String(p.describe), String(p.timeStr)]))
          expect(texts).toEqual(Object.fromEntries(cases.map(([at, text]) => [String(at), text])))
        }
      } finally {
        await direct.close()
        await s.close()
      }
    })
  })

  describe('the token of a list request', () => {
    let s: TestServer
    beforeAll(async () => {
      s = await startServer(db)
    })
    afterAll(() => s.close())

    it('answers -2 for a missing, malformed, unknown, revoked or expired token, before any body check', async () => {
      const revoked = await s.registerUser()
      await s.call('loginOut', {}, revoked.token)
      const expired = await s.registerUser()
      const tokens = [undefined, '', 'short', 'x'.repeat(43), revoked.token]
      const check = async () => {
        for (const token of tokens) {
          for (const q of [{}, { pageSize: 101 }, { page: 'one' as unknown as number }]) {
            expect((await findAdr(s, token as string, q)).reply.code).toBe(-2)
          }
        }
      }
      await check()
      s.clock.advance(s.config.tokenIdleDays * DAY)
      tokens.push(expired.token)
      await check()
    })

    it('answers a valid token with the body check, and keeps the session alive', async () => {
      const user = await s.registerUser()
      expect(messageOf((await findAdr(s, user.token, { pageSize: 101 })).reply)).toBe('每页条数应为1-100')
      expect(messageOf((await findAdr(s, user.token, { page: 'one' as unknown as number })).reply)).toBe(
        '参数 page 类型不正确',
      )
      // Used through the list only, the token outlives the idle limit.
      for (let i = 0; i < 3; i++) {
        s.clock.advance((s.config.tokenIdleDays - 1) * DAY)
        expect((await findAdr(s, user.token)).reply.code).toBe(0)
      }
    })
  })
})
