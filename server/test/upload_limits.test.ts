import { connect } from 'node:net'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, expect, it } from 'vitest'
import sharp from 'sharp'
import { DiskPhotoStore, type PhotoType } from '../src/photos/store.ts'
import type { BuildOptions } from '../src/app.ts'
import type { ServerConfig } from '../src/config.ts'
import {
  describeEachDb,
  findAdr,
  messageOf,
  multipartBody,
  placeTexts,
  startServer,
  upload,
  type TestServer,
} from './helpers.ts'

const HOUR = 3_600_000
const BUSY = '服务繁忙，请稍后再试'
const TOO_FAST = '上传图片过于频繁，请稍后再试'
const QUOTA_FULL = '图片存储空间已满，请删除一些带图片的地址后再试'
const STORAGE_FULL = '服务器存储空间不足，请稍后再试'

let jpeg: Buffer
/** A noise PNG of about 480 KB. */
let bigPng: Buffer
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00aeb0' } })
    .jpeg()
    .toBuffer()
  bigPng = await sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } })
    .png()
    .toBuffer()
})

/** A store whose saves wait until `release` is called; `reached` resolves at the first save. */
class HeldStore extends DiskPhotoStore {
  private opened!: () => void
  private arrived!: () => void
  readonly reached = new Promise<void>((resolve) => (this.arrived = resolve))
  private readonly held = new Promise<void>((resolve) => (this.opened = resolve))
  release(): void {
    this.opened()
  }
  override async save(file: string, type: PhotoType): Promise<string> {
    this.arrived()
    await this.held
    return super.save(file, type)
  }
}

/** The reply to a raw HTTP request of which only `sent` bytes of the body go out before it. */
function partialUpload(port: number, token: string, bodyBytes: number, sentBytes: number) {
  const { payload, headers } = multipartBody(Buffer.alloc(bodyBytes, 1))
  return new Promise<{ status: number; reply: string; closed: boolean }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('error', reject)
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
    socket.on('end', () => {
      const [head = '', body = ''] = text.split('\r\n\r\n')
      resolve({ status: Number(/^HTTP\/1.1 (\d+)/.exec(head)?.[1]), reply: body, closed: true })
    })
    socket.write(
      `POST /app/uploadAdrImg HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
        `content-type: ${headers['content-type']}\r\ncontent-length: ${payload.length}\r\n\r\n`,
    )
    // The rest of the body is never sent: only a reply that does not wait for it ends this.
    socket.write(payload.subarray(0, sentBytes))
  })
}

describeEachDb('upload limits', (db) => {
  const open: TestServer[] = []
  const dirs: string[] = []
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close()
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })
  const storeDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'fwc-store-'))
    dirs.push(dir)
    return dir
  }
  async function setup(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}) {
    const s = await startServer(db, overrides, options)
    open.push(s)
    return s
  }
  const storedFiles = (s: TestServer) =>
    readdirSync(join(s.config.dataDir, 'photos'), { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    ).length
  const uploadsLeft = (s: TestServer) => readdirSync(join(s.config.dataDir, 'uploads')).length

  it('refuses an upload beyond the concurrency as busy before reading its body', async () => {
    const store = new HeldStore(storeDir())
    const s = await setup({ uploadConcurrency: 1 }, { photoStore: store })
    const user = await s.registerUser()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port

    const first = upload(s, user.token, jpeg)
    await store.reached
    // 64 KiB of an 8 MiB body.
    const refused = await partialUpload(port, user.token, 8 * 1024 * 1024, 64 * 1024)
    expect(refused.status).toBe(200)
    expect(JSON.parse(refused.reply)).toMatchObject({ code: 1, message_zh: BUSY })
    expect(refused.closed).toBe(true)

    // A bad token is told as early.
    const signedOut = await partialUpload(port, 'not-a-token', 8 * 1024 * 1024, 64 * 1024)
    expect(JSON.parse(signedOut.reply)).toMatchObject({ code: -2 })

    store.release()
    expect((await first).code).toBe(0)
    // The place is free again.
    expect((await upload(s, user.token, jpeg)).code).toBe(0)
    expect(uploadsLeft(s)).toBe(0)
  })

  it('refuses more uploads per hour than allowed, before the body, and again an hour later allows them', async () => {
    const s = await setup({ uploadsPerHour: 2 })
    const user = await s.registerUser()
    const other = await s.registerUser()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    for (let i = 0; i < 2; i++) expect((await upload(s, user.token, jpeg)).code).toBe(0)
    const before = storedFiles(s)
    expect(messageOf(await upload(s, user.token, jpeg))).toBe(TOO_FAST)
    const refused = await partialUpload(port, user.token, 4 * 1024 * 1024, 16 * 1024)
    expect(JSON.parse(refused.reply)).toMatchObject({ message_zh: TOO_FAST })
    expect(storedFiles(s)).toBe(before)
    // Another user is not held back.
    expect((await upload(s, other.token, jpeg)).code).toBe(0)
    s.clock.advance(HOUR + 1)
    expect((await upload(s, user.token, jpeg)).code).toBe(0)
  })

  it('counts parallel uploads of one user exactly', async () => {
    const s = await setup({ uploadsPerHour: 3, uploadConcurrency: 16, uploadConcurrencyPerUser: 8 })
    const user = await s.registerUser()
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(s, user.token, jpeg)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => messageOf(r) === TOO_FAST)).toHaveLength(5)
    expect(storedFiles(s)).toBe(3)
  })

  it('keeps each user within the storage quota; a released photo frees its room', async () => {
    const s = await setup({ photoQuotaMb: 1 })
    const user = await s.registerUser()
    const first = await upload(s, user.token, bigPng)
    expect(first.code).toBe(0)
    expect((await upload(s, user.token, bigPng)).code).toBe(0)
    const files = storedFiles(s)
    // About 960 KB stored: a third would pass the MiB.
    expect(messageOf(await upload(s, user.token, bigPng))).toBe(QUOTA_FULL)
    expect(storedFiles(s)).toBe(files)
    expect((await upload(s, user.token, jpeg)).code).toBe(0)

    await s.call('createAdr', placeTexts({ describe: '有图', path1: first.json as string }), user.token)
    const place = (await findAdr(s, user.token, { searchContent: '有图' })).list[0]!
    // A place in the recycle bin still holds its photo; deleting it for good frees the space.
    expect((await s.call('delAdr', { id: place.id }, user.token)).code).toBe(0)
    expect(messageOf(await upload(s, user.token, bigPng))).toBe(QUOTA_FULL)
    expect((await s.call('purgeAdr', { id: place.id }, user.token)).code).toBe(0)
    expect((await upload(s, user.token, bigPng)).code).toBe(0)
  })

  it('tells a full disk as such and leaves no upload behind', async () => {
    class FullStore extends DiskPhotoStore {
      override save(): Promise<string> {
        return Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
        )
      }
    }
    const s = await setup({}, { photoStore: new FullStore(storeDir()) })
    const user = await s.registerUser()
    expect(messageOf(await upload(s, user.token, jpeg))).toBe(STORAGE_FULL)
    expect(uploadsLeft(s)).toBe(0)
  })
})
