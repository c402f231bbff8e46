// @vitest-environment node
// The three clients and their interceptors against a real HTTP server on a local port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalStore, installStore } from '@/state/local_store'
import { MemoryBackend } from '../fakes/key_value'
import { Eventer } from '@/state/eventer'
import type { NotifyEvent } from '@/state/notify_event'
import { LogView } from '@/platform/log/log_view'
import { AmapServiceClient, AppServerClient, CodeServerClient, type ClientSetup } from '@/server_api/clients'
import type { HttpClient } from '@/server_api/http/http_client'
import { HttpInterceptor } from '@/server_api/interceptor/http_interceptor'
import { LocalServer, drop, json, silence, stall, text } from './local_server'
import { setFailureAnnouncer } from '@/server_api/clients'
import { announceFailure } from '@/main/request_failure'

// What the wiring installs: the failures are announced as in the app.
setFailureAnnouncer(announceFailure)

/**
 * A vi.mock factory is hoisted above the imports and runs before ordinary constants are set, so
 * the spies it hands out have to be made inside vi.hoisted.
 */
const toasts = vi.hoisted(() => ({
  center: vi.fn<(text: string) => void>(),
  print: vi.fn<(text: string) => void>(),
}))
// Stands in for the toast module in everything this test loads, so a shown toast can be read back
// from the spies and no page is needed.
vi.mock('@/ui/toast_util', () => ({
  showCenterToast: toasts.center,
  ToastPrint: { show: toasts.print },
}))

const server = new LocalServer()
/**
 * These are replaced before each test. The bus listener and the log sink read the variables when
 * they run, so they fill the current arrays.
 */
let store: LocalStore
let events: string[]
let cancel: () => void
let logs: { level: string; text: string }[]

type Kind = 'app' | 'sms' | 'amap'

/**
 * The setup is spread last, so a test can shorten a time-out or even replace the base URL. The
 * app/ and amap/ prefixes are stripped again by LocalServer, which is why scripts are registered
 * under the bare path.
 */
function client(kind: Kind, setup: Partial<ClientSetup> = {}): HttpClient {
  if (kind === 'app') return AppServerClient({ baseUrl: `${server.url}app/`, ...setup })
  if (kind === 'sms') return CodeServerClient({ baseUrl: `${server.url}app/`, ...setup })
  return AmapServiceClient({ baseUrl: `${server.url}amap/`, ...setup })
}

/**
 * Sends what each service takes: a GET with a query for amap, a POST with a JSON body for the
 * other two. The arguments are the same for any path, since the server checks nothing. A failed
 * request resolves with null and does not throw.
 */
function call(kind: Kind, path: string, setup: Partial<ClientSetup> = {}) {
  const c = client(kind, setup)
  return kind === 'amap' ? c.get(path, { location: '116.4,39.9' }) : c.post(path, { phoneNum: '13800138000' })
}

