// @vitest-environment node
// Every account and code operation: its path, its exact body and whether the token goes along.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalStore, installStore } from '@/state/local_store'
import { MemoryBackend } from '../../fakes/key_value'
import { AccountApi } from '@/server_api/services/account_api'
import { SMSApi } from '@/server_api/services/sms_api'
import { LogView } from '@/platform/log/log_view'
import { Eventer } from '@/state/eventer'
import { LocalServer, drop, json } from '../local_server'
import { setFailureAnnouncer } from '@/server_api/clients'
import { announceFailure } from '@/main/request_failure'

// What the wiring installs: the failures are announced as in the app.
setFailureAnnouncer(announceFailure)

/**
 * vi.mock calls are moved above the imports, so its factory can only use values that exist by
 * then. vi.hoisted creates the two spies that early; a plain const would still be uninitialised
 * when the factory reads it.
 */
const toasts = vi.hoisted(() => ({
  center: vi.fn<(text: string) => void>(),
  print: vi.fn<(text: string) => void>(),
}))
// The two ways of showing a toast get separate spies, so a test can count what went through either
// of them.
vi.mock('@/ui/toast_util', () => ({
  showCenterToast: toasts.center,
  ToastPrint: { show: toasts.print },
}))

const server = new LocalServer()

beforeAll(async () => {
  await server.start()
  // The address is read only after start has settled. Operations are compared below by their bare
  // name, such as "loginPhone", because the "app/" part belongs to the base address.
  vi.stubEnv('VITE_APP_SERVER_BASE_URL', `${server.url}app/`)
  LogView.setSink({ log: () => {} })
})
// The stubbed variable and the log sink are global state, so both are put back before the server
// goes down.
afterAll(async () => {
  vi.unstubAllEnvs()
  LogView.setSink(null)
  await server.stop()
})

beforeEach(async () => {
  server.reset()
  const store = new LocalStore(new MemoryBackend())
  await store.open()
  installStore(store)
  // The write is not awaited: the store shows a written value at once, and these tests read it
  // through the store, not from the backend.
  void store.write('token', 'tok-9')
  toasts.center.mockClear()
  toasts.print.mockClear()
})

/**
 * Both are built while the module loads, before beforeAll has set the base address. The tests
 * therefore rely on the address being looked up later than construction.
 */
const account = new AccountApi()
const sms = new SMSApi()

describe('operations', () => {
  // The last column is the expected token header. The store holds "tok-9" for each row, so
  // undefined means the operation leaves out a token that was available, not that there was none
  // to send.
  it.each<[string, () => Promise<unknown>, string, unknown, string | undefined]>([
    [
      'getTokenByPhone',
      () => account.getTokenByPhone('13800138000', 'pw1'),
      'loginPhone',
      { phoneNum: '13800138000', passWord: 'pw1' },
      undefined,
    ],
    [
      'registerUserByPhone',
      () => account.registerUserByPhone('13800138000', 'pw1', '123456'),
      'registerPhone',
      { phoneNum: '13800138000', passWord: 'pw1', verifyCode: '123456' },
      undefined,
    ],
    [
      'findPasswordByPhone',
      () => account.findPasswordByPhone('13800138000', 'new', '654321'),
      'findPasswordByPhone',
      { phoneNum: '13800138000', passWord: 'new', verifyCode: '654321' },
      undefined,
    ],
    [
      'changePassword',
      () => account.changePassword('new2', 'old1'),
      'changePassword',
      { passWord: 'new2', oldPassWord: 'old1' },
      'tok-9',
    ],
    ['getUsers', () => account.getUsers(), 'getUserInfo', {}, 'tok-9'],
    ['updateVersion', () => account.updateVersion(), 'updateVersion', { platType: 'android' }, 'tok-9'],
    ['loginOut', () => account.loginOut(), 'loginOut', {}, 'tok-9'],
    ['cancelAccount', () => account.cancelAccount('pw1'), 'cancelAccount', { passWord: 'pw1' }, 'tok-9'],
    [
      'sendSMSCode',
      () => sms.sendSMSCode('13800138000'),
      'sendSMSCode',
      { phoneNum: '13800138000' },
      undefined,
    ],
  ])('%s → POST %s', async (_name, run, path, body, token) => {
    server.on(path, json(200, { code: 0, json: { ok: path } }))
    const reply = await run()
    expect(reply).toEqual({ code: 0, json: { ok: path } })
    // Index 0 is this row's request because the server is reset before each test.
    const got = server.received[0]
    expect(got?.method).toBe('POST')
    expect(got?.path).toBe(path)
    expect(got?.headers['content-type']).toMatch(/^application\/json/)
    // Equality on the parsed body also rejects extra keys. The store has no "device_id" here, so a
    // "deviceId" sent as null would fail.
    expect(JSON.parse(got?.body ?? '')).toEqual(body)
    expect(got?.headers.token).toBe(token)
  })

  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      'getTokenByPhone',
      () => account.getTokenByPhone('13800138000', 'pw', 'device-1'),
      'loginPhone',
      { phoneNum: '13800138000', passWord: 'pw', deviceId: 'device-1' },
    ],
    [
      'sendSMSCode',
      () => sms.sendSMSCode('13800138000'),
      'sendSMSCode',
      { phoneNum: '13800138000', deviceId: 'device-1' },
    ],
    [
      'findPasswordByPhone',
      () => account.findPasswordByPhone('13800138000', 'new', '654321'),
      'findPasswordByPhone',
      { phoneNum: '13800138000', passWord: 'new', verifyCode: '654321', deviceId: 'device-1' },
    ],
  ])('%s sends the device id this phone was given', async (_name, run, path, body) => {
    // This store replaces the one from beforeEach and holds a device id but no token. The login
    // row passes the id as an argument; the other two calls don't mention it, so theirs must come
    // from the store.
    const store = new LocalStore(new MemoryBackend())
    await store.open()
    installStore(store)
    void store.write('device_id', 'device-1')
    server.on(path, json(200, { code: 0, json: {} }))
    await run()
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual(body)
  })

  it('values go out exactly as typed', async () => {
    // No answer is scripted and the reply is ignored, since only the body sent matters. The spaces
    // at both ends and the quotes must survive, or a password would stop matching.
    await account.getTokenByPhone('13800138000', ' p w "引号" ')
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({
      phoneNum: '13800138000',
      passWord: ' p w "引号" ',
    })
  })
})

