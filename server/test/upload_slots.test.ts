import { connect, type Socket } from 'node:net'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import type { ServerConfig } from '../src/config.ts'
import { TOO_MANY_AT_ONCE } from '../src/photos/routes.ts'
import { RESTORE_RUNNING } from '../src/data/backup_routes.ts'
import { IMPORT_RUNNING } from '../src/data/file_routes.ts'
import { TOO_SLOW } from '../src/http/form_body.ts'
import { describeEachDb, multipartBody, startServer, type Reply, type TestServer } from './helpers.ts'

const ONE_POINT_GPX =
  '<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">' +
  '<wpt lat="39.9" lon="116.4"><name>天安门</name></wpt></gpx>'

let jpeg: Buffer
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00aeb0' } })
    .jpeg()
    .toBuffer()
})

interface RawReply {
  /** NaN when the connection ended without an answer. */
  status: number
  reply: Reply | null
}

/**
 * A form sent over its own connection: the headers and the first KiB of a body of `declared`
 * bytes go out at once, the rest only as `trickle` bytes every 50 ms (or never).
 */
function slowForm(
  port: number,
  op: string,
  token: string,
  options: { declared?: number; trickle?: number } = {},
) {
  const { payload, headers } = multipartBody(Buffer.alloc(options.declared ?? 8 * 1024 * 1024, 1))
  const socket: Socket = connect(port, '127.0.0.1')
  let text = ''
  let decided = false
  let timer: NodeJS.Timeout | undefined
  const reply = new Promise<RawReply>((resolve) => {
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      decided = text !== ''
      const [head = '', body = ''] = text.split('\r\n\r\n')
      const status = Number(/^HTTP\/1.1 (\d+)/.exec(head)?.[1])
      resolve({ status, reply: body ? (JSON.parse(body) as Reply) : null })
    })
  })
  socket.write(
    `POST /app/${op} HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
      `content-type: ${headers['content-type']}\r\ncontent-length: ${payload.length}\r\n\r\n`,
  )
  let sent = 1024 + 200
  socket.write(payload.subarray(0, sent))
  const step = options.trickle
  if (step) {
    timer = setInterval(() => {
      if (sent + step >= payload.length - 100) return
      socket.write(payload.subarray(sent, sent + step))
      sent += step
    }, 50)
  }
  return {
    reply,
    /** An answer came (before the body was whole). */
    get answered() {
      return decided || text !== ''
    },
    drop: () => socket.destroy(),
  }
}

/** A whole form sent at once over HTTP. */
async function postForm(port: number, op: string, token: string, bytes: Buffer): Promise<Reply> {
  const { payload, headers } = multipartBody(bytes, { contentType: 'application/octet-stream' })
  const res = await fetch(`http://127.0.0.1:${port}/app/${op}`, {
    method: 'POST',
    headers: { ...headers, token },
    body: new Uint8Array(payload),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as Reply
}

async function backupZip(port: number, token: string): Promise<Buffer> {
  const res = await fetch(`http://127.0.0.1:${port}/app/backupPlaces`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: '{}',
  })
  expect(res.headers.get('content-type')).toBe('application/zip')
  return Buffer.from(await res.arrayBuffer())
}

interface Form {
  op: string
  /** Forms of one user received at once. */
  held: number
  refusal: string
  /** A whole, valid file of the form for `token`. */
  file(port: number, token: string): Promise<Buffer>
}

const FORMS: [string, Form][] = [
  [
    'photo uploads',
    { op: 'uploadAdrImg', held: 2, refusal: TOO_MANY_AT_ONCE, file: () => Promise.resolve(jpeg) },
  ],
  ['backup restores', { op: 'restoreBackup', held: 1, refusal: RESTORE_RUNNING, file: backupZip }],
  [
    'file imports',
    {
      op: 'importPreview',
      held: 1,
      refusal: IMPORT_RUNNING,
      file: () => Promise.resolve(Buffer.from(ONE_POINT_GPX)),
    },
  ],
]

describeEachDb('upload slots', (db) => {
  const open: TestServer[] = []
  const dropped: (() => void)[] = []
  afterEach(async () => {
    for (const drop of dropped.splice(0)) drop()
    for (const s of open.splice(0)) await s.close()
  })
  async function listening(overrides: Partial<ServerConfig>) {
    const s = await startServer(db, overrides)
    open.push(s)
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    return { s, port: (s.app.server.address() as { port: number }).port }
  }
  /** Bodies being received: each has its file under DATA_DIR/uploads. */
  const receiving = (s: TestServer) => readdirSync(join(s.config.dataDir, 'uploads')).length

  it.each(FORMS)(
    "%s: one user's 16 slow bodies hold only their slots; another user's form goes through meanwhile",
    async (_name, form) => {
      // Only the slots are looked at here: no body is cut for its rate.
      const { s, port } = await listening({ uploadMinRateKib: 0 })
      const attacker = await s.registerUser()
      const other = await s.registerUser()
      const goodFile = await form.file(port, other.token)

      const slow = Array.from({ length: 16 }, () => slowForm(port, form.op, attacker.token))
      for (const f of slow) dropped.push(f.drop)
      // Each is either being received (its file exists) or has been answered.
      await vi.waitFor(() => expect(receiving(s) + slow.filter((f) => f.answered).length).toBe(16), {
        timeout: 20_000,
        interval: 20,
      })

      const reply = await postForm(port, form.op, other.token, goodFile)
      expect(reply.code, JSON.stringify(reply)).toBe(0)

      const refused = await Promise.all(slow.filter((f) => f.answered).map((f) => f.reply))
      expect(refused).toHaveLength(16 - form.held)
      for (const r of refused) {
        expect(r.status).toBe(200)
        expect(r.reply).toMatchObject({ code: 1, message_zh: form.refusal })
      }
      expect(receiving(s)).toBe(form.held)

      // A sender that goes away gives its slots back.
      for (const f of slow) f.drop()
      const own = await form.file(port, attacker.token)
      await vi.waitFor(
        async () => expect((await postForm(port, form.op, attacker.token, own)).code).toBe(0),
        {
          timeout: 20_000,
          interval: 50,
        },
      )
    },
  )

  it.each(FORMS)('%s: a body slower than the minimum rate is cut and its slot freed', async (_name, form) => {
    // 16 KiB/s over a second; the body comes at about 1.3 KiB/s.
    const { s, port } = await listening({
      uploadMinRateKib: 16,
      uploadRateWindowSeconds: 1,
      requestTimeoutSeconds: 60,
    })
    const user = await s.registerUser()
    const goodFile = await form.file(port, user.token)

    const cut = slowForm(port, form.op, user.token, { declared: 4 * 1024 * 1024, trickle: 64 })
    dropped.push(cut.drop)
    const answer = await cut.reply
    expect(answer.status).toBe(200)
    expect(answer.reply).toMatchObject({ code: 1, message_zh: TOO_SLOW })
    expect(receiving(s)).toBe(0)

    // The slot is free at once, and a body that comes whole is not cut.
    expect((await postForm(port, form.op, user.token, goodFile)).code).toBe(0)
  })
})