/** Lets queued bus events run. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

// The port is known only once the server listens, so client() reads server.url on each call and
// not when the module loads.
beforeAll(() => server.start())
afterAll(() => server.stop())

// A fresh store for each test keeps a token written by one test out of the next. The store is
// opened before it is installed, so the interceptors find it ready.
beforeEach(async () => {
  server.reset()
  store = new LocalStore(new MemoryBackend())
  await store.open()
  installStore(store)
  events = []
  const subscription = Eventer.instance.eventBus.listen((e: NotifyEvent) => events.push(e.name))
  cancel = () => subscription.cancel()
  logs = []
  LogView.setSink({ log: (level, text) => logs.push({ level, text }) })
  toasts.center.mockClear()
  toasts.print.mockClear()
})

afterEach(() => {
  // The bus is a shared instance that outlives the test. A listener left on it would push into the
  // next test's array as well, and one event would be counted twice.
  cancel()
  LogView.setSink(null)
})

describe('request headers and parameters', () => {
  // Columns are client, path, stored token and expected header. Undefined means the header is
  // absent, while an empty string means it is sent with no value, as changePassword does when no
  // token is stored. The loginPhoneX row shows that signed-out operations are matched by their
  // whole name, not by a prefix.
  it.each([
    ['app', 'loginPhone', 'tok-1', undefined],
    ['app', 'getAddress', 'tok-1', undefined],
    ['app', 'registerPhone', 'tok-1', undefined],
    ['app', 'findPasswordByPhone', null, undefined],
    // No operation: not signed out, so the token goes along.
    ['app', 'findPwd', 'tok-1', 'tok-1'],
    ['app', 'changePassword', null, ''],
    ['app', 'getUserInfo', 'tok-1', 'tok-1'],
    ['app', 'loginPhoneX', 'tok-1', 'tok-1'],
    ['sms', 'sendSMSCode', 'tok-1', undefined],
    ['amap', 'v3/geocode/regeo', 'tok-1', undefined],
  ] as const)('%s %s with stored token %j sends token header %j', async (kind, path, token, header) => {
    // The write is not awaited, so this relies on the new value being readable by the time the
    // interceptor builds the headers.
    void store.write('token', token)
    server.on(path, kind === 'amap' ? json(200, { status: '1' }) : json(200, { code: 0, json: {} }))
    await call(kind, path)
    const got = server.received[0]
    expect(got?.path).toBe(path)
    // Node lists header names in lower case. toBe keeps a missing header (undefined) apart from an
    // empty one.
    expect(got?.headers.token).toBe(header)
  })

  it('the AMap client always adds "key"; the others add no query', async () => {
    server.on('v3/place/text', json(200, { status: '1' }))
    await client('amap').get('v3/place/text', { keywords: '故宫' })
    await client('app').post('getUserInfo', {})
    // Requests are recorded in the order they arrive, and each was awaited before the next, so the
    // first is the AMap one.
    const [amap, app] = server.received
    // Only the form of the key is checked, 32 lower-case hex digits, so another key of that form
    // still passes.
    expect(amap?.query.get('key')).toMatch(/^[0-9a-f]{32}$/)
    expect(amap?.query.get('keywords')).toBe('故宫')
    expect(amap?.method).toBe('GET')
    expect(app?.query.toString()).toBe('')
    expect(app?.headers['content-type']).toMatch(/^application\/json/)
    expect(app?.body).toBe('{}')
  })

  // toBe compares identity. As beforeEach installs a new store each time, a handle cached from an
  // earlier test would fail here.
  it('the store handle is the one the app installed', () => {
    expect(HttpInterceptor.box).toBe(store)
  })

  it('a multipart upload carries one file part named "file" and the token', async () => {
    void store.write('token', 'tok-up')
    // The server decodes the whole body as UTF-8, which garbles bytes such as 0xff. The checks
    // below therefore look at the ASCII part headers and leave the image bytes alone.
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })
    const reply = await client('app').postFile('uploadAdrImg', { blob, filename: 'p1.jpg' })
    expect(reply?.status).toBe(200)
    const got = server.received[0]
    expect(got?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(got?.headers.token).toBe('tok-up')
    expect(got?.body).toMatch(/Content-Disposition: form-data; name="file"; filename="p1.jpg"/)
    expect(got?.body).toMatch(/Content-Type: image\/jpeg/)
  })
})

// Every request settles: with the reply when the interceptor passes it on, else with null after
// the interceptor has reported what went wrong.
interface Outcome {
  passed: boolean
  /**
   * A member left out means that nothing may have come that way: the test then expects an empty
   * list and does not skip the check.
   */
  center?: string
  print?: string
  event?: string
  failure?: string
}

