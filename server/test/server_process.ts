import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { dropPostgresSchema } from './pg_schema.ts'
import type { DbKind } from './helpers.ts'

export const MAIN = resolve(import.meta.dirname, '../src/main.ts')
export const ROOT = resolve(import.meta.dirname, '../..')

export interface Exit {
  code: number | null
  signal: NodeJS.Signals | null
}

/** A spawned process with everything it printed, and its exit. */
export class Spawned {
  readonly child: ChildProcess
  output = ''
  readonly exited: Promise<Exit>
  /** Once every process that shares its output (its children too) has ended. */
  readonly outputClosed: Promise<void>
  private readonly watchers: (() => void)[] = []

  constructor(command: string, args: string[], options: SpawnOptions) {
    this.child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
    const onData = (chunk: Buffer) => {
      this.output += chunk.toString()
      for (const watcher of [...this.watchers]) watcher()
    }
    this.child.stdout?.on('data', onData)
    this.child.stderr?.on('data', onData)
    this.outputClosed = new Promise((done) => this.child.stdout?.once('close', () => done()))
    this.exited = new Promise((done) => {
      this.child.once('exit', (code, signal) => {
        for (const watcher of [...this.watchers]) watcher()
        done({ code, signal })
      })
    })
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null
  }

  /** Resolves with the first match of `pattern` in the output; fails after `ms` or at exit. */
  waitFor(pattern: RegExp, ms = 20_000): Promise<RegExpExecArray> {
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => finish(new Error(`no ${pattern} within ${ms} ms:\n${this.output}`)), ms)
      const finish = (error: Error | null, match?: RegExpExecArray) => {
        clearTimeout(timer)
        this.watchers.splice(this.watchers.indexOf(check), 1)
        if (error) reject(error)
        else resolvePromise(match!)
      }
      const check = () => {
        const match = pattern.exec(this.output)
        if (match) finish(null, match)
        else if (!this.running) finish(new Error(`exited before ${pattern}:\n${this.output}`))
      }
      this.watchers.push(check)
      check()
    })
  }

  /** Sends `signal` and waits for the exit; null when it has not exited within `ms`. */
  async signalAndWait(signal: NodeJS.Signals, ms: number): Promise<(Exit & { ms: number }) | null> {
    const started = performance.now()
    this.child.kill(signal)
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), ms)))
    const exit = await Promise.race([this.exited, late])
    clearTimeout(timer)
    return exit && { ...exit, ms: performance.now() - started }
  }

  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL')
    await this.exited
  }
}

export interface ServerProcess {
  proc: Spawned
  base: string
  port: number
}

/** Starts `server/src/main.ts` and waits until it listens (PORT=0 picks a free port). */
export async function startServerProcess(
  env: Record<string, string>,
  options: SpawnOptions = {},
): Promise<ServerProcess> {
  const proc = new Spawned(process.execPath, [MAIN], {
    ...options,
    env: { ...process.env, PORT: '0', ...env },
  })
  try {
    const match = await proc.waitFor(/running at (http:\/\/[\d.]+:(\d+))/)
    return { proc, base: match[1]!, port: Number(match[2]) }
  } catch (error) {
    await proc.kill()
    throw error
  }
}

/** A data folder and, on PostgreSQL, a schema of its own: the settings of a test server. */
export async function serverSetting(db: DbKind): Promise<{
  env: Record<string, string>
  dataDir: string
  cleanup(): Promise<void>
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fwc-process-'))
  // Readable by a server started as another user (the read-only folder test).
  chmodSync(dataDir, 0o755)
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: '',
    DEV_STANDINS: '1',
    SMS_PROVIDER: 'console',
    LOG_LEVEL: 'warn',
    PHOTO_SWEEP_INTERVAL_HOURS: '0',
    // The tests write places far faster than a person; the write rate has tests of its own.
    PLACE_WRITES_PER_MINUTE: '1000000',
    PLACE_WRITE_BURST: '1000000',
    // Their load comes from one address, in hundreds of connections at once.
    MAX_CONNECTIONS_PER_ADDRESS: '5000',
    // One user uploads in parallel; the per-user slots have tests of their own.
    UPLOAD_CONCURRENCY_PER_USER: '1000',
  }
  let schema: string | null = null
  const url = process.env.TEST_DATABASE_URL
  if (db === 'postgres') {
    if (!url) throw new Error('TEST_DATABASE_URL is not set')
    schema = `p_${process.pid}_${randomBytes(4).toString('hex')}`
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`create schema ${schema}`)
    await client.end()
    const withSchema = new URL(url)
    withSchema.searchParams.set('options', `-c search_path=${schema}`)
    env.DATABASE_URL = withSchema.toString()
  }
  return {
    env,
    dataDir,
    async cleanup() {
      if (schema && url) await dropPostgresSchema(url, schema)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface ApiReply {
  code: number
  json?: unknown
}

export async function api(base: string, op: string, body: unknown, token?: string): Promise<ApiReply> {
  const res = await fetch(`${base}/app/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  })
  return (await res.json()) as ApiReply
}

/** Registers a new user through the development outbox; returns the token. */
export async function register(base: string, phone: string): Promise<string> {
  await api(base, 'sendSMSCode', { phoneNum: phone })
  const outbox = await fetch(`${base}/dev/sms-outbox?phone=${phone}`)
  const code = ((await outbox.json()) as { json: { code: string } }).json.code
  const reg = await api(
    base,
    'registerPhone',
    { phoneNum: phone, passWord: 'secret123', verifyCode: code },
    '',
  )
  if (reg.code !== 0) throw new Error(`registerPhone failed: ${JSON.stringify(reg)}`)
  return (reg.json as { token: string }).token
}

/** Every place of the token's user, by "describe". */
export async function allPlaces(base: string, token: string): Promise<Map<string, Record<string, string>>> {
  const places = new Map<string, Record<string, string>>()
  for (let page = 1; ; page++) {
    const reply = await api(
      base,
      'findAdr',
      { page, pageSize: 100, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
      token,
    )
    if (reply.code !== 0) throw new Error(`findAdr failed: ${JSON.stringify(reply)}`)
    const list = (reply.json as { addressList: Record<string, string>[] }).addressList
    for (const place of list) places.set(place.describe!, place)
    if (list.length < 100) return places
  }
}
