/*
 * Runs two suites against each test database, both built on the getAdrChanges call. The first
 * moves the test clock between writes and asks for changes from a cursor of time and place id,
 * checking which places and removed ids come back, and that the app's own listPage makes the
 * server's list pages out of those places. The second sends a place's updatedAt back as
 * baseUpdatedAt, so that an edit started from an older version is refused. Cursors and versions
 * both come from earlier replies or the test clock, so the order of clock steps and calls decides
 * each result.
 */
import { expect, it } from 'vitest'
import {
  REPLY_CODE,
  REMOVALS_KEPT_MS,
  STALE_MESSAGE,
  type GetAdrChangesJson,
  type PlaceRecord,
} from '@fwc/contract'
import { createPlace, describeEachDb, findAdr, messageOf, useServer, type TestUser } from './helpers.ts'
// The device's own list rule, checked here against the server's on the same places.
import { listPage } from '../../app/src/features/places/offline/place_cache.ts'

describeEachDb('changes since', (db) => {
  // Tokens outlive the month of the removals kept.
  const s = useServer(db, { tokenIdleDays: 60 })

  // Expects code 0 before handing out the body, so a refused call fails here. The broken-cursor
  // test therefore uses s.call directly.
  async function changes(user: TestUser, since: number, afterId = 0): Promise<GetAdrChangesJson> {
    const reply = await s.call('getAdrChanges', { since, afterId }, user.token)
    expect(reply.code).toBe(0)
    return reply.json as GetAdrChangesJson
  }

  it('gives everything from 0 as the list shows it, in the order of change', async () => {
    const user = await s.registerUser()
    const a = await createPlace(s, user, { describe: '甲', remark: '备注甲' })
    s.clock.advance(1000)
    const b = await createPlace(s, user, { describe: '乙' })
    const all = await changes(user, 0)
    expect(all).toMatchObject({ full: true, deleted: [], more: false, now: s.clock.now })
    expect(all.places.map((p) => p.id)).toEqual([a.id, b.id])
    const listed = (await findAdr(s, user.token)).list
    for (const place of all.places) {
      // The list entry carries neither time nor updatedAt, so both are taken off before the exact
      // comparison. A place that has only been created has the same value in both.
      const { time, updatedAt, ...bean } = place
      expect(bean).toEqual(listed.find((l) => l.id === place.id))
      expect(updatedAt).toBe(time)
    }
  })

  it('gives the places changed and the ids removed since a time, and nothing of another user', async () => {
    const user = await s.registerUser()
    const other = await s.registerUser()
    const kept = await createPlace(s, user, { describe: '不动的' })
    const edited = await createPlace(s, user, { describe: '要改的' })
    const touched = await createPlace(s, user, { describe: '要用的' })
    const removed = await createPlace(s, user, { describe: '要删的' })
    s.clock.advance(1000)
    // With the creations at T, this reply comes at T+1000 and since becomes T+1001. The edits
    // below happen at T+2000, so they fall after it and the untouched place falls before it.
    const since = (await changes(user, 0)).now + 1
    s.clock.advance(1000)
    await s.call('updateAddress', { ...edited, describe: '改好了', isMerge: 0 }, user.token)
    await s.call('updateAdrTime', { id: touched.id }, user.token)
    await s.call('delAdr', { id: removed.id }, user.token)
    const added = await createPlace(s, user, { describe: '新来的' })
    await createPlace(s, other, { describe: '别人的' })
    const page = await changes(user, since)
    expect(page.full).toBe(false)
    // The clock stands still during these writes, so the three places share one change time and
    // the id settles their order.
    expect(page.places.map((p) => [p.id, p.describe])).toEqual([
      [edited.id, '改好了'],
      [touched.id, '要用的'],
      [added.id, '新来的'],
    ])
    expect(page.deleted).toEqual([removed.id])
    expect(page.places.some((p) => p.id === kept.id)).toBe(false)
    // A continuation page starts after the cursor's place: same time, higher id.
    const last = page.places[1]!
    const next = await changes(user, last.updatedAt, last.id)
    expect(next.places.map((p) => p.id)).toEqual([added.id])
    // The removed place was made after the cursor's place and removed at the same clock time, yet
    // it is not named again: a continuation page does not repeat the removals of the first page.
    expect(next.deleted).toEqual([])
  })

  it('still names a place deleted for good from the recycle bin to a device that last looked before', async () => {
    const user = await s.registerUser()
    const place = await createPlace(s, user)
    const since = (await changes(user, 0)).now + 1
    s.clock.advance(1000)
    await s.call('delAdr', { id: place.id }, user.token)
    expect((await changes(user, since)).deleted).toEqual([place.id])
    expect((await s.call('purgeAdr', { id: place.id }, user.token)).code).toBe(0)
    // Asks from the same since as before the purge, so the removed id has to outlive the place
    // itself.
    expect((await changes(user, since)).deleted).toEqual([place.id])
    // A device that looked after the deletion already knows.
    expect((await changes(user, s.clock.now + 1)).deleted).toEqual([])
  })

  it('answers a refresh older than the removals kept with everything, marked full', async () => {
    const user = await s.registerUser()
    const place = await createPlace(s, user)
    const gone = await createPlace(s, user)
    // Taken before the removal, then left to age by one millisecond more than removals are kept.
    const since = s.clock.now
    await s.call('delAdr', { id: gone.id }, user.token)
    s.clock.advance(REMOVALS_KEPT_MS + 1)
    const page = await changes(user, since)
    // The removed place is in neither list. With full set, the device learns of the removal from
    // the place's absence, so it has to replace what it holds and not merge.
    expect(page).toMatchObject({ full: true, deleted: [] })
    expect(page.places.map((p) => p.id)).toEqual([place.id])
  })

  it('gives the places from which the device makes the same list pages as the server', async () => {
    const user = await s.registerUser()
    // Hour h of day d in May 2024 (months count from 0) at UTC+8. day(10, 0) is 2024-05-09 16:00
    // UTC and day(10, 23) is 2024-05-10 15:00 UTC, so one local day spans two UTC dates.
    const day = (d: number, h: number) => Date.UTC(2024, 4, d, h - 8)
    const fixtures: [number, Record<string, string>][] = [
      [day(10, 0), { describe: 'Coffee 咖啡馆', kind: '商店记', address: '朝阳区三里屯', remark: '靠窗' }],
      [day(10, 23), { describe: '咖啡 coffee', kind: '随心记', remark: 'COFFEE 很好' }],
      [day(11, 0), { describe: '停车场', kind: '停车记', address: '海淀区中关村' }],
      [day(11, 12), { describe: '停车场', kind: '停车记', address: '0' }],
      [day(12, 8), { describe: '书店', kind: '随心记', remark: '0' }],
    ]
    for (const [time, texts] of fixtures) {
      s.clock.now = time
      await createPlace(s, user, texts)
    }
    // Has to come before the records are read: a use changes the place's time, and the device
    // would otherwise page over older data than the server.
    await s.call('updateAdrTime', { id: (await findAdr(s, user.token)).list.at(-1)!.id }, user.token)
    const records = (await changes(user, 0)).places
    // Covers padded and mixed-case search words, a search for "0" where some fields hold just "0",
    // and ranges open at one end. Five places in pages of two fill three pages, so page 4 lies
    // past the end.
    const queries = [
      {},
      { kind: '停车记' },
      { searchContent: ' coffee ', state: '0' },
      { searchContent: 'COFFEE', state: '2' },
      { searchContent: '区', state: '1' },
      { searchContent: '0', state: '2' },
      { startTime: '2024-05-09 00:00:00', endTime: '2024-05-10 15:59:59' },
      { startTime: '2024-05-10 00:00:00', endTime: '' },
      { startTime: '', endTime: '2024-05-11 15:59:59', kind: '停车记' },
      { pageSize: 2, page: 2 },
      { pageSize: 2, page: 4 },
    ]
    for (const q of queries) {
      const body = {
        page: 1,
        pageSize: 20,
        kind: '',
        searchContent: '',
        startTime: '',
        endTime: '',
        state: '0',
        ...q,
      }
      const server = (await findAdr(s, user.token, body)).list
      // The second argument of expect names the failing query, since all of them run in one test.
      expect(listPage(records, body), JSON.stringify(q)).toEqual(server)
    }
  })

  it('refuses a broken cursor', async () => {
    const user = await s.registerUser()
    const reply = await s.call('getAdrChanges', { since: -1, afterId: 0 }, user.token)
    expect(reply.code).toBe(1)
  })
})