describe('replies', () => {
  // An app reply passes only with HTTP 200 and the number 0 as "code". Code -2 posts Token_Invalid
  // and shows no toast; any other code shows json.message_zh, and without that text the reply
  // counts as badReply. The SMS client reads message_zh from the top level and gives -2 no special
  // meaning. AMap needs the text '1' as "status", so the number 1 fails and "info" is shown. HTTP
  // 201 is a badStatus even though it lies in the 2xx range.
  it.each<[string, Kind, number, unknown, Outcome]>([
    ['success', 'app', 200, { code: 0, json: { nick: 'a' } }, { passed: true }],
    [
      'token no longer valid',
      'app',
      200,
      { code: -2, json: { message_zh: '登录失效' } },
      { passed: false, event: 'Token_Invalid' },
    ],
    [
      'server failure',
      'app',
      200,
      { code: 1, json: { message_zh: '密码错误' } },
      { passed: false, print: '密码错误' },
    ],
    ['no "code"', 'app', 200, { json: { message_zh: '参数错误' } }, { passed: false, print: '参数错误' }],
    [
      '"code" as text',
      'app',
      200,
      { code: '0', json: { message_zh: '格式错误' } },
      { passed: false, print: '格式错误' },
    ],
    [
      'top-level text only',
      'app',
      200,
      { code: 1, message_zh: '顶层' },
      { passed: false, print: '网络异常，请检查网络后重试', failure: 'badReply' },
    ],
    [
      'not JSON',
      'app',
      200,
      '<html>oops</html>',
      { passed: false, print: '网络异常，请检查网络后重试', failure: 'badReply' },
    ],
    [
      'status 201',
      'app',
      201,
      { code: 0, json: {} },
      { passed: false, print: '网络异常，请检查网络后重试', failure: 'badStatus' },
    ],
    [
      'status 500',
      'app',
      500,
      { code: 0 },
      { passed: false, print: '网络异常，请检查网络后重试', failure: 'badStatus' },
    ],
    ['code success', 'sms', 200, { code: 0 }, { passed: true }],
    [
      'code -2 is a plain failure',
      'sms',
      200,
      { code: -2, message_zh: '请稍后再试' },
      { passed: false, print: '请稍后再试' },
    ],
    [
      'code failure uses the top level',
      'sms',
      200,
      { code: 1, message_zh: '顶层', json: { message_zh: '内层' } },
      { passed: false, print: '顶层' },
    ],
    [
      'code status 500',
      'sms',
      500,
      {},
      { passed: false, print: '网络异常，请检查网络后重试', failure: 'badStatus' },
    ],
    ['AMap success', 'amap', 200, { status: '1', info: 'OK' }, { passed: true }],
    [
      'AMap failure',
      'amap',
      200,
      { status: '0', info: 'INVALID_USER_KEY' },
      { passed: false, print: 'INVALID_USER_KEY' },
    ],
    [
      'AMap status as number',
      'amap',
      200,
      { status: 1, info: 'ENGINE_RESPONSE_DATA_ERROR' },
      { passed: false, print: 'ENGINE_RESPONSE_DATA_ERROR' },
    ],
    [
      'AMap "code" -2 means nothing',
      'amap',
      200,
      { code: -2, info: 'DAILY_QUERY_OVER_LIMIT' },
      { passed: false, print: 'DAILY_QUERY_OVER_LIMIT' },
    ],
    [
      'AMap status 201',
      'amap',
      201,
      { status: '1' },
      { passed: false, print: '网络异常，请检查网络后重试', failure: 'badStatus' },
    ],
  ])('%s (%s, HTTP %i)', async (_name, kind, status, body, expected) => {
    const path = kind === 'amap' ? 'v3/geocode/regeo' : kind === 'sms' ? 'sendSMSCode' : 'getUserInfo'
    // A string body goes out as text/html just as written, which gives the client a reply it
    // cannot parse.
    server.on(path, typeof body === 'string' ? text(status, body) : json(status, body))
    const reply = await call(kind, path)
    // Events are delivered after the request has settled, so without this wait the list could
    // still be empty when it is compared.
    await tick()
    expect(reply === null ? null : reply.data).toEqual(expected.passed ? body : null)
    // The SMS interceptor writes no error entry; the others name the kind of failure.
    const errors = logs.filter((l) => l.level === 'e').map((l) => l.text)
    // The whole list is compared, so a failure that shows the server's own message, such as code
    // 1, must leave no error entry.
    if (kind !== 'sms')
      expect(errors).toEqual(expected.failure ? [expect.stringContaining(`异常: ${expected.failure}`)] : [])
    expect(toasts.center.mock.calls).toEqual(expected.center ? [[expected.center]] : [])
    // Comparing all calls also catches the same toast being shown twice.
    expect(toasts.print.mock.calls).toEqual(expected.print ? [[expected.print]] : [])
    expect(events).toEqual(expected.event ? [expected.event] : [])
  })

  it('every reply that reaches the interceptor is logged with its request, secrets masked', async () => {
    server.on('loginPhone', json(200, { code: 0, json: { token: 'secret-token-value' } }))
    await client('app').post('loginPhone', { phoneNum: '13800138000', passWord: 'hunter2' })
    server.on('v3/geocode/regeo', json(200, { status: '1' }))
    await client('amap').get('v3/geocode/regeo', { location: '116.4,39.9' })
    const info = logs.filter((l) => l.level === 'i').map((l) => l.text)
    // Exactly one info entry per reply, in request order: the app login first, then the AMap
    // lookup.
    expect(info).toHaveLength(2)
    expect(info[0]).toContain(`请求接口: ${server.url}app/loginPhone`)
    expect(info[0]).toContain('请求状态: 200')
    // The phone number stays readable in the log; only the password is masked.
    expect(info[0]).toContain('请求参数: {"phoneNum":"13800138000","passWord":"***"}')
    expect(info[0]).toContain('请求结果: {"code":0,"json":{"token":"***"}}')
    expect(info[1]).toMatch(/key=\*\*\*/)
    // Entries of all levels are joined, so a secret that slipped into an error entry would be
    // found too.
    const all = logs.map((l) => l.text).join('\n')
    expect(all).not.toContain('hunter2')
    expect(all).not.toContain('secret-token-value')
    expect(all).not.toMatch(/key=[0-9a-f]{32}/)
  })

  it("a long reply is logged by the beginning of the text it came as, with that text's length", async () => {
    // 400 pins take the body well past the length at which the log cuts it.
    const pins = Array.from({ length: 400 }, (_, i) => ({
      id: i,
      describe: `北京地点${i}`,
      location: '116.4,39.9',
    }))
    // Written with a space after each name: longer than the same body written out again.
    const body = JSON.stringify({ code: 0, json: { pins } }).replaceAll('":', '": ')
    // json() sends a string unchanged, so the added spaces reach the client. Passing the object
    // would have it written out again without them.
    server.on('findAdrPins', json(200, body))
    const reply = await client('app').post('findAdrPins', {})
    expect(reply?.data).toEqual({ code: 0, json: { pins } })
    const [entry] = logs.filter((l) => l.level === 'i').map((l) => l.text)
    expect(entry).toContain(`请求结果: {"code": 0,"json": {"pins": [{"id": 0,`)
    // The length counts UTF-16 units of the text, not the bytes sent, which are more because of
    // the Chinese characters.
    expect(entry).toContain(`…(共${body.length}字)`)
  })

  it('a status outside 200-299 is not logged as a reply but as an error', async () => {
    // The body says code 0, yet the reply still fails: the HTTP status is judged first.
    server.on('getUserInfo', json(503, { code: 0 }))
    expect(await call('app', 'getUserInfo')).toBeNull()
    expect(logs.filter((l) => l.level === 'i')).toHaveLength(0)
    expect(
      logs
        .filter((l) => l.level === 'e')
        .map((l) => l.text)
        .join(),
    ).toContain('异常: ')
  })

  it('two replies with -2 post two events', async () => {
    // A script stays registered until reset(), so this one answers both requests. Each reply posts
    // its own event; they are not merged into one.
    server.on('getUserInfo', json(200, { code: -2 }))
    expect(await Promise.all([call('app', 'getUserInfo'), call('app', 'getUserInfo')])).toEqual([null, null])
    await tick()
    expect(events).toEqual(['Token_Invalid', 'Token_Invalid'])
  })
})

