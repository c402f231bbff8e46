import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus, Eventer } from '@/state/eventer'
import { NotifyEvent } from '@/state/notify_event'

describe('event bus', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('never runs a handler inside post, and delivers later in posting order', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.listen((e) => seen.push(`a:${e.name}`))
    bus.listen((e) => seen.push(`b:${e.name}`))
    bus.post(new NotifyEvent('one'))
    bus.post(new NotifyEvent('two'))
    expect(seen).toEqual([])
    vi.runAllTimers()
    expect(seen).toEqual(['a:one', 'b:one', 'a:two', 'b:two'])
  })

  it('events posted by a handler come after the ones already queued', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.listen((e) => {
      seen.push(e.name)
      if (e.name === 'first') bus.post(new NotifyEvent('from-handler'))
    })
    bus.post(new NotifyEvent('first'))
    bus.post(new NotifyEvent('second'))
    vi.runAllTimers()
    expect(seen).toEqual(['first', 'second', 'from-handler'])
  })

  it('a late subscriber misses earlier events; an event nobody hears is lost', () => {
    const bus = new EventBus()
    bus.post(new NotifyEvent('lost'))
    const seen: string[] = []
    bus.listen((e) => seen.push(e.name))
    bus.post(new NotifyEvent('heard'))
    vi.runAllTimers()
    expect(seen).toEqual(['heard'])
  })

  it('stops delivery at cancellation, even for events already posted', () => {
    const bus = new EventBus()
    const seen: string[] = []
    const sub = bus.listen((e) => seen.push(e.name))
    bus.post(new NotifyEvent('queued'))
    sub.cancel()
    bus.post(new NotifyEvent('after'))
    vi.runAllTimers()
    expect(seen).toEqual([])
  })

  it('a failing handler does not stop the others', () => {
    const bus = new EventBus()
    const seen: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    bus.listen(() => {
      throw new Error('boom')
    })
    bus.listen((e) => seen.push(e.name))
    bus.post(new NotifyEvent('x'))
    vi.runAllTimers()
    expect(seen).toEqual(['x'])
    error.mockRestore()
  })

  it('Eventer is a singleton and events are immutable', () => {
    expect(Eventer.instance).toBe(Eventer.instance)
    const event = new NotifyEvent('refresh_address_list', 3)
    expect(Object.isFrozen(event)).toBe(true)
    expect(event.index).toBe(3)
  })
})