describe('failures settle with null, after the interceptor has reported them', () => {
  // What the user has been shown by the time the caller hears back.
  function shown(): string[] {
    // Center texts come first, then printed ones, whatever their order in time. A text shown twice
    // appears twice, so a doubled report fails the comparison.
    return [...toasts.center.mock.calls.flat(), ...toasts.print.mock.calls.flat()]
  }

  // The failure text is found in two places: code 3 carries "message_zh" inside "json", while code
  // 1 of the SMS operation carries it at the top level.
  it.each<[string, () => Promise<unknown>, string, Parameters<typeof server.on>[1], string[]]>([
    [
      'a failure code',
      () => account.getUsers(),
      'getUserInfo',
      json(200, { code: 3, json: { message_zh: '用户不存在' } }),
      ['用户不存在'],
    ],
    ['a dropped connection', () => account.loginOut(), 'loginOut', drop, ['网络异常，请检查网络后重试']],
    [
      'a status outside 200',
      () => account.changePassword('x', 'y'),
      'changePassword',
      json(502, {}),
      ['网络异常，请检查网络后重试'],
    ],
    [
      'a code failure',
      () => sms.sendSMSCode('13800138000'),
      'sendSMSCode',
      json(200, { code: 1, message_zh: '发送太频繁' }),
      ['发送太频繁'],
    ],
    [
      'a code request that drops',
      () => sms.sendSMSCode('13800138000'),
      'sendSMSCode',
      drop,
      ['网络异常，请检查网络后重试'],
    ],
  ])('%s', async (_name, run, path, script, texts) => {
    server.on(path, script)
    // The toasts are copied in the first step after the reply settles. Reading them after a
    // further await could let a late toast pass as one shown in time.
    const seen = await run().then((reply) => ({ reply, shown: shown() }))
    expect(seen).toEqual({ reply: null, shown: texts })
  })

  it('a token no longer valid posts "Token_Invalid" before the caller hears null', async () => {
    const events: string[] = []
    // The bus is shared through the singleton, hence the cancel below: a listener left behind
    // would go on collecting events.
    const subscription = Eventer.instance.eventBus.listen((e) => events.push(e.name))
    server.on('updateVersion', json(200, { code: -2, json: {} }))
    const reply = await account.updateVersion()
    expect(reply).toBeNull()
    // The bus delivers after post has returned, so the event may not have reached the listener
    // yet; waitFor retries until it has.
    await vi.waitFor(() => expect(events).toEqual(['Token_Invalid']))
    subscription.cancel()
    // Code -2 is announced by the event alone, with no toast in either form.
    expect(shown()).toEqual([])
  })
})