describe('transport failures', () => {
  it.each<[Kind, boolean]>([
    ['app', true],
    ['sms', false],
    ['amap', true],
  ])('a dropped connection (%s): 网络异常，请检查网络后重试, error log %s', async (kind, logged) => {
    // The connection ends before any reply, so the path need not name a real operation.
    const path = kind === 'amap' ? 'v3/place/text' : 'x'
    server.on(path, drop)
    expect(await call(kind, path)).toBeNull()
    expect(toasts.print.mock.calls).toEqual([['网络异常，请检查网络后重试']])
    expect(toasts.center).not.toHaveBeenCalled()
    const errors = logs.filter((l) => l.level === 'e')
    expect(errors).toHaveLength(logged ? 1 : 0)
    if (logged) expect(errors[0]?.text).toContain('异常: connection')
  })

  it('a refused connection is a reported failure', async () => {
    // Starting and stopping a server yields a port where nothing listens, so the connection is
    // refused at once and does not run into a time-out.
    const closed = new LocalServer()
    await closed.start()
    // The address has to be read before stop(), because a closed server has none and the getter
    // would throw.
    const url = closed.url
    await closed.stop()
    expect(await AppServerClient({ baseUrl: `${url}app/` }).post('getUserInfo', {})).toBeNull()
    expect(toasts.print.mock.calls).toEqual([['网络异常，请检查网络后重试']])
  })

  it.each<Kind>(['app', 'sms', 'amap'])(
    'a connect time-out (%s) is passed on without any report',
    async (kind) => {
      const path = kind === 'amap' ? 'v3/place/text' : 'slow'
      // The server does accept the connection. For these requests the connect limit runs until the
      // reply headers arrive, so a server that stays silent exceeds the 150 ms.
      server.on(path, silence)
      expect(await call(kind, path, { connectTimeoutMs: 150 })).toBeNull()
      expect(toasts.print).not.toHaveBeenCalled()
      // Not even an info entry is written, so the null result is the only sign the caller gets.
      expect(logs).toHaveLength(0)
    },
  )

  it('a reply that stops half-way is a receive time-out, reported', async () => {
    // The headers arrive in time and satisfy the connect limit. The body then never ends, so the
    // 200 ms receive limit is the one that runs out.
    server.on('getUserInfo', stall)
    expect(await call('app', 'getUserInfo', { receiveTimeoutMs: 200 })).toBeNull()
    expect(logs.filter((l) => l.level === 'e').map((l) => l.text)).toEqual([
      expect.stringContaining('异常: receiveTimeout'),
    ])
    expect(toasts.print.mock.calls).toEqual([['网络异常，请检查网络后重试']])
  })

  it('an upload waits for its reply headers up to the receive time-out', async () => {
    // The answer comes after 300 ms, past the connect limit of 100 ms but within the receive limit
    // of 2000 ms. If uploads held to the connect limit as other requests do, this reply would be
    // null.
    server.on('uploadAdrImg', (res, got) =>
      setTimeout(() => json(200, { code: 0, json: 'a.jpg' })(res, got), 300),
    )
    const blob = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' })
    const reply = await client('app', { connectTimeoutMs: 100, receiveTimeoutMs: 2000 }).postFile(
      'uploadAdrImg',
      {
        blob,
        filename: 'a.jpg',
      },
    )
    expect(reply?.data).toEqual({ code: 0, json: 'a.jpg' })
  })
})
