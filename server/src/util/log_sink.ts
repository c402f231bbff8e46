import { write as fsWrite } from 'node:fs'

/** Writes some of `data`; `done` says how many bytes went out. */
export type Write = (
  fd: number,
  data: Buffer,
  done: (error: NodeJS.ErrnoException | null, written: number) => void,
) => void

const defaultWrite: Write = (fd, data, done) => fsWrite(fd, data, 0, data.length, null, done)

/** Lines waiting beyond this are dropped rather than held. */
const MAX_PENDING_BYTES = 1024 * 1024

/**
 * Where log lines go: a file descriptor (standard output or error), written in the background,
 * one write at a time. A write that fails is not tried again and the lines it carried are
 * dropped and counted, as are lines that find too much waiting; once the reader has gone (EPIPE)
 * nothing more is written. So a reader that stalls or leaves can never block the server, make it
 * spin, or keep it from stopping; Node's own stdout, blocking on Linux pipes and throwing when a
 * pipe is closed, could do each of these.
 */
export class LogSink {
  private readonly fd: number
  private readonly writeFn: Write
  private readonly maxPendingBytes: number
  private pending: string[] = []
  private pendingBytes = 0
  private writing = false
  private gone = false
  /** Lines that could not be written. */
  dropped = 0
  /** Dropped lines not yet reported in the output. */
  private unreported = 0
  private idle: (() => void)[] = []

  constructor(fd: number, options: { write?: Write; maxPendingBytes?: number } = {}) {
    this.fd = fd
    this.writeFn = options.write ?? defaultWrite
    this.maxPendingBytes = options.maxPendingBytes ?? MAX_PENDING_BYTES
  }

  /** Queues one or more whole lines; never blocks and never throws. */
  write(chunk: string): boolean {
    const lines = countLines(chunk)
    if (this.gone || this.pendingBytes + chunk.length > this.maxPendingBytes) {
      this.drop(lines)
      return true
    }
    this.pending.push(chunk)
    this.pendingBytes += chunk.length
    this.flush()
    return true
  }

  /** Resolves once nothing waits to be written (at once when nothing does). */
  drained(): Promise<void> {
    if (!this.writing && this.pending.length === 0) return Promise.resolve()
    return new Promise((done) => this.idle.push(done))
  }

  /** Writes `text` and a line end. */
  line(text: string): void {
    this.write(`${text}\n`)
  }

  private drop(lines: number): void {
    this.dropped += lines
    this.unreported += lines
  }

  private flush(): void {
    if (this.writing) return
    if (this.pending.length === 0) {
      for (const done of this.idle.splice(0)) done()
      return
    }
    let text = this.pending.join('')
    const lines = this.pending.reduce((n, chunk) => n + countLines(chunk), 0)
    if (this.unreported > 0) {
      text = `${this.unreported} log lines could not be written and were dropped\n${text}`
      this.unreported = 0
    }
    this.pending = []
    this.pendingBytes = 0
    this.send(Buffer.from(text), lines)
  }

  private send(data: Buffer, lines: number): void {
    this.writing = true
    this.writeFn(this.fd, data, (error, written) => {
      this.writing = false
      if (error) {
        this.drop(lines)
        if (error.code === 'EPIPE' || error.code === 'EBADF') this.gone = true
      } else if (written < data.length) {
        // A pipe may take part of it; the rest goes next, before anything newer.
        const rest = data.subarray(written)
        this.send(rest, countLines(rest.toString()))
        return
      }
      if (this.gone) {
        for (const chunk of this.pending) this.drop(countLines(chunk))
        this.pending = []
        this.pendingBytes = 0
      }
      this.flush()
    })
  }
}

function countLines(chunk: string): number {
  let n = 0
  for (let i = chunk.indexOf('\n'); i >= 0; i = chunk.indexOf('\n', i + 1)) n++
  return Math.max(1, n)
}

/** The server's standard output and error. */
export const stdoutSink = new LogSink(1)
export const stderrSink = new LogSink(2)
