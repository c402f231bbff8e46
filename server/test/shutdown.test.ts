import http from 'node:http'
import net from 'node:net'
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { describeEachDb, newPhone, placeTexts } from './helpers.ts'
import {
  allPlaces,
  api,
  register,
  serverSetting,
  startServerProcess,
  type ServerProcess,
} from './server_process.ts'
import { shutdownOnSignal } from '../src/shutdown.ts'

/** What the issue allows for any stop; the default grace period is 5 s. */
const STOP_WITHIN_MS = 10_000

let jpeg: Buffer
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer()
})

/**
 * Clients that keep the server busy until it goes away: writers record every place whose
 * createAdr was acknowledged, uploaders every stored photo path (writers put the latest one on
 * their places).
 */
class Load {
  readonly acked = new Map<string, string>()
  readonly photos: string[] = []
  lists = 0
  answers = 0
  private readonly loops: Promise<void>[] = []
  private readonly waiters: (() => void)[] = []
  private readonly server: ServerProcess
  private readonly token: string

  constructor(server: ServerProcess, token: string) {
    this.server = server
    this.token = token
  }

  private loop(step: (i: number) => Promise<void>): void {
    this.loops.push(
      (async () => {
        // Ends at the first failure: the server has stopped answering.
        for (let i = 0; ; i++) {
          try {
            await step(i)
          } catch {
            return
          }
          for (const waiter of [...this.waiters]) waiter()
        }
      })(),
    )
  }

  writers(count: number, tag: string): this {
    for (let w = 0; w < count; w++) {
      this.loop(async (i) => {
        const describe = `${tag}${w}-${i}`
        const path1 = this.photos.at(-1) ?? '0'
        const reply = await api(this.server.base, 'createAdr', placeTexts({ describe, path1 }), this.token)
        if (reply.code === 0) this.acked.set(describe, path1)
      })
    }
    return this
  }

  uploaders(count: number): this {
    for (let u = 0; u < count; u++) {
      this.loop(async () => {
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), '1715313600000.jpg')
        const res = await fetch(`${this.server.base}/app/uploadAdrImg`, {
          method: 'POST',
          headers: { token: this.token },
          body: form,
          signal: AbortSignal.timeout(15_000),
        })
        const reply = (await res.json()) as { code: number; json?: unknown }
        if (reply.code === 0 && typeof reply.json === 'string') this.photos.push(reply.json)
      })
    }
    return this
  }

  listers(count: number): this {
    for (let l = 0; l < count; l++) {
      this.loop(async () => {
        const reply = await api(
          this.server.base,
          'findAdr',
          { page: 1, pageSize: 50, kind: '', searchContent: '新建', startTime: '', endTime: '', state: '0' },
          this.token,
        )
        if (reply.code === 0) this.lists++
      })
    }
    return this
  }

  /** Wrong passwords for new numbers, as a login flood sends them; each answer counts. */
  logins(count: number): this {
    for (let l = 0; l < count; l++) {
      this.loop(async () => {
        await api(this.server.base, 'loginPhone', { phoneNum: newPhone(), passWord: 'wrong-guess' })
        this.answers++
      })
    }
    return this
  }

  /** Resolves once `ready()` holds after some request ended. */
  until(ready: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the load did not get going')), 20_000)
      const check = () => {
        if (!ready()) return
        clearTimeout(timer)
        this.waiters.splice(this.waiters.indexOf(check), 1)
        resolve()
      }
      this.waiters.push(check)
      check()
    })
  }

  ended(): Promise<void[]> {
    return Promise.all(this.loops)
  }
}

/** A connection that stays open on the client's side until the test ends. */
type Holder = (server: ServerProcess, token: string) => Promise<() => void>

const idleKeepAlive: Holder = async (server) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  await new Promise<void>((done, fail) => {
    http.get(`${server.base}/health`, { agent }, (res) => res.resume().on('end', done)).on('error', fail)
  })
  return () => agent.destroy()
}

const rawSocket = async (server: ServerProcess, first: string) => {
  const socket = net.connect(server.port, '127.0.0.1')
  socket.on('error', () => undefined)
  await new Promise((done) => socket.once('connect', done))
  if (first) socket.write(first)
  return () => socket.destroy()
}

