import type { NotifyEvent } from './notify_event'

export interface Subscription {
  cancel(): void
}

interface Listener {
  handler: (event: NotifyEvent) => void
  active: boolean
}

/**
 * Broadcast bus. `post` only queues: handlers run later, once per event, in posting order,
 * and only for subscriptions that existed when the event was posted and are still active.
 */
export class EventBus {
  private listeners: Listener[] = []
  private readonly queue: { event: NotifyEvent; to: Listener[] }[] = []
  private draining = false

  post(event: NotifyEvent): void {
    this.queue.push({ event, to: this.listeners.slice() })
    if (!this.draining) {
      this.draining = true
      setTimeout(() => this.drain(), 0)
    }
  }

  listen(handler: (event: NotifyEvent) => void): Subscription {
    const listener: Listener = { handler, active: true }
    this.listeners.push(listener)
    return {
      cancel: () => {
        listener.active = false
        this.listeners = this.listeners.filter((l) => l !== listener)
      },
    }
  }

  private drain(): void {
    try {
      for (let item = this.queue.shift(); item; item = this.queue.shift()) {
        for (const listener of item.to) {
          if (!listener.active) continue
          try {
            listener.handler(item.event)
          } catch (error) {
            console.error('event handler failed', item.event.name, error)
          }
        }
      }
    } finally {
      this.draining = false
    }
  }
}

/** Holder of the app-wide bus, created on first use. */
export class Eventer {
  private static single: Eventer | null = null
  readonly eventBus = new EventBus()

  private constructor() {}

  static get instance(): Eventer {
    Eventer.single ??= new Eventer()
    return Eventer.single
  }
}
