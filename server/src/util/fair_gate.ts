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
  /** Whole failures of the key when this task came: fewer go first. */
  failures: number
  /** The key's turn: how many tasks it had had when this one came (start-time fair queuing). */
  start: number
  seq: number
  go(): void
  refuse(error: Error): void
}

/** How many keys' turns are remembered before the ones long past are forgotten. */
const MAX_KEYS = 10_000
/** A failure's weight halves in this time. */
const FAILURE_HALF_LIFE_MS = 5 * 60_000

/**
 * Runs at most `concurrency` tasks at once and shares the turns fairly between keys (client
 * addresses): each key waits in a queue of its own of at most `perKey`, and the queues are served
 * in turns (start-time fair queuing: a task's turn is its key's count of earlier turns, never
 * below the turn now being served). A key that has just come therefore waits at most about one
 * task of each other waiting key, however many tasks those keys have sent; a key that keeps
 * sending waits for everyone else's turns. A key whose tasks have failed (wrong passwords, told by
 * `failed`) waits behind the keys with fewer recent failures, so addresses that guess cannot
 * hold back one whose logins succeed. When every place is taken, a newcomer that would be served
 * earlier takes the place of the waiting task that would be served last, which is refused as busy.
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
  private readonly failures = new Map<string, { weight: number; at: number }>()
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

  /**
   * Whether a task of `key` would be taken now (run or queued); a refusal counts as the key's
   * turn, as `run` would. Lets a caller refuse a flood before it does any other work.
   */
  admits(key: string | null): boolean {
    if (key === null)
      return this.priority.length < this.limits.queue || this.running < this.limits.concurrency
    const candidate = this.candidate(key)
    if (this.running < this.limits.concurrency && this.queued === 0) return true
    const refused =
      (this.waitingOf.get(key) ?? 0) >= this.limits.perKey ||
      (this.waiters.length >= this.limits.queue && !this.beatsLatest(candidate))
    if (refused) this.remember(key, candidate.start + 1)
    return !refused
  }

  /** The key's task failed (a wrong password): its later tasks wait behind those of keys that do not fail. */
  failed(key: string | null): void {
    if (key === null) return
    const at = performance.now()
    this.failures.set(key, { weight: this.failuresOf(key, at) + 1, at })
    if (this.failures.size > MAX_KEYS) {
      for (const [k, f] of this.failures) if (this.decayed(f, at) < 0.5) this.failures.delete(k)
      if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!)
    }
  }

  private failuresOf(key: string, at: number): number {
    const f = this.failures.get(key)
    return f ? this.decayed(f, at) : 0
  }

  private decayed(f: { weight: number; at: number }, at: number): number {
    return f.weight * 0.5 ** ((at - f.at) / FAILURE_HALF_LIFE_MS)
  }

  private candidate(key: string): { start: number; failures: number } {
    return {
      start: Math.max(this.now, this.turns.get(key) ?? 0),
      failures: Math.round(this.failuresOf(key, performance.now())),
    }
  }

  private beatsLatest(candidate: { start: number; failures: number }): boolean {
    const latest = this.latestWaiter()
    return latest !== undefined && before(candidate, latest)
  }

  private enter(key: string | null): Promise<void> {
    if (key === null) {
      if (this.running < this.limits.concurrency && this.queued === 0) {
        this.running++
        return Promise.resolve()
      }
      if (this.priority.length >= this.limits.queue) return Promise.reject(new BusyError())
      return new Promise((resolve) => this.priority.push(resolve))
    }
    const { start, failures } = this.candidate(key)
    this.remember(key, start + 1)
    if (this.running < this.limits.concurrency && this.queued === 0) {
      this.running++
      return Promise.resolve()
    }
    if ((this.waitingOf.get(key) ?? 0) >= this.limits.perKey) return Promise.reject(new BusyError())
    if (this.waiters.length >= this.limits.queue) {
      const latest = this.latestWaiter()
      if (!latest || !before({ start, failures }, latest)) return Promise.reject(new BusyError())
      this.remove(latest)
      latest.refuse(new BusyError())
    }
    return new Promise((resolve, reject) => {
      this.waiters.push({ key, failures, start, seq: this.seq++, go: resolve, refuse: reject })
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
    for (const w of this.waiters) if (!best || before(w, best)) best = w
    return best
  }

  private latestWaiter(): Waiter | undefined {
    let worst: Waiter | undefined
    for (const w of this.waiters) if (!worst || before(worst, w)) worst = w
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

/** Whether `a` is served before `b`: fewer failures, then the earlier turn, then the first come. */
function before(
  a: { failures: number; start: number; seq?: number },
  b: { failures: number; start: number; seq: number },
): boolean {
  if (a.failures !== b.failures) return a.failures < b.failures
  if (a.start !== b.start) return a.start < b.start
  return a.seq === undefined ? false : a.seq < b.seq
}
