// Upload memory benchmark: starts the real server (node server/src/main.ts, SQLite) on loopback,
// sends 300 uploads of a 10 MiB JPEG at once over real sockets and records the server's peak
// resident memory (VmHWM of /proc/<pid>/status) and what each upload got back. Not a test; figures
// go to docs/PERFORMANCE.md. Usage: node bench/server/upload_memory.ts [concurrency…]
// (each value is a run with that UPLOAD_CONCURRENCY; default: the server's default and 300;
// BENCH_PORT sets the port, BENCH_UPLOADS the number of uploads; BENCH_STORE=s3 keeps the photos
// in an S3-compatible bucket served by an emulator in this process instead of on disk).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { markdownTable } from '../lib/table.ts'
import { serverEnv, start, stop } from './harness.ts'
import { startBucket } from '../lib/s3.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const PORT = Number(process.env.BENCH_PORT ?? 18170)
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 300)
const STORE = process.env.BENCH_STORE === 's3' ? 's3' : 'disk'
const MIB = 1024 * 1024

/** A noise JPEG just under 10 MiB (the upload limit): about 3 bytes per pixel at quality 100. */
async function tenMibJpeg(): Promise<Buffer> {
  let side = 1850
  for (;;) {
    const raw = randomBytes(side * side * 3)
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer()
    if (jpeg.length <= 10 * MIB && jpeg.length > 9.5 * MIB) return jpeg
    side = Math.floor(side * Math.sqrt((9.8 * MIB) / jpeg.length))
  }
}

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1]) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

interface Outcome {
  kind: string
  ms: number
}

/** One upload on its own connection; the reply's message (or the socket's error). */
function uploadOnce(base: URL, token: string, picture: Buffer): Promise<Outcome> {
  const boundary = `----bench${randomBytes(8).toString('hex')}`
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1715313600000.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const started = performance.now()
  return new Promise((done) => {
    const finish = (kind: string) => done({ kind, ms: performance.now() - started })
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: '/app/uploadAdrImg',
        method: 'POST',
        agent: false,
        headers: {
          token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + picture.length + tail.length,
        },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => {
          const reply = JSON.parse(text) as { code: number; json: unknown }
          finish(reply.code === 0 ? 'stored' : `"${(reply.json as { message_zh: string }).message_zh}"`)
        })
        res.on('error', () => finish('reply cut off'))
      },
    )
    req.on('error', (error: NodeJS.ErrnoException) => finish(`socket ${error.code ?? error.message}`))
    req.write(head)
    req.write(picture)
    req.end(tail)
  })
}

async function post(
  base: URL,
  op: string,
  body: object,
  token = '',
): Promise<{ code: number; json: unknown }> {
  const res = await fetch(new URL(`/app/${op}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; json: unknown }
}

async function register(base: URL): Promise<string> {
  const phone = '13900000001'
  await post(base, 'sendSMSCode', { phoneNum: phone })
  const outbox = await fetch(new URL(`/dev/sms-outbox?phone=${phone}`, base))
  const code = ((await outbox.json()) as { json: { code: string } }).json.code
  const reply = await post(base, 'registerPhone', {
    phoneNum: phone,
    passWord: 'secret123',
    verifyCode: code,
  })
  return (reply.json as { token: string }).token
}

async function run(concurrency: string | null, picture: Buffer): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-bench-upload-'))
  const bucket = STORE === 's3' ? await startBucket() : null
  const env = {
    ...serverEnv(PORT, dir, join(dir, 'bench.sqlite')),
    // The user registers through the development outbox.
    DEV_STANDINS: '1',
    // One user sends them all: the per-user limits stay out of the way.
    UPLOADS_PER_HOUR: '100000',
    PHOTO_QUOTA_MB: '1000000',
    UPLOAD_CONCURRENCY_PER_USER: '1000',
    ...(concurrency ? { UPLOAD_CONCURRENCY: concurrency } : {}),
    ...(bucket?.env ?? {}),
  }
  const { child, base } = await start(MAIN, env)
  try {
    const url = new URL(base)
    const atStart = memory(child.pid!).rss
    const token = await register(url)
    // One upload first, so that the picture check's code is loaded before the baseline.
    const warm = await uploadOnce(url, token, picture)
    if (warm.kind !== 'stored') throw new Error(`warm-up upload: ${warm.kind}`)
    const pid = child.pid!
    const before = memory(pid).rss
    let sampledPeak = before
    const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, memory(pid).rss)), 20)
    const t0 = performance.now()
    const outcomes = await Promise.all(Array.from({ length: UPLOADS }, () => uploadOnce(url, token, picture)))
    const seconds = (performance.now() - t0) / 1000
    clearInterval(sampler)
    const { peak } = memory(pid)
    const kinds = new Map<string, Outcome[]>()
    for (const o of outcomes) kinds.set(o.kind, [...(kinds.get(o.kind) ?? []), o])
    const replies = [...kinds]
      .map(([kind, list]) => {
        const ms = list.map((o) => o.ms).sort((a, b) => a - b)
        return `${list.length} ${kind} (median ${Math.round(ms[Math.floor(ms.length / 2)]!)} ms)`
      })
      .join('; ')
    const mb = (bytes: number) => Math.round(bytes / 1e6).toLocaleString('en-US')
    return [
      concurrency ?? 'default (16)',
      String(UPLOADS),
      mb(atStart),
      mb(before),
      mb(peak),
      mb(sampledPeak),
      seconds.toFixed(1),
      replies,
    ]
  } finally {
    await stop(child)
    await bucket?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const picture = await tenMibJpeg()
console.log(`picture: ${picture.length.toLocaleString('en-US')} bytes; photo store: ${STORE}`)
const values = process.argv.slice(2)
const rows: string[][] = []
for (const concurrency of values.length > 0 ? values : [null, '300']) {
  rows.push(await run(concurrency, picture))
  console.log(rows.at(-1)!.join(' | '))
}
console.log(
  markdownTable(
    [
      'UPLOAD_CONCURRENCY',
      'uploads at once',
      'RSS at start MB',
      'RSS before MB',
      'peak RSS MB (VmHWM)',
      'peak RSS sampled MB',
      'seconds',
      'replies',
    ],
    rows,
  ),
)
