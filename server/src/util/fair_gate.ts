import { BusyError } from './semaphore.ts'

export interface FairLimits {
  /** Tasks running at once. */
  concurrency: number
  /** Tasks waiting in all. */
  queue: number
  /** Tasks of one key waiting at once. */
  perKey: number
}

interface Waiter {
  key: string
  /** The key's turn: how many tasks it had had when this one came (start-time fair queuing). */
  start: number
  seq: number
  go(): void
  refuse(error: Error): void
}

/** How many keys' turns are remembered before the ones long past are forgotten. */
const MAX_KEYS = 10_000

/**
 * Runs at most `concurrency` tasks at once and shares the turns fairly between keys (client
 * addresses): each key waits in a queue of its own of at most `perKey`, and the queues are served
 * in turns (start-time fair queuing: a task's turn is its key's count of earlier turns, never
 * below the turn now being served). A key that has just come therefore waits at most about one
 * task of each other waiting key, however many tasks those keys have sent; a key that keeps
 * sending waits for everyone else's turns. When every place is taken, a newcomer with an earlier
 * turn takes the place of the waiting task with the latest one, which is refused as busy.
 *
 * Tasks of the priority lane (logins from a device known to the account) wait in front of all
 * queues: the lane that no number of addresses can fill.
 */
export class FairGate {
  private readonly limits: FairLimits
  private running = 0
  private readonly priority: (() => void)[] = []
  private waiters: Waiter[] = []
  private readonly turns = new Map<string, number>()
  private readonly waitingOf = new Map<string, number>()
  private now = 0
  private seq = 0

  constructor(limits: FairLimits) {
    this.limits = limits
  }

  async run<T>(key: string | null, task: () => Promise<T>): Promise<T> {
    await this.enter(key)
    try {
      return await task()
    } finally {
      this.leave()
    }
  }

  get queued(): number {
    return this.waiters.length + this.priority.length
  }

  private enter(key: string | null): Promise<void> {
    const start = key === null ? this.now : Math.max(this.now, this.turns.get(key) ?? 0)
    if (key !== null) this.remember(key, start + 1)
    if (this.running < this.limits.concurrency && this.queued === 0) {
      this.running++
      return Promise.resolve()
    }
    if (key === null) {
      if (this.priority.length >= this.limits.queue) return Promise.reject(new BusyError())
      return new Promise((resolve) => this.priority.push(resolve))
    }
    if ((this.waitingOf.get(key) ?? 0) >= this.limits.perKey) return Promise.reject(new BusyError())
    if (this.waiters.length >= this.limits.queue) {
      const latest = this.latestWaiter()
      if (!latest || latest.start <= start) return Promise.reject(new BusyError())
      this.remove(latest)
      latest.refuse(new BusyError())
    }
    return new Promise((resolve, reject) => {
      this.waiters.push({ key, start, seq: this.seq++, go: resolve, refuse: reject })
      this.waitingOf.set(key, (this.waitingOf.get(key) ?? 0) + 1)
    })
  }

  private leave(): void {
    const first = this.priority.shift()
    if (first) {
      first()
      return
    }
    const next = this.earliestWaiter()
    if (!next) {
      this.running--
      return
    }
    this.remove(next)
    this.now = Math.max(this.now, next.start)
    next.go()
  }

  private earliestWaiter(): Waiter | undefined {
    let best: Waiter | undefined
    for (const w of this.waiters) {
      if (!best || w.start < best.start || (w.start === best.start && w.seq < best.seq)) best = w
    }
    return best
  }

  private latestWaiter(): Waiter | undefined {
    let worst: Waiter | undefined
    for (const w of this.waiters) {
      if (!worst || w.start > worst.start || (w.start === worst.start && w.seq > worst.seq)) worst = w
    }
    return worst
  }

  private remove(waiter: Waiter): void {
    this.waiters = this.waiters.filter((w) => w !== waiter)
    const left = (this.waitingOf.get(waiter.key) ?? 1) - 1
    if (left > 0) this.waitingOf.set(waiter.key, left)
    else this.waitingOf.delete(waiter.key)
  }

  private remember(key: string, turn: number): void {
    this.turns.set(key, turn)
    if (this.turns.size <= MAX_KEYS) return
    // A key whose turn is not ahead of now would start now anyway.
    for (const [k, t] of this.turns) if (t <= this.now && !this.waitingOf.has(k)) this.turns.delete(k)
    if (this.turns.size > MAX_KEYS) {
      for (const k of this.turns.keys()) {
        if (this.turns.size <= MAX_KEYS / 2) break
        if (!this.waitingOf.has(k)) this.turns.delete(k)
      }
    }
  }
}
