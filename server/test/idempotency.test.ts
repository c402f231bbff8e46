/*
 * Checks, on each configured database, that a change sent with an idempotency key is done once and
 * that its repeats get the first reply. The helpers send keyed requests and uploads, while
 * `places` and `storedFiles` read back what the server holds, so a test can tell a replayed reply
 * from a change made twice. One server serves the whole suite: tests register their own users to
 * start from an empty list of places, but they share the clock and the photo folder. Time
 * therefore only moves forward, and files are counted against a number taken earlier in the same
 * test.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { expect, it } from 'vitest'
import { IDEMPOTENCY_MISMATCH, type PlaceRecord } from '@fwc/contract'
import {
  createPlace,
  describeEachDb,
  findAdr,
  messageOf,
  multipartBody,
  placeTexts,
  useServer,
  type Reply,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { checkReply } from './contract_replies.ts'
import { BAD_KEY, KEY_LIFETIME_MS } from '../src/http/idempotency.ts'

/** POSTs `body` to `op` with an Idempotency-Key. */
function keyed(s: TestServer, op: string, body: unknown, user: TestUser, key: string): Promise<Reply> {
  // `call` spreads these options last, so this `headers` object replaces the one it builds from
  // the token. The token has to be repeated here or the request would go out without it.
  return s.call(op, body, user.token, { headers: { token: user.token, 'idempotency-key': key } })
}

/**
 * Asks for the changes from the very start (`since` 0, `afterId` 0). The records come back whole,
 * so a test can spread one into the body of an edit.
 */
async function places(s: TestServer, user: TestUser): Promise<PlaceRecord[]> {
  const reply = await s.call('getAdrChanges', { since: 0, afterId: 0 }, user.token)
  return (reply.json as { places: PlaceRecord[] }).places
}

/**
 * The multipart body is built anew on each call with a random boundary. Repeats of one picture
 * thus differ in their raw bytes, and they count as the same request only if the boundary plays no
 * part in the comparison.
 */
async function uploadKeyed(s: TestServer, user: TestUser, bytes: Buffer, key: string): Promise<Reply> {
  const { payload, headers } = multipartBody(bytes)
  const res = await s.app.inject({
    method: 'POST',
    url: '/app/uploadAdrImg',
    headers: { ...headers, token: user.token, 'idempotency-key': key },
    payload,
  })
  const reply = res.json<Reply>()
  checkReply('uploadAdrImg', reply)
  return reply
}

async function picture(colour: string): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  return sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
}

/**
 * File names at any depth under the photo folder. The folder may not exist before the first
 * upload, which counts as no files.
 */
function storedFiles(s: TestServer): string[] {
  const root = join(s.config.dataDir, 'photos')
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
}

