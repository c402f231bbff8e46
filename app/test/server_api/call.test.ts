// @vitest-environment node
// The client of the server's operations is typed by the contract's table: a body member an
// operation does not take, or a reply member it does not give, does not compile. The marked
// lines below must stay compile errors; the typecheck of the tests fails once one compiles.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalStore, installStore } from '@/state/local_store'
import { MemoryBackend } from '../fakes/key_value'
import { LogView } from '@/platform/log/log_view'
import { call, callForm } from '@/server_api/call'
import { LocalServer, json } from './local_server'
import { setFailureAnnouncer } from '@/server_api/clients'
import { announceFailure } from '@/main/request_failure'

// What the wiring installs: the failures are announced as in the app.
setFailureAnnouncer(announceFailure)

vi.mock('@/ui/toast_util', () => ({ showCenterToast: vi.fn(), ToastPrint: { show: vi.fn() } }))

const server = new LocalServer()

beforeAll(async () => {
  await server.start()
  vi.stubEnv('VITE_APP_SERVER_BASE_URL', `${server.url}app/`)
  LogView.setSink({ log: () => {} })
})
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
  void store.write('token', 'tok-3')
})

describe('call(op, body)', () => {
  it("posts the body to the operation's path, with the token unless it works signed out", async () => {
    server.on('loginPhone', json(200, { code: 0, json: { token: 't-1' } }))
    server.on('delAdr', json(200, { code: 0, json: { message_zh: '删除成功' } }))
    const login = await call('loginPhone', { phoneNum: '13800138000', passWord: 'pw' })
    const token: string | undefined = login?.json?.token
    expect(token).toBe('t-1')
    const deleted = await call('delAdr', { id: 7 })
    expect(deleted?.json?.message_zh).toBe('删除成功')
    const [first, second] = server.received
    expect([first?.path, first?.headers.token, JSON.parse(first?.body ?? '')]).toEqual([
      'loginPhone',
      undefined,
      { phoneNum: '13800138000', passWord: 'pw' },
    ])
    expect([second?.path, second?.headers.token, JSON.parse(second?.body ?? '')]).toEqual([
      'delAdr',
      'tok-3',
      { id: 7 },
    ])
  })

  it('a failure reply settles with null', async () => {
    server.on('delAdr', json(200, { code: 1, json: { message_zh: '地址不存在' }, message_zh: '地址不存在' }))
    expect(await call('delAdr', { id: 7 })).toBeNull()
  })

  it('a form operation sends its one file part', async () => {
    server.on('uploadAdrImg', json(200, { code: 0, json: '/photos/a.jpg' }))
    const reply = await callForm('uploadAdrImg', {
      blob: new Blob([new Uint8Array([1, 2])]),
      filename: '1.jpg',
    })
    const path: string | undefined = reply?.json
    expect(path).toBe('/photos/a.jpg')
    expect(server.received[0]?.headers['content-type']).toMatch(/^multipart\/form-data/)
  })
})

// Never called: only compiled.
export async function compileErrors(): Promise<void> {
  // @ts-expect-error a body member the operation does not take
  await call('delAdr', { id: 1, force: true })
  // @ts-expect-error a body member misspelt
  await call('loginPhone', { phoneNum: '1', password: 'pw' })
  // @ts-expect-error a body member of the wrong type
  await call('delAdr', { id: '1' })
  // @ts-expect-error an operation that does not exist
  await call('findPwd', {})
  // @ts-expect-error a form operation has no JSON body
  await call('uploadAdrImg', {})
  // @ts-expect-error a file comes back, not an envelope
  await call('exportPlaces', { format: 'gpx', kinds: [] })
  const login = await call('loginPhone', { phoneNum: '1', passWord: 'pw' })
  // @ts-expect-error a reply member the operation does not give
  void login?.json?.nick
  const user = await call('getUserInfo', {})
  // @ts-expect-error a reply member of the wrong type
  const nick: number | undefined = user?.json?.nick
  void nick
}