describeEachDb('edits that name the version they started from', (db) => {
  const s = useServer(db)

  // Reads through getAdrChanges because list entries have no updatedAt to edit from. A removed
  // place is not found, so call this while the place still exists.
  async function current(user: TestUser, id: number): Promise<PlaceRecord> {
    const reply = await s.call('getAdrChanges', { since: 0, afterId: 0 }, user.token)
    return (reply.json as GetAdrChangesJson).places.find((p) => p.id === id)!
  }
  // Leaves baseUpdatedAt out altogether when no base is given, which is how an edit without a
  // version looks. It returns the raw reply, as several callers expect a refusal.
  const edit = (user: TestUser, place: PlaceRecord, describe: string, base?: number) =>
    s.call(
      'updateAddress',
      { ...place, describe, isMerge: 0, ...(base === undefined ? {} : { baseUpdatedAt: base }) },
      user.token,
    )

  it('takes an edit of the version it names and moves the version on', async () => {
    const user = await s.registerUser()
    const place = await current(user, (await createPlace(s, user)).id)
    expect((await edit(user, place, '第一次改', place.updatedAt)).code).toBe(0)
    const after = await current(user, place.id)
    expect(after.describe).toBe('第一次改')
    // The clock is not advanced between creation and edit, so the version has to rise even when
    // both fall on the same clock time.
    expect(after.updatedAt).toBeGreaterThan(place.updatedAt)
  })

  it('refuses an edit of an older version with the place as it is now', async () => {
    const user = await s.registerUser()
    const place = await current(user, (await createPlace(s, user)).id)
    // Names no version, so it goes through and makes the copy in place outdated.
    await edit(user, place, '另一台手机改的')
    const now = await current(user, place.id)
    const stale = await edit(user, place, '这台手机改的', place.updatedAt)
    expect(stale.code).toBe(REPLY_CODE.stale)
    expect(messageOf(stale)).toBe(STALE_MESSAGE)
    // The refusal carries the stored place, version included, so a device can go on from it
    // without another read.
    expect((stale.json as { place: PlaceRecord }).place).toEqual(now)
    expect((await current(user, place.id)).describe).toBe('另一台手机改的')
    // Without the version the edit goes through as it always has.
    expect((await edit(user, place, '这台手机改的')).code).toBe(0)
  })

  it('answers an edit of a removed place with its own code, and as before without a version', async () => {
    const user = await s.registerUser()
    // Read before the removal, because the edit below needs the version the device last saw.
    const place = await current(user, (await createPlace(s, user)).id)
    await s.call('delAdr', { id: place.id }, user.token)
    const gone = await edit(user, place, '改不了', place.updatedAt)
    expect(gone.code).toBe(REPLY_CODE.gone)
    const plain = await edit(user, place, '改不了')
    expect(plain.code).toBe(1)
    expect(messageOf(plain)).toBe(messageOf(gone))
  })
})
