/*
 * Checks the compact pin reply of `findAdrPins` and the single place given by `getAdrById`,
 * including who may see what. The ordinary list from `findAdr` serves as the reference for
 * searching, so both must follow one matching rule. Tests that compare a user's whole set of pins
 * register a fresh user, because places made for `alice` and `bob` stay for the rest of the block.
 * The last test works on raw responses to see which replies are compressed.
 */
import { gunzipSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { expect, it } from 'vitest'
import {
  describeEachDb,
  createPlace,
  findAdr,
  messageOf,
  useServer,
  useUser,
  type TestUser,
} from './helpers.ts'

interface Pin {
  id: number
  describe: string
  kind: string
  /**
   * Longitude first, then latitude, joined by a comma: `longs` 116.397 and `lat` 39.916 give
   * `116.397,39.916`.
   */
  location: string
}

describeEachDb('place pins', (db) => {
  const s = useServer(db)
  const alice = useUser(s)
  const bob = useUser(s)

  // With the defaults, an empty search and no states, the reply holds all of the user's places.
  // The cast is not checked at run time, so the tests compare the contents themselves.
  async function pins(user: TestUser, searchContent = '', states: string[] = []): Promise<Pin[]> {
    const reply = await s.call('findAdrPins', { searchContent, states }, user.token)
    expect(reply.code, messageOf(reply)).toBe(0)
    return (reply.json as { pins: Pin[] }).pins
  }

  it('gives every place of the user and no one else, where its correction stands if it has one', async () => {
    const user = await s.registerUser()
    const plain = await createPlace(s, user, {
      describe: '故宫',
      kind: '景点记',
      lat: '39.916',
      longs: '116.397',
    })
    const corrected = await createPlace(s, user, {
      describe: '停车场',
      kind: '停车记',
      atendLocation: '116.4001,39.9102',
    })
    const gone = await createPlace(s, user, { describe: '旧家' })
    await createPlace(s, bob, { describe: '别人的地方' })
    expect((await s.call('delAdr', { id: gone.id }, user.token)).code).toBe(0)

    const got = await pins(user)
    // The deleted place and the one owned by `bob` must be missing, and the order is that of
    // creation. The second pin stands at its `atendLocation`, not at its original coordinates.
    expect(got).toEqual([
      { id: plain.id, describe: '故宫', kind: '景点记', location: '116.397,39.916' },
      { id: corrected.id, describe: '停车场', kind: '停车记', location: '116.4001,39.9102' },
    ])
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(got[0]!)).toEqual(['id', 'describe', 'kind', 'location'])
  })

  it('finds what the list finds, by the same rule, in any of the members asked for', async () => {
    const user = await s.registerUser()
    // `'0'` fills some members completely and also occurs inside `10号` and `100号`, so a search for
    // it meets both forms.
    const texts = [
      { describe: 'Coffee 咖啡馆', address: '朝阳区三里屯路19号', remark: '拿铁 50% off' },
      { describe: '咖啡_豆', address: '0', remark: '0' },
      { describe: '书店 10号', address: '海淀区中关村大街', remark: 'open 9-21' },
      { describe: '0', address: '西城区100号', remark: 'COFFEE beans' },
    ]
    const ids: number[] = []
    // Created one after another, so `ids[i]` belongs to `texts[i]`, which the fixed expectations
    // below depend on.
    for (const t of texts) ids.push((await createPlace(s, user, t)).id)

    // The awkward inputs are letter case, surrounding spaces, `_` and `%`, which are wildcards in
    // an SQL LIKE pattern, and text that matches nothing, such as `区` in state `2`.
    const cases: { text: string; state: '0' | '1' | '2' }[] = [
      { text: 'coffee', state: '0' },
      { text: ' COFFEE ', state: '2' },
      { text: '咖啡', state: '0' },
      { text: '_', state: '0' },
      { text: '%', state: '2' },
      { text: '0', state: '1' },
      { text: '0', state: '0' },
      { text: '号', state: '1' },
      { text: '区', state: '2' },
    ]
    for (const { text, state } of cases) {
      // A page of 100 holds all four places, so the list is complete. It is sorted by id as
      // numbers because pins come in ascending id order; the default sort compares strings and
      // would put 10 before 9.
      const listed = (await findAdr(s, user.token, { searchContent: text, state, pageSize: 100 })).list
      const found = await pins(user, text, [state])
      expect(
        found.map((p) => p.id),
        `${state} "${text}"`,
      ).toEqual(listed.map((p) => p.id).sort((a, b) => a - b))
    }
    // Any of several members; no search finds everything.
    expect((await pins(user, 'coffee', ['0', '2'])).map((p) => p.id)).toEqual([ids[0], ids[3]])
    // `号` is in the address of the first and fourth places and in the name of the third, so one
    // match in any member is enough and no place appears twice.
    expect((await pins(user, '号', ['0', '1', '2'])).map((p) => p.id)).toEqual([ids[0], ids[2], ids[3]])
    // Spaces alone count as no search, so all four places come back although a state is given.
    expect(await pins(user, '   ', ['1'])).toHaveLength(4)
  })

  it('refuses a search it cannot read and a token that is not valid', async () => {
    // A NUL character must be answered with a readable refusal. The state `3` below lies outside
    // the `0` to `2` used elsewhere.
    const bad = await s.call('findAdrPins', { searchContent: 'a\u0000b', states: ['0'] }, alice.token)
    expect(bad.code).toBe(1)
    expect(messageOf(bad)).toBe('搜索内容含有无法识别的字符')
    const unknown = await s.call('findAdrPins', { searchContent: '', states: ['3'] }, alice.token)
    expect(unknown.code).toBe(1)
    expect((await s.call('findAdrPins', { searchContent: '', states: [] }, 'no-such-token')).code).toBe(-2)
  })

  it("gives one of the user's places as the list shows it, and no one else's", async () => {
    const mine = await createPlace(s, alice, { describe: '公司', kind: '公司记', remark: '三楼' })
    const theirs = await createPlace(s, bob, { describe: '别人的公司' })
    const one = await s.call('getAdrById', { id: mine.id }, alice.token)
    expect(one).toEqual({ code: 0, json: mine })
    // Another user's place gets the same message as an id that does not exist, so the reply does
    // not reveal that it exists. 2 ** 31 is one above the largest signed 32-bit integer, and 1e15
    // is far beyond it but still an exact number in JavaScript.
    for (const id of [theirs.id, 0, -1, 2 ** 31, 1e15]) {
      const refused = await s.call('getAdrById', { id }, alice.token)
      expect(refused.code, String(id)).toBe(1)
      expect(messageOf(refused)).toBe('地址不存在或已被删除')
    }
  })

  it('compresses the pins reply for a client that accepts it, and no other reply', async () => {
    const user = await s.registerUser()
    // Forty similar places make the JSON long and repetitive enough for the size comparison below
    // to hold.
    for (let i = 0; i < 40; i++) await createPlace(s, user, { describe: `地点${i}`, lat: `39.9${i}` })
    // Uses `inject` directly to control `accept-encoding` and to read the undecoded bytes. With
    // `undefined` the header is left out altogether, not sent empty.
    const ask = (url: string, encoding: string | undefined, payload: object) =>
      s.app.inject({
        method: 'POST',
        url,
        headers: { token: user.token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload,
      })
    const body = { searchContent: '', states: [] }
    const plain = await ask('/app/findAdrPins', undefined, body)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const expected = plain.json<{ code: number; json: { pins: Pin[] } }>()
    expect(expected.json.pins).toHaveLength(40)

    const gzip = await ask('/app/findAdrPins', 'gzip', body)
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(gzip.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(JSON.parse(gunzipSync(gzip.rawPayload).toString('utf8'))).toEqual(expected)
    // Brotli is expected when both are offered, even though gzip is named first.
    const br = await ask('/app/findAdrPins', 'gzip, deflate, br', body)
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString('utf8'))).toEqual(expected)

    // The other replies are as they were: the list, an account reply, a failure, an unknown path.
    for (const [url, payload] of [
      [
        '/app/findAdr',
        { page: 1, pageSize: 100, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
      ],
      ['/app/getUserInfo', {}],
      ['/app/getAdrById', { id: 0 }],
      ['/app/noSuchOperation', {}],
    ] as const) {
      // The same request is sent twice, without and with accepted encodings, and has to give the
      // same body and `vary` header. The URLs include failures, so error replies are covered too.
      const bare = await ask(url, undefined, payload)
      const asked = await ask(url, 'gzip, deflate, br', payload)
      expect(asked.headers['content-encoding'], url).toBeUndefined()
      expect(asked.headers.vary, url).toBe(bare.headers.vary)
      expect(asked.body, url).toBe(bare.body)
    }
    // A compressed request body is still not read anywhere.
    const zipped = await s.app.inject({
      method: 'POST',
      url: '/app/findAdrPins',
      headers: { token: user.token, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify(body)),
    })
    // The same JSON is accepted uncompressed above, so the refusal comes from the encoding of the
    // request.
    expect(zipped.json<{ code: number }>().code).toBe(1)
  })
})
