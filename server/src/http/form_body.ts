import { createWriteStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { pipeline } from 'node:stream/promises'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import { Refusal } from '../refusal.ts'

export const TOO_SLOW = '网络太慢，上传已中断，请稍后再试'

/**
 * The forms' bodies (photo, backup, import file) each hold a slot while they arrive; a user may
 * hold only a few of them, so one account cannot take every slot of a pool from the others.
 * Counted per process, as the pools are.
 */
export class UserSlots {
  private readonly held = new Map<number, number>()
  private readonly limit: number
  private readonly refusal: string

  constructor(limit: number, refusal: string) {
    this.limit = limit
    this.refusal = refusal
  }

  /** A slot of `userId`, or a Refusal; call the returned function once to give it back. */
  enter(userId: number): () => void {
    const now = this.held.get(userId) ?? 0
    if (now >= this.limit) throw new Refusal(this.refusal)
    this.held.set(userId, now + 1)
    let left = false
    return () => {
      if (left) return
      left = true
      const rest = (this.held.get(userId) ?? 1) - 1
      if (rest > 0) this.held.set(userId, rest)
      else this.held.delete(userId)
    }
  }
}

/** The least a form's body must deliver: `bytesPerSecond` over every `windowMs` while it arrives. */
export interface BodyRate {
  bytesPerSecond: number
  windowMs: number
}

const TICKS_PER_WINDOW = 10

/**
 * Aborts the returned signal with a TOO_SLOW refusal once the body has brought fewer bytes
 * than the rate asks over the last window. Counted on the connection (`bytesRead`), which a
 * request made in memory has not: such a body is there whole.
 */
function watchBodyRate(raw: IncomingMessage, rate: BodyRate | null, log: FastifyBaseLogger) {
  const controller = new AbortController()
  const socket: { bytesRead?: unknown } | undefined = raw.socket
  if (!rate || rate.bytesPerSecond <= 0 || raw.complete || typeof socket?.bytesRead !== 'number') {
    return { signal: controller.signal, stop: () => undefined }
  }
  const bytesRead = () => socket.bytesRead as number
  const least = (rate.bytesPerSecond * rate.windowMs) / 1000
  const samples = [{ at: performance.now(), bytes: bytesRead() }]
  const check = () => {
    if (raw.complete || controller.signal.aborted) return stop()
    const at = performance.now()
    const bytes = bytesRead()
    samples.push({ at, bytes })
    // The oldest sample kept is the newest that is at least a window old.
    while (samples.length > 1 && at - samples[1]!.at >= rate.windowMs) samples.shift()
    const from = samples[0]!
    if (at - from.at >= rate.windowMs && bytes - from.bytes < least) {
      log.info(
        { bytes: bytes - from.bytes, ms: Math.round(at - from.at) },
        'form body cut: slower than the minimum rate',
      )
      controller.abort(new Refusal(TOO_SLOW))
      stop()
    }
  }
  // Judged after the loop's I/O (setImmediate): a pause of this process must not read as a slow
  // sender while its bytes wait unread.
  const timer = setInterval(() => setImmediate(check), rate.windowMs / TICKS_PER_WINDOW)
  timer.unref()
  const stop = () => clearInterval(timer)
  return { signal: controller.signal, stop }
}

/** The form's parts; ends with the signal's reason when it is aborted, also between parts. */
async function* partsUntil(request: FastifyRequest, signal: AbortSignal): AsyncGenerator<Multipart> {
  const parts = request.parts()[Symbol.asyncIterator]()
  const aborted = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason as Error)
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true })
  })
  // Only raced: it may never be awaited.
  aborted.catch(() => undefined)
  for (;;) {
    const next = parts.next()
    next.catch(() => undefined)
    const step = await Promise.race([next, aborted])
    if (step.done) return
    yield step.value
  }
}

export interface FilePartRules {
  /** The one file part's name. */
  field: string
  mode: number
  /** A file part of another name (or a second one). */
  wrongPart: string
  tooBig: string
  missing: string
  /** A body that is not a well-formed form. */
  broken: string
}

/**
 * Streams the form's one file part into `file` (never into memory) and gives its size. The whole
 * form is read, so that a second file is refused by the parser's file limit; the parser's own
 * errors (no boundary, a form cut short) carry no code. A body slower than `rate` is cut.
 */
export async function receiveFilePart(
  request: FastifyRequest,
  file: string,
  rules: FilePartRules,
  rate: BodyRate | null,
): Promise<number> {
  const watch = watchBodyRate(request.raw, rate, request.log)
  let size: number | null = null
  try {
    for await (const part of partsUntil(request, watch.signal)) {
      if (part.type !== 'file') continue
      if (part.fieldname !== rules.field || size !== null) {
        part.file.resume()
        throw new Refusal(rules.wrongPart)
      }
      await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: rules.mode }), {
        signal: watch.signal,
      })
      if (part.file.truncated) throw new Refusal(rules.tooBig)
      size = (await stat(file)).size
    }
  } catch (error) {
    if (watch.signal.aborted) throw watch.signal.reason as Error
    if (error instanceof Error && !(error instanceof Refusal) && !('code' in error)) {
      throw new Refusal(rules.broken, { cause: error })
    }
    throw error
  } finally {
    watch.stop()
  }
  if (size === null) throw new Refusal(rules.missing)
  return size
}
