// The app's outbox over its IndexedDB store, and the same requests sent one after another
// without it, in one page served by the real server. Both send through `request` below: the
// headers and bodies the app's own transport sends (the token, the Idempotency-Key, the photo
// as the multipart part "file", the place as JSON).
import { IDEMPOTENCY_HEADER, NONE_FIELDS, NONE, REPLY_CODE } from '@fwc/contract'
import { Outbox, type SendResult } from '@/features/places/offline/outbox'
import { OfflineDb } from '@/features/places/offline/offline_db'

async function request(
  token: string,
  op: string,
  body: BodyInit,
  key: string,
  json: boolean,
): Promise<SendResult> {
  const headers: Record<string, string> = { token, [IDEMPOTENCY_HEADER]: key }
  if (json) headers['content-type'] = 'application/json'
  const reply = await fetch(`/app/${op}`, { method: 'POST', headers, body })
  const envelope = (await reply.json()) as { code: number; json: unknown; message_zh?: string }
  if (envelope.code === REPLY_CODE.ok) return { kind: 'ok', json: envelope.json }
  return { kind: 'refused', code: envelope.code, message: envelope.message_zh ?? '', json: envelope.json }
}

function upload(token: string, blob: Blob, key: string): Promise<SendResult> {
  const form = new FormData()
  form.append('file', blob, `${Date.now()}.jpg`)
  return request(token, 'uploadAdrImg', form, key, false)
}

function placeBody(n: number): Record<string, unknown> {
  const none = Object.fromEntries(NONE_FIELDS.map((f) => [f, NONE]))
  return {
    ...none,
    describe: `离线记录${n}`,
    kind: '停车记',
    remark: `地下二层，第${n}号车位`,
    lat: (39.9 + (n % 100) / 1000).toFixed(6),
    longs: (116.39 + (n % 37) / 1000).toFixed(6),
  }
}

/** A photo as the form would keep it: a recompressed JPEG of a phone picture's size. */
async function photo(): Promise<Blob> {
  const canvas = new OffscreenCanvas(1280, 960)
  const g = canvas.getContext('2d')!
  const gradient = g.createLinearGradient(0, 0, 1280, 960)
  gradient.addColorStop(0, '#3a6')
  gradient.addColorStop(1, '#a63')
  g.fillStyle = gradient
  g.fillRect(0, 0, 1280, 960)
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 50)}%)`
    g.fillRect((i * 97) % 1280, (i * 53) % 960, 6 + (i % 17), 6 + (i % 11))
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
}

let picture: Blob | null = null

const bench = {
  async photoBytes(): Promise<number> {
    picture ??= await photo()
    return picture.size
  },

  /** Queues `n` new places with a photo each, then times the outbox sending them all. */
  async outbox(token: string, userId: number, n: number): Promise<number> {
    picture ??= await photo()
    const store = await OfflineDb.open()
    const outbox = new Outbox({
      userId,
      store,
      transport: {
        upload: (blob, key) => upload(token, blob, key),
        // Only an import of a shared place reads one first; this outbox queues none.
        readShared: () => Promise.reject(new Error('no import is queued here')),
        send: (op, body, key) => request(token, op, JSON.stringify(body), key, true),
      },
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as number) },
      newKey: () => crypto.randomUUID(),
    })
    await outbox.load()
    for (let i = 0; i < n; i++) {
      await outbox.add({
        op: 'createAdr',
        placeId: outbox.localId(),
        body: placeBody(i),
        photos: [{ slot: 'path1', blob: picture }],
      })
    }
    const began = performance.now()
    await outbox.flush()
    const ms = performance.now() - began
    if (outbox.entries.length !== 0) throw new Error(`${outbox.entries.length} changes left in the outbox`)
    outbox.stop()
    return ms
  },

  /** The same requests, one after another: each photo, then its place with the photo's path. */
  async direct(token: string, n: number): Promise<number> {
    picture ??= await photo()
    const began = performance.now()
    for (let i = 0; i < n; i++) {
      const uploaded = await upload(token, picture, crypto.randomUUID())
      if (uploaded.kind !== 'ok') throw new Error(`upload refused: ${JSON.stringify(uploaded)}`)
      const body = { ...placeBody(i), path1: String(uploaded.json) }
      const sent = await request(token, 'createAdr', JSON.stringify(body), crypto.randomUUID(), true)
      if (sent.kind !== 'ok') throw new Error(`place refused: ${JSON.stringify(sent)}`)
    }
    return performance.now() - began
  },
}

;(window as unknown as { outboxBench: typeof bench }).outboxBench = bench