describeEachDb('idempotency keys', (db) => {
  // Parallel repeats of one upload: more than a user's upload slots.
  const s = useServer(db, { uploadConcurrencyPerUser: 3 })

  /**
   * Each change, sent twice with one key: the repeat gets the first reply, and what the server
   * holds afterwards shows it was done once (a change made in between is not overwritten again).
   */
  const cases: {
    name: string
    op: string
    /**
     * Called once per test: the same object is sent both times.
     */
    body: (user: TestUser, place: PlaceRecord) => Record<string, unknown>
    /**
     * Runs after the repeat and reads the server's state afresh.
     */
    check: (user: TestUser, place: PlaceRecord) => Promise<void>
  }[] = [
    {
      name: 'a new place',
      op: 'createAdr',
      body: () => placeTexts({ describe: '新的停车位' }),
      check: async (user) => {
        expect((await places(s, user)).filter((p) => p.describe === '新的停车位')).toHaveLength(1)
      },
    },
    {
      name: 'an imported shared place',
      op: 'creatRecogniseAddress',
      body: (user) => ({ ...placeTexts({ describe: '朋友分享的店' }), fromUserId: user.id, fromLayerNum: 1 }),
      check: async (user) => {
        expect((await places(s, user)).filter((p) => p.describe === '朋友分享的店')).toHaveLength(1)
      },
    },
    {
      name: 'an edit',
      op: 'updateAddress',
      // Spreads the record as it was before the edit, so a repeat carried out again would put the
      // name back to 改名一次.
      body: (_user, place) => ({ ...place, describe: '改名一次', isMerge: 0 }),
      check: async (user, place) => {
        // Renamed by another request after the keyed edit: the repeat must not rename it back.
        const now = (await places(s, user)).find((p) => p.id === place.id)!
        expect(now.describe).toBe('又改了名')
      },
    },
    {
      name: 'a position correction',
      op: 'updateAddress',
      body: (_user, place) => ({ ...place, atendLocation: '116.5,39.9', isMerge: 0, aPath1: '0' }),
      check: async (user, place) => {
        const now = (await places(s, user)).find((p) => p.id === place.id)!
        expect(now.describe).toBe('又改了名')
        // The edit made in between starts from the corrected record, so the new position must
        // survive along with the later name.
        expect(now.atendLocation).toBe('116.5,39.9')
      },
    },
    {
      name: 'a deletion',
      op: 'delAdr',
      body: (_user, place) => ({ id: place.id }),
      check: async (user, place) => {
        expect((await places(s, user)).some((p) => p.id === place.id)).toBe(false)
      },
    },
  ]

  it.each(cases)('a repeat of $name gets the first reply and changes nothing again', async (c) => {
    const user = await s.registerUser()
    const listed = await createPlace(s, user, { describe: '原来的名字' })
    // `createPlace` returns a row of the list; the bodies need the full record with the same id.
    const place = (await places(s, user)).find((p) => p.id === listed.id)!
    const key = randomUUID()
    const body = c.body(user, place)
    const first = await keyed(s, c.op, body, user, key)
    expect(first.code).toBe(0)
    // Both update cases get a second edit without a key. It is built from the record as the keyed
    // change left it, so only the name differs.
    if (c.op === 'updateAddress') {
      const changed = (await places(s, user)).find((p) => p.id === place.id)!
      await s.call('updateAddress', { ...changed, describe: '又改了名', isMerge: 0 }, user.token)
    }
    s.clock.advance(60_000)
    expect(await keyed(s, c.op, body, user, key)).toEqual(first)
    await c.check(user, place)
  })

  it('refuses the same key with another body or for another operation, and keeps the first reply', async () => {
    const user = await s.registerUser()
    const key = randomUUID()
    expect((await keyed(s, 'createAdr', placeTexts({ describe: '第一次' }), user, key)).code).toBe(0)
    const other = await keyed(s, 'createAdr', placeTexts({ describe: '第二次' }), user, key)
    expect(other.code).toBe(1)
    expect(messageOf(other)).toBe(IDEMPOTENCY_MISMATCH)
    const place = (await places(s, user))[0]!
    // The key is bound to the operation too. Had the deletion gone through, the list below would
    // be empty.
    const elsewhere = await keyed(s, 'delAdr', { id: place.id }, user, key)
    expect(messageOf(elsewhere)).toBe(IDEMPOTENCY_MISMATCH)
    expect((await places(s, user)).map((p) => p.describe)).toEqual(['第一次'])
    // Neither mismatch replaced or removed what the key holds: the original body is still
    // accepted.
    expect((await keyed(s, 'createAdr', placeTexts({ describe: '第一次' }), user, key)).code).toBe(0)
  })

  it('creates one place for parallel requests with one key, and one per request without a key', async () => {
    const user = await s.registerUser()
    const key = randomUUID()
    const body = placeTexts({ describe: '同时发了五次' })
    const replies = await Promise.all(Array.from({ length: 5 }, () => keyed(s, 'createAdr', body, user, key)))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0])
    // Every reply names the one place made, whose id the device gives the changes behind it.
    const [made] = await places(s, user)
    expect(replies.map((r) => (r.json as { id: number }).id)).toEqual(Array(5).fill(made!.id))
    await Promise.all([s.call('createAdr', body, user.token), s.call('createAdr', body, user.token)])
    // One place from the five keyed requests plus two from the pair without a key.
    expect((await places(s, user)).filter((p) => p.describe === '同时发了五次')).toHaveLength(3)
  })

  it("keeps one user's keys from another", async () => {
    const alice = await s.registerUser()
    const bob = await s.registerUser()
    const key = randomUUID()
    await keyed(s, 'createAdr', placeTexts({ describe: '爱丽丝的' }), alice, key)
    // The bodies differ, so a key shared between users would make this a mismatch.
    expect((await keyed(s, 'createAdr', placeTexts({ describe: '鲍勃的' }), bob, key)).code).toBe(0)
    expect((await places(s, bob)).map((p) => p.describe)).toEqual(['鲍勃的'])
    expect((await places(s, alice)).map((p) => p.describe)).toEqual(['爱丽丝的'])
  })

  it('forgets a key after a day', async () => {
    const user = await s.registerUser()
    const key = randomUUID()
    const body = placeTexts({ describe: '一天以后' })
    await keyed(s, 'createAdr', body, user, key)
    s.clock.advance(KEY_LIFETIME_MS - 1)
    await keyed(s, 'createAdr', body, user, key)
    expect(await places(s, user)).toHaveLength(1)
    // The key is now exactly KEY_LIFETIME_MS old and has expired, so the place is created again.
    // The repeat one millisecond earlier did not renew it, or the count would stay at 1.
    s.clock.advance(1)
    await keyed(s, 'createAdr', body, user, key)
    expect(await places(s, user)).toHaveLength(2)
    // Another body is no longer a mismatch once the key has expired.
    s.clock.advance(KEY_LIFETIME_MS)
    expect((await keyed(s, 'createAdr', placeTexts({ describe: '两天以后' }), user, key)).code).toBe(0)
  })

  it('keeps no key for a refused change: the corrected change with the same key is done', async () => {
    const user = await s.registerUser()
    const key = randomUUID()
    const refused = await keyed(s, 'createAdr', placeTexts({ kind: '没有这个类别' }), user, key)
    expect(refused.code).toBe(1)
    expect(messageOf(refused)).not.toBe(IDEMPOTENCY_MISMATCH)
    // The body differs from the refused one, so a key kept by the refusal would answer with a
    // mismatch.
    expect((await keyed(s, 'createAdr', placeTexts({ describe: '改好了' }), user, key)).code).toBe(0)
    expect((await places(s, user)).map((p) => p.describe)).toEqual(['改好了'])
  })

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(129)],
    ['not ASCII', '钥匙'],
  ])('refuses a key that is %s', async (_name, key) => {
    const user = await s.registerUser()
    // An empty key still sends the header, and is refused rather than treated as a request without
    // a key.
    const reply = await keyed(s, 'createAdr', placeTexts(), user, key)
    expect(messageOf(reply)).toBe(BAD_KEY)
    expect(await places(s, user)).toHaveLength(0)
  })

  it('takes a key sent as a quoted string like the bare one', async () => {
    const user = await s.registerUser()
    const body = placeTexts()
    await keyed(s, 'createAdr', body, user, '"abc-123"')
    await keyed(s, 'createAdr', body, user, 'abc-123')
    // One place shows that the quotes are not part of the key.
    expect(await places(s, user)).toHaveLength(1)
  })

  it('stores a photo sent twice or in parallel with one key once, and refuses another picture', async () => {
    const user = await s.registerUser()
    // Other tests on this server may have stored photos already, so only the difference counts.
    const before = storedFiles(s).length
    const bytes = await picture('#3366ff')
    const key = randomUUID()
    const replies = await Promise.all([1, 2, 3].map(() => uploadKeyed(s, user, bytes, key)))
    expect(replies[0]!.code).toBe(0)
    expect(replies[1]).toEqual(replies[0])
    expect(replies[2]).toEqual(replies[0])
    // A repeat after the parallel ones have finished gets the same stored path.
    expect(await uploadKeyed(s, user, bytes, key)).toEqual(replies[0])
    expect(storedFiles(s).length).toBe(before + 1)
    const other = await uploadKeyed(s, user, await picture('#ff3366'), key)
    expect(messageOf(other)).toBe(IDEMPOTENCY_MISMATCH)
    // The refused picture leaves no file behind.
    expect(storedFiles(s).length).toBe(before + 1)
    // The stored path is usable in a place, as after any upload.
    const created = await s.call('createAdr', placeTexts({ path1: replies[0]!.json as string }), user.token)
    expect(created.code).toBe(0)
    expect((await findAdr(s, user.token)).list[0]!.path1).toBe(replies[0]!.json)
  })
})
