// @vitest-environment node
// What a screen shows while a request runs: each run owns its overlay and its lock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenStack } from '@/nav/stack'
import { LoadingAnimation } from '@/ui/loading_animation'
import { RequestLock, runRequest } from '@/ui/request_runner'
import { LocalStore, installStore } from '@/state/local_store'
import { MemoryBackend } from '../fakes/key_value'
import { LogView } from '@/platform/log/log_view'
import { AppServerClient } from '@/server_api/clients'
import { call } from '@/server_api/call'
import { LocalServer, silence } from '../server_api/local_server'
import { pending } from '../support/fixtures'
import { setFailureAnnouncer } from '@/server_api/clients'
import { announceFailure } from '@/main/request_failure'

// What the wiring installs: the failures are announced as in the app.
setFailureAnnouncer(announceFailure)

const toasts = vi.hoisted(() => ({ print: vi.fn<(text: string) => void>() }))
vi.mock('@/ui/toast_util', () => ({ showCenterToast: vi.fn(), ToastPrint: { show: toasts.print } }))

let stack: ScreenStack
beforeEach(() => {
  stack = new ScreenStack()
  toasts.print.mockClear()
})
afterEach(() => LoadingAnimation.reset())

describe('runRequest', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("two overlapping requests: the first one's timer and reply do not hide the second's overlay", async () => {
    const first = pending<string>()
    const second = pending<string>()
    const a = runRequest({ stack }, () => first.promise) // t = 0
    vi.advanceTimersByTime(3000)
    const b = runRequest({ stack }, () => second.promise) // t = 3 s
    first.settle('a')
    await expect(a).resolves.toBe('a')
    vi.advanceTimersByTime(2000) // t = 5 s: the first run's timer
    expect(stack.overlay).toHaveLength(1)
    second.settle('b')
    await expect(b).resolves.toBe('b')
    expect(stack.overlay).toHaveLength(0)
    expect(LoadingAnimation.count).toBe(0)
  })

  it('a request that never answers loses its overlay at its own 5 s mark, and the other keeps its own', async () => {
    const never = pending<string>()
    const later = pending<string>()
    void runRequest({ stack }, () => never.promise)
    vi.advanceTimersByTime(4000)
    const b = runRequest({ stack }, () => later.promise)
    vi.advanceTimersByTime(1000)
    expect(LoadingAnimation.count).toBe(1)
    expect(stack.overlay).toHaveLength(1)
    later.settle('b')
    await b
    expect(stack.overlay).toHaveLength(0)
  })

  it('a failing request hides its overlay and passes the error on', async () => {
    await expect(runRequest({ stack }, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(stack.overlay).toHaveLength(0)
  })

  it('with a lock, a second run while the first is under way starts nothing; after it, the next one runs', async () => {
    const lock = new RequestLock()
    const first = pending<string>()
    const work = vi.fn(() => first.promise)
    const a = runRequest({ stack }, work, { lock })
    await expect(runRequest({ stack }, work, { lock })).resolves.toBeNull()
    expect(work).toHaveBeenCalledTimes(1)
    expect(lock.busy).toBe(true)
    first.settle('a')
    await a
    expect(lock.busy).toBe(false)
    await expect(runRequest({ stack }, () => Promise.resolve('c'), { lock })).resolves.toBe('c')
  })

  it('a lock is released when the work throws', async () => {
    const lock = new RequestLock()
    await expect(lock.hold(() => Promise.reject(new Error('x')))).rejects.toThrow('x')
    await expect(lock.hold(() => Promise.resolve(1))).resolves.toBe(1)
  })
})

describe('runRequest around a real request', () => {
  const server = new LocalServer()
  beforeAll(async () => {
    await server.start()
    LogView.setSink({ log: () => {} })
  })
  afterAll(async () => {
    LogView.setSink(null)
    await server.stop()
  })

  it('a connect time-out leaves no overlay and says nothing', async () => {
    const store = new LocalStore(new MemoryBackend())
    await store.open()
    installStore(store)
    server.on('getUserInfo', silence)
    const client = () => AppServerClient({ baseUrl: `${server.url}app/`, connectTimeoutMs: 150 })
    const running = runRequest({ stack }, () => call('getUserInfo', {}, client))
    expect(stack.overlay).toHaveLength(1)
    await expect(running).resolves.toBeNull()
    expect(stack.overlay).toHaveLength(0)
    expect(LoadingAnimation.count).toBe(0)
    expect(toasts.print).not.toHaveBeenCalled()
  })
})
