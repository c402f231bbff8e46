// The place operations through the real app server and AMap clients, over a fake wire.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalStore, installStore } from '@/state/local_store'
import { MemoryBackend } from '../../fakes/key_value'
import { FakeTransport } from '../../fakes/http_transport'
import { TransportError, type TransportRequest } from '@/platform/http/types'
import { LogView } from '@/platform/log/log_view'
import { AddressApi } from '@/server_api/services/address_api'
import { AmapWebApi, aroundAddressesOf, searchResultsOf } from '@/server_api/services/amap_web_api'
import { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { placeFromWire } from '@/server_api/place'
import type { AddressBean } from '@fwc/contract'
import { setFailureAnnouncer } from '@/server_api/clients'
import { announceFailure } from '@/main/request_failure'

// What the wiring installs: the failures are announced as in the app.
setFailureAnnouncer(announceFailure)

/**
 * Created through vi.hoisted because the mock factory below runs before the ordinary constants of
 * this module are initialised.
 */
const toasts = vi.hoisted(() => ({
  center: vi.fn<(t: string) => void>(),
  print: vi.fn<(t: string) => void>(),
}))
vi.mock('@/ui/toast_util', () => ({
  showCenterToast: toasts.center,
  ToastPrint: { show: toasts.print },
}))

/**
 * Both are replaced before each test, so recorded requests and scripted answers don't carry over
 * from one test to the next.
 */
let wire: FakeTransport
let api: AddressApi

/**
 * A JSON body is parsed back into a value, so tests compare content and not spacing. Any other
 * body comes back as it is, and a missing request gives undefined.
 */
const body = (r: TransportRequest | undefined): unknown =>
  r?.body?.kind === 'json' ? JSON.parse(r.body.text) : r?.body
/**
 * The fallback address lets a missing request yield "/", so the test fails on a readable path
 * mismatch instead of an error from URL.
 */
const path = (r: TransportRequest | undefined) => new URL(r?.url ?? 'http://x/').pathname

beforeEach(async () => {
  const store = new LocalStore(new MemoryBackend())
  await store.open()
  installStore(store)
  void store.write('token', 'tok-7')
  LogView.setSink({ log: () => {} })
  wire = new FakeTransport()
  api = new AddressApi({
    transport: wire,
    // The blob's content is the path it was given, which lets the upload test prove that the
    // caller's path reached this function. The fixed name makes the file name predictable.
    prepareUpload: (p) => Promise.resolve({ file: new Blob([p]), fileName: '1715313600123.jpg' }),
  })
  toasts.center.mockClear()
  toasts.print.mockClear()
})

describe('AddressApi requests', () => {
  it('the list sends page as a number, pageSize 20 and every filter as text, with the token', async () => {
    // The answer has to be scripted before the call, as the request goes out during it.
    wire.answer({ status: 200, body: { code: 0, json: { addressList: [] } } })
    const reply = await api.getAddressList({
      page: '3',
      kind: '景点记',
      searchContent: ' 故宫',
      startTime: '2024-05-09 00:00:00',
      endTime: '',
      state: '2',
    })
    expect(reply).toEqual({ code: 0, json: { addressList: [] } })
    const sent = wire.requests[0]
    expect(sent?.method).toBe('POST')
    expect(path(sent)).toBe('/app/findAdr')
    expect(sent?.headers.token).toBe('tok-7')
    // The whole body is compared. The text "3" becomes the number 3, while state "2" stays text;
    // pageSize is not in the query and is added on the way. The space before the search text is
    // kept.
    expect(body(sent)).toEqual({
      page: 3,
      pageSize: 20,
      kind: '景点记',
      searchContent: ' 故宫',
      startTime: '2024-05-09 00:00:00',
      endTime: '',
      state: '2',
    })
  })

  it('an update sends "aPath" keys only when set and "isMerge" always', async () => {
    const placeRecord: AddressBean = {
      id: 0,
      address: '0',
      addressLocation: '0',
      atendLocation: '0',
      uid: 'u4',
      describe: '',
      lat: '39.9',
      longs: '116.4',
      remark: '0',
      kind: '随心记',
      path1: '0',
      path2: '0',
      path3: '0',
      timeStr: '2024-05-10 10:00:00',
    }
    // The spread makes a record with id 4 and its own description. The "!" is needed because
    // placeFromWire may give no place for a record it can't use.
    const place = placeFromWire({ ...placeRecord, id: 4, describe: '家', atendLocation: '0' })!
    // The two calls are awaited one after the other, so the recorded requests have a known order:
    // the merge first, then the photo correction.
    await api.updateAddressInfo({ place, merge: true })
    await api.updateAddressInfo({ place, correctionPhotos: [null, null, null] })
    const [merge, clear] = wire.requests.map((q) => body(q) as Record<string, unknown>)
    // Comparing the key list pins the order as well as the set, since JSON.parse keeps the order
    // of such names. No "aPath" key appears, and "uid" and "timeStr" from the record are not sent
    // either.
    expect(Object.keys(merge ?? {})).toEqual([
      'id',
      'address',
      'addressLocation',
      'atendLocation',
      'describe',
      'kind',
      'lat',
      'longs',
      'path1',
      'path2',
      'path3',
      'remark',
      'isMerge',
    ])
    expect(merge?.isMerge).toBe(1)
    // Three null photos are sent as the text "0" in aPath1 to aPath3, which differs from leaving
    // the keys out as in the first call. With merge not given, isMerge is still there as 0.
    expect(clear).toMatchObject({ aPath1: '0', aPath2: '0', aPath3: '0', isMerge: 0 })
  })

  it('a shared place is created one layer deeper than it was shared', async () => {
    const r = new RecordAddressBean({ describe: '外滩', kind: '随心记', fromUserId: 12, userLayerNum: 0 })
    await api.createAddressFromOthers(r)
    expect(path(wire.requests[0])).toBe('/app/creatRecogniseAddress')
    // The layer goes out as the shared one plus one, under another name: userLayerNum 0 becomes
    // fromLayerNum 1.
    expect(body(wire.requests[0])).toMatchObject({ describe: '外滩', fromUserId: 12, fromLayerNum: 1 })
    expect(body(wire.requests[0])).not.toHaveProperty('userLayerNum')
  })

  it('"getAddress" goes without the token; time and delete send the id as a number', async () => {
    await api.getAddress('abc')
    await api.updateAddressTime('17')
    await api.delAddress('18')
    // The store does hold "tok-7", so a missing header shows that this operation leaves the token
    // out on purpose.
    expect(wire.requests[0]?.headers.token).toBeUndefined()
    expect(body(wire.requests[0])).toEqual({ codeRecogniseText: 'abc' })
    // toEqual tells 17 from "17", so an id passed on as text would fail here.
    expect(body(wire.requests[1])).toEqual({ id: 17 })
    expect(body(wire.requests[2])).toEqual({ id: 18 })
  })

  // A lenient conversion would let some of these through: parseInt turns "12a" into 12 and "1.5"
  // into 1, and Number turns " 3" into 3. The call would then act on a record nobody named.
  it.each(['', '1.5', '12a', ' 3'])(
    'an id or page text %j that is no integer sends nothing',
    async (text) => {
      // A bad argument rejects, unlike a failed request, which settles with null.
      await expect(api.delAddress(text)).rejects.toThrow()
      const query = { page: text, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' }
      await expect(api.getAddressList(query)).rejects.toThrow()
      // Checked after both calls, so neither the delete nor the list may have reached the wire.
      expect(wire.requests).toHaveLength(0)
    },
  )

  it('an upload sends the prepared file as the one part "file" with its name', async () => {
    wire.answer({ status: 200, body: { code: 0, json: '/photos/ab/cd.jpg' } })
    const reply = await api.uploadAdrImg('/tmp/IMG_1.png')
    expect(reply?.json).toBe('/photos/ab/cd.jpg')
    const sent = wire.requests[0]
    expect(path(sent)).toBe('/app/uploadAdrImg')
    expect(sent?.body?.kind).toBe('multipart')
    // This return only narrows the type for the lines below; expect does not do that for the
    // compiler. With any other kind, the check above has already failed the test.
    if (sent?.body?.kind !== 'multipart') return
    expect(sent.body.file.filename).toBe('1715313600123.jpg')
    expect(await sent.body.file.blob.text()).toBe('/tmp/IMG_1.png')
  })

  // The last column is the text printed, and null means nothing may be printed. An answer is
  // either a reply with a status or a TransportError, which stands for a request that got no
  // reply.
  it.each([
    ['a failure code', { status: 200, body: { code: 1, json: { message_zh: '地址不存在' } } }, '地址不存在'],
    ['a token no longer valid', { status: 200, body: { code: -2, json: {} } }, null],
    ['a status outside 200', { status: 500, body: {} }, '网络异常，请检查网络后重试'],
    ['a broken connection', new TransportError('connection', 'refused'), '网络异常，请检查网络后重试'],
  ])('%s settles with null after the interceptor reported it', async (_name, answer, print) => {
    wire.answer(answer)
    expect(await api.delAddress('3')).toBeNull()
    // Comparing the full call list requires exactly one toast with exactly one argument, so a
    // failure reported twice would fail too.
    expect(toasts.print.mock.calls).toEqual(print ? [[print]] : [])
    expect(toasts.center).not.toHaveBeenCalled()
  })
})

describe('AmapWebApi', () => {
  it('reverse geocoding asks for 1000 m around the position with the key and no token', async () => {
    // A transport of its own is used because the shared one is wired to the app server's client.
    const wire2 = new FakeTransport().answer({ status: 200, body: { status: '1', regeocode: { pois: [] } } })
    await new AmapWebApi(wire2).getNearbyPois('116.397,39.918')
    const url = new URL(wire2.requests[0]?.url ?? '')
    expect(url.pathname).toBe('/amap/v3/geocode/regeo')
    // The whole query is compared, so an extra parameter fails as well. Values read from an
    // address are text, hence "1000".
    expect(Object.fromEntries(url.searchParams)).toEqual({
      output: 'JSON',
      location: '116.397,39.918',
      extensions: 'all',
      radius: '1000',
      key: '0123456789abcdef0123456789abcdef',
    })
    expect(wire2.requests[0]?.headers.token).toBeUndefined()
  })

  it('a broken connection settles with null after "网络异常，请检查网络后重试" was shown', async () => {
    const wire2 = new FakeTransport().answer(new TransportError('connection', 'refused'))
    // Reply and toasts are captured in the same step, so the text must already have been printed
    // when the caller hears null.
    const seen = await new AmapWebApi(wire2)
      .getNearbyPois('116.397,39.918')
      .then((reply) => ({ reply, printed: toasts.print.mock.calls.flat() }))
    expect(seen).toEqual({ reply: null, printed: ['网络异常，请检查网络后重试'] })
  })

  it('a refused key settles with null and shows "info"', async () => {
    // This service reports a refusal in the body, with HTTP status 200 and "status" set to "0".
    // Checking the HTTP status alone would take it for a success.
    const wire2 = new FakeTransport().answer({ status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } })
    expect(await new AmapWebApi(wire2).getAddressByText('故宫')).toBeNull()
    expect(toasts.print).toHaveBeenCalledWith('INVALID_USER_KEY')
    const q = Object.fromEntries(new URL(wire2.requests[0]?.url ?? '').searchParams)
    // Only the search text was passed, so page 1 and 10 results are the defaults. toMatchObject
    // leaves room for other parameters.
    expect(q).toMatchObject({ page: '1', offset: '10', city: '', keywords: '故宫', extensions: 'all' })
  })

  it('a point without an address text gets its type as address', () => {
    const list = aroundAddressesOf({
      status: '1',
      regeocode: {
        pois: [
          { name: '故宫博物院', address: '景山前街4号', location: '116.397,39.918', type: '风景名胜' },
          { name: '午门', address: [], location: '116.397,39.914', type: '风景名胜;门' },
        ],
      },
    })
    // The second point has an empty list where its address text would be, so its full type,
    // semicolon included, is used. The first keeps its own address although it has a type too.
    expect(list.map((b) => [b.name, b.address, b.location])).toEqual([
      ['故宫博物院', '景山前街4号', '116.397,39.918'],
      ['午门', '风景名胜;门', '116.397,39.914'],
    ])
    expect(aroundAddressesOf({ status: '1', regeocode: { pois: [] } })).toEqual([])
  })

  it('search results only with infocode 10000; photos by their url; missing texts read as ""', () => {
    // Status "1" is not enough: infocode "10001" gives null, which callers can tell apart from an
    // empty list of results.
    expect(searchResultsOf({ status: '1', infocode: '10001', pois: [] })).toBeNull()
    // The function may return null, so the empty list keeps the destructuring from throwing; the
    // check below then fails on an undefined result.
    const [r] =
      searchResultsOf({
        status: '1',
        infocode: '10000',
        pois: [
          {
            name: '豫园',
            address: [],
            pname: '上海市',
            cityname: '上海市',
            adname: '黄浦区',
            location: '121.49,31.22',
            photos: [{ url: 'http://p/1.jpg' }, { url: 'http://p/2.jpg' }],
          },
        ],
      }) ?? []
    expect(r).toMatchObject({
      name: '豫园',
      address: '',
      adname: '黄浦区',
      photos: ['http://p/1.jpg', 'http://p/2.jpg'],
    })
  })
})
