// Slow-upload attack: starts the real server (node server/src/main.ts, SQLite) on loopback; one
// account keeps 16 photo uploads open that trickle 1 KiB/s each (a new one as soon as one ends),
// while another user uploads a small photo every second over real sockets. Run with the server's
// defaults and with the per-user slots and the rate cut turned off (what the server did before).
// Not a test; figures go to docs/SECURITY.md. Usage: node bench/server/upload_slots.ts
// (BENCH_SECONDS, default 60; BENCH_PORT, default 18190).
import { connect } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { markdownTable } from '../lib/table.ts'
import { serverEnv, start, stop } from './harness.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const PORT = Number(process.env.BENCH_PORT ?? 18190)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const SLOW_UPLOADS = 16
const TRICKLE_BYTES = 1024

function form(picture: Buffer): { head: Buffer; body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1715313600000.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  )
  const body = Buffer.concat([head, picture, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { head, body, type: `multipart/form-data; boundary=${boundary}` }
}

interface Ended {
  /** The reply's message, or how the connection ended. */
  kind: string
  ms: number
}

/** One upload of an 8 MiB body of which 1 KiB goes out a second; how and when it ended. */
function slowUpload(token: string, deadline: number): Promise<Ended> {
  const { body, type } = form(randomBytes(8 * 1024 * 1024))
  const started = performance.now()
  return new Promise((done) => {
    const socket = connect(PORT, '127.0.0.1')
    let text = ''
    let sent = 0
    const timer = setInterval(() => {
      if (performance.now() > deadline) return socket.destroy()
      socket.write(body.subarray(sent, sent + TRICKLE_BYTES))
      sent += TRICKLE_BYTES
    }, 1000)
    socket.on('data', (c: Buffer) => (text += c.toString()))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      const message = /"message_zh":"([^"]*)"/.exec(text)?.[1]
      const ms = performance.now() - started
      done({ kind: message ? `"${message}"` : text ? 'answered' : 'held to the end', ms })
    })
    socket.write(
      `POST /app/uploadAdrImg HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
        `content-type: ${type}\r\ncontent-length: ${body.length}\r\n\r\n`,
    )
    socket.write(body.subarray(0, TRICKLE_BYTES))
    sent = TRICKLE_BYTES
  })
}

async function upload(token: string, picture: Buffer): Promise<Ended> {
  const { body, type } = form(picture)
  const started = performance.now()
  const res = await fetch(`http://127.0.0.1:${PORT}/app/uploadAdrImg`, {
    method: 'POST',
    headers: { token, 'content-type': type },
    body: new Uint8Array(body),
  })
  const reply = (await res.json()) as { code: number; json: unknown }
  const kind = reply.code === 0 ? 'stored' : `"${(reply.json as { message_zh: string }).message_zh}"`
  return { kind, ms: performance.now() - started }
}

async function register(phone: string): Promise<string> {
  const post = async (op: string, body: object) => {
    const res = await fetch(`http://127.0.0.1:${PORT}/app/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; json: unknown }
  }
  await post('sendSMSCode', { phoneNum: phone })
  const outbox = await fetch(`http://127.0.0.1:${PORT}/dev/sms-outbox?phone=${phone}`)
  const code = ((await outbox.json()) as { json: { code: string } }).json.code
  const reply = await post('registerPhone', { phoneNum: phone, passWord: 'secret123', verifyCode: code })
  return (reply.json as { token: string }).token
}

function summary(list: Ended[]): string {
  const kinds = new Map<string, number[]>()
  for (const e of list) kinds.set(e.kind, [...(kinds.get(e.kind) ?? []), e.ms])
  return [...kinds]
    .map(([kind, ms]) => {
      ms.sort((a, b) => a - b)
      const median = ms[Math.floor(ms.length / 2)]!
      const shown = median >= 1000 ? `${(median / 1000).toFixed(1)} s` : `${Math.round(median)} ms`
      return `${ms.length} ${kind} (median ${shown})`
    })
    .join('; ')
}

async function run(name: string, env: Record<string, string>, picture: Buffer): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-bench-slots-'))
  const { child } = await start(MAIN, {
    ...serverEnv(PORT, dir, join(dir, 'bench.sqlite')),
    DEV_STANDINS: '1',
    UPLOADS_PER_HOUR: '100000',
    ...env,
  })
  try {
    const attacker = await register('13900000001')
    const victim = await register('13900000002')
    const deadline = performance.now() + SECONDS * 1000
    const slow: Ended[] = []
    const attack = Array.from({ length: SLOW_UPLOADS }, async () => {
      while (performance.now() < deadline) slow.push(await slowUpload(attacker, deadline))
    })
    // Once the attack holds its slots.
    await new Promise((r) => setTimeout(r, 1000))
    const victims: Ended[] = []
    while (performance.now() < deadline - 1000) {
      const next = new Promise((r) => setTimeout(r, 1000))
      victims.push(await upload(victim, picture))
      await next
    }
    await Promise.all(attack)
    const stored = victims.filter((v) => v.kind === 'stored').length
    return [name, `${stored} of ${victims.length}`, summary(victims), summary(slow)]
  } finally {
    await stop(child)
    rmSync(dir, { recursive: true, force: true })
  }
}

const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#00aeb0' } })
  .jpeg()
  .toBuffer()
const rows: string[][] = []
for (const [name, env] of [
  [
    'no per-user slots, no rate cut (before)',
    { UPLOAD_CONCURRENCY_PER_USER: '1000', UPLOAD_MIN_RATE_KIB: '0' },
  ],
  ['defaults (2 per user, 16 KiB/s over 10 s)', {}],
] as const) {
  rows.push(await run(name, env, picture))
  console.log(rows.at(-1)!.join(' | '))
}
console.log(
  markdownTable(
    ['server', "other user's uploads stored", "other user's replies", "attacker's slow uploads"],
    rows,
  ),
)