const endlessBody: Holder = (server, token) =>
  rawSocket(
    server,
    `POST /app/createAdr HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `token: ${token}\r\nContent-Length: 4000\r\n\r\n{"describe":"`,
  )

const silentConnection: Holder = (server) => rawSocket(server, '')

const halfHeaders: Holder = (server) => rawSocket(server, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n')

interface Case {
  name: string
  signal: NodeJS.Signals
  load(l: Load): Load
  holder?: Holder
}

const CASES: Case[] = [
  { name: 'parallel uploads', signal: 'SIGTERM', load: (l) => l.uploaders(8) },
  { name: 'list requests', signal: 'SIGINT', load: (l) => l.listers(8) },
  { name: 'an idle keep-alive connection', signal: 'SIGTERM', load: (l) => l, holder: idleKeepAlive },
  { name: 'a request whose body never ends', signal: 'SIGTERM', load: (l) => l, holder: endlessBody },
  {
    name: 'a connection that never sends a request',
    signal: 'SIGINT',
    load: (l) => l,
    holder: silentConnection,
  },
  { name: 'a request cut off inside its headers', signal: 'SIGTERM', load: (l) => l, holder: halfHeaders },
]

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function started(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env)
  cleanups.push(() => server.proc.kill())
  return server
}

/** Every acknowledged place is stored, with its photo. */
async function expectAllKept(server: ServerProcess, token: string, acked: Map<string, string>) {
  const stored = await allPlaces(server.base, token)
  expect([...acked.keys()].filter((name) => !stored.has(name))).toEqual([])
  for (const path of new Set([...acked.values()].filter((p) => p !== '0'))) {
    expect((await fetch(`${server.base}${path}`)).status, path).toBe(200)
  }
}

describeEachDb('stopping the server', (db) => {
  it.each(CASES)(
    'ends within 10 s on a stop signal during $name, keeping every acknowledged write',
    async (c) => {
      const setting = await serverSetting(db)
      cleanups.push(() => setting.cleanup())
      const server = await started(setting.env)
      const token = await register(server.base, newPhone())
      const load = c.load(new Load(server, token).writers(8, 'w'))
      if (c.holder) cleanups.push(await c.holder(server, token))
      await load.until(
        () => load.acked.size >= 20 && (c.name !== 'parallel uploads' || load.photos.length >= 8),
      )
      if (c.name === 'list requests') await load.until(() => load.lists >= 20)

      const exit = await server.proc.signalAndWait(c.signal, STOP_WITHIN_MS)
      expect(exit, server.proc.output).toMatchObject({ code: 0 })
      await load.ended()

      const again = await started(setting.env)
      await expectAllKept(again, token, load.acked)
    },
  )

  it('ends within 10 s during a photo sweep, and the sweep keeps the photos of saved places', async () => {
    const setting = await serverSetting(db)
    cleanups.push(() => setting.cleanup())
    const first = await started(setting.env)
    const token = await register(first.base, newPhone())
    const load = new Load(first, token).uploaders(2).writers(2, 'before')
    await load.until(() => load.photos.length >= 4 && load.acked.size >= 10)
    expect(await first.proc.signalAndWait('SIGTERM', STOP_WITHIN_MS)).toMatchObject({ code: 0 })
    await load.ended()

    // Enough unused photos, all past the grace period, that the sweep is still at work when the
    // signal comes; the saved photos are as old.
    const photos = join(setting.dataDir, 'photos')
    const old = new Date(Date.now() - 30 * 24 * 3_600_000)
    const UNUSED = 20_000
    for (let d = 0; d < 16; d++) {
      const dir = join(photos, d.toString(16).padStart(2, '0'))
      mkdirSync(dir, { recursive: true })
      for (let i = 0; i < UNUSED / 16; i++) {
        const name = `${dir}/${dir.slice(-2)}${randomBytes(15).toString('hex')}.jpg`
        writeFileSync(name, 'x')
        utimesSync(name, old, old)
      }
    }
    for (const path of load.photos) utimesSync(join(setting.dataDir, path), old, old)
    const count = () =>
      readdirSync(photos, { recursive: true }).filter((f) => String(f).endsWith('.jpg')).length
    const before = count()

    const sweeping = await started({
      ...setting.env,
      LOG_LEVEL: 'debug',
      PHOTO_SWEEP_INTERVAL_HOURS: '1',
      PHOTO_SWEEP_DELAY_SECONDS: '0',
    })
    const during = new Load(sweeping, token).writers(4, 'during')
    await sweeping.proc.waitFor(/photo sweep started/)
    const exit = await sweeping.proc.signalAndWait('SIGTERM', STOP_WITHIN_MS)
    expect(exit, sweeping.proc.output).toMatchObject({ code: 0 })
    await during.ended()
    // Stopped part of the way through.
    expect(count()).toBeGreaterThan(before - UNUSED)

    const again = await started(setting.env)
    await expectAllKept(again, token, new Map([...load.acked, ...during.acked]))
  })
})

describe('a second stop signal', () => {
  it.each([
    // Ctrl-C in a terminal reaches the server and its parent, which passes it on as well.
    { name: 'delivered twice at once is one stop', grace: '5', twice: 'at once', code: 0 },
    { name: 'sent after the first ends the server at once', grace: '60', twice: 'later', code: 1 },
  ])('$name', async (c) => {
    const setting = await serverSetting('sqlite')
    cleanups.push(() => setting.cleanup())
    const server = await started({ ...setting.env, SHUTDOWN_GRACE_SECONDS: c.grace })
    const token = await register(server.base, newPhone())
    const load = new Load(server, token).writers(4, 'w')
    cleanups.push(await endlessBody(server, token))
    await load.until(() => load.acked.size >= 10)

    server.proc.child.kill('SIGTERM')
    if (c.twice === 'later') await server.proc.waitFor(/a second SIGINT or SIGTERM stops at once/)
    const exit = await server.proc.signalAndWait('SIGTERM', STOP_WITHIN_MS)
    expect(exit, server.proc.output).toMatchObject({ code: c.code })
    await load.ended()

    const again = await started(setting.env)
    await expectAllKept(again, token, load.acked)
  })
})

describe('a stop while nobody reads the log', () => {
  it('ends within the deadline under a login flood once the log pipe is closed', async () => {
    const setting = await serverSetting('sqlite')
    cleanups.push(() => setting.cleanup())
    // The access log writes a line for every answer: the server keeps writing to the closed pipe.
    const server = await started({ ...setting.env, LOG_LEVEL: 'info', ACCESS_LOG: 'on' })
    const token = await register(server.base, newPhone())
    const load = new Load(server, token).logins(16).writers(2, 'w')
    await load.until(() => load.answers >= 50)

    // Whoever read the output has gone.
    server.proc.child.stdout!.destroy()
    const seen = load.answers
    await load.until(() => load.answers >= seen + 200)

    const exit = await server.proc.signalAndWait('SIGTERM', STOP_WITHIN_MS)
    expect(exit, server.proc.output).toMatchObject({ code: 0 })
    await load.ended()
    const again = await started(setting.env)
    await expectAllKept(again, token, load.acked)
  })
})

describe('shutdownOnSignal', () => {
  function setup(close: () => Promise<void>) {
    const exit = vi.fn<(code: number) => void>()
    const said: string[] = []
    const onSignal = shutdownOnSignal({
      close,
      exit,
      say: (line) => said.push(line),
      deadlineMs: 8000,
      repeatMs: 300,
    })
    return { exit, said, onSignal }
  }

  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a close that ends', () => Promise.resolve(), 0],
    ['a close that fails', () => Promise.reject(new Error('disk gone')), 1],
  ])('exits once the close is over: %s', async (_name, close, code) => {
    const { exit, onSignal } = setup(close)
    onSignal('SIGTERM')
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(code))
    expect(exit).toHaveBeenCalledTimes(1)
  })

  it('exits at the deadline when the close never ends, and at once on a later signal', () => {
    vi.useFakeTimers()
    const never = () => new Promise<void>(() => undefined)
    const slow = setup(never)
    slow.onSignal('SIGTERM')
    vi.advanceTimersByTime(7999)
    expect(slow.exit).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(slow.exit).toHaveBeenCalledWith(1)

    const pressed = setup(never)
    pressed.onSignal('SIGINT')
    pressed.onSignal('SIGINT')
    vi.advanceTimersByTime(299)
    pressed.onSignal('SIGTERM')
    expect(pressed.exit).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    pressed.onSignal('SIGINT')
    expect(pressed.exit).toHaveBeenCalledWith(1)
    expect(pressed.said).toContain('SIGINT again: stopping at once')
  })
})
