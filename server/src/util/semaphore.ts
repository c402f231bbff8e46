export class BusyError extends Error {
  constructor() {
    super('too many requests waiting')
  }
}

/**
 * Lets at most `limit` tasks run at once and at most `queueLimit` wait; beyond that a task is
 * refused at once, so a flood of expensive requests is shed instead of piling up.
 */
export class Semaphore {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly limit: number
  private readonly queueLimit: number

  constructor(limit: number, queueLimit: number) {
    this.limit = limit
    this.queueLimit = queueLimit
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLimit) throw new BusyError()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  get active(): number {
    return this.running
  }

  get queued(): number {
    return this.waiting.length
  }
}
