import { Writable } from 'node:stream'
import type { JobTimers } from '../src/util/periodic.ts'

/** Job timers that run only when a test fires them. */
export class ManualTimers implements JobTimers {
  readonly pending = new Map<number, { run: () => Promise<void>; ms: number }>()
  private last = 0

  set(run: () => Promise<void>, ms: number): number {
    this.pending.set(++this.last, { run, ms })
    return this.last
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number)
  }

  /** The delays of the pending timers, shortest first. */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms).sort((a, b) => a - b)
  }

  /** Runs the pending timers (those of `ms` only, when given) and waits for their runs. */
  async fire(ms?: number): Promise<void> {
    const due = [...this.pending].filter(([, t]) => ms === undefined || t.ms === ms)
    for (const [id] of due) this.pending.delete(id)
    await Promise.all(due.map(([, t]) => t.run()))
  }
}

export interface LogLine {
  level: number
  msg: string
  [key: string]: unknown
}

/** A log stream that keeps the app's JSON lines. */
export function logCollector(): { stream: Writable; lines: LogLine[] } {
  const lines: LogLine[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n'))
        if (line !== '') lines.push(JSON.parse(line) as LogLine)
      done()
    },
  })
  return { stream, lines }
}

export const WARN = 40
